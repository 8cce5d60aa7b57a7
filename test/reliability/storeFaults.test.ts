/**
 * The local store's files going wrong under a running app: the database folder turning read-only, the
 * database file removed, the key file removed. The app runs on the desktop's real SQLite and key-store
 * adapters; the folder is a small tmpfs of the test's own, bound over itself read-only when the test says
 * so (root ignores file modes). The push handler runs in its own context on the same files, as on a phone.
 */
import { existsSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app/createApp';
import type { JsonValue, SqliteDatabase, SqlitePort } from '../../src/platform';
import { createPushContext, type PushContext } from '../../src/push/pushContext';
import { createDesktopKeyStore } from '../../hosts/desktop/adapters/keyStore';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';

const WEB_APP = 'https://chat.velmora.test';
const TOKEN = 'api-token-store-faults-7d1e';
const TURN_CREDENTIAL = 'turn-credential-store-faults-42c9';
const settings = (token = TOKEN, credential = TURN_CREDENTIAL): Record<string, JsonValue> => ({
  event: 'updateSettings',
  turnEndpoints: [{ urls: ['turn:127.0.0.1:3478'], username: 'phone', credential }],
  apiEndpoint: 'ws://127.0.0.1:9/calls',
  apiProtocol: 'velmora-api',
  apiToken: token,
});

function tmpfsUnavailable(): string | undefined {
  if (process.platform !== 'linux') return 'a tmpfs of the test\'s own needs Linux';
  if (typeof process.getuid === 'function' && process.getuid() !== 0) return 'mounting a tmpfs needs root';
  return undefined;
}

function describeWithTmpfs(name: string, body: () => void): void {
  const reason = tmpfsUnavailable();
  if (!reason) describe(name, body);
  else if (process.env.CI) describe(name, () => { it('needs root for a tmpfs', () => { throw new Error(`${name}: ${reason} (CI must provide it)`); }); });
  else {
    process.stderr.write(`[skip] ${name}: ${reason}\n`);
    describe.skip(name, body);
  }
}

const mount = (...args: string[]): void => { execFileSync('mount', args, { stdio: 'pipe' }); };

interface Phone {
  app: App;
  platform: FakePlatform;
  push: PushContext;
  pushPlatform: FakePlatform;
  close(): Promise<void>;
}

/** One start of the app (and a push context) over `dir`; start again on the same folder for a restart. */
function start(dir: string): Phone {
  const opened: SqliteDatabase[] = [];
  const sqlite = createDesktopSqlite({ databaseDirectory: dir });
  const port: SqlitePort = { ...sqlite, open: async (f) => { const db = await sqlite.open(f); opened.push(db); return db; } };
  const platform = fakePlatform('android', { sqlite: port, keyStore: createDesktopKeyStore({ directory: dir }) });
  const app = createApp(platform, { ...testDeployment, webAppUrl: WEB_APP });
  // Start-up's first permission pass (every permission granted): calls from the page can ring.
  void app.permissionGate.requestPermissions();
  const pushPlatform = fakePlatform('android', { sqlite: createDesktopSqlite({ databaseDirectory: dir }), keyStore: createDesktopKeyStore({ directory: dir }) });
  const push = createPushContext(pushPlatform, { ...testDeployment, webAppUrl: WEB_APP });
  return {
    app, platform, push, pushPlatform,
    async close() {
      await push.close().catch(() => {});
      for (const db of opened.splice(0)) await db.close().catch(() => {});
    },
  };
}

const page = (app: App, message: Record<string, JsonValue>): Promise<null> =>
  app.bridge.handleWebAppMessage([message], { frameOrigin: WEB_APP, isMainFrame: true });

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(() => undefined, (error: unknown) => error);
  if (!(outcome instanceof Error)) throw new Error(`expected a failure with an Error, got ${String(outcome)}`);
  return outcome;
}

function integrity(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** Everything the app wrote where a person or a crash report could read it. */
function written(...platforms: FakePlatform[]): string {
  return platforms.flatMap((p) => [
    ...p.log.text(),
    ...p.firebase.fatals.map((f) => `${String(f.error)} ${f.stack ?? ''}`),
    ...p.firebase.nonFatals.map((f) => `${String(f.error)} ${f.reason}`),
  ]).join('\n');
}

describeWithTmpfs('the store\'s files going wrong while the app runs', () => {
  let dir: string;
  let phones: Phone[];
  /** Mounts stacked on `dir`: the tmpfs, and the bind of it over itself once made read-only. */
  let layers = 0;
  let bound = false;
  const makeReadOnly = (): void => {
    if (!bound) {
      mount('--bind', dir, dir);
      layers += 1;
      bound = true;
    }
    mount('-o', 'remount,bind,ro', dir);
  };
  const makeWritable = (): void => { mount('-o', 'remount,bind,rw', dir); };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-storefaults-'));
    mount('-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir);
    layers = 1;
    bound = false;
    phones = [];
  });
  afterEach(async () => {
    for (const p of phones) await p.close();
    for (; layers > 0; layers -= 1) execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  const boot = (): Phone => { const p = start(dir); phones.push(p); return p; };

  it('a read-only database folder: writes fail cleanly, reads go on, nothing rings without a row, and all recovers', async () => {
    const p = boot();
    await page(p.app, settings());
    await page(p.app, { event: 'incomingCall', callId: 'before', caller: 'Ann', janusEndpoint: 'wss://janus.test/ws' });
    await settle();
    expect(p.platform.callScreen.displayed).toHaveLength(1);

    makeReadOnly();

    const update = await failureOf(page(p.app, settings('api-token-written-while-read-only')));
    expect(update.message).toMatch(/upsertSetting/);
    expect(await p.app.settings.getSetting('apiToken')).toBe(TOKEN);
    expect(await p.app.settings.getSetting('turnEndpoints')).toEqual(settings().turnEndpoints);

    // The ring records the call first: a call that cannot be recorded does not ring.
    await page(p.app, { event: 'incomingCall', callId: 'during', caller: 'Ann', janusEndpoint: 'wss://janus.test/ws' });
    await settle();
    expect(p.platform.callScreen.displayed).toHaveLength(1);
    // Work the handler does not wait for goes to the crash hook, with a clean message.
    expect(p.platform.firebase.fatals.map((f) => String(f.error))).toEqual([expect.stringMatching(/insertCall/)]);

    const pushed = await failureOf(p.push.push.fcmBackgroundMessagesHandler({ data: { action: 'incomingCall', callId: 'pushed', callerName: 'Ann', janusEndpoint: 'wss://janus.test/ws' } }));
    expect(pushed.message).toMatch(/insertCall|openDb|readonly|read-only/i);
    expect(p.pushPlatform.callScreen.displayed).toHaveLength(0);

    // The page's quiet end of the first call: the status cannot be stored, and says so.
    const ended = await failureOf(page(p.app, { event: 'callEnded', callId: 'before' }));
    expect(ended.message).toMatch(/updateCallStatus/);

    makeWritable();
    await page(p.app, settings('api-token-after-recovery'));
    expect(await p.app.settings.getSetting('apiToken')).toBe('api-token-after-recovery');
    await page(p.app, { event: 'incomingCall', callId: 'after', caller: 'Ann', janusEndpoint: 'wss://janus.test/ws' });
    await settle();
    expect(p.platform.callScreen.displayed).toHaveLength(2);
    // A push context opened while the folder was read-only keeps a read-only connection for its life
    // (SQLite falls back to one when it cannot open for writing); the next context writes again.
    const again = boot();
    await again.push.push.fcmBackgroundMessagesHandler({ data: { action: 'incomingCall', callId: 'pushed', callerName: 'Ann', janusEndpoint: 'wss://janus.test/ws' } });
    expect(again.pushPlatform.callScreen.displayed).toHaveLength(1);
    await page(p.app, { event: 'callEnded', callId: 'before' });
    expect((await p.app.calls.getCallByCallId('before'))?.status).toBe('quietHangup');

    expect(integrity(path.join(dir, 'velmoradb.db'))).toBe('ok');
    const text = written(p.platform, p.pushPlatform);
    for (const secret of [TOKEN, TURN_CREDENTIAL, 'api-token-written-while-read-only', 'api-token-after-recovery']) expect(text).not.toContain(secret);
  });

  it('the database file removed while running: writes fail cleanly, the push context starts afresh, and so does the next start', async () => {
    const p = boot();
    await page(p.app, settings());
    const file = path.join(dir, 'velmoradb.db');
    unlinkSync(file);
    expect(existsSync(file)).toBe(false);

    // SQLite notices the file is gone and refuses to write to it; reads of the open file go on.
    const update = await failureOf(page(p.app, settings('api-token-after-removal')));
    expect(update.message).toMatch(/upsertSetting failed: attempt to write a readonly database/);
    expect(await p.app.settings.getSetting('apiToken')).toBe(TOKEN);
    await page(p.app, { event: 'incomingCall', callId: 'c1', caller: 'Ann', janusEndpoint: 'wss://janus.test/ws' });
    await settle();
    expect(p.platform.callScreen.displayed).toHaveLength(0);
    expect(p.platform.firebase.fatals.map((f) => String(f.error))).toEqual([expect.stringMatching(/insertCall failed/)]);

    // The push context opens the path afresh: a new database, where the push's call is recorded and rings.
    await p.push.push.fcmBackgroundMessagesHandler({ data: { action: 'incomingCall', callId: 'c1', callerName: 'Ann', janusEndpoint: 'wss://janus.test/ws' } });
    expect(p.pushPlatform.callScreen.displayed).toHaveLength(1);
    expect(integrity(file)).toBe('ok');

    await p.close();
    const next = boot();
    // What was stored in the removed file is gone with it; the new file works.
    expect(await next.app.settings.getSetting('apiToken')).toBeUndefined();
    expect((await next.app.calls.getCallByCallId('c1'))?.status).toBe('pending');
    await page(next.app, settings('api-token-next-start'));
    expect(await next.app.settings.getSetting('apiToken')).toBe('api-token-next-start');
    expect(integrity(file)).toBe('ok');
    expect(written(p.platform, p.pushPlatform, next.platform)).not.toContain(TOKEN);
  });

  it('the key file removed: protected settings read as no value until the next "updateSettings" writes them again', async () => {
    const p = boot();
    await page(p.app, settings());
    unlinkSync(path.join(dir, 'keystore.json'));

    for (const reader of [p, boot()]) {
      expect(await reader.app.settings.getSetting('apiToken')).toBeUndefined();
      expect(await reader.app.settings.getSetting('turnEndpoints')).toBeUndefined();
      expect(await reader.app.settings.getSetting('apiEndpoint')).toBe('ws://127.0.0.1:9/calls');
      expect(reader.platform.log.has(/getSetting cannot decipher apiToken \(refused by the key store\), reading it as no value/)).toBe(true);
    }
    expect(written(p.platform)).not.toContain(TOKEN);

    await page(p.app, settings('api-token-rewritten'));
    expect(await p.app.settings.getSetting('apiToken')).toBe('api-token-rewritten');
    expect(existsSync(path.join(dir, 'keystore.json'))).toBe(true);
    // ... and a later start reads them too: the new key is on disk.
    const later = boot();
    expect(await later.app.settings.getSetting('apiToken')).toBe('api-token-rewritten');
    expect(await later.app.settings.getSetting('turnEndpoints')).toEqual(settings().turnEndpoints);
  });
});

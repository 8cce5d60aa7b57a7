/**
 * The whole app (real database and key files, the desktop WebSocket client, a scriptable peer connection)
 * answering calls whose gateway is hostile: a loopback WebSocket server that speaks Janus badly on
 * purpose. Each case answers one call on the hostile gateway, ends it from the page, then answers the
 * next call on a well-behaved gateway.
 *
 * What must hold, whatever the gateway does: the answer handler ends within a bounded time (or, against a
 * gateway that never answers, the page's hang-up ends it, quietly); a join that did not happen fails with
 * one non-fatal report "while joining call" and ends the call with the notifying hang-up ("hangup"); a
 * call whose gateway goes away after the join ends the same way; the page's hang-up completes and
 * stores "quietHangup"; no socket to the hostile gateway stays open; nothing reaches the crash hook or
 * the process's unhandled-error events; and the next call joins.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../../src/app/createApp';
import type { JsonValue, SqliteDatabase, SqlitePort } from '../../src/platform';
import { createDesktopKeyStore } from '../../hosts/desktop/adapters/keyStore';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { desktopUuid } from '../../hosts/desktop/adapters/uuid';
import { fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';
import { FakeGatewayWebRtc } from '../support/fakePeerConnection';
import { ack, asyncEvent, HANDLE_ID, janusReplies, pluginEvent, SESSION_ID, type JanusRequest } from '../support/janusScript';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';
import { figure, sized } from './size';

const WEB_APP = 'https://chat.velmora.test';
/** Far longer than any step here takes on loopback; a wait this long means something hangs. */
const BOUND_MS = 5_000;
const HUGE_BYTES = sized(4, 32) * 1024 * 1024;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms`)), ms); }),
  ]);
}

async function pending(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let done = false;
  void promise.then(() => { done = true; }, () => { done = true; });
  await new Promise((r) => setTimeout(r, ms));
  return !done;
}

interface Phone {
  dir: string;
  app: App;
  platform: FakePlatform;
  webrtc: FakeGatewayWebRtc;
  close(): Promise<void>;
}

async function phone(): Promise<Phone> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-hostile-'));
  const opened: SqliteDatabase[] = [];
  const sqlite = createDesktopSqlite({ databaseDirectory: dir });
  const trackedSqlite: SqlitePort = { ...sqlite, open: async (f) => { const db = await sqlite.open(f); opened.push(db); return db; } };
  const webrtc = new FakeGatewayWebRtc();
  const platform = fakePlatform('android', {
    sqlite: trackedSqlite, keyStore: createDesktopKeyStore({ directory: dir }), webSocket: createDesktopWebSocket(), webrtc, uuid: desktopUuid,
  });
  platform.log.minLevel = 'info';
  const app = createApp(platform, { ...testDeployment, webAppUrl: WEB_APP });
  // The loss seam itself: without a recovery a lost gateway ends the call (the recovery has its own tests).
  app.conference.recovery = undefined;
  await app.callScreen.initCallUi();
  await page(app, { event: 'updateSettings', turnEndpoints: [], apiEndpoint: 'ws://127.0.0.1:9/calls', apiProtocol: 'velmora-api', apiToken: 'api-token-hostile' });
  return {
    dir, app, platform, webrtc,
    async close() {
      for (const db of opened.splice(0)) await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function page(app: App, message: Record<string, JsonValue>): Promise<null> {
  return app.bridge.handleWebAppMessage([message], { frameOrigin: WEB_APP, isMainFrame: true });
}

async function rowOf(app: App, callId: string): Promise<{ status: string; call_uuid: string } | undefined> {
  const db = await app.db.openDb();
  return (await db.execute('SELECT status, call_uuid FROM calls WHERE call_id = ?', [callId])).rows[0] as { status: string; call_uuid: string } | undefined;
}

async function ring(p: Phone, callId: string, janusEndpoint: string): Promise<string> {
  await page(p.app, { event: 'incomingCall', callId, caller: 'Ann', janusEndpoint });
  for (let i = 0; i < 200; i += 1) {
    const row = await rowOf(p.app, callId);
    if (row && p.platform.callScreen.displayed.some((d) => d.uuid === row.call_uuid)) return row.call_uuid;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`call ${callId} did not ring`);
}

const answer = (p: Phone, uuid: string): Promise<void> => p.platform.callScreen.emit('answerCall', { callUUID: uuid });

type Outcome = 'fails' | 'joins' | 'hangs' | 'lost';

interface HostileCase {
  name: string;
  /** Sets the gateway's behaviour before the call rings. */
  script(gw: ScriptedGateway): void;
  /**
   * What the join does: fails (reported), completes, waits until the page hangs up, or completes and then
   * loses its gateway (the call ends by itself with the notifying hang-up).
   */
  outcome: Outcome;
  /** A text the join's failure report holds. */
  failure?: RegExp;
}

const junk = ['{', '{"janus":', '[]', 'null', '"ack"', '42', '\u0000\u0001', '{"janus":"success","transaction":{"$ne":1}}', '{"transaction":null,"sender":"x"}'];

const cases: HostileCase[] = [
  {
    name: 'malformed frames, then the socket closes during create',
    script: (gw) => gw.respond('create', (_req, g) => { for (const j of junk) g.sendRaw(j); g.close(1011, 'bye'); }),
    outcome: 'fails', failure: /GatewaySocketError/,
  },
  {
    name: 'malformed frames around every reply',
    script: (gw) => {
      for (const kind of ['create', 'attach', 'message', 'trickle'] as const) {
        gw.respond(kind, (req, g) => { for (const j of junk) g.sendRaw(j); return janusReplies(req); });
      }
    },
    outcome: 'joins',
  },
  {
    name: 'unknown kinds, unknown plugin events and events for other handles before each reply',
    script: (gw) => {
      const noise = (req: JanusRequest): object[] => [
        { janus: 'surprise', session_id: SESSION_ID },
        { janus: 'event', sender: HANDLE_ID, plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'rtp_forward_started' } } },
        { janus: 'event', sender: HANDLE_ID, plugindata: { plugin: 'janus.plugin.audiobridge', data: 'not an object' } },
        { janus: 'event', sender: HANDLE_ID, plugindata: { plugin: 'janus.plugin.audiobridge', data: { audiobridge: 'event', result: { status: 'weird' } } } },
        asyncEvent({ audiobridge: 'event', participants: [{ id: 5, display: 'other handle' }] }, HANDLE_ID + 1),
        { janus: 'hangup', sender: HANDLE_ID + 1, reason: 'not yours' },
        { janus: 'media', sender: HANDLE_ID, type: 'audio', receiving: true },
        { janus: 'webrtcup', sender: 'not a number' },
        { janus: 'timeout', session_id: req.session_id ?? SESSION_ID },
      ];
      for (const kind of ['create', 'attach', 'message', 'trickle'] as const) gw.respond(kind, (req) => [...noise(req), ...janusReplies(req)]);
    },
    outcome: 'joins',
  },
  {
    name: 'an unknown kind as the reply to create (no session), then Janus\'s own answer to an attach without one',
    script: (gw) => {
      gw.respond('create', (req) => [{ janus: 'welcome', transaction: req.transaction, data: { id: 'not a number' } }]);
      gw.respond('attach', (req) => [{ janus: 'error', transaction: req.transaction, error: { code: 458, reason: 'No such session' } }]);
    },
    outcome: 'fails', failure: /458 No such session/,
  },
  {
    name: 'a core error as the reply to attach',
    script: (gw) => gw.respond('attach', (req) => [{ janus: 'error', transaction: req.transaction, error: { code: 403, reason: 'Unauthorized request (wrong or missing secret/token)' } }]),
    outcome: 'fails', failure: /403 Unauthorized/,
  },
  {
    name: 'an AudioBridge error as the reply to join',
    script: (gw) => gw.respond('message', (req) => (req.body?.request === 'join'
      ? [ack(req), pluginEvent(req, { audiobridge: 'event', error_code: 485, error: 'No such room' })]
      : janusReplies(req))),
    outcome: 'fails', failure: /485 No such room/,
  },
  {
    name: 'replies with foreign transactions only (the join waits until the page hangs up)',
    script: (gw) => {
      for (const kind of ['create', 'attach', 'message'] as const) {
        gw.respond(kind, (req) => janusReplies(req).map((r) => ({ ...r, transaction: `${req.transaction}-not-yours` })));
      }
    },
    outcome: 'hangs',
  },
  {
    name: 'a gateway that never answers create',
    script: (gw) => gw.respond('create', null),
    outcome: 'hangs',
  },
  {
    name: 'a gateway that never answers attach',
    script: (gw) => gw.respond('attach', null),
    outcome: 'hangs',
  },
  {
    name: `a huge frame (${HUGE_BYTES >> 20} MiB) before each reply`,
    script: (gw) => {
      const huge = JSON.stringify({ janus: 'event', session_id: SESSION_ID, sender: HANDLE_ID + 7, plugindata: { data: { audiobridge: 'event', note: 'x'.repeat(HUGE_BYTES) } } });
      for (const kind of ['create', 'attach', 'message'] as const) gw.respond(kind, (req, g) => { g.sendRaw(huge); return janusReplies(req); });
    },
    outcome: 'joins',
  },
  {
    name: 'a huge reply to join: 20,000 participants and a long display name',
    script: (gw) => gw.respond('message', (req) => (req.body?.request === 'join'
      ? [ack(req), pluginEvent(req, {
        audiobridge: 'joined', room: req.body.room, id: 'own', display: 'd'.repeat(1 << 20),
        participants: Array.from({ length: 20_000 }, (_, i) => ({ id: `p${i}`, display: `participant ${i}`, setup: true, muted: false })),
      })]
      : janusReplies(req))),
    outcome: 'joins',
  },
  {
    name: 'the socket cut (no close frame) while attach waits',
    script: (gw) => gw.respond('attach', (_req, g) => { g.drop(); }),
    outcome: 'fails', failure: /GatewaySocketError/,
  },
  {
    name: 'the socket closed while join waits',
    script: (gw) => gw.respond('message', (req, g) => { if (req.body?.request === 'join') g.close(1001, 'going away'); else return janusReplies(req); }),
    outcome: 'fails', failure: /GatewaySocketError/,
  },
  {
    name: 'the socket closed right after the join reply, its answer in it',
    script: (gw) => gw.respond('message', (req, g) => {
      if (req.body?.request !== 'join') return janusReplies(req);
      for (const r of janusReplies(req)) g.send(r);
      g.close(1001, 'going away');
      return undefined;
    }),
    outcome: 'lost', failure: /socketClosed: code 1001 going away/,
  },
  {
    name: 'the socket cut (no close frame) once the call is negotiated',
    script: (gw) => gw.respond('message', (req, g) => {
      if (req.jsep?.type === 'offer') setTimeout(() => g.drop(), 20);
      return janusReplies(req);
    }),
    outcome: 'lost', failure: /socketClosed: code 1006/,
  },
  {
    name: 'Janus hangs the phone\'s handle up once the call is negotiated',
    script: (gw) => gw.respond('message', (req, g) => {
      if (req.jsep?.type === 'offer') setTimeout(() => g.send({ janus: 'hangup', session_id: SESSION_ID, sender: HANDLE_ID, reason: 'ICE failed' }), 20);
      return janusReplies(req);
    }),
    outcome: 'lost', failure: /hangup: ICE failed/,
  },
];

describe('a hostile gateway', () => {
  let good: ScriptedGateway;
  let p: Phone;
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown): void => { uncaught.push(error); };
  const timings: Record<string, number> = {};

  beforeAll(async () => {
    good = await startScriptedGateway();
    process.on('unhandledRejection', onUncaught);
    process.on('uncaughtException', onUncaught);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onUncaught);
    process.off('uncaughtException', onUncaught);
    await good?.stop();
    figure('hostile gateway: answer-to-outcome ms per case', timings);
  });
  beforeEach(async () => { p = await phone(); });
  afterEach(async () => { await p?.close(); });

  it.each(cases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const gw = await startScriptedGateway();
    try {
      c.script(gw);
      const callId = `hostile-${i}`;
      const uuid = await ring(p, callId, gw.url);
      const started = Date.now();
      const answering = answer(p, uuid);

      if (c.outcome === 'hangs') {
        expect(await pending(answering, 300)).toBe(true);
      } else {
        await within(answering, BOUND_MS, 'the answer handler');
      }
      timings[c.name] = Date.now() - started;
      const reports = p.platform.firebase.nonFatals.map((r) => `${String(r.error)} | ${r.reason}`);
      const status = (await rowOf(p.app, callId))?.status;
      if (c.outcome === 'fails') {
        expect(reports).toEqual([expect.stringMatching(/\| while joining call$/)]);
        if (c.failure) expect(reports[0]).toMatch(c.failure);
        expect(['joiningCall', 'hangup']).toContain(status);
        // The failed join ends the call: off the call screen as failed, "hangup", the caller told.
        await within((async () => {
          while ((await rowOf(p.app, callId))?.status !== 'hangup') await new Promise((r) => setTimeout(r, 5));
        })(), BOUND_MS, 'the failed join\'s hang-up');
        expect(p.platform.callScreen.reportedEnds).toContainEqual({ uuid, reason: 'failed' });
        expect(p.app.conference.callActive).toBe(false);
      } else if (c.outcome === 'joins') {
        expect(reports.filter((r) => r.endsWith('while joining call'))).toEqual([]);
        expect(status).toBe('inCall');
      } else if (c.outcome === 'lost') {
        // The call ends by itself: status "hangup", off the call screen, the way free for the next call.
        expect(reports).toEqual([]);
        await within((async () => {
          while ((await rowOf(p.app, callId))?.status !== 'hangup') await new Promise((r) => setTimeout(r, 5));
        })(), BOUND_MS, 'the lost call\'s hang-up');
        timings[c.name] = Date.now() - started;
        expect(p.platform.callScreen.reportedEnds).toContainEqual({ uuid, reason: 'failed' });
        expect(p.app.conference.callActive).toBe(false);
        expect(p.platform.log.text().join('\n')).toMatch(c.failure!);
      } else {
        expect(status).toBe('joiningCall');
      }

      // The page ends the call: the hang-up completes, the status is final, the hostile socket is gone.
      await within(page(p.app, { event: 'callEnded', callId }), BOUND_MS, 'the hang-up');
      expect((await rowOf(p.app, callId))?.status).toBe('quietHangup');
      await within(answering, BOUND_MS, 'the answer handler after the hang-up');
      // A join the hang-up stopped ends quietly: no failure report of its own.
      if (c.outcome === 'hangs') expect(p.platform.firebase.nonFatals).toEqual([]);
      await within((async () => { while (gw.openConnections() > 0) await new Promise((r) => setTimeout(r, 10)); })(), BOUND_MS, 'closing the hostile gateway socket');
      expect(p.app.conference.callActive).toBe(false);

      // The next call, on a gateway that behaves, joins (its offer answered) and runs its participant list.
      const before = good.requests.length;
      const next = `after-hostile-${i}`;
      const nextUuid = await ring(p, next, good.url);
      await within(answer(p, nextUuid), BOUND_MS, 'the next answer');
      expect((await rowOf(p.app, next))?.status).toBe('inCall');
      await within((async () => {
        while (!good.requests.slice(before).some((r) => r.body?.request === 'listparticipants')) await new Promise((r) => setTimeout(r, 10));
      })(), BOUND_MS, 'the next call\'s participant list');
      await within(page(p.app, { event: 'callEnded', callId: next }), BOUND_MS, 'the next hang-up');

      expect(p.platform.firebase.fatals.map((f) => String(f.error))).toEqual([]);
      expect(uncaught.map(String)).toEqual([]);
    } finally {
      await gw.stop();
    }
  }, 30_000);
});

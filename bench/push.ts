/**
 * The push road to the ring: from the push handler's start to the call screen's show-incoming-call,
 * cold (a new push context that opens the database, as when the push starts a context of its own) and
 * warm (a context whose database is open and whose call screen is set up).
 *
 * Floors, measured in the same run and interleaved with the measurements so both see the same machine:
 * cold = a bare better-sqlite3 open of the same file + one insert + one call of the call-screen port;
 * warm = one insert on an open connection + one call of the call-screen port.
 *
 * `npx tsx bench/push.ts`
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createDesktopSqlite } from '../hosts/desktop/adapters/sqlite';
import { createDesktopKeyStore } from '../hosts/desktop/adapters/keyStore';
import { createPushContext, type PushContext } from '../src/push/pushContext';
import type { CallScreenPort, LogPort, Platform } from '../src/platform';
import { fakePlatform, testDeployment } from '../test/fakes/platform';
import { type BenchResult, isMain, median, nowMs, printTable, result } from './lib';


/** A bare connection that commits as durably as the app's: write-ahead log, full sync at each commit. */
function bareOpen(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  return db;
}

const COLD_ROUNDS = 300;
const WARM_ROUNDS = 2000;
const WARMUP = 50;

/** The call screen as a port that only notes when it was asked to ring. */
class RecordingCallScreen implements CallScreenPort {
  shownAt = Number.NaN;
  shown = 0;
  async setup(): Promise<void> {}
  addEventListener(): void {}
  async displayIncomingCall(): Promise<void> {
    this.shownAt = nowMs();
    this.shown += 1;
  }
  endCall(): void {}
  reportEndCall(): void {}
  setCurrentCallActive(): void {}
  backToForeground(): void {}
  async hasPhoneAccount(): Promise<boolean> { return true; }
  async hasDefaultPhoneAccount(): Promise<boolean> { return true; }
  async showPhoneAccountDialog(): Promise<'ok' | 'cancel'> { return 'cancel'; }
}

/** Lines are built, as on a phone, and dropped. */
const quietLog: LogPort = { write: () => {}, enabled: (level) => level !== 'debug' };

const INSERT = 'INSERT INTO calls(call_uuid, call_id, status, janus_endpoint, caller) VALUES(?, ?, ?, ?, ?)';

export async function runPushBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-push-'));
  const file = path.join(dir, 'velmoradb.db');
  const sqlite = createDesktopSqlite({ databaseDirectory: dir });
  const keyStore = createDesktopKeyStore({ directory: dir });
  const platformWith = (callScreen: CallScreenPort): Platform =>
    fakePlatform('android', { sqlite, keyStore, callScreen, log: quietLog, uuid: { v4: () => randomUUID() } });
  const janusEndpoint = 'wss://janus.bench.test/janus';
  const push = (callId: string) => ({ data: { action: 'incomingCall', callId, callerName: 'Ann', janusEndpoint } });
  // Calls are cleaned up every second on a phone, so the table stays small: keep it so here too.
  const cleanup = new Database(file);
  const clear = (): void => { cleanup.exec('DELETE FROM calls'); };

  try {
    // The file exists from an earlier start, as it does for any push but the very first.
    const first = createPushContext(platformWith(new RecordingCallScreen()), testDeployment);
    await first.db.openDb();
    await first.close();
    clear();

    let n = 0;
    const coldFloor: number[] = [];
    const cold: number[] = [];
    for (let i = 0; i < WARMUP + COLD_ROUNDS; i += 1) {
      const screen = new RecordingCallScreen();
      const t0 = nowMs();
      const db = bareOpen(file);
      db.prepare(INSERT).run(randomUUID(), `floor-${n}`, 'pending', janusEndpoint, 'Ann');
      await screen.displayIncomingCall();
      const floor = screen.shownAt - t0;
      db.close();
      clear();

      const ringing = new RecordingCallScreen();
      const platform = platformWith(ringing);
      const s0 = nowMs();
      const ctx = createPushContext(platform, testDeployment);
      await ctx.push.fcmBackgroundMessagesHandler(push(`cold-${n}`));
      const value = ringing.shownAt - s0;
      if (ringing.shown !== 1) throw new Error('the cold push did not ring exactly once');
      await ctx.close();
      clear();
      n += 1;
      if (i >= WARMUP) { coldFloor.push(floor); cold.push(value); }
    }

    const warmFloor: number[] = [];
    const warm: number[] = [];
    const floorDb = bareOpen(file);
    const floorInsert = floorDb.prepare(INSERT);
    const floorScreen = new RecordingCallScreen();
    const ringing = new RecordingCallScreen();
    let ctx: PushContext | undefined = createPushContext(platformWith(ringing), testDeployment);
    try {
      await ctx.push.fcmBackgroundMessagesHandler(push('warm-up'));
      clear();
      for (let i = 0; i < WARMUP + WARM_ROUNDS; i += 1) {
        const t0 = nowMs();
        floorInsert.run(randomUUID(), `floor-${n}`, 'pending', janusEndpoint, 'Ann');
        await floorScreen.displayIncomingCall();
        const floor = floorScreen.shownAt - t0;
        clear();

        const before = ringing.shown;
        const s0 = nowMs();
        await ctx.push.fcmBackgroundMessagesHandler(push(`warm-${n}`));
        const value = ringing.shownAt - s0;
        if (ringing.shown !== before + 1) throw new Error('the warm push did not ring exactly once');
        clear();
        n += 1;
        if (i >= WARMUP) { warmFloor.push(floor); warm.push(value); }
      }
    } finally {
      await ctx.close();
      ctx = undefined;
      floorDb.close();
    }

    const us = (ms: number): number => ms * 1000;
    return [
      result('push: incomingCall to ring, cold (new context opens the database)', us(median(cold)), us(median(coldFloor)), 'µs', 1.5, 'floor: bare open + one insert + one call-screen call'),
      result('push: incomingCall to ring, warm (context open)', us(median(warm)), us(median(warmFloor)), 'µs', 1.2, 'floor: one insert + one call-screen call'),
    ];
  } finally {
    cleanup.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  printTable('push: from the push handler to the ring', await runPushBench());
}

/**
 * The local store against bare better-sqlite3: each operation of the settings and call records through the
 * app's own code and the desktop adapters, next to the same statement prepared once on a bare connection
 * to a file of the same schema in the same folder. Both sides are measured in the same run, interleaved
 * round by round, so both see the same machine; the figure per side is the median over the rounds of the
 * mean time per operation in one round.
 *
 * Writes commit one by one, as the app does, so their cost is mostly the file system's sync: expect ratios
 * near 1 there. The clean-up pass shows how the one-second tick grows with the table: `call_id` has no
 * index (the schema is fixed), so each delete scans the table.
 *
 * `npx tsx bench/store.ts`
 */
import { closeSync, fstatSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createDesktopSqlite } from '../hosts/desktop/adapters/sqlite';
import { createDesktopKeyStore } from '../hosts/desktop/adapters/keyStore';
import { AppLog } from '../src/app/log';
import { CrashReporting } from '../src/app/errors';
import type { LogPort } from '../src/platform';
import { FINAL_STATUSES } from '../src/store/call';
import { SqlCallRecords } from '../src/store/calls';
import { CREATE_CALLS_TABLE, CREATE_SETTINGS_TABLE, AppDatabase } from '../src/store/database';
import { StoredSettings } from '../src/store/settings';
import { fakePlatform } from '../test/fakes/platform';
import { type BenchResult, isMain, median, nowMs, printTable, result } from './lib';

const PLAIN_TARGET = 1.5;
const PROTECTED_TARGET = 3;
/** A protected read: the key file's check (a stat, so a replaced file is noticed) and the opening on top of the SELECT. */
const PROTECTED_READ_TARGET = 2;

/** Lines are built, as on a phone, and dropped. */
const quietLog: LogPort = { write: () => {}, enabled: (level) => level !== 'debug' };

const SELECT_SETTING = 'SELECT * from settings WHERE key = ?';
const UPSERT_SETTING = 'INSERT OR REPLACE INTO settings(key, val) VALUES(?, ?)';
const INSERT_CALL = 'INSERT INTO calls(call_uuid, call_id, status, janus_endpoint, caller) VALUES(?, ?, ?, ? ,?)';
const SELECT_CALL = 'SELECT * from calls WHERE call_id = ?';
const UPDATE_CALL = 'UPDATE calls SET status = ? WHERE call_id = ?';
const DELETE_CALL = 'DELETE FROM calls WHERE call_id = ?';
const SELECT_ALL = 'SELECT * from calls';

interface Plan { rounds: number; batch: number; warmup: number }
const READS: Plan = { rounds: 41, batch: 400, warmup: 5 };
const WRITES: Plan = { rounds: 15, batch: 20, warmup: 2 };
const CLEANUP_SIZES = [10, 100, 1_000, 10_000] as const;
const CLEANUP_FINAL_SHARE = 10; // one row in ten has a final status

/** Median per-operation time (µs) of both sides, alternating which side goes first. */
async function compare(plan: Plan, ours: (i: number) => Promise<unknown>, floor: (i: number) => unknown): Promise<{ ours: number; floor: number }> {
  const oursTimes: number[] = [];
  const floorTimes: number[] = [];
  let n = 0;
  const runOurs = async (): Promise<number> => {
    const t0 = nowMs();
    for (let i = 0; i < plan.batch; i += 1) await ours(n++);
    return ((nowMs() - t0) * 1000) / plan.batch;
  };
  const runFloor = async (): Promise<number> => {
    const t0 = nowMs();
    for (let i = 0; i < plan.batch; i += 1) floor(n++);
    return ((nowMs() - t0) * 1000) / plan.batch;
  };
  for (let round = 0; round < plan.warmup + plan.rounds; round += 1) {
    let a: number;
    let b: number;
    if (round % 2 === 0) { a = await runOurs(); b = await runFloor(); } else { b = await runFloor(); a = await runOurs(); }
    if (round >= plan.warmup) { oursTimes.push(a); floorTimes.push(b); }
  }
  return { ours: median(oursTimes), floor: median(floorTimes) };
}

export async function runStoreBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-store-'));
  const platform = fakePlatform('android', {
    sqlite: createDesktopSqlite({ databaseDirectory: dir }),
    keyStore: createDesktopKeyStore({ directory: dir }),
    log: quietLog,
  });
  const ctx = { platform, log: new AppLog(platform.log) } as { platform: typeof platform; log: AppLog; db: AppDatabase; errors: CrashReporting };
  ctx.db = new AppDatabase(ctx);
  ctx.errors = new CrashReporting(ctx);
  const settings = new StoredSettings(ctx);
  const calls = new SqlCallRecords(ctx);

  const bare = new Database(path.join(dir, 'floor.db'));
  // Committing as durably as the app's connection does: write-ahead log, a full sync at each commit.
  bare.pragma('journal_mode = WAL');
  bare.pragma('synchronous = FULL');
  bare.exec(`${CREATE_SETTINGS_TABLE}; ${CREATE_CALLS_TABLE}; PRAGMA user_version = 1`);
  const bareSelectSetting = bare.prepare(SELECT_SETTING);
  const bareUpsertSetting = bare.prepare(UPSERT_SETTING);
  const bareInsertCall = bare.prepare(INSERT_CALL);
  const bareSelectCall = bare.prepare(SELECT_CALL);
  const bareUpdateCall = bare.prepare(UPDATE_CALL);
  const bareDeleteCall = bare.prepare(DELETE_CALL);
  const bareSelectAll = bare.prepare(SELECT_ALL);
  const direct = new Database(path.join(dir, 'velmoradb.db'));

  const results: BenchResult[] = [];
  const add = (name: string, m: { ours: number; floor: number }, target: number | undefined, note: string): void => {
    results.push(result(`store: ${name}`, m.ours, m.floor, 'µs', target, note));
  };

  try {
    await ctx.db.openDb();
    const endpoint = 'wss://api.velmora.bench/ws';
    const token = 'tok_' + 'x'.repeat(60);
    const turn = [
      { urls: ['turn:turn.velmora.bench:3478?transport=udp'], username: 'bench-user-1', credential: 'bench-credential-1' },
      { urls: ['turns:turn.velmora.bench:5349'], username: 'bench-user-2', credential: 'bench-credential-2' },
    ];
    const turnJson = JSON.stringify(turn);

    add('upsertSetting plain', await compare(WRITES,
      () => settings.upsertSetting('apiEndpoint', endpoint),
      () => bareUpsertSetting.run('apiEndpoint', JSON.stringify(endpoint))), PLAIN_TARGET, 'floor: the bare INSERT OR REPLACE');
    add('getSetting plain', await compare(READS,
      () => settings.getSetting('apiEndpoint'),
      () => bareSelectSetting.all('apiEndpoint')), PLAIN_TARGET, 'floor: the bare SELECT');
    add('upsertSetting protected', await compare(WRITES,
      () => settings.upsertSetting('turnEndpoints', turn),
      () => bareUpsertSetting.run('turnEndpoints', turnJson)), PROTECTED_TARGET, 'floor: the bare INSERT OR REPLACE of the plain JSON');
    add('getSetting protected', await compare(READS,
      () => settings.getSetting('turnEndpoints'),
      () => bareSelectSetting.all('turnEndpoints')), PROTECTED_READ_TARGET, 'floor: the bare SELECT');
    // What any protected read has to do with no store code at all: the longer enciphered row, the check of
    // the key file that notices it replaced while running, and the parse of the value read.
    const keyFile = openSync(path.join(dir, 'keystore.json'), 'r');
    const enciphered = direct.prepare(SELECT_SETTING);
    add('a protected read\'s own steps, bare', await compare(READS,
      async () => {
        const row = enciphered.all('turnEndpoints') as { val: string }[];
        fstatSync(keyFile);
        return row.length > 0 ? JSON.parse(turnJson) : undefined;
      },
      () => bareSelectSetting.all('turnEndpoints')), undefined,
    'the bare SELECT of the enciphered turnEndpoints row, one fstat of the key file and JSON.parse of the plain value, awaited like a store call; floor: the bare SELECT of the plain row');
    closeSync(keyFile);
    await settings.upsertSetting('apiToken', token);
    // The floor reads a row of its own as well: a SELECT that finds nothing would be no floor for one that does.
    bareUpsertSetting.run('apiToken', JSON.stringify(token));
    add('getSetting protected (apiToken)', await compare(READS,
      () => settings.getSetting('apiToken'),
      () => bareSelectSetting.all('apiToken')), PROTECTED_READ_TARGET, 'floor: the bare SELECT');

    // Calls: a handful of rows, as the one-second clean-up keeps it on a phone.
    for (let i = 0; i < 5; i += 1) {
      await calls.insertCall(`uuid-live-${i}`, `live-${i}`, 'wss://janus.bench/ws', 'Ann');
      bareInsertCall.run(`uuid-live-${i}`, `live-${i}`, 'pending', 'wss://janus.bench/ws', 'Ann');
    }
    add('insertCall', await compare(WRITES,
      (i) => calls.insertCall(`uuid-${i}`, `call-${i}`, 'wss://janus.bench/ws', 'Ann'),
      (i) => bareInsertCall.run(`uuid-${i}`, `call-${i}`, 'pending', 'wss://janus.bench/ws', 'Ann')), PLAIN_TARGET, 'floor: the bare INSERT');
    const keep = (db: Database.Database): void => { db.exec("DELETE FROM calls WHERE call_id NOT LIKE 'live-%'"); };
    keep(direct);
    keep(bare);
    add('getCallByCallId', await compare(READS,
      (i) => calls.getCallByCallId(`live-${i % 5}`),
      (i) => bareSelectCall.all(`live-${i % 5}`)), PLAIN_TARGET, 'floor: the bare SELECT, 5 rows');
    add('updateCallStatus', await compare(WRITES,
      (i) => calls.updateCallStatus(`live-${i % 5}`, i % 2 ? 'inCall' : 'joiningCall'),
      (i) => bareUpdateCall.run(i % 2 ? 'inCall' : 'joiningCall', `live-${i % 5}`)), PLAIN_TARGET, 'floor: the bare UPDATE, 5 rows');
    // Each delete finds the row planted for it (planting is not timed: it happens before each batch's first use).
    const planted = (db: Database.Database, from: number, count: number): void => {
      const insert = db.prepare(INSERT_CALL);
      db.transaction(() => { for (let i = from; i < from + count; i += 1) insert.run(`uuid-${i}`, `gone-${i}`, 'hangup', 'wss://j', 'Ann'); })();
    };
    planted(direct, 0, 2_000);
    planted(bare, 0, 2_000);
    add('deleteCall', await compare({ ...WRITES, rounds: Math.min(WRITES.rounds, 2_000 / (2 * WRITES.batch) - WRITES.warmup) },
      (i) => calls.deleteCall(`gone-${i}`),
      (i) => bareDeleteCall.run(`gone-${i}`)), PLAIN_TARGET, 'floor: the bare DELETE');
    keep(direct);
    keep(bare);

    results.push(...(await cleanupPasses(calls, direct, bare, bareSelectAll, bareDeleteCall)));
    return results;
  } finally {
    direct.close();
    bare.close();
    await (await ctx.db.openDb()).close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One clean-up pass (all calls, then a delete per final call id, started without waiting) over growing tables. */
async function cleanupPasses(
  calls: SqlCallRecords, direct: Database.Database, bare: Database.Database,
  bareSelectAll: Database.Statement, bareDeleteCall: Database.Statement,
): Promise<BenchResult[]> {
  const final = FINAL_STATUSES as readonly string[];
  const fill = (db: Database.Database, rows: number): void => {
    db.exec('DELETE FROM calls');
    const insert = db.prepare(INSERT_CALL);
    db.transaction(() => {
      for (let i = 0; i < rows; i += 1) {
        const status = i % CLEANUP_FINAL_SHARE === 0 ? FINAL_STATUSES[i % 3]! : 'inCall';
        insert.run(`uuid-${i}`, `call-${i}`, status, 'wss://janus.bench/ws', 'Ann');
      }
    })();
  };
  const oursPass = async (): Promise<void> => {
    const all = await calls.getAllCalls();
    const steps: Promise<void>[] = [];
    for (const call of all.values()) if (final.includes(call.status)) steps.push(calls.deleteCall(call.callId));
    await Promise.all(steps);
  };
  const floorPass = (): void => {
    const rows = bareSelectAll.all() as { call_id: string; status: string }[];
    const seen = new Set<string>();
    for (const row of rows) {
      if (seen.has(row.call_id)) continue;
      seen.add(row.call_id);
      if (final.includes(row.status)) bareDeleteCall.run(row.call_id);
    }
  };

  const out: BenchResult[] = [];
  for (const rows of CLEANUP_SIZES) {
    const reps = rows >= 10_000 ? 3 : rows >= 1_000 ? 5 : 11;
    const ours: number[] = [];
    const floor: number[] = [];
    for (let rep = -1; rep < reps; rep += 1) {
      fill(direct, rows);
      let t0 = nowMs();
      await oursPass();
      const a = nowMs() - t0;
      fill(bare, rows);
      t0 = nowMs();
      floorPass();
      const b = nowMs() - t0;
      if (rep >= 0) { ours.push(a); floor.push(b); }
    }
    const left = (direct.prepare('SELECT COUNT(*) AS n FROM calls').get() as { n: number }).n;
    if (left !== rows - Math.ceil(rows / CLEANUP_FINAL_SHARE)) throw new Error(`the clean-up pass left ${left} of ${rows} rows`);
    const value = median(ours);
    out.push(result(`store: clean-up pass, ${rows} rows`, value, median(floor), 'ms', undefined,
      `${Math.ceil(rows / CLEANUP_FINAL_SHARE)} final rows deleted; ${((value * 1000) / rows).toFixed(1)} µs per row`));
  }
  return out;
}

if (isMain(import.meta.url)) {
  printTable('store: the app\'s store against bare better-sqlite3', await runStoreBench());
}

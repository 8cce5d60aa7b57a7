/**
 * Runs inside the Janus harness's namespace for bench/call.ts, in one of two roles:
 *   - the phone: the whole app on the desktop's real adapters (SQLite file, key file, libwebrtc with a
 *     synthetic microphone, WebSocket client, the desktop call screen, the desktop log at the release
 *     level, info), rung from the bridge and answered on the call screen, timed from the answer event;
 *   - the floor: bench/floors/rawJanusJoin.ts, timed from its start.
 * Both hear the room through the same tap: every peer connection of this process gets an
 * `RTCAudioSink` on each remote track as the track arrives, and the first frame above the silence
 * threshold is the first audio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import wrtc from '@roamhq/wrtc';
import type { App } from '../src/app/createApp';
import { createApp } from '../src/app/createApp';
import type { JsonValue, LogLevel, LogPort, SqlitePort } from '../src/platform';
import { DesktopCallScreen, MAIN_CLIENT } from '../hosts/desktop/adapters/callScreen';
import { createDesktopClock } from '../hosts/desktop/adapters/clock';
import { createDesktopKeyStore } from '../hosts/desktop/adapters/keyStore';
import { createDesktopLog, type DesktopLog } from '../hosts/desktop/adapters/log';
import { createDesktopSqlite } from '../hosts/desktop/adapters/sqlite';
import { desktopUuid } from '../hosts/desktop/adapters/uuid';
import { createDesktopWebRtc, type DesktopWebRtc } from '../hosts/desktop/adapters/webrtc';
import { createDesktopWebSocket } from '../hosts/desktop/adapters/websocket';
import { fakePlatform, testDeployment } from '../test/fakes/platform';
import { serveAgent } from '../test/support/nsAgent';
import { rawJanusJoin } from './floors/rawJanusJoin';

/** Milliseconds from the run's start (the answer event, or the floor's first line) to each step. */
export interface CallPhases {
  /** App only: the call's row read and "[answerCall]" logged. */
  lookup?: number;
  /** App only: the TURN setting read ("joiningCall" is written later, beside the create). */
  settings?: number;
  /** App only: the gateway socket open (the floor does not report it). */
  socket?: number;
  session: number;
  attach: number;
  join: number;
  /** App only: "inCall" stored. */
  inCall?: number;
  /** The answer, from the reply of the join that carried the offer, applied. */
  answer: number;
  ice: number;
  firstAudio: number;
  /** App only: time spent inside SQLite statements (the part of each that holds the thread) up to "inCall". */
  store?: number;
  /** App only: how many statements that was. */
  statements?: number;
  /** App only: each of those statements' time, in order. */
  statementMs?: number[];
}

/** The members that are times (or counts), not lists. */
export type PhaseKey = Exclude<keyof CallPhases, 'statementMs'>;

/** A frame whose RMS is above this (dBFS) is heard; the synthetic tone arrives at about -15 dBFS. */
const HEARD_DBFS = -50;
const HEARD_RMS = 32768 * 10 ** (HEARD_DBFS / 20);
const RUN_TIMEOUT_MS = 15_000;

// --- the tap: first non-silent frame of any remote track, on every peer connection of this process ---

let firstAudioAt: number | undefined;
let onFirstAudio: ((at: number) => void) | undefined;
const sinks = new Set<{ stop(): void }>();

/** Resolves with the time of the first heard frame from now on (event-driven: no polling in the measured process). */
function nextFirstAudio(what: string): Promise<number> {
  firstAudioAt = undefined;
  return withTimeout(what, new Promise<number>((resolve) => { onFirstAudio = resolve; }));
}

function withTimeout<T>(what: string, promise: Promise<T>, timeoutMs = RUN_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function tapTrack(track: MediaStreamTrack): void {
  if (track.kind !== 'audio') return;
  const sink = new wrtc.nonstandard.RTCAudioSink(track);
  sinks.add(sink);
  sink.ondata = (data: { samples: Int16Array }) => {
    if (firstAudioAt !== undefined) return;
    const s = data.samples;
    let sum = 0;
    for (let i = 0; i < s.length; i += 1) sum += s[i]! * s[i]!;
    if (s.length === 0 || Math.sqrt(sum / s.length) <= HEARD_RMS) return;
    firstAudioAt = performance.now();
    onFirstAudio?.(firstAudioAt);
    onFirstAudio = undefined;
  };
}

function stopSinks(): void {
  for (const sink of sinks) sink.stop();
  sinks.clear();
}

const NativePeerConnection = wrtc.RTCPeerConnection;
class TappedPeerConnection extends NativePeerConnection {
  constructor(config?: RTCConfiguration) {
    super(config);
    this.addEventListener('track', (event: RTCTrackEvent) => tapTrack(event.track));
  }
}
(wrtc as { RTCPeerConnection: typeof NativePeerConnection }).RTCPeerConnection = TappedPeerConnection;

function waitUntil<T>(what: string, check: () => T | undefined, timeoutMs = RUN_TIMEOUT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const tick = (): void => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (performance.now() - started > timeoutMs) return reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      setTimeout(tick, 1);
    };
    tick();
  });
}

// --- the phone ---

interface Phone {
  app: App;
  screen: DesktopCallScreen;
  webrtc: DesktopWebRtc;
  clock: ReturnType<typeof createDesktopClock>;
  log: DesktopLog;
  dir: string;
  /** Log lines with the time they were written, since the last answer. */
  lines: { line: string; at: number }[];
  /** SQLite statements since the last answer: when each began and how long its synchronous part took. */
  statements: { at: number; ms: number }[];
  /** Called when a call's "inCall" has been stored. */
  onInCall: Map<string, (at: number) => void>;
  uncaught: string[];
}

let phone: Phone | undefined;

function need(): Phone {
  if (!phone) throw new Error('the phone is not started');
  return phone;
}

const STEP_LINES: [PhaseKey, RegExp][] = [
  ['lookup', /\[answerCall\] /],
  ['settings', / turnEndpoints: \d+$/],
  ['socket', / gateway socket open/],
  ['session', / gateway session \S+ created/],
  ['attach', / gateway handle \S+ attached/],
  ['join', / gateway handle \S+ joined room/],
  ['answer', / gateway handle \S+ remote answer applied/],
  ['ice', / gateway handle \S+ ICE (connected|completed)/],
];

export interface PhoneOptions {
  /**
   * A diagnostic only, not how the app ships: commits not synced to disk before they return (the
   * write-ahead log with `synchronous = NORMAL`), to show what the synced writes on the answer path cost.
   */
  walJournal?: boolean;
}

async function start(gatewayApiSecret: string, options: PhoneOptions = {}): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-phone-'));
  const lines: Phone['lines'] = [];
  const desktopLog = createDesktopLog({ dataDir: dir, minLevel: 'info', stdout: false });
  const log: LogPort = {
    enabled: (level) => desktopLog.enabled(level),
    write: (line: string, level: LogLevel) => {
      lines.push({ line, at: performance.now() });
      desktopLog.write(line, level);
    },
  };
  const uncaught: string[] = [];
  const screen = new DesktopCallScreen({ os: 'android', reportError: (e) => { uncaught.push(String(e)); } });
  const webrtc = createDesktopWebRtc({ microphone: { kind: 'tone', frequencyHz: 660 } });
  const clock = createDesktopClock();
  const statements: Phone['statements'] = [];
  const platform = fakePlatform('android', {
    log, clock, uuid: desktopUuid, webrtc, webSocket: createDesktopWebSocket(),
    sqlite: timedSqlite(createDesktopSqlite({ databaseDirectory: dir }), statements, options.walJournal === true), keyStore: createDesktopKeyStore({ directory: dir }),
    callScreen: screen.clientFor(MAIN_CLIENT),
  });
  const app = createApp(platform, { ...testDeployment, gatewayApiSecret });
  // Every step of the answer, from nothing, against a floor that does them all: what a ring makes ready
  // before the answer is measured in bench/network.ts.
  app.conference.readyWhileRinging = false;
  const onInCall = new Map<string, (at: number) => void>();
  const update = app.calls.updateCallStatus.bind(app.calls);
  app.calls.updateCallStatus = async (callId, status, begin) => {
    await update(callId, status, begin);
    if (status === 'inCall') onInCall.get(callId)?.(performance.now());
  };
  process.on('unhandledRejection', (e) => { uncaught.push(`unhandled rejection: ${String(e)}`); });
  phone = { app, screen, webrtc, clock, log: desktopLog, dir, lines, statements, onInCall, uncaught };
  await app.shell.main();
  await waitUntil('the services', () => app.shell.servicesInitialized || undefined, 10_000);
  // An empty TURN list is a valid setting: the call runs on host candidates, as the floor does.
  await page({ event: 'updateSettings', turnEndpoints: [] });
}

/** The desktop SQLite port, noting the time each statement holds the thread (better-sqlite3 runs them synchronously). */
function timedSqlite(port: SqlitePort, statements: Phone['statements'], walJournal: boolean): SqlitePort {
  return {
    defaultDatabaseDirectory: () => port.defaultDatabaseDirectory(),
    resolvePath: (dir, name) => port.resolvePath(dir, name),
    async open(file) {
      const db = await port.open(file);
      if (walJournal) await db.execute('PRAGMA synchronous = NORMAL');
      const timed = <R>(run: () => R): R => {
        const at = performance.now();
        try {
          return run();
        } finally {
          statements.push({ at, ms: performance.now() - at });
        }
      };
      const execute = db.execute.bind(db);
      db.execute = (sql, params) => timed(() => execute(sql, params));
      // The store runs a statement through this one when nothing else waits for the file.
      const executeNow = db.executeNow?.bind(db);
      if (executeNow) db.executeNow = (sql, params) => timed(() => executeNow(sql, params));
      // A write synced aside holds the thread for its statement only; the disk is waited for elsewhere.
      const aside = db.executeSyncedAside?.bind(db);
      if (aside) db.executeSyncedAside = (sql, params) => timed(() => aside(sql, params));
      return db;
    },
  };
}

async function page(message: JsonValue): Promise<void> {
  const { app } = need();
  await app.bridge.handleWebAppMessage([message], { frameOrigin: app.webHost.webAppOrigin, isMainFrame: true });
}

/** The bridge's "incomingCall"; answers the ringing entry's UUID. */
async function ring(callId: string, janusEndpoint: string): Promise<string> {
  const p = need();
  await page({ event: 'incomingCall', callId, caller: 'Ann', janusEndpoint });
  // The bridge rings detached: the row comes first, then the call screen's entry.
  for (let i = 0; i < 500; i += 1) {
    const uuid = (await p.app.calls.getCallByCallId(callId))?.callUuid;
    const entry = uuid === undefined ? undefined : p.screen.entries().find((e) => e.uuid === uuid && e.state === 'ringing');
    if (entry) return entry.uuid;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`call ${callId} did not ring`);
}

function stepTimes(lines: Phone['lines'], t0: number): Partial<CallPhases> {
  const out: Partial<CallPhases> = {};
  for (const { line, at } of lines) {
    for (const [key, pattern] of STEP_LINES) {
      if (out[key] === undefined && pattern.test(line)) out[key] = at - t0;
    }
  }
  return out;
}

async function answer(callId: string, uuid: string): Promise<CallPhases> {
  const p = need();
  p.lines.length = 0;
  p.statements.length = 0;
  const heard = nextFirstAudio(`the first audio of ${callId}`);
  const inCall = withTimeout(`"inCall" of ${callId}`, new Promise<number>((resolve) => p.onInCall.set(callId, resolve)));
  const t0 = performance.now();
  const acted = p.screen.act(uuid, 'answer');
  const [inCallAt, audioAt] = await Promise.all([inCall, heard]);
  p.onInCall.delete(callId);
  await acted;
  // On a loaded machine the first frames can be heard before the ICE state change reaches its log line.
  await waitUntil(`the ICE line of ${callId}`, () => (stepTimes(p.lines, t0).ice === undefined ? undefined : true), 2000).catch(() => {});
  const all = stepTimes(p.lines, t0);
  for (const key of ['session', 'attach', 'join', 'answer', 'ice'] as const) {
    if (all[key] === undefined) throw new Error(`no log line for the ${key} step of ${callId}: ${p.lines.map((l) => l.line).join(' | ')}`);
  }
  if (p.uncaught.length > 0) throw new Error(`the phone failed: ${p.uncaught.join('; ')}`);
  const beforeInCall = p.statements.filter((st) => st.at >= t0 && st.at <= inCallAt);
  const store = beforeInCall.reduce((sum, st) => sum + st.ms, 0);
  return {
    ...(all as CallPhases), inCall: inCallAt - t0, firstAudio: audioAt - t0, store, statements: beforeInCall.length,
    statementMs: beforeInCall.map((st) => Math.round(st.ms * 1000) / 1000),
  };
}

/** "callEnded" from the page: the quiet hang-up; waits until the conference is free for the next call. */
async function end(callId: string): Promise<void> {
  const p = need();
  await page({ event: 'callEnded', callId });
  await waitUntil(`the end of ${callId}`, () => (p.app.conference.callActive ? undefined : true), 5000);
  stopSinks();
}

// --- the floor ---

async function floor(url: string, apiSecret: string, room: string): Promise<CallPhases> {
  const heard = nextFirstAudio(`the floor's first audio in ${room}`);
  const t0 = performance.now();
  const join = await rawJanusJoin(url, apiSecret, room);
  try {
    const audioAt = await heard;
    // The floor's own steps count from its first line, a few microseconds after t0.
    const t = join.timings;
    return { session: t.session, attach: t.attach, join: t.join, answer: t.answer, ice: t.ice, firstAudio: audioAt - t0 };
  } finally {
    join.close();
    stopSinks();
  }
}

serveAgent({
  start: (gatewayApiSecret: string, options?: PhoneOptions) => start(gatewayApiSecret, options),
  ring: (callId: string, janusEndpoint: string) => ring(callId, janusEndpoint),
  answer: (callId: string, uuid: string) => answer(callId, uuid),
  end: (callId: string) => end(callId),
  floor: (url: string, apiSecret: string, room: string) => floor(url, apiSecret, room),
  /** The last answered call's log lines and statements, in ms from its answer event (to look into a run). */
  trace: () => {
    const p = need();
    const t0 = p.lines[0]?.at ?? 0;
    return [...p.lines.map((l) => ({ at: l.at - t0, what: l.line.slice(0, 120) })), ...p.statements.map((st) => ({ at: st.at - t0, what: `SQL ${st.ms.toFixed(2)} ms` }))]
      .sort((a, b) => a.at - b.at);
  },
  /** This process's resident set, in bytes. */
  rss: () => process.memoryUsage().rss,
}, async () => {
  stopSinks();
  if (phone) {
    phone.clock.dispose();
    phone.webrtc.dispose();
    await phone.log.close();
    rmSync(phone.dir, { recursive: true, force: true });
  }
});

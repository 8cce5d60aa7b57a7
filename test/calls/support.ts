/**
 * Unit-test support for the calls subsystem: the real call screen integration, conference and hang-up
 * over fake ports, an in-memory call store and settings with asynchronous gaps (so that concurrent work
 * really interleaves), the real crash reporting, a fake gateway and a fake chat-API socket.
 */
import type { AppContext, CallRecords, DeviceDataReport, EndedCalls, PendingReport, PendingReports, PushMessaging, Settings } from '../../src/app/context';
import type { JsonValue, OperatingSystem, SocketCloseEvent, SocketErrorEvent, SocketLike, SocketMessageEvent, VoipPushTokenEvent, WebSocketPort } from '../../src/platform';
import type { Call, CallEndKind, CallStatus } from '../../src/store/call';
import { LocalNotificationCenter } from '../../src/push/notifications';
import { AppLog } from '../../src/app/log';
import { CrashReporting } from '../../src/app/errors';
import { CallScreenCoordinator } from '../../src/calls/callScreen';
import { JanusAudioConference } from '../../src/calls/conference';
import { CallHangup } from '../../src/calls/hangup';
import { LiveCalls } from '../../src/calls/liveCalls';
import { fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';
import { FakeGateway } from '../fakes/gateway';
import { FakeWebRtc } from '../fakes/webrtc';
import { createAppRuntime } from '../../src/app/runtime';
import { DeviceDataReporter } from '../../src/webhost/deviceData';

/** A few turns of the microtask queue: enough for another caller to run in between. */
async function gap(): Promise<void> {
  // Each await hands over one microtask turn, so two store calls started together both pass their
  // first steps before either reaches its data. Without this, a check-then-insert race between
  // callers would never show in a test.
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
}

interface Row { id: number; call_uuid: string; call_id: string; status: string; janus_endpoint: string; caller: string }

/** The call records' rules (first row wins, updates and deletes by call id) without a database. */
export class MemoryCallRecords implements CallRecords {
  readonly rows: Row[] = [];
  /**
   * Holds updates only: the "pending" that `insertCall` writes never appears here, and an update
   * for an id with no row is still logged.
   */
  readonly statusLog: [string, CallStatus][] = [];
  private nextId = 1;
  /** When set, `insertCall` fails with it. */
  insertError: Error | undefined;

  async insertCall(callUuid: string, callId: string, janusEndpoint: string, caller: string): Promise<void> {
    await gap();
    if (this.insertError) throw this.insertError;
    this.rows.push({ id: this.nextId++, call_uuid: callUuid, call_id: callId, status: 'pending', janus_endpoint: janusEndpoint, caller });
  }
  async getCallByCallId(callId: string | undefined | null): Promise<Call | undefined> {
    await gap();
    const row = this.rows.find((r) => r.call_id === callId);
    return row && toCall(row);
  }
  async getCallByCallUUID(callUuid: string | undefined | null): Promise<Call | undefined> {
    await gap();
    const row = this.rows.find((r) => r.call_uuid === callUuid);
    return row && toCall(row);
  }
  async getCallerOf(callId: string): Promise<string | undefined> {
    await gap();
    return this.rows.find((r) => r.call_id === callId)?.caller;
  }
  async getAllCalls(): Promise<Map<string, Call>> {
    await gap();
    const map = new Map<string, Call>();
    for (const row of this.rows) if (!map.has(row.call_id)) map.set(row.call_id, toCall(row));
    return map;
  }
  async updateCallStatus(callId: string, status: CallStatus): Promise<void> {
    await gap();
    this.statusLog.push([callId, status]);
    for (const row of this.rows) if (row.call_id === callId) row.status = status;
  }
  async deleteCall(callId: string | undefined | null): Promise<void> {
    await gap();
    for (let i = this.rows.length - 1; i >= 0; i -= 1) if (this.rows[i]!.call_id === callId) this.rows.splice(i, 1);
  }
  status(callId: string): string | undefined {
    return this.rows.find((r) => r.call_id === callId)?.status;
  }
  statuses(callId: string): CallStatus[] {
    return this.statusLog.filter(([id]) => id === callId).map(([, s]) => s);
  }
}

/** The ended-calls memory's rules (answered elsewhere kept over remote ended) without a database; nothing expires here. */
export class MemoryEndedCalls implements EndedCalls {
  readonly ends = new Map<string, CallEndKind>();
  constructor(private readonly calls: MemoryCallRecords) {}
  async rememberEnd(callId: string, kind: CallEndKind): Promise<void> {
    await gap();
    if (this.ends.get(callId) !== 'answeredElsewhere') this.ends.set(callId, kind);
  }
  async endOf(callId: string): Promise<CallEndKind | undefined> {
    await gap();
    return this.ends.get(callId);
  }
  async ringCheck(callId: string): Promise<{ firstCallUuid: string | undefined; ended: CallEndKind | undefined }> {
    await gap();
    return { firstCallUuid: this.calls.rows.find((r) => r.call_id === callId)?.call_uuid, ended: this.ends.get(callId) };
  }
}

/** The kept reports' rules (claims, first try kept once set) without a database. */
export class MemoryPendingReports implements PendingReports {
  readonly rows = new Map<number, PendingReport>();
  private nextId = 1;
  async add(report: Omit<PendingReport, 'id'>): Promise<number> {
    await gap();
    const id = this.nextId++;
    this.rows.set(id, { ...report, id });
    return id;
  }
  async tried(id: number, firstTriedAt: number, claimedUntil: number): Promise<void> {
    await gap();
    const row = this.rows.get(id);
    if (row) this.rows.set(id, { ...row, firstTriedAt: row.firstTriedAt ?? firstTriedAt, claimedUntil });
  }
  async claim(id: number, until: number, now: number): Promise<boolean> {
    await gap();
    const row = this.rows.get(id);
    if (!row || (row.claimedUntil !== null && row.claimedUntil >= now)) return false;
    this.rows.set(id, { ...row, claimedUntil: until });
    return true;
  }
  async remove(id: number): Promise<void> {
    await gap();
    this.rows.delete(id);
  }
  async list(): Promise<PendingReport[]> {
    await gap();
    return [...this.rows.values()].sort((a, b) => a.id - b.id);
  }
}

function toCall(row: Row): Call {
  return { callUuid: row.call_uuid, callId: row.call_id, status: row.status, janusEndpoint: row.janus_endpoint };
}

export class MemorySettings implements Settings {
  readonly values = new Map<string, JsonValue>();
  async getSetting(key: string): Promise<JsonValue | undefined> {
    await gap();
    return this.values.get(key);
  }
  async upsertSetting(key: string, value: unknown): Promise<void> {
    await gap();
    this.values.set(key, value as JsonValue);
  }
}

/** The chat API's end of one connection, as the fake WebSocket client sees it. */
export class FakeApiSocket implements SocketLike {
  /**
   * Uses the standard WebSocket numbers: 0 connecting, 1 open, 3 closed. The closing state, 2, is
   * never entered, as `close` finishes at once.
   */
  readyState = 0;
  protocol = '';
  readonly sent: string[] = [];
  readonly closes: { code: number | undefined; reason: string | undefined }[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: SocketErrorEvent) => void) | null = null;
  constructor(readonly url: string, readonly protocols: string[]) {}
  send(text: string): void {
    if (this.readyState !== 1) throw new Error('socket is not open');
    this.sent.push(text);
  }
  close(code?: number, reason?: string): void {
    // Recorded before the state check, so a repeated close shows up here although `onclose` does
    // not fire again for it.
    this.closes.push({ code, reason });
    if (this.readyState === 3) return;
    // Set before the handler runs, so an `onclose` that calls `close` again returns early instead
    // of recursing.
    this.readyState = 3;
    // Fires synchronously inside `close`. Code 1005 is the standard value for a close that carried
    // no status code.
    this.onclose?.({ code: code ?? 1005, reason: reason ?? '' });
  }
  open(): void {
    this.readyState = 1;
    // The first protocol offered counts as the one the server chose, and it is set before `onopen`
    // so that the handler can read it.
    this.protocol = this.protocols[0] ?? '';
    this.onopen?.();
  }
  /** The server refuses: the client reports an error (quoting the address, as real clients do) and closes. */
  refuse(): void {
    this.readyState = 3;
    this.onerror?.({ message: `connect ECONNREFUSED ${this.url}` });
    this.onclose?.({ code: 1006, reason: '' });
  }
}

export class FakeWebSocketPort implements WebSocketPort {
  readonly sockets: FakeApiSocket[] = [];
  /** Open each socket a moment after it was asked for; otherwise the test opens or refuses it. */
  autoOpen = true;
  connect(url: string, protocols: string[]): SocketLike {
    const socket = new FakeApiSocket(url, protocols);
    this.sockets.push(socket);
    // Waiting one microtask lets the caller attach its handlers to the returned socket first. The
    // state check keeps a socket that was closed or refused in between from being reopened.
    if (this.autoOpen) void Promise.resolve().then(() => { if (socket.readyState === 0) socket.open(); });
    return socket;
  }
}

export const secrets = {
  turnCredential: 'turn-credential-s3cret',
  apiToken: 'api-token-s3cret',
  gatewayApiSecret: testDeployment.gatewayApiSecret,
};

export const turnEndpoint = {
  urls: ['turn:turn.velmora.test:3478?transport=udp', 'turns:turn.velmora.test:5349'],
  username: 'turn-user',
  credential: secrets.turnCredential,
};

export const defaultSettings: Record<string, JsonValue> = {
  turnEndpoints: [turnEndpoint],
  apiEndpoint: 'wss://api.velmora.test/calls',
  apiProtocol: 'velmora-api',
  apiToken: secrets.apiToken,
};

export interface CallsContext extends AppContext {
  readonly platform: FakePlatform & { webrtc: FakeWebRtc; webSocket: FakeWebSocketPort };
  readonly calls: MemoryCallRecords;
  readonly endedCalls: MemoryEndedCalls;
  readonly pendingReports: MemoryPendingReports;
  readonly settings: MemorySettings;
  readonly callScreen: CallScreenCoordinator;
  readonly conference: JanusAudioConference;
  readonly hangup: CallHangup;
  readonly gateway: FakeGateway;
  readonly voipTokens: string[];
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** `liveCalls`: the runtime's, when the context is one of several compositions sharing it. */
export function callsContext(os: OperatingSystem = 'android', settings: Record<string, JsonValue> = defaultSettings, liveCalls = new LiveCalls()): CallsContext {
  const platform = fakePlatform(os, { webrtc: new FakeWebRtc(), webSocket: new FakeWebSocketPort() }) as CallsContext['platform'];
  const gateway = new FakeGateway();
  const voipTokens: string[] = [];
  const unused = (name: string) => new Proxy({}, { get: (_t, key) => { throw new Error(`${name}.${String(key)} is not faked here`); } });
  const ctx = { platform, deployment: testDeployment, runtime: { ...createAppRuntime(), liveCalls }, log: new AppLog(platform.log), liveCalls, gateway, voipTokens } as unknown as Mutable<CallsContext>;
  ctx.errors = new CrashReporting(ctx);
  ctx.calls = new MemoryCallRecords();
  ctx.endedCalls = new MemoryEndedCalls(ctx.calls);
  ctx.pendingReports = new MemoryPendingReports();
  ctx.notifications = new LocalNotificationCenter(ctx);
  ctx.settings = new MemorySettings();
  for (const [key, value] of Object.entries(settings)) ctx.settings.values.set(key, value);
  const deviceData: Partial<DeviceDataReport> = {
    voipToken: undefined,
    // Stores the token as the real report does.
    handleVoipPushTokenChange: async (event: VoipPushTokenEvent) => { deviceData.voipToken = event.token; voipTokens.push(event.token); },
  };
  ctx.deviceData = deviceData as DeviceDataReport;
  ctx.callScreen = new CallScreenCoordinator(ctx);
  ctx.conference = new JanusAudioConference(ctx, gateway);
  ctx.hangup = new CallHangup(ctx);
  for (const name of ['shell', 'permissionGate', 'webHost', 'bridge', 'db', 'push'] as const) {
    (ctx as Record<string, unknown>)[name] = unused(name);
  }
  return ctx;
}

/** Gives `ctx` the real device-data report, its messages to the page kept; answers the VoIP tokens they carried so far. */
export function reportedVoipTokens(ctx: Mutable<CallsContext>): () => JsonValue[] {
  const sent: Record<string, JsonValue>[] = [];
  ctx.deviceData = new DeviceDataReporter({
    platform: ctx.platform,
    log: ctx.log,
    push: { fcmToken: 'fcm-1', apnsToken: 'apns-1' } as PushMessaging,
    bridge: { webViewController: undefined, handleWebAppMessage: async () => null, sendMessageToWebApp: async (payload) => { sent.push(payload); } },
  });
  return () => sent.map((payload) => (payload.deviceData as Record<string, JsonValue>).apnsVoipToken!);
}

export const endpoint = 'wss://janus.velmora.test/ws';

/** Records a ringing call ("pending") and answers its UUID. */
export async function ringingCall(ctx: CallsContext, callId: string, janusEndpoint = endpoint): Promise<string> {
  const uuid = ctx.platform.uuid.v4();
  // Goes through the store's normal insert, so an `insertError` set by the test makes this reject
  // too.
  await ctx.calls.insertCall(uuid, callId, janusEndpoint, 'Alice');
  return uuid;
}

/** Everything a run wrote where a person or a crash report could read it. */
export function everythingWritten(ctx: CallsContext): string {
  const firebase = ctx.platform.firebase;
  // Error texts, reasons and stacks are flattened into one string, so a single search shows
  // whether a value from `secrets` got out.
  const reports = [...firebase.nonFatals.map((r) => `${String(r.error)} ${r.reason}`), ...firebase.fatals.map((r) => `${String(r.error)} ${r.stack ?? ''}`)];
  return [...ctx.platform.log.text(), ...reports].join('\n');
}

/** Lets every queued microtask and zero-delay step run. */
export async function settle(rounds = 100): Promise<void> {
  // One round is one microtask turn. A store call spends three in its gap alone, so 100 rounds
  // cover roughly thirty in sequence at most; longer chains need a larger `rounds`.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/**
 * The phone, inside the Janus harness's namespace: the whole app on the desktop's real adapters (SQLite
 * file, key file, libwebrtc with a synthetic microphone, WebSocket client, the desktop call screen), with
 * fakes only for what a call does not touch (web view, push service, notifications). The chat API is a
 * loopback WebSocket server in the same process that records every connection and frame.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import type { App } from '../../src/app/createApp';
import { createApp } from '../../src/app/createApp';
import { PUSH_COMPOSITION } from '../../src/calls/callScreenRouter';
import { createAppRuntime } from '../../src/app/runtime';
import { createPushContext, type PushContext } from '../../src/push/pushContext';
import type { Deployment, JsonValue, LogLevel, LogPort, MediaStreamLike, SocketLike, SocketMessageEvent, WebSocketPort } from '../../src/platform';
import type { CallStatus } from '../../src/store/call';
import { DesktopCallScreen, MAIN_CLIENT, type CallScreenAction } from '../../hosts/desktop/adapters/callScreen';
import { createDesktopClock } from '../../hosts/desktop/adapters/clock';
import { createDesktopKeyStore } from '../../hosts/desktop/adapters/keyStore';
import { createDesktopSqlite } from '../../hosts/desktop/adapters/sqlite';
import { desktopUuid } from '../../hosts/desktop/adapters/uuid';
import { createDesktopWebRtc, type DesktopWebRtc } from '../../hosts/desktop/adapters/webrtc';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { createDesktopNetwork, type DesktopNetwork } from '../../hosts/desktop/adapters/network';
import { fakePlatform, testDeployment, type FakePlatform } from '../fakes/platform';
import { serveAgent } from '../support/nsAgent';
import { Listener, waitFor } from './listening';

const iceTrace: { rows: unknown[]; timer?: ReturnType<typeof setInterval> } = { rows: [] };

export interface ApiConnection {
  protocol: string;
  path: string;
  openedAt: number;
  frames: { text: string; at: number }[];
  closedAt: number | null;
  closeCode: number | null;
}

export interface PhoneStart {
  gatewayApiSecret: string;
  toneHz: number;
  /** Bring a call back after a gateway loss, as the app does (default); false: a loss ends the call at once. */
  recovery?: boolean;
  /** The local address of the phone's sockets (a loopback address such as 127.0.0.3), so a test can cut only them. */
  socketSource?: string;
}

type Composition = 'app' | 'push';

interface Phone {
  app: App;
  /** The push handler's context, as the desktop host composes it beside the app: the same adapters, its own call-screen client. */
  pushContext: PushContext;
  platform: FakePlatform;
  screen: DesktopCallScreen;
  webrtc: DesktopWebRtc;
  clock: ReturnType<typeof createDesktopClock>;
  network: DesktopNetwork;
  dir: string;
  lines: { line: string; level: LogLevel; at: number }[];
  statusLog: { callId: string; status: CallStatus; at: number }[];
  uncaught: string[];
  listener: Listener;
  /** The deployment both compositions read as they run (the ring time-out, the keep-alive). */
  deployment: Deployment;
}

let phone: Phone | undefined;
const api: ApiConnection[] = [];
let server: WebSocketServer | undefined;

/**
 * The microphone as the app reaches it: the real synthetic capture, which the test can hold at its start
 * (a phone's capture takes a while: the audio session, a permission) and whose streams it can count.
 */
const capture = {
  gate: undefined as Promise<void> | undefined,
  open: undefined as (() => void) | undefined,
  waiting: 0,
  streams: [] as MediaStreamLike[],
};

/**
 * The gateway's frames as the app receives them: once armed, everything Janus sends after the phone's
 * next join request waits until released, as from a gateway slow to answer the join. What the phone
 * sends still goes out at once.
 */
const gatewayFrames = {
  armed: false,
  holding: false,
  held: [] as (() => void)[],
  sent: [] as string[],
  /** From a socket's leave on, its gateway's frames never reach the app: a leave that is never answered. */
  silenceAfterLeave: false,
  /** Every gateway socket the phone opened, with what it sent when; kept across holds. */
  sockets: [] as { socket: SocketLike; sent: { kind: string; at: number }[] }[],
};

function holdingGatewayFrames(port: WebSocketPort): WebSocketPort {
  return {
    connect(url, protocols) {
      const socket = port.connect(url, protocols);
      if (!protocols.includes('janus-protocol')) return socket;
      const record = { socket, sent: [] as { kind: string; at: number }[], silenced: false };
      gatewayFrames.sockets.push(record);
      const send = socket.send.bind(socket);
      socket.send = (text: string) => {
        send(text);
        gatewayFrames.sent.push(text);
        record.sent.push({ kind: (JSON.parse(text) as { janus: string }).janus, at: Date.now() });
        if (gatewayFrames.armed && text.includes('"request":"join"')) gatewayFrames.holding = true;
        if (gatewayFrames.silenceAfterLeave && text.includes('"request":"leave"')) record.silenced = true;
      };
      // The adapter reads its onmessage at each frame: the holding one stands in front of the app's.
      let handler: SocketLike['onmessage'] = null;
      const holding = (event: SocketMessageEvent): void => {
        if (record.silenced) return;
        if (gatewayFrames.holding) gatewayFrames.held.push(() => handler?.(event));
        else handler?.(event);
      };
      Object.defineProperty(socket, 'onmessage', {
        get: () => (handler ? holding : null),
        set: (next: SocketLike['onmessage']) => { handler = next; },
      });
      return socket;
    },
  };
}

/** A TCP relay in front of Janus, so that a test can cut the phone's gateway socket while Janus runs on. */
const relay = { server: undefined as net.Server | undefined, sockets: new Set<net.Socket>() };

function need(): Phone {
  if (!phone) throw new Error('the phone is not started');
  return phone;
}

/** The stand-in's port, kept when it stops so that it listens there again. */
let apiPort = 0;

async function startApiStandIn(): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: apiPort, handleProtocols: (protocols) => [...protocols][0] ?? false });
  server = wss;
  wss.on('connection', (socket, request) => {
    const connection: ApiConnection = { protocol: socket.protocol, path: request.url ?? '', openedAt: Date.now(), frames: [], closedAt: null, closeCode: null };
    api.push(connection);
    socket.on('message', (data) => { connection.frames.push({ text: String(data), at: Date.now() }); });
    socket.on('close', (code) => { connection.closedAt = Date.now(); connection.closeCode = code; });
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected server address');
  apiPort = address.port;
  return `ws://127.0.0.1:${address.port}/calls`;
}

async function rowOf(app: App, callId: string): Promise<{ status: string; call_uuid: string } | null> {
  const db = await app.db.openDb();
  const result = await db.execute('SELECT status, call_uuid FROM calls WHERE call_id = ? ORDER BY id', [callId]);
  return (result.rows[0] as { status: string; call_uuid: string } | undefined) ?? null;
}

serveAgent({
  /** Starts the chat API stand-in and the app (start-up, bootstrap, services); answers the API's address. */
  async start(options: PhoneStart) {
    const apiEndpoint = await startApiStandIn();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-phone-'));
    const lines: Phone['lines'] = [];
    const log: LogPort = { write: (line, level) => { lines.push({ line, level, at: Date.now() }); }, enabled: () => true };
    const uncaught: string[] = [];
    const screen = new DesktopCallScreen({ os: 'android', reportError: (e) => { uncaught.push(String(e)); } });
    const webrtc = createDesktopWebRtc({ microphone: { kind: 'tone', frequencyHz: options.toneHz } });
    const realCapture = webrtc.getUserMedia.bind(webrtc);
    webrtc.getUserMedia = async (constraints) => {
      capture.waiting += 1;
      try {
        await capture.gate;
      } finally {
        capture.waiting -= 1;
      }
      const stream = await realCapture(constraints);
      capture.streams.push(stream);
      return stream;
    };
    const clock = createDesktopClock();
    // The namespace's own interfaces, watched as the desktop host watches its own.
    const network = createDesktopNetwork();
    const platform = fakePlatform('android', {
      log, clock, uuid: desktopUuid, webrtc, network,
      webSocket: holdingGatewayFrames(createDesktopWebSocket(options.socketSource ? { clientOptions: { localAddress: options.socketSource } } : {})),
      sqlite: createDesktopSqlite({ databaseDirectory: dir }), keyStore: createDesktopKeyStore({ directory: dir }),
      callScreen: screen.clientFor(MAIN_CLIENT),
    });
    const deployment: Deployment = { ...testDeployment, gatewayApiSecret: options.gatewayApiSecret };
    const runtime = createAppRuntime();
    const app = createApp(platform, deployment, runtime);
    const pushContext = createPushContext({ ...platform, callScreen: screen.clientFor(PUSH_COMPOSITION) }, deployment, runtime);
    if (options.recovery === false) for (const c of [app, pushContext]) c.conference.recovery = undefined;
    const statusLog: Phone['statusLog'] = [];
    for (const { calls } of [app, pushContext]) {
      const update = calls.updateCallStatus.bind(calls);
      calls.updateCallStatus = async (callId, status, begin) => {
        statusLog.push({ callId, status, at: Date.now() });
        await update(callId, status, begin);
      };
    }
    process.on('unhandledRejection', (e) => { uncaught.push(`unhandled rejection: ${String(e)}`); });
    phone = { app, pushContext, platform, screen, webrtc, clock, network, dir, lines, statusLog, uncaught, listener: new Listener(), deployment };
    await app.shell.main();
    await waitFor('the services', 10_000, () => app.shell.servicesInitialized || undefined);
    return { apiEndpoint };
  },

  /** One message from the web app's page, through the bridge. */
  async page(message: JsonValue) {
    const { app } = need();
    await app.bridge.handleWebAppMessage([message], { frameOrigin: app.webHost.webAppOrigin, isMainFrame: true });
  },

  /** A push data message, handled in the push context (as every push is on the desktop host). */
  async push(data: Record<string, string>) {
    await need().pushContext.push.fcmBackgroundMessagesHandler({ data });
  },

  /** What the call screen shows. */
  entries() {
    return need().screen.entries();
  },

  /** The user acts on the call screen; resolves when the app's handler has run. */
  async act(uuid: string, action: CallScreenAction) {
    await need().screen.act(uuid, action);
  },

  /** The first row of the call, read straight from the database file. */
  row(callId: string) {
    return rowOf(need().app, callId);
  },

  async waitRow(callId: string, status: string | null, timeoutMs = 10_000) {
    const { app } = need();
    let last: string | null = null;
    const started = Date.now();
    while (Date.now() - started < timeoutMs) {
      last = (await rowOf(app, callId))?.status ?? null;
      if (last === status) return { afterMs: Date.now() - started };
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`call ${callId}: status ${JSON.stringify(last)} after ${timeoutMs} ms, wanted ${JSON.stringify(status)}`);
  },

  /** Waits until the app has stored `status` for the call (the row itself may already be cleaned up). */
  async waitStored(callId: string, status: CallStatus, timeoutMs = 10_000) {
    const p = need();
    await waitFor(`status ${status} of ${callId}`, timeoutMs, () => p.statusLog.some((s) => s.callId === callId && s.status === status) || undefined);
  },

  statuses(callId: string) {
    return need().statusLog.filter((s) => s.callId === callId).map((s) => s.status);
  },

  conference(composition: Composition = 'app') {
    const p = need();
    const { conference } = composition === 'app' ? p.app : p.pushContext;
    const local = conference.localStream?.getAudioTracks() ?? [];
    return {
      callActive: conference.callActive,
      currentCallId: conference.currentCallId ?? null,
      participants: [...conference.participants.keys()],
      remoteStreams: [...conference.remoteStreams.keys()],
      localAudioEnabled: local.map((t) => t.enabled),
      remoteAudioEnabled: [...conference.remoteStreams.values()].flatMap((s) => s.getAudioTracks().map((t) => t.enabled)),
    };
  },

  /** The remote streams' tracks, and the one listened to: for a failing test's message. */
  remoteTracks() {
    const p = need();
    const streams = [...p.app.conference.remoteStreams].map(([mid, stream]) => ({
      mid, tracks: stream.getAudioTracks().map((t) => ({ id: t.id, readyState: t.readyState, enabled: t.enabled })),
    }));
    return { streams, following: p.listener.trackId ?? null };
  },

  /** Listens to the call's remote audio from now on; waits for the first remote track. */
  async followRemote(timeoutMs = 10_000, composition: Composition = 'app') {
    const p = need();
    const { conference } = composition === 'app' ? p.app : p.pushContext;
    // A rejoin's new track takes the place of the ended one: never the ended one.
    const track = await waitFor('a live remote audio track', timeoutMs, () => {
      for (const stream of conference.remoteStreams.values()) {
        const audio = stream.getAudioTracks().find((t) => t.readyState !== 'ended');
        if (audio) return audio;
      }
      return undefined;
    });
    p.listener.follow(track);
    return { trackId: track.id };
  },

  loudest(ms: number) {
    return need().listener.loudest(ms);
  },

  /** Records the silent runs of what the phone hears from now on (see `Listener.startRecording`). */
  startRecording() {
    need().listener.startRecording();
  },
  recorded() {
    return need().listener.recorded();
  },

  /** The local address of the candidate pair the call's media uses now, from the peer connection's statistics. */
  async mediaPath() {
    const pc = need().app.conference.audioBridgeHandle?.peerConnection;
    if (!pc?.getStats) return null;
    const report = await pc.getStats();
    const stats = [...(report as unknown as Map<string, Record<string, unknown>>).values()];
    const transport = stats.find((s) => s.type === 'transport' && typeof s.selectedCandidatePairId === 'string');
    // Without the transport's own word, the pair that received last (an earlier generation's stays listed).
    const latest = (s: Record<string, unknown>): number => Number(s.lastPacketReceivedTimestamp ?? 0) * 1e6 + Number(s.bytesReceived ?? 0);
    const pair = transport
      ? stats.find((s) => s.id === transport.selectedCandidatePairId)
      : stats.filter((s) => s.type === 'candidate-pair' && s.state === 'succeeded').sort((a, b) => latest(b) - latest(a))[0];
    if (!pair) return null;
    const local = stats.find((s) => s.id === pair.localCandidateId);
    return (local?.address ?? local?.ip ?? null) as string | null;
  },

  /** Samples the peer connection's candidate pairs every `everyMs` until `iceTrace` (selected pair, states, nominated flags). */
  startIceTrace(everyMs = 50) {
    iceTrace.rows = [];
    clearInterval(iceTrace.timer);
    iceTrace.timer = setInterval(() => {
      const pc = phone?.app.conference.audioBridgeHandle?.peerConnection;
      if (!pc?.getStats) return;
      const at = Date.now();
      void pc.getStats().then((report) => {
        const all: Record<string, unknown>[] = [];
        report.forEach((e) => { all.push(e as Record<string, unknown>); });
        const byId = new Map(all.map((e) => [e.id, e]));
        const selected = all.filter((e) => e.type === 'transport').map((e) => e.selectedCandidatePairId);
        const where = (id: unknown): string => { const c = byId.get(id); return c ? `${String(c.address ?? c.ip)}:${String(c.port)}/${String(c.candidateType)}` : String(id); };
        const pairs = all.filter((e) => e.type === 'candidate-pair').map((e) => ({
          id: e.id, local: where(e.localCandidateId), remote: where(e.remoteCandidateId), state: e.state, nominated: e.nominated,
          writable: e.writable, sent: e.bytesSent, received: e.bytesReceived, req: e.requestsSent, res: e.responsesReceived, reqIn: e.requestsReceived,
          last: e.lastPacketReceivedTimestamp, selected: selected.includes(e.id),
        }));
        iceTrace.rows.push({ at, took: Date.now() - at, pairs });
      }).catch(() => {});
    }, everyMs);
  },
  iceTrace() {
    clearInterval(iceTrace.timer);
    return iceTrace.rows;
  },
  linesSince(at: number) {
    return need().lines.filter((l) => l.at >= at).map((l) => `${l.at} ${l.line}`);
  },

  /** An ICE restart of the call's handle, as the app makes one. */
  async restartIce() {
    await need().app.conference.audioBridgeHandle?.requestIceRestart();
  },

  /** The networks as the phone's network adapter sees them now. */
  networks() {
    return need().network.current();
  },

  listen(ms: number, hz: number, otherHz: number) {
    return need().listener.listen(ms, hz, otherHz);
  },

  api() {
    return api;
  },

  /** The chat API stand-in stops listening: connections are refused, as when the phone's network is down. */
  async apiDown() {
    const wss = server;
    server = undefined;
    if (!wss) return;
    for (const client of wss.clients) client.terminate();
    await new Promise<void>((resolve) => { wss.close(() => resolve()); });
  },
  /** It listens again on the same port. */
  async apiUp() {
    if (!server) await startApiStandIn();
  },

  /** From now on the microphone's capture waits at its start until `releaseCapture`. */
  holdCapture() {
    capture.gate = new Promise<void>((resolve) => { capture.open = resolve; });
  },
  releaseCapture() {
    capture.open?.();
    capture.gate = undefined;
  },
  async waitCapture(timeoutMs = 10_000) {
    await waitFor('a capture waiting', timeoutMs, () => capture.waiting > 0 || undefined);
  },
  /** From the phone's next join request on, the gateway's frames wait until `releaseGatewayFrames`; the record of requests sent starts anew. */
  holdGatewayFrames() {
    gatewayFrames.armed = true;
    gatewayFrames.sent = [];
  },
  releaseGatewayFrames() {
    gatewayFrames.armed = false;
    gatewayFrames.holding = false;
    for (const deliver of gatewayFrames.held.splice(0)) deliver();
  },
  /** From now on, a gateway socket that sends a leave hears nothing more from its gateway (until `hearLeaves`). */
  silenceLeaves() {
    gatewayFrames.silenceAfterLeave = true;
  },
  hearLeaves() {
    gatewayFrames.silenceAfterLeave = false;
  },
  /** Waits until the phone has sent a gateway request whose text contains `fragment`. */
  async waitGatewaySent(fragment: string, timeoutMs = 10_000) {
    await waitFor(`a gateway request with ${fragment}`, timeoutMs, () => gatewayFrames.sent.some((t) => t.includes(fragment)) || undefined);
  },
  /** The requests the phone sent its gateway since the last hold, by kind (a plugin message by its request). */
  gatewayRequests() {
    return gatewayFrames.sent.map((t) => {
      const frame = JSON.parse(t) as { janus: string; body?: { request?: string } };
      return frame.body?.request ?? frame.janus;
    });
  },

  /** The phone's gateway sockets: whether each is still open, and what it sent when. */
  gatewaySockets() {
    return gatewayFrames.sockets.map(({ socket, sent }) => ({ open: socket.readyState === 0 || socket.readyState === 1, sent }));
  },

  /** The local UDP port of the call's media now (the selected candidate pair's local candidate), or null. */
  async mediaPort() {
    const pc = need().app.conference.audioBridgeHandle?.peerConnection;
    if (!pc?.getStats) return null;
    const entries: Record<string, unknown>[] = [];
    (await pc.getStats()).forEach((e) => { entries.push(e as Record<string, unknown>); });
    const selected = new Set(entries.filter((e) => e.type === 'transport').map((e) => e.selectedCandidatePairId));
    const pair = entries.find((e) => e.type === 'candidate-pair' && selected.has(e.id))
      ?? entries.find((e) => e.type === 'candidate-pair' && e.state === 'succeeded' && e.nominated === true);
    const local = entries.find((e) => e.id === pair?.localCandidateId);
    return typeof local?.port === 'number' ? local.port : null;
  },

  /** Changes what the deployment says from now on (`ringTimeoutSeconds`, `gatewayKeepAliveSeconds`). */
  deploy(patch: Partial<Pick<Deployment, 'ringTimeoutSeconds' | 'gatewayKeepAliveSeconds'>>) {
    Object.assign(need().deployment, patch);
  },

  /** Whether the gateway of ringing calls is made before the answer, in both compositions. */
  readyWhileRinging(on: boolean) {
    const p = need();
    for (const { conference } of [p.app, p.pushContext]) conference.readyWhileRinging = on;
  },

  /** The app stops, as the desktop host's stop begins: the gateways made ready for ringing calls go first. */
  async stopApp() {
    const p = need();
    await Promise.allSettled([p.app, p.pushContext].map((c) => c.conference.endReadyCalls?.()));
  },

  /** Microphones captured so far (live or not). */
  captures() {
    return capture.streams.length;
  },

  /** Microphone tracks captured so far that are still live. */
  liveMicrophoneTracks() {
    return capture.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length;
  },

  /** A relay to the gateway at `target` (ws://host:port); answers the address to give the call instead. */
  async relayTo(target: string) {
    const { hostname, port } = new URL(target);
    relay.server?.close();
    const srv = net.createServer((inbound) => {
      const outbound = net.connect(Number(port), hostname);
      for (const s of [inbound, outbound]) {
        relay.sockets.add(s);
        s.on('close', () => relay.sockets.delete(s));
        s.on('error', () => {});
      }
      inbound.pipe(outbound);
      outbound.pipe(inbound);
    });
    relay.server = srv;
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    return `ws://127.0.0.1:${(srv.address() as net.AddressInfo).port}`;
  },
  /** Cuts every relayed connection with a reset, as a dropped network does; answers when (Date.now()). */
  cutRelay() {
    const at = Date.now();
    for (const s of [...relay.sockets]) s.resetAndDestroy();
    return { at };
  },

  /** The time of the first status `status` stored for the call, or null. */
  storedAt(callId: string, status: CallStatus) {
    return need().statusLog.find((s) => s.callId === callId && s.status === status)?.at ?? null;
  },

  /** When (Date.now()) the app first wrote a line matching the regular expression `pattern`, or null. */
  lineAt(pattern: string) {
    const re = new RegExp(pattern);
    return need().lines.find((l) => re.test(l.line))?.at ?? null;
  },

  /** Everything the app wrote where a person or a crash report could read it. */
  written() {
    const p = need();
    const { firebase } = p.platform;
    return {
      lines: p.lines.map((l) => l.line),
      nonFatals: firebase.nonFatals.map((r) => `${String(r.error)} | ${r.reason}`),
      fatals: firebase.fatals.map((r) => String(r.error)),
      uncaught: p.uncaught,
    };
  },
}, async () => {
  if (phone) {
    phone.listener.stop();
    phone.clock.dispose();
    phone.network.dispose();
    await phone.pushContext.close().catch(() => {});
    phone.webrtc.dispose();
    rmSync(phone.dir, { recursive: true, force: true });
  }
  server?.close();
  relay.server?.close();
});

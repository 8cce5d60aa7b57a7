/**
 * A gateway peer inside the Janus harness's namespace: the client under test (src/calls/gateway) over
 * the desktop adapters, driven step by step by a test in the parent process. Several named peers can
 * live in one agent; each has its own socket, peer connection and synthetic microphone.
 */
import type { ClockPort, IceServer, LogLevel, LogPort, MediaConstraints, SessionDescription, SocketLike, WebSocketPort } from '../../src/platform';
import type { AudioBridgeHandle, GatewayClient, GatewayEvent, GatewaySession, GatewayTransport, RemoteTrackReport } from '../../src/calls/gateway';
import { AppLog } from '../../src/app/log';
import { createGatewayClient, createGatewayTransport, stopAndReleaseStream } from '../../src/calls/gateway';
import { createDesktopWebRtc, type DesktopWebRtc, type SyntheticMicrophone } from '../../hosts/desktop/adapters/webrtc';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { desktopUuid } from '../../hosts/desktop/adapters/uuid';
import { probeAudioTrack, type AudioProbe } from '../../hosts/desktop/adapters/audioProbe';
import { emitToParent, serveAgent } from '../support/nsAgent';

/**
 * Just `url` and `apiSecret` are required. Without the rest a peer has no ICE servers, a 440 Hz
 * tone as microphone, timers at normal speed and logging from 'debug' up.
 */
export interface PeerSetup {
  url: string;
  apiSecret: string;
  iceServers?: IceServer[];
  microphone?: SyntheticMicrophone;
  /** Timers run this many times faster (keep-alive every 50 s / speedUp). */
  speedUp?: number;
  logLevel?: LogLevel;
}

/**
 * Errors are copied into plain fields, so that a test in the other process can compare them.
 */
export type RecordedEvent = { event: GatewayEvent } | { error: { name: string; message: string; code?: number; reason: string } };

/**
 * All that the agent keeps for one named peer. `session` is missing until `openSession` and
 * `handle` until `attach`, so the steps that need them check first. The arrays just grow, which
 * lets a test use a length as a position to wait from.
 */
interface Peer {
  webrtc: DesktopWebRtc;
  transport: GatewayTransport;
  client: GatewayClient;
  session?: GatewaySession;
  handle?: AudioBridgeHandle;
  sent: string[];
  received: string[];
  lines: { line: string; level: LogLevel }[];
  events: RecordedEvent[];
  reports: RemoteTrackReport[];
  probe?: AudioProbe;
  iceStates: string[];
}

/**
 * Entries are never removed, so a peer's frames, events and log lines stay readable after its
 * teardown. A second `setup` with the same name replaces the entry.
 */
const peers = new Map<string, Peer>();
const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

function peer(name: string): Peer {
  const p = peers.get(name);
  if (!p) throw new Error(`no peer ${name}`);
  return p;
}

/**
 * For steps that need an attached handle: calling one before `attach` gives an error naming the
 * peer.
 */
function handleOf(name: string): AudioBridgeHandle {
  const h = peer(name).handle;
  if (!h) throw new Error(`peer ${name} has no handle`);
  return h;
}

/** Records every frame both ways, as the socket carries it. */
function recording(inner: WebSocketPort, sent: string[], received: string[]): WebSocketPort {
  return {
    connect(url, protocols): SocketLike {
      const s = inner.connect(url, protocols);
      // Keeps the client's own handler, so that reading `onmessage` gives back what was set and
      // not the recording wrapper.
      let onmessage: SocketLike['onmessage'] = null;
      return {
        get readyState() { return s.readyState; },
        get protocol() { return s.protocol; },
        get url() { return s.url; },
        // Recorded before sending, so the frame is listed even if the socket throws.
        send(text) { sent.push(text); s.send(text); },
        close(code, reason) { s.close(code, reason); },
        get onopen() { return s.onopen; },
        set onopen(h) { s.onopen = h; },
        get onclose() { return s.onclose; },
        set onclose(h) { s.onclose = h; },
        get onerror() { return s.onerror; },
        set onerror(h) { s.onerror = h; },
        get onmessage() { return onmessage; },
        set onmessage(h) {
          onmessage = h;
          // The frame is recorded before the handler sees it, so anything the handler triggers
          // finds it already in the list. Setting null removes the wrapper as well.
          s.onmessage = h ? (e) => { received.push(String(e.data)); h(e); } : null;
        },
      };
    },
  };
}

/**
 * Divides the delays and leaves the time of day alone: with a speed-up of 50, a 50000 ms interval
 * fires every 1000 ms, while `nowMicros` still runs at normal speed.
 */
function scaledClock(speedUp: number): ClockPort {
  return {
    nowMicros: () => Date.now() * 1000,
    setInterval: (fn, ms) => setInterval(fn, ms / speedUp),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    setTimeout: (fn, ms) => setTimeout(fn, ms / speedUp),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/**
 * Checks at once and then about every 5 ms. Undefined means not yet; any other value ends the
 * wait, including null or false. The time limit is tested after the check, so a value found on the
 * last look still counts.
 */
function waitFor<T>(what: string, timeoutMs: number, check: () => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      setTimeout(tick, 5);
    };
    tick();
  });
}

function wire(error: unknown): never {
  throw error;
}

serveAgent({
  // Builds a peer with its own adapters. The three arrays are created first because the recording
  // socket, the log port and the stored `Peer` must all share the same ones; a copy would stay
  // empty.
  setup(name: string, setup: PeerSetup) {
    const sent: string[] = [];
    const received: string[] = [];
    const lines: Peer['lines'] = [];
    const min = LEVELS.indexOf(setup.logLevel ?? 'debug');
    const logPort: LogPort = {
      write: (line, level) => { lines.push({ line, level }); },
      // Levels compare by their index in `LEVELS`: with 'info' the minimum is 1, so 'debug' (0) is
      // off.
      enabled: (level) => LEVELS.indexOf(level) >= min,
    };
    const webrtc = createDesktopWebRtc({ microphone: setup.microphone ?? { kind: 'tone', frequencyHz: 440 } });
    const deps = {
      webSocket: recording(createDesktopWebSocket(), sent, received),
      webrtc,
      uuid: desktopUuid,
      clock: scaledClock(setup.speedUp ?? 1),
      log: new AppLog(logPort),
    };
    const transport = createGatewayTransport(deps, setup.url);
    const client = createGatewayClient(deps, transport, setup.iceServers ?? [], setup.apiSecret);
    peers.set(name, { webrtc, transport, client, sent, received, lines, events: [], reports: [], iceStates: [] });
  },

  async openSession(name: string) {
    const p = peer(name);
    p.session = await p.client.openSession();
    return { id: p.session.id ?? null };
  },

  async attach(name: string) {
    const p = peer(name);
    if (!p.session) throw new Error('no session');
    p.handle = await p.session.attachAudioBridge();
    const pc = p.handle.peerConnection;
    // Listening starts right after attaching, before any negotiation step, so the history in
    // `iceStates` covers the whole connection.
    pc?.addEventListener('iceconnectionstatechange', () => {
      p.iceStates.push(pc.iceConnectionState);
      emitToParent('ice', { name, state: pc.iceConnectionState });
    });
    return { id: p.handle.id ?? null };
  },

  // Returns just the kinds of the tracks, as the stream itself has to stay in this process.
  async startLocalAudio(name: string, constraints: MediaConstraints = { audio: true, video: false }) {
    const stream = await handleOf(name).startLocalAudio(constraints);
    return { tracks: stream.getTracks().map((t) => t.kind) };
  },

  // Resolves with nothing; the room's reply is read from the event feed, through `waitEvent`.
  async join(name: string, room: string, display = 'Velmora Chat mobile') {
    await handleOf(name).requestJoin(room, display);
  },

  /** Subscribes both feeds, as the conference does after the join reply. */
  subscribe(name: string) {
    const p = peer(name);
    const h = handleOf(name);
    h.remoteTrackFeed.subscribe((report) => { p.reports.push(report); });
    h.eventFeed.subscribe(
      (event) => { p.events.push({ event }); emitToParent('event', { name, event }); },
      (error) => { p.events.push({ error: { name: error.name, message: error.message, code: error.code, reason: error.reason } }); },
    );
  },

  events(name: string) {
    return peer(name).events;
  },

  /** The first recorded event of `kind` from index `from` on. */
  waitEvent(name: string, kind: GatewayEvent['kind'], timeoutMs = 10_000, from = 0) {
    const p = peer(name);
    // Looks at the whole recording from `from` on, so an event that came before the call is found
    // too. With `from` at 3, entries 0 to 2 are ignored. Recorded errors are skipped. Calls with
    // the same `from` return the same event again, as nothing is consumed.
    return waitFor(`${kind} event of ${name}`, timeoutMs, () => {
      const found = p.events.slice(from).find((e) => 'event' in e && e.event.kind === kind);
      return found && 'event' in found ? found.event : undefined;
    });
  },

  // Reports the type of the local description afterwards, so a test can tell whether an offer was
  // made.
  async configure(name: string) {
    await handleOf(name).requestConfigure();
    return { localType: handleOf(name).peerConnection?.localDescription?.type ?? null };
  },

  async applyRemoteDescription(name: string, description: SessionDescription | undefined) {
    await handleOf(name).applyRemoteDescription(description);
    return { signalingState: handleOf(name).peerConnection?.signalingState ?? null };
  },

  waitIce(name: string, timeoutMs = 10_000) {
    const pc = handleOf(name).peerConnection;
    if (!pc) throw new Error('no peer connection');
    return waitFor(`ICE of ${name}`, timeoutMs, () => {
      const state = pc.iceConnectionState;
      if (state === 'failed' || state === 'closed') wire(new Error(`ICE ${state}`));
      // Both states mean that a working path exists; which of them is seen depends on when the
      // poll looks.
      return state === 'connected' || state === 'completed' ? state : undefined;
    });
  },

  async waitRemoteTrack(name: string, timeoutMs = 10_000) {
    const p = peer(name);
    // A track may be reported before media arrives, so the wait is for a report marked as flowing.
    // `find` gives undefined until then, which keeps `waitFor` polling.
    const report = await waitFor(`remote track of ${name}`, timeoutMs, () => p.reports.find((r) => r.flowing));
    return { mid: report.mid, kind: report.track.kind, flowing: report.flowing, reports: p.reports.length };
  },

  /** Listens to the first flowing remote track for `ms` of non-silent audio. */
  async measureRemote(name: string, ms: number, toneHz: number, otherHz: number) {
    const p = peer(name);
    const report = p.reports.find((r) => r.flowing);
    if (!report) throw new Error('no remote track reported');
    // One probe serves all measurements of a peer. `release` and `teardown` stop and clear it, so
    // a later measurement starts a new one.
    p.probe ??= probeAudioTrack(report.track);
    const m = await p.probe.measure(ms);
    // Must follow `measure`, as the contrast is worked out from the audio the probe has just
    // heard.
    return { ...m, contrastDb: p.probe.toneContrastDb(toneHz, otherHz) };
  },

  async listParticipants(name: string, room: string) {
    return handleOf(name).requestListParticipants(room);
  },

  // The first half of `teardown` alone: the microphone stream is released before the handle hangs
  // up.
  async hangup(name: string) {
    const p = peer(name);
    await stopAndReleaseStream(p.handle?.localStream);
    await p.handle?.hangupHandle();
  },

  // The probe stops first, because it is still listening to a track of the handle being released.
  async release(name: string) {
    const p = peer(name);
    p.probe?.stop();
    p.probe = undefined;
    await p.handle?.releaseHandle();
  },

  close(name: string) {
    peer(name).session?.closeSession();
  },

  /** Teardown as the hang-up runs it, and again, as a later hang-up does on released objects. */
  async teardown(name: string, times = 1) {
    const p = peer(name);
    for (let i = 0; i < times; i += 1) {
      // The order runs from the inside out: local stream, call, probe, handle, then session. The
      // optional calls let a peer that stopped partway through its setup pass as well. `p.handle`
      // and `p.session` are kept, so a second pass really meets the same released objects.
      await stopAndReleaseStream(p.handle?.localStream);
      await p.handle?.hangupHandle();
      p.probe?.stop();
      p.probe = undefined;
      await p.handle?.releaseHandle();
      p.session?.closeSession();
    }
    // The running total of frames, not those of this teardown; compare it with an earlier count to
    // see whether anything was sent.
    return { sent: p.sent.length };
  },

  // A snapshot that works at any stage after `setup`: whatever doesn't exist yet comes back as
  // null or false instead of throwing.
  state(name: string) {
    const p = peer(name);
    const pc = p.handle?.peerConnection;
    return {
      sessionId: p.session?.id ?? null,
      handleId: p.handle?.id ?? null,
      connected: p.transport.connected,
      iceState: pc?.iceConnectionState ?? null,
      iceStates: p.iceStates,
      hasPeerConnection: pc !== undefined,
      localStream: p.handle?.localStream !== undefined,
    };
  },

  frames(name: string) {
    const p = peer(name);
    return { sent: p.sent, received: p.received };
  },

  logLines(name: string) {
    return peer(name).lines;
  },
}, () => {
  // Runs over all peers when the agent shuts down, including those a failed test never tore down.
  // The probe stops and the session closes before the WebRTC adapter under them is disposed.
  for (const p of peers.values()) {
    p.probe?.stop();
    p.session?.closeSession();
    p.webrtc.dispose();
  }
});

/**
 * The phone for bench/recovery.ts, inside the Janus harness's namespace: the whole app on the desktop's
 * real adapters (SQLite file, key file, libwebrtc with a synthetic microphone, WebSocket client from its
 * own loopback address, the desktop call screen, the desktop log at the release level), with a tap on
 * every remote track: an `RTCAudioSink` that notes the first frame above -50 dBFS.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import wrtc from '@roamhq/wrtc';
import type { App } from '../src/app/createApp';
import { createApp } from '../src/app/createApp';
import type { JsonValue, LogLevel, LogPort, WebSocketPort } from '../src/platform';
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

const HEARD_RMS = 32768 * 10 ** (-50 / 20);
const RUN_TIMEOUT_MS = 20_000;

/** One waiter for the first heard frame of a track that arrived at or after `tracksFrom` (ms). */
let waiter: { tracksFrom: number; resolve: (at: number) => void } | undefined;
const sinks = new Set<{ stop(): void }>();
/** Gets every frame of the newest remote track while set (bench/network.ts's tone count). */
let frames: { arrived: number; take: (samples: Int16Array, sampleRate: number) => void } | undefined;
let newestTrack = 0;

function tap(track: MediaStreamTrack): void {
  if (track.kind !== 'audio') return;
  const arrived = performance.now();
  newestTrack = arrived;
  const sink = new wrtc.nonstandard.RTCAudioSink(track);
  sinks.add(sink);
  sink.ondata = (data: { samples: Int16Array; sampleRate: number }) => {
    if (frames && arrived === newestTrack) frames.take(data.samples, data.sampleRate);
    const w = waiter;
    if (!w || arrived < w.tracksFrom) return;
    const s = data.samples;
    let sum = 0;
    for (let i = 0; i < s.length; i += 1) sum += s[i]! * s[i]!;
    if (s.length === 0 || Math.sqrt(sum / s.length) <= HEARD_RMS) return;
    waiter = undefined;
    w.resolve(performance.now());
  };
}

/**
 * With `fec` off the app's offer asks for no in-band FEC and its joins and configures tell no expected
 * loss, as before the app did either: the same app, for a comparison in the same run.
 */
const fec = { on: true };

function withoutFec(sdp: string | undefined): string | undefined {
  return sdp?.replace(/useinbandfec=1/g, 'useinbandfec=0');
}

const Native = wrtc.RTCPeerConnection;
const setLocal = Native.prototype.setLocalDescription;
Native.prototype.setLocalDescription = function (this: InstanceType<typeof Native>, description?: RTCSessionDescriptionInit) {
  const next = fec.on || !description ? description : { type: description.type, sdp: withoutFec(description.sdp) };
  return (setLocal as (d?: RTCSessionDescriptionInit) => Promise<void>).call(this, next);
} as typeof setLocal;
class Tapped extends Native {
  constructor(config?: RTCConfiguration) {
    super(config);
    this.addEventListener('track', (event: RTCTrackEvent) => tap(event.track));
  }
}
(wrtc as { RTCPeerConnection: typeof Native }).RTCPeerConnection = Tapped;

function heard(what: string, tracksFrom: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => { waiter = undefined; reject(new Error(`no audio ${what} within ${RUN_TIMEOUT_MS} ms`)); }, RUN_TIMEOUT_MS);
    waiter = { tracksFrom, resolve: (at) => { clearTimeout(timer); resolve(at); } };
  });
}

async function until<T>(what: string, check: () => T | undefined | Promise<T | undefined>, timeoutMs = RUN_TIMEOUT_MS): Promise<T> {
  const started = performance.now();
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** What the app sends its gateway, without the expected loss and with the offer's FEC off while `fec` is off. */
function withoutFecWhenOff(port: WebSocketPort): WebSocketPort {
  return {
    connect(url, protocols) {
      const socket = port.connect(url, protocols);
      const send = socket.send.bind(socket);
      socket.send = (text: string) => {
        if (fec.on || !/expected_loss|useinbandfec/.test(text)) return send(text);
        const frame = JSON.parse(text) as { body?: Record<string, unknown>; jsep?: { sdp?: string } };
        if (frame.body) delete frame.body.expected_loss;
        if (frame.jsep?.sdp) frame.jsep.sdp = withoutFec(frame.jsep.sdp);
        send(JSON.stringify(frame));
      };
      return socket;
    },
  };
}

/** Goertzel amplitude of `hz` in `samples` (full scale 32768). */
function toneAmplitude(samples: Int16Array, sampleRate: number, hz: number): number {
  const w = (2 * Math.PI * hz) / sampleRate;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s0 = samples[i]! + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (2 * Math.sqrt(Math.max(0, s1 * s1 + s2 * s2 - c * s1 * s2))) / samples.length;
}

interface Phone { app: App; screen: DesktopCallScreen; webrtc: DesktopWebRtc; clock: ReturnType<typeof createDesktopClock>; log: DesktopLog; dir: string; lines: { line: string; at: number }[] }
let phone: Phone | undefined;
const need = (): Phone => { if (!phone) throw new Error('not started'); return phone; };

async function page(message: JsonValue): Promise<void> {
  const { app } = need();
  await app.bridge.handleWebAppMessage([message], { frameOrigin: app.webHost.webAppOrigin, isMainFrame: true });
}

serveAgent({
  async start(gatewayApiSecret: string, source: string) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-recovery-'));
    const desktopLog = createDesktopLog({ dataDir: dir, minLevel: 'info', stdout: false });
    const lines: { line: string; at: number }[] = [];
    const log: LogPort = {
      enabled: (level) => desktopLog.enabled(level),
      write: (line: string, level: LogLevel) => {
        if (line.includes(' recovery: ') || line.includes(' ready for the answer')) lines.push({ line, at: performance.now() });
        desktopLog.write(line, level);
      },
    };
    const screen = new DesktopCallScreen({ os: 'android', reportError: () => {} });
    const webrtc = createDesktopWebRtc({ microphone: { kind: 'tone', frequencyHz: 660 } });
    const clock = createDesktopClock();
    const platform = fakePlatform('android', {
      log, clock, uuid: desktopUuid, webrtc, webSocket: withoutFecWhenOff(createDesktopWebSocket({ clientOptions: { localAddress: source } })),
      sqlite: createDesktopSqlite({ databaseDirectory: dir }), keyStore: createDesktopKeyStore({ directory: dir }),
      callScreen: screen.clientFor(MAIN_CLIENT),
    });
    const app = createApp(platform, { ...testDeployment, gatewayApiSecret });
    phone = { app, screen, webrtc, clock, log: desktopLog, dir, lines };
    await app.shell.main();
    await until('the services', () => app.shell.servicesInitialized || undefined, 10_000);
    await page({ event: 'updateSettings', turnEndpoints: [] });
  },

  /**
   * Rings `callId` and answers it: ms from the answer event to the first heard frame (a fresh join). With
   * `ringMs` the answer comes that long after the ring, and, when the gateway is made ready while ringing,
   * not before it is.
   */
  async join(callId: string, janusEndpoint: string, ringMs = 0) {
    const p = need();
    const rang = performance.now();
    await page({ event: 'incomingCall', callId, caller: 'Ann', janusEndpoint });
    const uuid = await until(`the ring of ${callId}`, async () => {
      const id = (await p.app.calls.getCallByCallId(callId))?.callUuid;
      return p.screen.entries().some((e) => e.uuid === id && e.state === 'ringing') ? id : undefined;
    });
    if (ringMs > 0) {
      if (p.app.conference.readyWhileRinging) await until(`the ready gateway of ${callId}`, () => (p.lines.some((l) => l.line.includes(`gateway of call ${callId} ready for the answer`)) ? true : undefined));
      await new Promise((r) => setTimeout(r, Math.max(0, ringMs - (performance.now() - rang))));
    }
    const t0 = performance.now();
    const first = heard(`after answering ${callId}`, t0);
    await p.screen.act(uuid, 'answer');
    return (await first) - t0;
  },

  /**
   * Cuts the phone's gateway connections with `ss -K` and answers ms from the cut to the first heard frame
   * again: on any track for a claim (the media never stopped), on a track that arrived after the cut for
   * a rejoin (the old one is gone with its session); and ms to the claim or the rejoin's join reply.
   * Waits until the recovery says it is done.
   */
  async cut(port: number, source: string, path: 'claim' | 'rejoin') {
    const p = need();
    p.lines.length = 0;
    const filter = `( src ${source} and dport = :${port} ) or ( dst ${source} and sport = :${port} )`;
    // Synchronous: the app sees the loss only once the cut is done, so the clock starts here.
    execFileSync('ss', ['-K', '-t', '-n', filter], { stdio: 'ignore' });
    const t0 = performance.now();
    const first = await heard(`after the cut (${path})`, path === 'claim' ? 0 : t0);
    await until('the recovery', () => (p.lines.some((l) => l.line.includes('recovered after')) ? true : undefined));
    const took = p.lines.find((l) => /claimed|room rejoined/.test(l.line));
    if (!took || (path === 'claim') !== took.line.includes('claimed')) throw new Error(`expected the ${path} path: ${p.lines.map((l) => l.line).join(' | ')}`);
    return { audio: first - t0, step: took.at - t0 };
  },

  /** The gateway of a ringing call made before its answer (the app as it is), or not. */
  setReady(on: boolean) {
    need().app.conference.readyWhileRinging = on;
  },

  /** In-band FEC asked for and the expected loss told (the app as it is), or neither. */
  setFec(on: boolean) {
    fec.on = on;
  },

  /**
   * Over `ms` of the newest remote track, the 20 ms frames in which the tone `hz` is missing: its
   * amplitude more than 6 dB below the median frame's.
   */
  async toneFrames(ms: number, hz: number) {
    const amplitudes: number[] = [];
    let pending: Int16Array = new Int16Array(0);
    let rate = 48_000;
    frames = {
      arrived: newestTrack,
      take: (samples, sampleRate) => {
        rate = sampleRate;
        const joined = new Int16Array(pending.length + samples.length);
        joined.set(pending);
        joined.set(samples, pending.length);
        const size = Math.round(sampleRate / 50);
        let at = 0;
        for (; at + size <= joined.length; at += size) amplitudes.push(toneAmplitude(joined.subarray(at, at + size), sampleRate, hz));
        pending = joined.slice(at);
      },
    };
    await new Promise((r) => setTimeout(r, ms));
    frames = undefined;
    const sorted = [...amplitudes].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    const missing = amplitudes.filter((a) => a < median / 2).length;
    return { frames: amplitudes.length, missing, medianAmplitude: Math.round(median), sampleRate: rate };
  },

  async end(callId: string) {
    const p = need();
    await page({ event: 'callEnded', callId });
    await until(`the end of ${callId}`, () => (p.app.conference.callActive ? undefined : true), 5000);
    for (const sink of sinks) sink.stop();
    sinks.clear();
  },
}, async () => {
  for (const sink of sinks) sink.stop();
  if (phone) {
    phone.clock.dispose();
    phone.webrtc.dispose();
    await phone.log.close();
    rmSync(phone.dir, { recursive: true, force: true });
  }
});

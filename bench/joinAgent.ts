/**
 * Runs inside the Janus harness's namespace for bench/join.ts: one join with the app's gateway client
 * (over the desktop adapters, its diagnostics written at info level as the app would) or with the
 * floor, timed from opening the socket.
 */
import type { LogLevel, LogPort, MediaStreamLike } from '../src/platform';
import type { GatewayEvent } from '../src/calls/gateway';
import { AppLog } from '../src/app/log';
import { captureLocalAudio, createGatewayClient, createGatewayTransport, stopAndReleaseStream } from '../src/calls/gateway';
import { createDesktopClock } from '../hosts/desktop/adapters/clock';
import { createDesktopWebRtc } from '../hosts/desktop/adapters/webrtc';
import { createDesktopWebSocket } from '../hosts/desktop/adapters/websocket';
import { desktopUuid } from '../hosts/desktop/adapters/uuid';
import { serveAgent } from '../test/support/nsAgent';
import { rawJanusJoin, type JoinTimings } from './floors/rawJanusJoin';

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

/** Where the app's log would go: kept in memory, so the cost measured is building the lines, not a disk. */
function memoryLog(minLevel: LogLevel): LogPort & { lines: number } {
  const min = LEVELS.indexOf(minLevel);
  const sink: string[] = [];
  return {
    lines: 0,
    enabled: (level) => LEVELS.indexOf(level) >= min,
    write(line) {
      this.lines += 1;
      sink.push(line);
      if (sink.length > 1000) sink.length = 0;
    },
  };
}

// One platform per process, as a host builds it; each join gets a client of its own, as each call does.
const clock = createDesktopClock();
const webrtc = createDesktopWebRtc({ microphone: { kind: 'silence' } });
const webSocket = createDesktopWebSocket();

async function clientJoin(url: string, apiSecret: string, room: string, logLevel: LogLevel): Promise<JoinTimings & { logLines: number }> {
  const logPort = memoryLog(logLevel);
  const deps = { webSocket, webrtc, uuid: desktopUuid, clock, log: new AppLog(logPort) };
  const t0 = performance.now();
  const transport = createGatewayTransport(deps, url);
  const client = createGatewayClient(deps, transport, [], apiSecret);
  // As the conference does: the microphone opens beside the create, its tracks and the offer are
  // readied beside the attach.
  let captured: Promise<MediaStreamLike> | undefined;
  const session = await client.openSession(() => {
    captured = captureLocalAudio(webrtc, { audio: true, video: false });
    captured.catch(() => {});
  });
  const t: Partial<JoinTimings> = { session: performance.now() - t0 };
  const handle = await session.attachAudioBridge(captured);
  t.attach = performance.now() - t0;
  const pc = handle.peerConnection!;
  const iceConnected = new Promise<void>((resolve) => {
    pc.addEventListener('iceconnectionstatechange', () => {
      if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') resolve();
    });
  });
  const stream = await handle.startLocalAudio({ audio: true, video: false }, captured);
  // As the conference does: the join carries the offer and applies the answer of its reply.
  let joinedAt = 0;
  const joinAnswered = (event: GatewayEvent): void => { if (event.kind === 'joined' && !joinedAt) joinedAt = performance.now() - t0; };
  handle.eventFeed.subscribe(joinAnswered, () => {});
  await handle.requestJoin(room, 'Velmora Chat mobile', { offer: true });
  await handle.applyJoinAnswer();
  t.answer = performance.now() - t0;
  t.join = joinedAt || t.answer;
  handle.remoteTrackFeed.subscribe(() => {});
  await iceConnected;
  t.ice = performance.now() - t0;
  await stopAndReleaseStream(stream);
  await handle.hangupHandle();
  await handle.releaseHandle();
  session.closeSession();
  return { ...(t as JoinTimings), logLines: logPort.lines };
}

serveAgent({
  client: (url: string, apiSecret: string, room: string, logLevel: LogLevel = 'info') => clientJoin(url, apiSecret, room, logLevel),
  async floor(url: string, apiSecret: string, room: string) {
    const join = await rawJanusJoin(url, apiSecret, room);
    join.close();
    return join.timings;
  },
}, () => {
  webrtc.dispose();
  clock.dispose();
});

/**
 * The other participant of a call, inside the Janus harness's namespace: a separate libwebrtc peer with a
 * synthetic microphone that joins the room through the gateway client, negotiates as a browser would, and
 * listens to what the room sends it.
 */
import type { LogPort } from '../../src/platform';
import type { AudioBridgeHandle, GatewayEvent, GatewaySession, RemoteTrackReport } from '../../src/calls/gateway';
import { AppLog } from '../../src/app/log';
import { createGatewayClient, createGatewayTransport, stopAndReleaseStream } from '../../src/calls/gateway';
import { createDesktopWebRtc, type DesktopWebRtc } from '../../hosts/desktop/adapters/webrtc';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { createDesktopClock } from '../../hosts/desktop/adapters/clock';
import { desktopUuid } from '../../hosts/desktop/adapters/uuid';
import { serveAgent } from '../support/nsAgent';
import { Listener, waitFor } from './listening';

interface Participant {
  webrtc: DesktopWebRtc;
  session: GatewaySession;
  handle: AudioBridgeHandle;
  id: string | number | undefined;
  reports: RemoteTrackReport[];
  events: GatewayEvent[];
  /** The room as this participant sees it: who is in it (id to display name), and who left when (Date.now()). */
  present: Map<string, string>;
  left: { id: string; display: string; at: number }[];
  /** When each event came, ms since the epoch. */
  eventTimes: number[];
  listener: Listener;
}

const participants = new Map<string, Participant>();
const quiet: LogPort = { write: () => {}, enabled: () => false };

function get(name: string): Participant {
  const p = participants.get(name);
  if (!p) throw new Error(`no participant ${name}`);
  return p;
}

serveAgent({
  /** Joins `room` and negotiates its audio; resolves once ICE is up and the room's audio flows in. */
  /** `keepAliveMs`: between its session's keep-alives (for a Janus whose sessions time out sooner than 50 s). */
  async join(name: string, url: string, apiSecret: string, room: string, toneHz: number, keepAliveMs?: number) {
    const webrtc = createDesktopWebRtc({ microphone: { kind: 'tone', frequencyHz: toneHz } });
    const deps = { webSocket: createDesktopWebSocket(), webrtc, uuid: desktopUuid, clock: createDesktopClock(), log: new AppLog(quiet) };
    const client = createGatewayClient(deps, createGatewayTransport(deps, url), [], apiSecret, keepAliveMs === undefined ? {} : { keepAliveMs });
    const session = await client.openSession();
    const handle = await session.attachAudioBridge();
    await handle.startLocalAudio({ audio: true, video: false });
    await handle.requestJoin(room, name);
    const p: Participant = { webrtc, session, handle, id: undefined, reports: [], events: [], eventTimes: [], present: new Map(), left: [], listener: new Listener() };
    participants.set(name, p);
    handle.remoteTrackFeed.subscribe((report) => {
      p.reports.push(report);
      if (report.flowing) p.listener.follow(report.track);
    });
    handle.eventFeed.subscribe(
      (event) => {
        p.events.push(event);
        p.eventTimes.push(Date.now());
        if (event.kind === 'joined') p.id = event.id;
        if (event.kind === 'joined' || event.kind === 'participants') {
          for (const other of event.participants ?? []) p.present.set(String(other.id), other.display ?? '');
        }
        if (event.kind === 'leaving') {
          const id = String(event.leaving);
          p.left.push({ id, display: p.present.get(id) ?? '', at: Date.now() });
          p.present.delete(id);
        }
        handle.applyRemoteDescription(event.jsep).catch(() => {});
      },
      () => {},
    );
    await waitFor('the joined event', 10_000, () => p.events.some((e) => e.kind === 'joined') || undefined);
    await handle.requestConfigure();
    const pc = handle.peerConnection;
    await waitFor('ICE', 15_000, () => {
      const state = pc?.iceConnectionState;
      if (state === 'failed' || state === 'closed') throw new Error(`ICE ${state}`);
      return state === 'connected' || state === 'completed' || undefined;
    });
    return { id: p.id ?? null };
  },

  /** The others in the room as the gateway told this participant, and who left when. */
  room(name: string) {
    const p = get(name);
    return { present: [...p.present.values()], left: p.left };
  },

  /** What this participant was told of the room: its handle's events, in order. */
  events(name: string) {
    return get(name).events;
  },

  /** What the room told this participant: each event's kind and time, who joined and who left. */
  seen(name: string) {
    const p = get(name);
    return p.events.map((event, i) => ({
      kind: event.kind,
      at: p.eventTimes[i]!,
      ...(event.kind === 'leaving' ? { leaving: String(event.leaving) } : {}),
      ...(event.kind === 'participants' || event.kind === 'joined'
        ? { participants: (event.participants ?? []).map((q) => ({ id: String(q.id), display: q.display })) } : {}),
    }));
  },

  /** Loudest level (dBFS, null for silence) of what the room sent over `ms`. */
  loudest(name: string, ms: number) {
    return get(name).listener.loudest(ms);
  },

  /** Records the silent runs of what `name` hears from now on (see `Listener.startRecording`). */
  startRecording(name: string) {
    get(name).listener.startRecording();
  },
  recorded(name: string) {
    return get(name).listener.recorded();
  },

  /** Waits for `ms` of sound and reports its pitch and how strongly `hz` stands out against `otherHz`. */
  listen(name: string, ms: number, hz: number, otherHz: number) {
    return get(name).listener.listen(ms, hz, otherHz);
  },

  /** What the participant's gateway reported so far: each event's kind, and who left for a "leaving". */
  eventKinds(name: string) {
    return get(name).events.map((e) => (e.kind === 'leaving' ? { kind: e.kind, leaving: e.leaving } : { kind: e.kind }));
  },

  /** Leaves the room as a browser tab closing would: the socket goes, and Janus announces the leave. */
  async leave(name: string) {
    const p = get(name);
    participants.delete(name);
    p.listener.stop();
    await stopAndReleaseStream(p.handle.localStream);
    await p.handle.hangupHandle();
    await p.handle.releaseHandle();
    p.session.closeSession();
    p.webrtc.dispose();
  },
}, () => {
  for (const p of participants.values()) {
    p.listener.stop();
    p.session.closeSession();
    p.webrtc.dispose();
  }
});

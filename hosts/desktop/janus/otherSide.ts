/**
 * The other participant of each call on the run's own Janus ("Ada"): a libwebrtc peer of its own in the host
 * process that joins the call's room when the call appears, sends a tone (or a WAV file), listens to what the
 * room sends it (the phone), and leaves once the call is over. What it hears and whom it sees in the room is
 * shown on the call card, so a person (or a test) can tell both directions of the call apart.
 */
import type { AudioBridgeHandle, GatewaySession, LogPort, ParticipantDescription } from '../../../src/host';
import { AppLog, createGatewayClient, createGatewayTransport, stopAndReleaseStream } from '../../../src/host';
import { probeAudioTrack, type AudioProbe } from '../adapters/audioProbe';
import { createDesktopClock } from '../adapters/clock';
import { desktopUuid } from '../adapters/uuid';
import { createDesktopWebRtc, type DesktopWebRtc, type SyntheticMicrophone } from '../adapters/webrtc';
import { createDesktopWebSocket } from '../adapters/websocket';
import { destroyRoom, ensureRoom } from './rooms';

export const OTHER_SIDE_NAME = 'Ada';
/** Ada's tone: apart from the phone's own (440 Hz), so each side can tell what it hears. */
export const OTHER_SIDE_TONE_HZ = 660;
const FLOOR_DBFS = -60;
const ICE_TIMEOUT_MS = 15_000;

export type OtherSideState = 'joining' | 'inRoom' | 'left' | 'failed';

/** The other participant's view of a call, as the call card shows it. */
export interface OtherSideView {
  name: string;
  state: OtherSideState;
  /** Why joining failed. */
  error: string | null;
  /** What it hears of the room (the phone): 0..1 for a meter and dBFS over the last 100 ms; null before any audio. */
  heard: { level: number; dbfs: number | null } | null;
  /** The room's members as it sees them, itself left out. */
  participants: ParticipantDescription[];
}

interface Member {
  view: OtherSideView;
  webrtc: DesktopWebRtc;
  session?: GatewaySession;
  handle?: AudioBridgeHandle;
  probe?: AudioProbe;
  ownId?: number | string;
  leaving?: Promise<void>;
  /** The join's creation of the room, once asked for: the leave's destroy comes after it, or it makes the room again. */
  roomMade?: Promise<void>;
}

export interface OtherSidesOptions {
  url: string;
  apiSecret: string;
  /** Default: Ada's tone. */
  microphone?: SyntheticMicrophone;
  log: LogPort;
  /** Called when a view changes (joined, left, participants). */
  onChange?: () => void;
}

export interface CallPresence {
  callId: string;
  /** The call reached a final status. */
  ended: boolean;
}

const quiet: LogPort = { write: () => {}, enabled: () => false };

export class OtherSides {
  private readonly members = new Map<string, Member>();
  private stopped = false;

  constructor(private readonly options: OtherSidesOptions) {}

  /** Joins the room of each call not yet joined and leaves those of calls that ended. */
  follow(calls: readonly CallPresence[]): void {
    if (this.stopped) return;
    for (const call of calls) {
      const member = this.members.get(call.callId);
      if (!call.ended && (!member || member.view.state === 'left')) this.join(call.callId);
      else if (call.ended && member && !member.leaving) this.leave(call.callId, member);
    }
  }

  view(callId: string): OtherSideView | null {
    const member = this.members.get(callId);
    if (!member) return null;
    const { view, probe } = member;
    if (probe && view.state === 'inRoom') {
      const level = probe.level();
      const dbfs = Number.isFinite(level) ? Math.round(level * 10) / 10 : null;
      view.heard = { level: dbfs === null ? 0 : Math.min(1, Math.max(0, (dbfs - FLOOR_DBFS) / -FLOOR_DBFS)), dbfs };
    }
    return { ...view, participants: [...view.participants] };
  }

  /** Leaves every room; harmless when repeated. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled([...this.members.entries()].map(([callId, member]) => this.leave(callId, member)));
  }

  private changed(): void {
    this.options.onChange?.();
  }

  private join(callId: string): void {
    const webrtc = createDesktopWebRtc({ microphone: this.options.microphone ?? { kind: 'tone', frequencyHz: OTHER_SIDE_TONE_HZ } });
    const member: Member = { webrtc, view: { name: OTHER_SIDE_NAME, state: 'joining', error: null, heard: null, participants: [] } };
    this.members.set(callId, member);
    this.changed();
    this.enter(callId, member).catch((error: unknown) => {
      // The call ended while she was joining: what the join made after the leave's release goes too.
      if (member.leaving) {
        void member.leaving.then(() => this.release(member)).catch(() => {});
        return;
      }
      member.view.state = 'failed';
      member.view.error = (error as Error).message;
      this.options.log.write(`[other side] ${OTHER_SIDE_NAME} could not join the room of call ${callId}: ${(error as Error).message}`, 'warn');
      this.release(member).catch(() => {});
      this.changed();
    });
  }

  private async enter(callId: string, member: Member): Promise<void> {
    const { url, apiSecret } = this.options;
    // Each step is checked against the call's end: a session opened after the leave would stay for good.
    const stopIfLeft = (): void => { if (member.leaving) throw new Error('the call ended while joining'); };
    member.roomMade = ensureRoom(url, apiSecret, callId);
    await member.roomMade;
    stopIfLeft();
    const deps = { webSocket: createDesktopWebSocket(), webrtc: member.webrtc, uuid: desktopUuid, clock: createDesktopClock(), log: new AppLog(quiet) };
    const client = createGatewayClient(deps, createGatewayTransport(deps, url), [], apiSecret);
    member.session = await client.openSession();
    stopIfLeft();
    const handle = await member.session.attachAudioBridge();
    member.handle = handle;
    stopIfLeft();
    await handle.startLocalAudio({ audio: true, video: false });
    stopIfLeft();
    const participants = new Map<string, ParticipantDescription>();
    const publish = (): void => {
      member.view.participants = [...participants.values()];
      this.changed();
    };
    handle.remoteTrackFeed.subscribe((report) => {
      if (!report.flowing || member.leaving) return;
      member.probe?.stop();
      member.probe = probeAudioTrack(report.track);
    });
    let joined = false;
    handle.eventFeed.subscribe((event) => {
      if (event.kind === 'joined' && event.id !== undefined) {
        member.ownId = event.id;
        joined = true;
      }
      if (event.kind === 'leaving') participants.delete(String(event.leaving));
      if ((event.kind === 'joined' || event.kind === 'participants') && event.participants) {
        for (const p of event.participants) if (p.id !== member.ownId) participants.set(String(p.id), { ...participants.get(String(p.id)), ...p });
      }
      if (event.kind === 'talking') {
        // Ada sees the phone talk as the phone sees her: on the member's description, no new entry.
        const known = event.id === undefined ? undefined : participants.get(String(event.id));
        if (known) participants.set(String(event.id), { ...known, talking: event.talking });
      }
      publish();
      handle.applyRemoteDescription(event.jsep).catch(() => {});
    }, () => {});
    await handle.requestJoin(callId, OTHER_SIDE_NAME);
    stopIfLeft();
    await until('the join', 10_000, () => joined || member.leaving !== undefined);
    stopIfLeft();
    await handle.requestConfigure();
    stopIfLeft();
    await until('ICE', ICE_TIMEOUT_MS, () => {
      if (member.leaving) return true;
      const state = handle.peerConnection?.iceConnectionState;
      if (state === 'failed' || state === 'closed') throw new Error(`ICE ${state}`);
      return state === 'connected' || state === 'completed';
    });
    if (member.leaving) return;
    member.view.state = 'inRoom';
    this.options.log.write(`[other side] ${OTHER_SIDE_NAME} is in the room of call ${callId}`, 'info');
    this.changed();
  }

  private leave(callId: string, member: Member): Promise<void> {
    member.leaving ??= (async () => {
      const wasIn = member.view.state === 'inRoom' || member.view.state === 'joining';
      await this.release(member);
      if (wasIn) member.view.state = 'left';
      member.view.heard = null;
      this.changed();
      // The room was made for this call: gone with it (a failure here only leaves an empty room). A
      // creation still on its way would make it again after the destroy: it is waited for.
      await member.roomMade?.catch(() => {});
      await destroyRoom(this.options.url, this.options.apiSecret, callId).catch(() => {});
    })();
    return member.leaving;
  }

  private async release(member: Member): Promise<void> {
    member.probe?.stop();
    member.probe = undefined;
    const { handle, session } = member;
    if (handle) {
      await stopAndReleaseStream(handle.localStream).catch(() => {});
      await handle.hangupHandle().catch(() => {});
      await handle.releaseHandle().catch(() => {});
    }
    session?.closeSession();
    member.webrtc.dispose();
  }
}

function until(what: string, timeoutMs: number, check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      try {
        if (check()) { resolve(); return; }
      } catch (error) {
        reject(error as Error);
        return;
      }
      if (Date.now() - started > timeoutMs) { reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)); return; }
      setTimeout(tick, 20);
    };
    tick();
  });
}

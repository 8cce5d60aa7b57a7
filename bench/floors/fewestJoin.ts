/**
 * The floor of bench/network.ts: the fewest sequential round trips the real Janus allows from nothing to
 * the room's audio, on bare `ws` and `@roamhq/wrtc`. The socket (TCP, then the WebSocket upgrade), the
 * session, the handle, then the join carrying the offer: the AudioBridge negotiates a JSEP that comes
 * with a join as with a configure, so no configure follows. Everything that needs no answer overlaps
 * the requests: the peer connection, the microphone and the offer are made while the socket opens, and
 * candidates are trickled as they come. Then ICE and DTLS. Timed from its first line to the first
 * remote frame above -50 dBFS.
 */
import WebSocket from 'ws';
import wrtc from '@roamhq/wrtc';
import { hearRemote, janusExchange } from './rawJanus';

export interface FewestJoinTimings {
  /** Milliseconds from the start. */
  open: number;
  session: number;
  attach: number;
  /** The join's event with the answer applied. */
  answer: number;
  ice: number;
  audio: number;
}

export async function fewestJoin(url: string, apiSecret: string, room: string, timeoutMs = 20_000): Promise<{ timings: FewestJoinTimings; close(): void }> {
  const t0 = performance.now();
  const since = (): number => performance.now() - t0;
  const ws = new WebSocket(url, ['janus-protocol'], { perMessageDeflate: false });
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const silence = new Int16Array(480);
  const pump = setInterval(() => source.onData({ samples: silence, sampleRate: 48_000 }), 10);
  const sinks: { stop(): void }[] = [];
  const close = (): void => {
    clearInterval(pump);
    for (const s of sinks) s.stop();
    track.stop();
    pc.close();
    ws.close();
  };
  try {
    pc.addTrack(track, new wrtc.MediaStream([track]));
    const t: Partial<FewestJoinTimings> = {};
    const heard = new Promise<void>((resolve) => {
      hearRemote(pc, sinks, () => {
        t.audio = since();
        resolve();
      });
    });
    const iceUp = new Promise<void>((resolve) => {
      pc.oniceconnectionstatechange = () => {
        if (t.ice === undefined && (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed')) {
          t.ice = since();
          resolve();
        }
      };
    });
    // Candidates wait for the handle only; each goes as soon as both are there.
    const route: { target?: { session: number; handle: number } } = {};
    const pending: Record<string, unknown>[] = [];
    const { send, answer } = janusExchange(ws, apiSecret, 'fewest');
    const trickle = (candidate: Record<string, unknown>): void => {
      const { target } = route;
      if (target) void send({ janus: 'trickle', candidate, session_id: target.session, handle_id: target.handle }, false);
      else pending.push(candidate);
    };
    pc.onicecandidate = (e) => {
      if (e.candidate?.candidate) {
        const { candidate, sdpMid, sdpMLineIndex } = e.candidate;
        trickle({ candidate, sdpMid, sdpMLineIndex });
      } else if (!e.candidate) trickle({ completed: true });
    };
    const offered = (async () => {
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
      await pc.setLocalDescription(offer);
      return offer;
    })();
    const opened = new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the floor heard nothing within ${timeoutMs} ms`)), timeoutMs).unref());

    await Promise.race([opened, timer]);
    t.open = since();
    const session = (await send({ janus: 'create' }))!.data!.id;
    t.session = since();
    const handle = (await send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' }))!.data!.id;
    t.attach = since();
    const offer = await offered;
    void send({ janus: 'message', body: { request: 'join', room, display: 'floor' }, jsep: { type: offer.type, sdp: offer.sdp }, session_id: session, handle_id: handle });
    route.target = { session, handle };
    for (const c of pending.splice(0)) trickle(c);
    const reply = await Promise.race([answer, timer]);
    await pc.setRemoteDescription(reply.jsep as RTCSessionDescriptionInit);
    t.answer = since();
    await Promise.race([Promise.all([iceUp, heard]), timer]);
    return { timings: t as FewestJoinTimings, close };
  } catch (error) {
    close();
    throw error;
  }
}

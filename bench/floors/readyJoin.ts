/**
 * The floor of bench/network.ts's ready-while-ringing rows: a raw client on bare `ws` and `@roamhq/wrtc`
 * that makes ready before its "answer" what the app makes ready while a call rings (the socket with its
 * TLS, the session, the handle, a peer connection with a trackless audio transceiver, its offer set and
 * its candidates gathered), and at the answer does only what must wait for it: the microphone onto the
 * transceiver and the join carrying the offer, then ICE and DTLS. Timed from the answer to the first
 * remote frame above -50 dBFS.
 */
import WebSocket from 'ws';
import wrtc from '@roamhq/wrtc';
import { hearRemote, janusExchange } from './rawJanus';

export interface ReadyFloor {
  /** Answers: ms from the call to the first heard remote frame. */
  answer(): Promise<number>;
  close(): void;
}

export async function readyJoin(url: string, apiSecret: string, room: string, timeoutMs = 20_000): Promise<ReadyFloor> {
  const ws = new WebSocket(url, ['janus-protocol'], { perMessageDeflate: false });
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  const sinks: { stop(): void }[] = [];
  let pump: ReturnType<typeof setInterval> | undefined;
  let track: MediaStreamTrack | undefined;
  const close = (): void => {
    if (pump) clearInterval(pump);
    for (const s of sinks) s.stop();
    track?.stop();
    pc.close();
    ws.close();
  };
  try {
    let heardAt: number | undefined;
    const heard = new Promise<void>((resolve) => {
      hearRemote(pc, sinks, () => {
        heardAt = performance.now();
        resolve();
      });
    });
    const { send, answer: answerFrame } = janusExchange(ws, apiSecret, 'ready');
    const transceiver = pc.addTransceiver('audio', { direction: 'sendrecv' });
    const gathered = new Promise<void>((resolve) => {
      pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve(); };
    });
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
    await pc.setLocalDescription(offer);
    await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
    const session = (await send({ janus: 'create' }))!.data!.id;
    const handle = (await send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' }))!.data!.id;
    await gathered;

    return {
      async answer(): Promise<number> {
        const t0 = performance.now();
        const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the ready floor heard nothing within ${timeoutMs} ms`)), timeoutMs).unref());
        const local = pc.localDescription!;
        void send({ janus: 'message', body: { request: 'join', room, display: 'ready floor' }, jsep: { type: local.type, sdp: local.sdp }, session_id: session, handle_id: handle });
        // The microphone: a synthetic source onto the ready transceiver, while the join travels.
        const source = new wrtc.nonstandard.RTCAudioSource();
        track = source.createTrack();
        const silence = new Int16Array(480);
        pump = setInterval(() => source.onData({ samples: silence, sampleRate: 48_000 }), 10);
        await transceiver.sender.replaceTrack(track);
        const reply = await Promise.race([answerFrame, timer]);
        await pc.setRemoteDescription(reply.jsep as RTCSessionDescriptionInit);
        await Promise.race([heard, timer]);
        return heardAt! - t0;
      },
      close,
    };
  } catch (error) {
    close();
    throw error;
  }
}

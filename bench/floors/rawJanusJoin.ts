/**
 * The floor of the join benchmarks: the same exchanges as the app's gateway client (create, attach,
 * join carrying the offer, the answer from its reply applied, ICE), written straight on `ws` and
 * `@roamhq/wrtc` with nothing else: no logging, no feeds, no ports. Must run where the gateway's ICE
 * candidates are reachable (inside the Janus harness's namespace).
 */
import WebSocket from 'ws';
import wrtc from '@roamhq/wrtc';

export interface JoinTimings {
  /** Milliseconds from opening the socket. */
  session: number;
  attach: number;
  join: number;
  answer: number;
  ice: number;
}

export interface RawJoin {
  timings: JoinTimings;
  ws: WebSocket;
  pc: InstanceType<typeof wrtc.RTCPeerConnection>;
  /** Closes the peer connection, the microphone and the socket. */
  close(): void;
}

interface Frame { janus: string; transaction?: string; data?: { id: number }; jsep?: { type: string; sdp: string }; plugindata?: { data?: Record<string, unknown> } }

export async function rawJanusJoin(url: string, apiSecret: string, room: string): Promise<RawJoin> {
  const t0 = performance.now();
  const ws = new WebSocket(url, ['janus-protocol'], { perMessageDeflate: false });
  const waiting = new Map<string, { resolve: (f: Frame) => void; ackIsReply: boolean }>();
  let n = 0;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    const w = frame.transaction ? waiting.get(frame.transaction) : undefined;
    if (!w || (frame.janus === 'ack' && !w.ackIsReply)) return;
    waiting.delete(frame.transaction!);
    w.resolve(frame);
  });
  const send = (frame: Record<string, unknown>, ackIsReply = false): Promise<Frame> => new Promise((resolve) => {
    n += 1;
    const transaction = `floor-${n}`;
    waiting.set(transaction, { resolve, ackIsReply });
    ws.send(JSON.stringify({ ...frame, transaction, apisecret: apiSecret }));
  });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });

  const session = (await send({ janus: 'create' })).data!.id;
  const t: Partial<JoinTimings> = { session: performance.now() - t0 };
  const handle = (await send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.audiobridge' })).data!.id;
  // The client's attach step makes the peer connection too.
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  t.attach = performance.now() - t0;

  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const silence = new Int16Array(480);
  const pump = setInterval(() => source.onData({ samples: silence, sampleRate: 48_000 }), 10);
  pc.addTrack(track, new wrtc.MediaStream([track]));
  pc.onicecandidate = (e) => {
    if (e.candidate?.candidate) {
      const { candidate, sdpMid, sdpMLineIndex } = e.candidate;
      void send({ janus: 'trickle', candidate: { candidate, sdpMid, sdpMLineIndex }, session_id: session, handle_id: handle }, true);
    }
  };
  const iceConnected = new Promise<void>((resolve) => {
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed') resolve();
    };
  });

  // The offer rides on the join, and the join's reply carries the answer: the fewest round trips Janus allows.
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: false });
  await pc.setLocalDescription(offer);
  const joined = await send({ janus: 'message', body: { request: 'join', room, display: 'Velmora Chat mobile' }, jsep: { sdp: offer.sdp, type: offer.type }, session_id: session, handle_id: handle });
  t.join = performance.now() - t0;
  await pc.setRemoteDescription(joined.jsep as RTCSessionDescriptionInit);
  t.answer = performance.now() - t0;
  await iceConnected;
  t.ice = performance.now() - t0;

  return {
    timings: t as JoinTimings,
    ws,
    pc,
    close: () => {
      clearInterval(pump);
      track.stop();
      pc.close();
      ws.close();
    },
  };
}

/**
 * What the bare-`ws` floors share: the Janus exchange (transactions, the answer's event) and the ear on the
 * remote tracks that notes the first frame above -50 dBFS.
 */
import type WebSocket from 'ws';
import wrtc from '@roamhq/wrtc';

const HEARD_RMS = 32768 * 10 ** (-50 / 20);

export interface Frame { janus: string; transaction?: string; data?: { id: number }; jsep?: { type: string; sdp: string } }

/** Each remote track gets a sink (kept in `sinks`, to stop); `heard` runs once, at the first loud frame. */
export function hearRemote(pc: RTCPeerConnection, sinks: { stop(): void }[], heard: () => void): void {
  let done = false;
  pc.ontrack = (event) => {
    const sink = new wrtc.nonstandard.RTCAudioSink(event.track);
    sinks.push(sink);
    sink.ondata = (data: { samples: Int16Array }) => {
      const s = data.samples;
      let sum = 0;
      for (let i = 0; i < s.length; i += 1) sum += s[i]! * s[i]!;
      if (!done && s.length > 0 && Math.sqrt(sum / s.length) > HEARD_RMS) {
        done = true;
        heard();
      }
    };
  };
}

/** Requests over the socket, each with its own transaction (`<prefix>-<n>`); `answer`: the event carrying the answer. */
export function janusExchange(ws: WebSocket, apiSecret: string, prefix: string): {
  send(frame: Record<string, unknown>, reply?: boolean): Promise<Frame> | undefined;
  answer: Promise<Frame>;
} {
  let n = 0;
  const waiting = new Map<string, (f: Frame) => void>();
  let answered!: (f: Frame) => void;
  const answer = new Promise<Frame>((resolve) => { answered = resolve; });
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.jsep?.type === 'answer') answered(frame);
    if (frame.janus === 'ack' || !frame.transaction) return;
    waiting.get(frame.transaction)?.(frame);
    waiting.delete(frame.transaction);
  });
  const send = (frame: Record<string, unknown>, reply = true): Promise<Frame> | undefined => {
    n += 1;
    const transaction = `${prefix}-${n}`;
    const out = reply ? new Promise<Frame>((resolve) => waiting.set(transaction, resolve)) : undefined;
    ws.send(JSON.stringify({ ...frame, transaction, apisecret: apiSecret }));
    return out;
  };
  return { send, answer };
}

/**
 * A call on the scripted gateway for the recovery and hand-over tests: the app's gateway sockets are real
 * ones (the desktop's client) to the scripted Janus, the chat API's stay the context's fakes.
 */
import type { SocketLike, WebSocketPort } from '../../src/platform';
import * as gatewayModule from '../../src/calls/gateway';
import { JanusAudioConference } from '../../src/calls/conference';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { ringingCall, type CallsContext } from './support';
import type { FakeGatewayWebRtc, FakePeerConnection } from '../support/fakePeerConnection';
import { eventually, type ManualClock } from '../support/manualClock';

/** The conference on `gatewayUrl` (each gateway socket handed to `opened`), and the call rung and answered. */
export async function answeredOnGateway(
  ctx: CallsContext, callId: string, gatewayUrl: string,
  parts: { clock: ManualClock; webrtc: FakeGatewayWebRtc; opened: (socket: SocketLike) => void },
): Promise<{ conference: JanusAudioConference; uuid: string; api: CallsContext['platform']['webSocket'] }> {
  const gatewaySockets = createDesktopWebSocket();
  const api = ctx.platform.webSocket;
  const webSocket: WebSocketPort = {
    connect(url, protocols) {
      if (url !== gatewayUrl) return api.connect(url, protocols);
      const socket = gatewaySockets.connect(url, protocols);
      parts.opened(socket);
      return socket;
    },
  };
  Object.assign(ctx.platform, { clock: parts.clock, webrtc: parts.webrtc, webSocket });
  const conference = new JanusAudioConference(ctx, gatewayModule);
  conference.recoverLostCalls();
  (ctx as { conference: JanusAudioConference }).conference = conference;
  const uuid = await ringingCall(ctx, callId, gatewayUrl);
  await ctx.callScreen.answerCall({ callUUID: uuid });
  return { conference, uuid, api };
}

/** The join answered and stored, and ICE up on the call's peer connection. */
export async function joinedWithIce(ctx: CallsContext, callId: string, webrtc: FakeGatewayWebRtc): Promise<void> {
  await eventually('the call joined', () => ctx.calls.status(callId) === 'inCall');
  await eventually('the answer applied', () => webrtc.pc.remoteDescription !== null);
  iceUp(webrtc.pc);
}

export function iceUp(pc: FakePeerConnection, state = 'connected'): void {
  pc.iceConnectionState = state;
  pc.emit('iceconnectionstatechange');
}

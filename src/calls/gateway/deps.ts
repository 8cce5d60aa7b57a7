import type { ClockPort, UuidPort, WebRtcPort, WebSocketPort } from '../../platform';
import type { AppLog } from '../../app/log';

/** What the gateway client needs from the platform. */
export interface GatewayDeps {
  webSocket: WebSocketPort;
  webrtc: WebRtcPort;
  uuid: UuidPort;
  clock: ClockPort;
  log: AppLog;
}

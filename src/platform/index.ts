import type { CallScreenPort } from './callScreen';
import type { ClockPort } from './clock';
import type { DeviceInfoPort } from './deviceInfo';
import type { ErrorHooksPort } from './errorHooks';
import type { FirebasePort } from './firebase';
import type { KeyStorePort } from './keyStore';
import type { LogPort } from './log';
import type { NetworkPort } from './network';
import type { LocalNotificationsPort } from './notifications';
import type { OperatingSystem } from './os';
import type { PermissionsPort } from './permissions';
import type { ProximityPort } from './proximity';
import type { SqlitePort } from './sqlite';
import type { ScreenToolkitPort } from './toolkit';
import type { UrlOpenerPort } from './urlOpener';
import type { UuidPort } from './uuid';
import type { WebRtcPort } from './webrtc';
import type { WebSocketPort } from './websocket';

export type * from './callScreen';
export type * from './clock';
export type * from './deviceInfo';
export type * from './errorHooks';
export type * from './firebase';
export type * from './json';
export type * from './keyStore';
export type * from './log';
export type * from './network';
export type * from './notifications';
export type * from './os';
export type * from './permissions';
export type * from './proximity';
export type * from './sqlite';
export type * from './toolkit';
export type * from './urlOpener';
export type * from './uuid';
export type * from './webrtc';
export type * from './webview';
export type * from './websocket';
export * from './errors';
export * from './wallClock';

/** Every platform service the app calls, one port each. A host builds one of these. */
export interface Platform {
  os: OperatingSystem;
  log: LogPort;
  clock: ClockPort;
  uuid: UuidPort;
  errorHooks: ErrorHooksPort;
  toolkit: ScreenToolkitPort;
  permissions: PermissionsPort;
  callScreen: CallScreenPort;
  webrtc: WebRtcPort;
  webSocket: WebSocketPort;
  sqlite: SqlitePort;
  keyStore: KeyStorePort;
  firebase: FirebasePort;
  notifications: LocalNotificationsPort;
  deviceInfo: DeviceInfoPort;
  urlOpener: UrlOpenerPort;
  proximity: ProximityPort;
  network: NetworkPort;
}

/** What a deployment supplies: where the web app is, Firebase's option sets, the gateway's API secret, the ring time-out. */
export interface Deployment {
  /** HTTPS origin of the chat web app, e.g. "https://chat.example.com". */
  webAppUrl: string;
  firebaseOptions: { android?: FirebaseOptions; ios?: FirebaseOptions };
  gatewayApiSecret: string;
  /** Seconds a call may ring unanswered before it ends by itself as missed; 60 when absent. */
  ringTimeoutSeconds?: number;
  /** Seconds between the keep-alives of a gateway session; 50 when absent (for a gateway whose sessions time out sooner than 60 s). */
  gatewayKeepAliveSeconds?: number;
}

import type { FirebaseOptions } from './firebase';

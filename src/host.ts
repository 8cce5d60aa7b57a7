/**
 * What a host may use of the core, and all of it: the desktop and the phone import from here only, so
 * the core's other files can change without either host noticing. Tests may reach further.
 */

// The ports a host implements, with their value types and errors.
export * from './platform';

// The compositions a host builds: one runtime per JavaScript runtime, the app's and the push handler's.
export { createApp, type App } from './app/createApp';
export { createAppRuntime, type AppRuntime } from './app/runtime';
export { createPushContext, type PushContext } from './push/pushContext';
export { CallScreenRouter, APP_COMPOSITION, PUSH_COMPOSITION } from './calls/callScreenRouter';
export { ProximityShare } from './calls/proximity';

// What a host's own checks and views read of the app.
export { keepAliveProblem, ringTimeoutProblem } from './app/deployment';
export { SECRET_MEMBERS } from './webhost/bridge';
export type { ApiReportState, AudioConference, CallRecords, CallStats, CallStatusChange, Hangup } from './app/context';
export type { CallStatus } from './store/call';

// The desktop's second participant joins a room with the app's own gateway client.
export { AppLog } from './app/log';
export {
  createGatewayClient, createGatewayTransport, stopAndReleaseStream,
  type AudioBridgeHandle, type GatewaySession, type ParticipantDescription,
} from './calls/gateway';

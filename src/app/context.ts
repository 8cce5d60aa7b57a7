import type {
  AnswerCallEvent, DidDisplayIncomingCallEvent, EndCallEvent, JsonValue, MediaStreamLike, Platform, Deployment,
  SetMutedCallEvent, ToggleHoldCallEvent, VoipPushTokenEvent, WebViewController, BridgeCaller, RemoteMessage,
  NotificationResponse, AndroidDeviceRecord, IosDeviceRecord, CallScreenSetupOptions,
  PermissionStatus, RuntimePermission, CallEndReason, ScreenState, StatefulScreen,
} from '../platform';
import type { Call, CallEndKind, CallStatus, CallStatusChange } from '../store/call';
import type { OrderedDatabase } from '../store/ordering';
import type { AppLog } from './log';
import type {
  GatewayEvent, GatewayLoss, GatewaySession, AudioBridgeHandle, GatewayTransport, GatewayClient, ParticipantDescription, RemoteTrackReport,
} from '../calls/gateway/types';
import type { AppRuntime } from './runtime';
import type { LiveCalls } from '../calls/liveCalls';

/**
 * The contracts between subsystems. Each subsystem is one object; it receives the collaborators it needs
 * (as a narrow Pick of this context) and reads them when it runs, so the wiring order does not matter.
 */

/** One reading of the live call's quality, as the call card shows it; null where the engine has no figure yet. */
export interface CallStats {
  /** Clock milliseconds of the reading. */
  at: number;
  roundTripMs: number | null;
  jitterMs: number | null;
  /** Share of the packets expected since the reading before that never came, in percent. */
  lossPercent: number | null;
  receiveKbps: number | null;
  sendKbps: number | null;
  /** Since the peer connection began. */
  packetsReceived: number;
  packetsLost: number;
}

export interface ErrorReporter {
  reportError(error: unknown, logText: string, contextText: string): void;
}

export interface Shell {
  servicesInitialized: boolean;
  main(): Promise<void>;
  setup(): Promise<void>;
  initServices(): Promise<void>;
  /** One bootstrap tick (exposed for tests and hosts that drive time themselves). */
  bootstrapTick(): Promise<void>;
  cleanupTick(): Promise<void>;
}

export interface PermissionGate {
  permissionRequestRunning: boolean;
  readonly permissionsResponses: Map<RuntimePermission, PermissionStatus>;
  readonly previousPermissionsResponses: Map<RuntimePermission, PermissionStatus>;
  missingPermissions: Map<string, string>;
  requestPermissions(): Promise<boolean>;
  sendPermissionsUpdates(): Promise<void>;
  /** Sends the answers of the latest completed pass again (a page that just said "appReady" may have missed them). */
  sendCurrentAnswers(): void;
  /** Whether the latest completed pass answered true. */
  readonly isOpen: boolean;
  /**
   * Whether the latest completed pass granted what the call screen needs: on iOS every permission but the
   * notification one (CallKit rings without it), on Android all of them.
   */
  readonly callScreenAllowed: boolean;
  /** Resolves once the latest completed pass answered true: at once if it already did, else at the next such pass. */
  whenOpen(): Promise<void>;
}

/** The web app's screen once mounted, as the rest of the app sees it. */
export interface WebAppScreenState extends ScreenState {
  readonly isForeground: boolean;
}

export interface WebHost {
  readonly screen: StatefulScreen;
  /** The mounted state, once the toolkit created it. */
  state: WebAppScreenState | undefined;
  /** The web app's origin: scheme, host and port of the web-app address. */
  readonly webAppOrigin: string;
  readonly initialUrl: string;
}

export interface Bridge {
  webViewController: WebViewController | undefined;
  handleWebAppMessage(args: JsonValue[], caller: BridgeCaller): Promise<null>;
  sendMessageToWebApp(payload: Record<string, JsonValue>): Promise<void>;
}

export interface DeviceDataReport {
  readonly platform: 'android' | 'ios';
  readonly mobileAppVersion: string;
  voipToken: string | undefined;
  updateMobileDeviceData(): Promise<void>;
  readAndroidBuildData(record: AndroidDeviceRecord): Record<string, JsonValue>;
  readIosDeviceInfo(record: IosDeviceRecord): Record<string, JsonValue>;
  handleVoipPushTokenChange(event: VoipPushTokenEvent): Promise<void>;
}

export interface Database {
  openDb(): Promise<OrderedDatabase>;
  /** The connection once `openDb` has opened it, for callers that need not wait for a promise round. */
  readonly opened?: OrderedDatabase | undefined;
}

export interface Settings {
  getSetting(key: string): Promise<JsonValue | undefined>;
  upsertSetting(key: string, value: unknown): Promise<void>;
}

export type { CallStatusChange };

export interface CallRecords {
  /** Watches the statuses as they are recorded; answers the function that stops watching. */
  onStatusChange?(listener: (change: CallStatusChange) => void): () => void;
  insertCall(callUuid: string, callId: string, janusEndpoint: string, caller: string): Promise<void>;
  getCallByCallId(callId: string | undefined | null): Promise<Call | undefined>;
  getCallByCallUUID(callUuid: string | undefined | null): Promise<Call | undefined>;
  /** The caller's name as recorded with the call id's first row. */
  getCallerOf(callId: string): Promise<string | undefined>;
  getAllCalls(): Promise<Map<string, Call>>;
  /**
   * With `begin`, the write takes its turn on the database file at once but runs once `begin` settles,
   * or as soon as anything else reads or writes the file (which then sees it): a status kept off the
   * join's critical path that no reader can miss.
   */
  updateCallStatus(callId: string, status: CallStatus, begin?: Promise<unknown>): Promise<void>;
  deleteCall(callId: string | undefined | null): Promise<void>;
}

/** Ends the chat service announced, kept for a ring that may come after them (in any composition). */
export interface EndedCalls {
  /** Keeps the end for a bounded time; an "answeredElsewhere" already kept stays so. */
  rememberEnd(callId: string, kind: CallEndKind): Promise<void>;
  /** The kept end of the call id, if one was announced within that time. */
  endOf(callId: string): Promise<CallEndKind | undefined>;
  /** What a ring that has just recorded the call needs, in one read: the call id's first row's UUID, and its kept end. */
  ringCheck(callId: string): Promise<{ firstCallUuid: string | undefined; ended: CallEndKind | undefined }>;
}

export interface CallScreenIntegration {
  callUiInitialized: boolean;
  readonly callSetup: Required<CallScreenSetupOptions>;
  /** The call-screen service as the app sees it (iOS answers the calling-account query itself). */
  readonly callUi: CallUi;
  initCallUi(): Promise<void>;
  displayIncomingCall(callId: string, caller: string, janusEndpoint: string): Promise<void>;
  /**
   * The duplicate check and the recording, made atomic per call id: rings only when no call with that id
   * is recorded and no other ring for it is under way. `beforeRing` runs before the call is recorded; its
   * failure, or its answer false, records nothing and rings nothing. Answers whether it rang.
   */
  ringUnlessRecorded(callId: string, caller: string, janusEndpoint: string, beforeRing?: () => Promise<void | boolean>): Promise<boolean>;
  answerCall(event: AnswerCallEvent): Promise<void>;
  endCall(event: EndCallEvent): Promise<void>;
  didPerformToggleHoldAction(event: ToggleHoldCallEvent): Promise<void>;
  didPerformSetMutedCallAction(event: SetMutedCallEvent): Promise<void>;
  didDisplayIncomingCall(event: DidDisplayIncomingCallEvent): Promise<void>;
  /** The call's hold and mute as the call screen set them, applied to its freshly captured microphone. */
  applyCallAudio(callUuid: string, stream: MediaStreamLike): void;
  /** Whether the call screen holds the call: a remote track arriving meanwhile starts silent. */
  isOnHold(callUuid: string): boolean;
}

export interface CallUi {
  endCall(uuid: string): void;
  /** The call ended by itself (unanswered): off the call screen, shown the system's way, no end event back. */
  reportEndCall(uuid: string, reason: CallEndReason): void;
  setCurrentCallActive(uuid: string): void;
  /** Brings the app to the front. */
  backToForeground(): void;
  /** iOS: true without asking; Android: the native answer, a missing answer counting as false. */
  hasPhoneAccount(): Promise<boolean>;
  /** iOS: completes at once; Android: the default-account check, then the dialog unless it passed. */
  checkPhoneAccountPermission(context: unknown, options: CallScreenSetupOptions['android']): Promise<unknown>;
}

export interface AudioConference {
  callActive: boolean;
  gatewayTransport: GatewayTransport | undefined;
  gatewayClient: GatewayClient | undefined;
  gatewaySession: GatewaySession | undefined;
  audioBridgeHandle: AudioBridgeHandle | undefined;
  localStream: MediaStreamLike | undefined;
  readonly participants: Map<string, ParticipantDescription>;
  readonly remoteStreams: Map<string, MediaStreamLike>;
  /** The call id of the latest join: the gateway values above belong to it. Undefined before the first join. */
  readonly currentCallId: string | undefined;
  /** Why the latest join of each recent call failed, by call id; for display only. */
  readonly joinFailures?: ReadonlyMap<string, JoinFailure>;
  /** The latest reading of the joined call's statistics (once a second); for display only. */
  readonly callStats?: CallStats | undefined;
  /** A hang-up of `callId` has begun: a join of that call still under way stops and releases what it built. */
  abandonJoin(callId: string): void;
  /**
   * The call rings and its row is recorded: the gateway side its answer needs (socket, session, handle, a
   * peer connection gathering its candidates) is made now, invisibly to the room; every end of the ring
   * releases it. Never fails, and the ring does not wait for it.
   */
  readyForAnswer?(call: Call): void;
  /** Whether `readyForAnswer` makes anything (on unless a benchmark compares the answer without it). */
  readyWhileRinging?: boolean;
  /** The app stops: every gateway made ready for a ringing call is released (settles once their sockets are closed). */
  endReadyCalls?(): Promise<void>;
  /** Takes back a call whose gateway is lost; without one, or when it declines, the call ends. */
  recovery: { takeBack(call: Call, loss: GatewayLoss): Promise<boolean> } | undefined;
  /** The gateway is lost for the joined call: recovered, or ended with the notifying hang-up. */
  gatewayLost(call: Call, handle: AudioBridgeHandle, loss: GatewayLoss): Promise<void>;
  joinCall(call: Call): Promise<void>;
  handleAudioBridgeEvent(call: Call, event: GatewayEvent): Promise<void>;
  recordParticipant(participant: ParticipantDescription, label: string): void;
  handleRemoteTrack(report: RemoteTrackReport): Promise<void>;
}

/** Why a join ended without the call: for whoever shows calls to a person (the desktop's device panel). */
export interface JoinFailure {
  callId: string;
  reason: string;
  /** When it failed, ms since the epoch. */
  at: number;
}

/** One report to the chat API as it goes out: tried, retried, delivered or given up. For display only. */
export interface ApiReportState {
  callId: string;
  callUuid: string | null;
  newStatus: string;
  /** queued: behind an earlier report of the call; retrying: waiting for its next try. */
  state: 'queued' | 'sending' | 'retrying' | 'sent' | 'dropped';
  attempts: number;
  /** Milliseconds since the Unix epoch. */
  firstTriedAt: number | null;
  nextAttemptAt: number | null;
  deliveredAt: number | null;
  /** Why the latest try failed (never an address or a token). */
  lastFailure: string | null;
}

/** A chat-API report kept in the database until it is handed to the API (times in ms since the epoch). */
export interface PendingReport {
  id: number;
  callId: string;
  callUuid: string | null;
  newStatus: string;
  createdAt: number;
  firstTriedAt: number | null;
  /** Until when a composition that is sending it holds it: no other may take it over before. */
  claimedUntil: number | null;
}

export interface PendingReports {
  add(report: Omit<PendingReport, 'id'>): Promise<number>;
  /** Its first try's time (kept once set) and how long the composition trying it holds it. */
  tried(id: number, firstTriedAt: number, claimedUntil: number): Promise<void>;
  /** Takes the report over when no composition holds it at `now`; answers whether it did. */
  claim(id: number, until: number, now: number): Promise<boolean>;
  remove(id: number): Promise<void>;
  /** Oldest first. */
  list(): Promise<PendingReport[]>;
}

export interface Hangup {
  /**
   * `reason`: the call ends for that reason rather than by the user's hand, and the call screen is told so
   * (CallKit's and the telecom service's end reasons); a ringing call the caller ended or that nobody
   * answered leaves a missed-call notification.
   */
  hangup(callId: string, quiet: boolean, reason?: CallEndReason): Promise<void>;
  sendApiMessage(message: Record<string, JsonValue>): Promise<void>;
  /** The recent reports to the chat API by call id, oldest first. */
  readonly apiReports?: ReadonlyMap<string, readonly ApiReportState[]>;
  /** Watches the reports as they go; answers the function that stops watching. */
  onApiReportChange?(listener: () => void): () => void;
  /**
   * Sends the reports an earlier run (or another composition) kept and no composition holds, those still
   * within their ten minutes; the rest are dropped. Once per composition; later calls answer the first's.
   */
  resumeReports?(): Promise<void>;
}

export interface PushMessaging {
  fcmToken: string | undefined;
  apnsToken: string | undefined;
  initFirebase(): Promise<void>;
  getFcmToken(): Promise<void>;
  fcmBackgroundMessagesHandler(message: RemoteMessage): Promise<void>;
}

export interface LocalNotifications {
  initLocalNotifications(): Promise<void>;
  showLocalNotification(id: number, title: string, body: string): Promise<void>;
  /** "Missed call" naming the caller, on the chat-message channel; one per call id, a later one replacing it. */
  showMissedCallNotification(callId: string, caller: string): Promise<void>;
  cancelLocalNotification(id: number): Promise<void>;
  onDidReceiveNotificationResponse(response: NotificationResponse): Promise<void>;
  notificationTapBackground(response: NotificationResponse): void;
}

/** Everything one composition holds. The push context holds the same kinds of pieces, without start-up. */
export interface AppContext {
  readonly platform: Platform;
  readonly deployment: Deployment;
  /** Shared with the runtime's other compositions. */
  readonly runtime: AppRuntime;
  readonly log: AppLog;
  readonly errors: ErrorReporter;
  readonly shell: Shell;
  readonly permissionGate: PermissionGate;
  readonly webHost: WebHost;
  readonly bridge: Bridge;
  readonly deviceData: DeviceDataReport;
  readonly db: Database;
  readonly settings: Settings;
  readonly calls: CallRecords;
  readonly endedCalls: EndedCalls;
  readonly pendingReports: PendingReports;
  readonly callScreen: CallScreenIntegration;
  readonly conference: AudioConference;
  readonly hangup: Hangup;
  /** Shared by the compositions of one runtime: which of them holds each live call. */
  readonly liveCalls: LiveCalls;
  readonly push: PushMessaging;
  readonly notifications: LocalNotifications;
  readonly proximity: ProximityGuard;
}

/** Decides when the proximity sensor may turn the screen off: while a call of this context is under way and the app is on screen. */
export interface ProximityGuard {
  /** Whether the sensor holds the screen now. */
  readonly screenOffNearEar: boolean;
}

/**
 * What `GET /api/state` answers: one definition, which the host's `deviceState` is built against and the
 * control client hands to a team's tests as it is. A member the host adds is added here first.
 */
import type { CallEndReason, CallStats, ParticipantDescription } from '../../../src/host';
import type { CallEntryState } from '../adapters/callScreen';
import type { CrashReport } from '../adapters/crashReports';
import type { NotificationChannel, ShadeNotification } from '../adapters/notifications';
import type { Insets } from '../webview/device';

// The adapters' own records go out as they are: one definition each.
export type { CallStats, CallEndReason, CallEntryState, CrashReport, NotificationChannel, Insets };
export type Notification = ShadeNotification;

export type Permission = 'microphone' | 'notification' | 'phone';
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';
export type Lifecycle = 'resumed' | 'inactive' | 'paused' | 'detached';
export type CallStatus = 'pending' | 'joiningCall' | 'inCall' | 'rejected' | 'hangup' | 'quietHangup' | (string & {});

/** A member of the call's room as the gateway describes it (`talking` live while the room reports it). */
export type Participant = ParticipantDescription;

/** The second participant of the run's own Janus (`--janus`): what it hears of the phone, whom it sees. */
export interface OtherSide {
  name: string;
  state: 'joining' | 'inRoom' | 'left' | 'failed';
  error: string | null;
  heard: { level: number; dbfs: number | null } | null;
  participants: Participant[];
}

/** One report of the call's status to the chat API, and how far it got. */
export interface CallReport {
  newStatus: string;
  state: 'queued' | 'sending' | 'retrying' | 'sent' | 'dropped';
  attempts: number;
  firstTriedAt: string | null;
  nextAttemptAt: string | null;
  deliveredAt: string | null;
  lastFailure: string | null;
}

/** What the phone hears: 0..1 and dBFS, and how many remote tracks; null outside the call. */
export interface CallAudio { remoteLevel: number | null; dbfs: number | null; tracks: number }

export interface CallCard {
  uuid: string;
  callerName: string;
  /** The call screen's own state of the call ("dialing": a call-back from the call log). */
  screen: CallEntryState;
  held: boolean;
  muted: boolean;
  /** The composition that rang it: "app", or the push context's. */
  client: string;
  shownAt: string;
  /** Why the call screen ended the call by itself (a ring nobody answered), else null. */
  endReason: CallEndReason | null;
  callId: string | null;
  status: CallStatus | null;
  statuses: { status: CallStatus; at: string | null }[];
  inCallSince: string | null;
  endedAt: string | null;
  joinFailure: { reason: string; at: string } | null;
  participants: Participant[];
  audio: CallAudio | null;
  reports: CallReport[];
  stats: CallStats | null;
  otherSide: OtherSide | null;
}

export interface OpenedUrl { url: string; mode: string; opened: boolean; how: string; time: string }

/** The phone's keyboard over the web view: up or down, and how much of the screen it takes. */
export interface KeyboardState {
  shown: boolean;
  /** CSS pixels it takes from the bottom of the web view while shown. */
  height: number;
  /** "focus" (an editable element of the page), "panel" or "api"; null while down. */
  by: 'focus' | 'panel' | 'api' | null;
}

export interface WebViewScreen {
  phone: string;
  screen: { width: number; height: number };
  deviceScaleFactor: number;
  insets: Insets;
  /** What the page sees as its viewport now: less the keyboard while it is up. */
  viewport: { width: number; height: number };
  mirror: boolean;
  keyboard: KeyboardState;
}

/** `GET /api/state`. */
export interface DeviceState {
  platform: 'android' | 'ios';
  janus: { url: string | null; running: boolean };
  servicesInitialized: boolean;
  /** Why services have not started: each permission the gate waits for and its answer so far. */
  services: { initialized: boolean; waitingFor: { permission: string; answer: string }[] };
  lifecycleChange: { state: Lifecycle; by: string; at: string } | null;
  isForeground: boolean | null;
  lifecycle: Lifecycle | null;
  permissions: {
    grantAll: boolean;
    statuses: Record<Permission, PermissionStatus | 'ask'>;
    dialog: { permission: Permission; since: string } | null;
  };
  callingAccount: {
    enabled: boolean;
    dialog: { title: string; description: string; cancelButton: string; okButton: string } | null;
    settingsOpened: number;
  };
  callScreen: {
    setup: Record<string, { options: unknown; count: number }>;
    entries: {
      uuid: string; handle: string; callerName: string; handleType: string; hasVideo: boolean;
      state: CallEntryState; held: boolean; muted: boolean; client: string; shownBy: string; shownAt: string;
      endReason: CallEndReason | null;
    }[];
    /** How often the app asked to be brought to the front (Android, after a call-back from the call log). */
    broughtToFront: number;
  };
  call: { active: boolean; participants: Participant[] };
  audio: CallAudio;
  proximity: { screenOffNearEar: boolean; changedAt: string | null };
  /** The calls table as stored. */
  calls: { rows: Record<string, unknown>[]; note?: string };
  callCards: CallCard[];
  notifications: { shown: Notification[]; channels: NotificationChannel[]; initialized: Record<string, unknown> };
  pushTokens: { fcmToken: string | null; apnsToken: string | null; voipToken: string | null };
  firebase: {
    apps: { name: string; projectId: string | undefined; appId: string | undefined }[];
    /** Each notification permission request: the flags asked for, and the answer. */
    permissionRequests: { flags: unknown; answer: string }[];
    presentationOptions: unknown;
    backgroundHandlerRegistered: boolean;
    refreshListeners: number;
  };
  webView: {
    url: string | null;
    outbound: unknown[];
    status: 'starting' | 'running' | 'crashed' | 'closed' | 'failed';
    screen: WebViewScreen | null;
  };
  urls: readonly OpenedUrl[];
  crashReports: { file: string; count: number; recent: CrashReport[] };
}

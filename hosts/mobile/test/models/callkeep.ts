/**
 * react-native-callkeep 4.3.16's native module `RNCallKeep`, as the JavaScript sees it. Where the native
 * code decides something a patch at install may change, the model reads it from the installed sources
 * (nativeSource.ts), so it follows what the app ships.
 *
 * iOS follows ios/RNCallKeep/RNCallKeep.m on top of React's RCTEventEmitter.m: events go through
 * `sendEventWithNameWrapper` (lines 163-178), which emits only while observing (`_hasListeners`) and
 * otherwise queues `{name, data}` in `_delayedEvents` (a nil body leaves `data` out). The queue is made in
 * `-init` (lines 56-77), which runs when JavaScript first touches the module; the app delegate's `+setup`
 * (lines 204-208) allocates the shared instance (`allocWithZone`, lines 79-86) without `-init`, so what
 * CallKit reports before JavaScript loads goes to a nil array and is lost, unless the installed source
 * makes the queue there or in the wrapper. The first `addListener` starts observing (lines 122-130), which
 * sends the queue as "RNCallKeepDidLoadWithEvents" without clearing it; `getInitialEvents` resolves the
 * queue, `clearInitialEvents` empties it (lines 317-332). CallKit's answer to `reportNewIncomingCall`
 * comes later as "RNCallKeepDidDisplayIncomingCall", with `error`/`errorCode` texts (empty when it rang)
 * and `payload` "" unless a VoIP push brought one. Answering activates the audio session
 * ("RNCallKeepDidActivateAudioSession", no body). `endCall` ends through a CallKit transaction, whose end
 * action comes back as "RNCallKeepPerformEndCallAction".
 *
 * Android follows android/.../RNCallKeepModule.java: React Native 0.86 reads a Java module's
 * `@ReactMethod`s when JavaScript first looks it up (ReactAndroid/.../TurboModuleInteropUtils.kt, lines
 * 29-50) and refuses the module when two share a name; callkeep looks it up when its index.js loads.
 * `sendEventToJS` (line 1151) emits only after `registerEvents` (run by `setup`, lines 367-430), queueing
 * `{name, data}` before; `setup` sends the queue as "RNCallKeepDidLoadWithEvents" and clears it;
 * `addListener`/`removeListeners` do nothing. `displayIncomingCall` (lines 437-467), `endCall` and
 * `setCurrentCallActive` do nothing without an enabled calling account (logged only); before posting the
 * ring, `displayIncomingCall` starts the phone-state listener (lines 311-329), which below API 31 with
 * READ_PHONE_STATE granted runs `Looper.loop()` on the native-modules thread and never returns: the ring
 * is never posted, and nothing the JavaScript asks of the module later runs. `onHostDestroy` (lines
 * 742-760), run when the main activity is destroyed, disconnects every call and kills the process. The
 * telecom connection's answer, end, hold and mute come back as broadcasts, turned into the same events;
 * the app's own `endCall` disconnects, which comes back as an end event. The module is one per process
 * (`getInstance`), kept across JavaScript contexts. Creating the incoming connection starts the call's
 * foreground service (VoiceConnectionService.java, `onCreateIncomingConnection` and `startForegroundService`,
 * lines 200-360): nothing below API 26 or without the set-up's `foregroundService.channelId`; a refused
 * `startForeground` (Android 12 and later from the background) is logged, and, where the installed source
 * says so, sent through the module's `sendEventToJS` as "RNCallKeepForegroundServiceFailed" (`error`, the
 * exception's text; `calls`, the connections then), queued like any other event before `setup`.
 *
 * Which types a start asks for is read from the installed source too: the two-argument `startForeground`
 * asks for every type of the manifest (phone call and microphone), the patched service for the phone
 * call's at the ring and adds the microphone's when the call is answered (VoiceConnection.java
 * `_onAnswer`). Android 14 (API 34) refuses a microphone-type start unless the app is in use (shown, or
 * its call answered by the user) and holds RECORD_AUDIO, with a SecurityException
 * (ForegroundServiceTypePolicy); a start with no call the telecom service knows, from the background, is
 * refused from Android 12 with a ForegroundServiceStartNotAllowedException. A refused start leaves the
 * service as it was (its earlier types kept). The service leaves the foreground with its last call.
 */
import {
  appDelegateFacts, callKeepAndroidFacts, callKeepIosFacts, interopRefusal, type AppDelegateFacts, type CallKeepAndroidFacts, type CallKeepIosFacts,
} from './nativeSource';
import { emitToJs, nativeLater, ON_JS_ACCESS, platformOs, platformVersion } from './runtime';

export interface CallKeepNativeFacts {
  android: CallKeepAndroidFacts;
  ios: CallKeepIosFacts;
}

const READ_PHONE_STATE = 'android.permission.READ_PHONE_STATE';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';

export type ForegroundServiceType = 'phoneCall' | 'microphone';

/** Android 14's refusal of a microphone-type start by an app not in use (or without RECORD_AUDIO), as `e.toString()` gives it. */
export const MICROPHONE_TYPE_REFUSAL = 'java.lang.SecurityException: Starting FGS with type microphone callerApp=ProcessRecord{velmora com.velmora.chat} '
  + 'targetSDK=36 requires permissions: all of the permissions allOf=true [android.permission.FOREGROUND_SERVICE_MICROPHONE] any of the permissions '
  + 'allOf=false [android.permission.CAPTURE_AUDIO_HOTWORD, android.permission.CAPTURE_AUDIO_OUTPUT, android.permission.CAPTURE_MEDIA_OUTPUT, '
  + 'android.permission.CAPTURE_TUNER_AUDIO_OUTPUT, android.permission.RECORD_AUDIO] and the app must be in the eligible state/exemptions to access the foreground only permission';
/** Android 12's refusal of a start from the background with nothing that exempts it. */
export const BACKGROUND_START_REFUSAL = 'android.app.ForegroundServiceStartNotAllowedException: startForeground() not allowed due to mAllowStartForeground false: '
  + 'service com.velmora.chat/io.wazo.callkeep.VoiceConnectionService';

export type IncomingCallErrorCode = 'Unentitled' | 'CallUUIDAlreadyExists' | 'FilteredByDoNotDisturb' | 'FilteredByBlockList' | 'Unknown';

export interface ModelCall {
  uuid: string;
  handle: string;
  callerName: string;
  /** `dialing`: placed by the telecom service for the app's calling account (a call-back from the call log). */
  state: 'ringing' | 'dialing' | 'active' | 'ended';
  held: boolean;
  muted: boolean;
  /** How the system shows a call that ended by itself: CallKit's CXCallEndedReason, Android's DisconnectCause. */
  endedWith?: string;
}

interface QueuedEvent { name: string; data?: unknown }

export class CallKeepNativeModel {
  readonly os = platformOs();
  readonly apiLevel = Number(platformVersion());
  /** What native code logged (Android's Log.w, iOS's NSLog): the only trace of an ignored call. */
  readonly nativeLog: string[] = [];
  readonly calls = new Map<string, ModelCall>();
  setupOptions: unknown;
  setupCount = 0;
  available = false;
  /** Android: the calling account is registered, enabled and the phone permissions are held. */
  phoneAccountEnabled = true;
  /** iOS: the next incoming-call report fails with this CallKit error. */
  refuseNextIncoming: { code: IncomingCallErrorCode; description: string } | undefined;

  /** Android: `startForeground` throws this (Android 12+ refuses it from the background); the service then does not run. */
  foregroundRefusal: string | undefined;
  /** Android: an activity of the app is shown (not a push-woken start in the background). */
  appVisible = false;
  /** Android: `backToForeground` brought the launch activity to the front this many times. */
  broughtToFront = 0;
  /** Android: the telecom service fails the next incoming connection (`onCreateIncomingConnectionFailed`) instead of ringing. */
  failNextIncomingConnection = false;
  /** Android: the types the call's foreground service holds (empty while it is not in the foreground). */
  foregroundTypes: ReadonlySet<ForegroundServiceType> = new Set();
  /** Android: every `startForeground` with the types it asked for and, when refused, the refusal. */
  readonly foregroundStarts: { types: ForegroundServiceType[]; refused?: string }[] = [];

  /** Android: the app's runtime permissions as `checkSelfPermission` sees them (the permissions model's, when installed). */
  grantedPermissions: ReadonlySet<string>;
  /** iOS: `-init` has run (JavaScript looked the module up). */
  initialised = false;
  /** Android: a call into the module never returned; the native-modules thread runs nothing more. */
  moduleThreadBlocked = false;
  /** Android: `onHostDestroy` killed the process: its JavaScript hears nothing more. */
  processKilled = false;

  /** nil on iOS until `-init` (or whatever the installed source makes it with). */
  private delayedEvents: QueuedEvent[] | undefined;
  private listenerCount = 0;
  private hasListeners = false;

  constructor(readonly facts: CallKeepNativeFacts = { android: callKeepAndroidFacts(), ios: callKeepIosFacts() }) {
    // The app's permission gate asks for the microphone (and READ_PHONE_STATE below Android 11), and the user grants them.
    this.grantedPermissions = new Set([RECORD_AUDIO, ...(this.apiLevel < 30 ? [READ_PHONE_STATE] : [])]);
    if (this.os !== 'ios') this.delayedEvents = [];
  }

  /** JavaScript looks the module up: React Native parses it (Android) or runs `-init` (iOS). */
  [ON_JS_ACCESS](): void {
    if (this.os === 'ios') {
      if (!this.initialised) {
        this.initialised = true;
        this.delayedEvents ??= [];
      }
      return;
    }
    const duplicate = this.facts.android.duplicates[0];
    if (duplicate !== undefined) throw interopRefusal('RNCallKeep', duplicate);
  }

  /**
   * The app's process ended and a new one starts: a new module instance, never initialised, with no queue
   * (iOS) or an empty one (Android), nobody listening. Calls on the system's call screen stay.
   */
  newProcess(): void {
    this.initialised = false;
    this.moduleThreadBlocked = false;
    this.processKilled = false;
    this.delayedEvents = this.os === 'ios' ? undefined : [];
    this.listenerCount = 0;
    this.hasListeners = false;
    this.available = false;
  }

  /** The main activity is destroyed (swiped from Recents, Back on Android 11 and older, an unlisted configuration change). */
  hostDestroyed(): void {
    if (this.os === 'ios' || !this.androidAccount()) return;
    if (this.facts.android.hostDestroyDisconnects) {
      for (const call of this.calls.values()) {
        if (call.state === 'ended') continue;
        call.state = 'ended';
        this.send('RNCallKeepPerformEndCallAction', { callUUID: call.uuid });
      }
    }
    if (this.facts.android.hostDestroyKills) {
      this.processKilled = true;
      this.nativeLog.push('[RNCallKeepModule] onHostDestroy: killProcess');
    }
  }

  /** Whether a call from JavaScript runs at all (it queues for ever behind a blocked native-modules thread). */
  private runs(): boolean {
    return !this.moduleThreadBlocked;
  }

  // --- the emitter side (RCTEventEmitter on iOS; no-ops on Android)

  addListener = (_eventName: string): void => {
    if (this.os !== 'ios') return;
    this.listenerCount += 1;
    if (this.listenerCount === 1) this.startObserving();
  };

  removeListeners = (count: number): void => {
    if (this.os !== 'ios') return;
    this.listenerCount = Math.max(this.listenerCount - count, 0);
    if (this.listenerCount === 0) this.hasListeners = false;
  };

  private startObserving(): void {
    if (this.os === 'ios') {
      this.hasListeners = true;
      if (this.delayedEvents && this.delayedEvents.length > 0) this.sendEventWithName('RNCallKeepDidLoadWithEvents', [...this.delayedEvents]);
    } else if (this.delayedEvents && this.delayedEvents.length > 0) {
      emitToJs('RNCallKeepDidLoadWithEvents', this.delayedEvents);
      this.delayedEvents = [];
    }
  }

  /** RCTEventEmitter.sendEventWithName: dropped (with a warning) while nobody listens. */
  private sendEventWithName(name: string, body?: unknown): void {
    if (this.listenerCount > 0) emitToJs(name, body);
    else this.nativeLog.push(`Sending \`${name}\` with no listeners registered.`);
  }

  /** iOS sendEventWithNameWrapper / Android sendEventToJS. */
  private send(name: string, body?: Record<string, unknown>): void {
    if (this.processKilled) return;
    if (this.hasListeners) {
      if (this.os === 'ios') this.sendEventWithName(name, body);
      else emitToJs(name, body ?? null);
      return;
    }
    if (this.os === 'ios' && this.facts.ios.queueBeforeInit) this.delayedEvents ??= [];
    if (!this.delayedEvents) {
      // [nil addObject:] does nothing.
      this.nativeLog.push(`${name} dropped: _delayedEvents is nil before -init`);
      return;
    }
    this.delayedEvents.push(this.os === 'ios' ? (body === undefined ? { name } : { name, data: body }) : { name, data: body ?? {} });
  }

  // --- methods the JavaScript calls

  setup = (options: unknown): void => {
    if (!this.runs()) return;
    this.setupOptions = options;
    this.setupCount += 1;
    if (this.os === 'ios') return;
    this.available = false;
    if (Number(platformVersion()) >= 23) {
      this.hasListeners = true; // registerEvents
      this.startObserving();
      this.startObserving();
      this.available = true;
    }
  };

  setAvailable = (state: boolean): void => { this.available = state; };
  setSettings = (): void => {};
  registerPhoneAccount = (): void => {};
  registerEvents = (): void => { this.hasListeners = true; this.startObserving(); };
  unregisterEvents = (): void => { this.hasListeners = false; };
  setForegroundServiceSettings = (): void => {};
  canMakeMultipleCalls = (): void => {};
  setReachable = (): void => {};
  _startCallActionEventListenerAdded = (): void => {};

  getInitialEvents = (): Promise<QueuedEvent[] | null> => Promise.resolve(this.delayedEvents ? [...this.delayedEvents] : null);
  clearInitialEvents = (): void => { this.delayedEvents = []; };

  hasPhoneAccount = (): Promise<boolean> => this.answer(() => this.androidAccount());
  checkDefaultPhoneAccount = (): Promise<boolean> => this.answer(() => true);
  checkPhoneAccountPermission = (): Promise<boolean> => Promise.resolve(!this.androidAccount());
  openPhoneAccounts = (): void => { this.nativeLog.push('openPhoneAccounts'); };
  openPhoneAccountSettings = (): void => { this.nativeLog.push('openPhoneAccountSettings'); };

  displayIncomingCall = (uuid: string, handle: string, ...rest: unknown[]): void => {
    if (this.os === 'ios') {
      // (uuid, handle, handleType, hasVideo, localizedCallerName, supportsHolding, ...)
      this.reportNewIncomingCall(uuid, handle, typeof rest[2] === 'string' ? rest[2] : '', false, undefined);
      return;
    }
    // (uuid, number, callerName, hasVideo)
    if (!this.runs()) return;
    if (!this.androidAccount()) {
      this.nativeLog.push('[RNCallKeepModule] displayIncomingCall ignored due to no ConnectionService or no phone account');
      return;
    }
    const android = this.facts.android;
    if (android.listensBeforeRing && android.loopsBelowApi31 && this.apiLevel < 31 && this.grantedPermissions.has(READ_PHONE_STATE)) {
      this.moduleThreadBlocked = true;
      this.nativeLog.push('[RNCallKeepModule] listenToNativeCallsState: Looper.loop() does not return; the ring is never posted');
      return;
    }
    if (this.failNextIncomingConnection) {
      // VoiceConnectionService.onCreateIncomingConnectionFailed: no connection, no service; the telecom
      // service calls back after addNewIncomingCall returned.
      this.failNextIncomingConnection = false;
      this.calls.set(uuid, { uuid, handle, callerName: typeof rest[0] === 'string' ? rest[0] : '', state: 'ended', held: false, muted: false });
      nativeLater(() => this.send('RNCallKeepOnIncomingConnectionFailed', { handle, callUUID: uuid, name: typeof rest[0] === 'string' ? rest[0] : '' }));
      return;
    }
    this.calls.set(uuid, { uuid, handle, callerName: typeof rest[0] === 'string' ? rest[0] : '', state: 'ringing', held: false, muted: false });
    // The telecom service creates the connection, which starts the foreground service.
    this.startForegroundService(this.facts.android.ringAsksMicrophone);
  };

  private startForegroundService(withMicrophone: boolean): void {
    if (this.apiLevel < 26) return;
    const settings = (this.setupOptions as { foregroundService?: { channelId?: unknown } } | undefined)?.foregroundService;
    if (settings?.channelId === undefined) {
      this.nativeLog.push('[VoiceConnectionService] Not creating foregroundService because not configured');
      return;
    }
    // Types exist from Android 10, the microphone's from 11; a held microphone type is kept.
    const types: ForegroundServiceType[] = this.apiLevel < 29 ? [] : ['phoneCall'];
    if (this.apiLevel >= 30 && (withMicrophone || this.foregroundTypes.has('microphone'))) types.push('microphone');
    const refusal = this.foregroundRefusal ?? this.androidRefusal(types);
    this.foregroundStarts.push(refusal === undefined ? { types } : { types, refused: refusal });
    if (refusal === undefined) {
      this.foregroundTypes = new Set(types);
      return;
    }
    this.nativeLog.push("[VoiceConnectionService] Can't start foreground service : " + refusal);
    if (!this.facts.android.reportsForegroundFailure) return;
    const calls = [...this.calls.values()].filter((call) => call.state !== 'ended').length;
    this.send('RNCallKeepForegroundServiceFailed', { error: refusal, calls });
  }

  /** What Android 12 and 14 refuse of a start asking for `types`, given the app's state and its calls. */
  private androidRefusal(types: ForegroundServiceType[]): string | undefined {
    const live = [...this.calls.values()].filter((call) => call.state !== 'ended');
    const inUse = this.appVisible || live.some((call) => call.state === 'active');
    if (this.apiLevel >= 34 && types.includes('microphone') && (!inUse || !this.grantedPermissions.has(RECORD_AUDIO))) return MICROPHONE_TYPE_REFUSAL;
    // A call the telecom service knows exempts the start; nothing else does from the background.
    if (this.apiLevel >= 31 && live.length === 0 && !this.appVisible) return BACKGROUND_START_REFUSAL;
    return undefined;
  }

  /** The connection service's `deinitConnection`: the foreground service goes with the last call. */
  private connectionGone(): void {
    if (this.os === 'ios') return;
    if ([...this.calls.values()].every((call) => call.state === 'ended')) this.foregroundTypes = new Set();
  }

  endCall = (uuid: string): void => {
    if (!this.runs()) return;
    if (this.os !== 'ios' && !this.androidAccount()) {
      this.nativeLog.push('[RNCallKeepModule] endCall ignored due to no ConnectionService or no phone account');
      return;
    }
    const call = this.calls.get(uuid.toLowerCase()) ?? this.calls.get(uuid);
    if (!call || call.state === 'ended') {
      // iOS: the CXEndCallAction transaction fails (unknown call); Android: no connection found.
      this.nativeLog.push(`endCall ignored, no call ${uuid}`);
      return;
    }
    call.state = 'ended';
    this.connectionGone();
    this.send('RNCallKeepPerformEndCallAction', { callUUID: call.uuid.toLowerCase() });
  };

  /**
   * iOS `endCallWithUUID:reason:` reports the end to CallKit (1 Failed, 2 and 6 RemoteEnded, 3 Unanswered,
   * 4 AnsweredElsewhere, 5 DeclinedElsewhere, others ignored); Android `reportDisconnect` sets the
   * connection's DisconnectCause (1 ERROR, 2 and 5 REMOTE, 3 BUSY, 4 ANSWERED_ELSEWHERE, 6 MISSED) and
   * destroys it, and is ignored without a calling account or a connection. Neither sends an end action.
   */
  reportEndCallWithUUID = (uuid: string, reason: number): void => {
    const causes: Record<number, string> = this.os === 'ios'
      ? { 1: 'Failed', 2: 'RemoteEnded', 3: 'Unanswered', 4: 'AnsweredElsewhere', 5: 'DeclinedElsewhere', 6: 'RemoteEnded' }
      : { 1: 'ERROR', 2: 'REMOTE', 3: 'BUSY', 4: 'ANSWERED_ELSEWHERE', 5: 'REMOTE', 6: 'MISSED' };
    if (!this.runs()) return;
    if (this.os !== 'ios' && !this.androidAccount()) return;
    // NSUUID compares UUIDs whatever their case; Android's connection map is keyed by the exact text.
    const call = this.os === 'ios' ? this.calls.get(uuid.toLowerCase()) ?? this.calls.get(uuid) : this.calls.get(uuid);
    if (!call || call.state === 'ended') {
      this.nativeLog.push(`reportEndCallWithUUID ignored, no call ${uuid}`);
      return;
    }
    const cause = causes[reason];
    if (this.os === 'ios' && cause === undefined) return;
    call.state = 'ended';
    if (cause !== undefined) call.endedWith = cause;
    this.connectionGone();
  };

  /** RNCallKeepModule.backToForeground: the launch intent, reordered to the front or started anew. */
  backToForeground = (): void => {
    if (this.os === 'ios' || !this.runs()) return;
    this.broughtToFront += 1;
    this.appVisible = true;
  };

  setCurrentCallActive = (uuid: string): void => {
    if (!this.runs() || !this.androidAccount()) return;
    const call = this.calls.get(uuid);
    if (call && call.state === 'ringing') call.state = 'active';
  };

  // --- what happens natively (a test drives it)

  /**
   * iOS: a VoIP push as the app delegate (ios/VelmoraChat/AppDelegate.swift) handles it: reported to
   * CallKit under `uuid`; one without a usable "callId", "caller_name" and "janusEndpoint" is then ended as
   * failed, where the installed delegate does so (CallKit's answer first, then the end).
   */
  voipPushReachesAppDelegate(uuid: string, payload: Record<string, unknown>, delegate: AppDelegateFacts = appDelegateFacts()): void {
    const usable = ['callId', 'caller_name', 'janusEndpoint'].every((key) => typeof payload[key] === 'string' && payload[key] !== '');
    const caller = typeof payload.caller_name === 'string' ? payload.caller_name : 'Velmora Chat';
    this.reportFromPushKit(uuid, caller, payload);
    if (!usable && delegate.endsUnusablePush) nativeLater(() => this.reportEndCallWithUUID(uuid, 1));
  }

  /** iOS: a VoIP push reported to CallKit by the app's native code (AppDelegate), with its payload. */
  reportFromPushKit(uuid: string, handle: string, payload: Record<string, unknown>): void {
    this.reportNewIncomingCall(uuid, handle, handle, true, payload);
  }

  /**
   * Android: the user calls `handle` back from the system's call log through the app's calling account.
   * VoiceConnectionService.onCreateOutgoingConnection makes a dialing connection under a fresh UUID, starts
   * the foreground service and sends ACTION_ONGOING_CALL, which the module turns into
   * "RNCallKeepDidReceiveStartCallAction" (`handle`, `callUUID`, `name`), queued before set-up. The
   * connection dials until the app ends or activates it. Answers the UUID.
   */
  callBackFromCallLog(handle: string, uuid: string = crypto.randomUUID()): string {
    if (this.os === 'ios') throw new Error('the call log calls back through a calling account on Android only');
    this.calls.set(uuid, { uuid, handle, callerName: '', state: 'dialing', held: false, muted: false });
    this.startForegroundService(false);
    nativeLater(() => this.send('RNCallKeepDidReceiveStartCallAction', { handle, callUUID: uuid, name: '' }));
    return uuid;
  }

  /** iOS: CallKit resets its provider (providerDidReset): its calls are gone; JavaScript hears "RNCallKeepProviderReset", no body. */
  providerResets(): void {
    if (this.os !== 'ios') throw new Error('only CallKit resets its provider');
    for (const call of this.calls.values()) call.state = 'ended';
    this.send('RNCallKeepProviderReset');
  }

  /** The user answers on the call screen; on iOS CallKit then activates the audio session. */
  userAnswers(uuid: string): void {
    const call = this.liveCall(uuid);
    call.state = 'active';
    // VoiceConnection._onAnswer, before it tells JavaScript.
    if (this.os !== 'ios' && this.facts.android.answerAddsMicrophone) this.startForegroundService(true);
    this.send('RNCallKeepPerformAnswerCallAction', this.os === 'ios' ? { callUUID: uuid.toLowerCase() } : { callUUID: uuid, withVideo: false });
    if (this.os === 'ios') this.send('RNCallKeepDidActivateAudioSession');
  }

  userEnds(uuid: string): void {
    const call = this.liveCall(uuid);
    call.state = 'ended';
    this.connectionGone();
    this.send('RNCallKeepPerformEndCallAction', { callUUID: this.os === 'ios' ? uuid.toLowerCase() : uuid });
    if (this.os === 'ios') this.send('RNCallKeepDidDeactivateAudioSession');
  }

  userHolds(uuid: string, hold: boolean): void {
    const call = this.liveCall(uuid);
    call.held = hold;
    this.send('RNCallKeepDidToggleHoldAction', { hold, callUUID: this.os === 'ios' ? uuid.toLowerCase() : uuid });
  }

  userMutes(uuid: string, muted: boolean): void {
    const call = this.liveCall(uuid);
    call.muted = muted;
    this.send('RNCallKeepDidPerformSetMutedCallAction', { muted, callUUID: this.os === 'ios' ? uuid.toLowerCase() : uuid });
  }

  /** How many native listeners JavaScript holds (iOS `_listenerCount`). */
  get nativeListeners(): number { return this.listenerCount; }
  get queuedEvents(): readonly QueuedEvent[] { return this.delayedEvents ?? []; }

  /** A promise-returning method: answered on the native-modules thread, so never while it is blocked. */
  private answer<T>(work: () => T): Promise<T> {
    return this.runs() ? Promise.resolve(work()) : new Promise<T>(() => {});
  }

  private liveCall(uuid: string): ModelCall {
    const call = this.calls.get(uuid) ?? this.calls.get(uuid.toLowerCase());
    if (!call || call.state === 'ended') throw new Error(`no live call ${uuid} on the call screen`);
    return call;
  }

  private androidAccount(): boolean {
    return this.os === 'ios' || (Number(platformVersion()) >= 23 && this.phoneAccountEnabled);
  }

  private reportNewIncomingCall(uuid: string, handle: string, callerName: string, fromPushKit: boolean, payload: Record<string, unknown> | undefined): void {
    let refusal = this.refuseNextIncoming;
    this.refuseNextIncoming = undefined;
    const existing = this.calls.get(uuid.toLowerCase());
    if (!refusal && existing && existing.state !== 'ended') refusal = { code: 'CallUUIDAlreadyExists', description: 'The operation couldn’t be completed. (com.apple.CallKit.error.incomingcall error 2.)' };
    if (!refusal) this.calls.set(uuid.toLowerCase(), { uuid: uuid.toLowerCase(), handle, callerName, state: 'ringing', held: false, muted: false });
    // CallKit answers on its own queue, after reportNewIncomingCall returned.
    nativeLater(() => {
      this.send('RNCallKeepDidDisplayIncomingCall', {
        error: refusal ? refusal.description : '',
        errorCode: refusal ? refusal.code : '',
        callUUID: uuid,
        handle,
        localizedCallerName: callerName,
        hasVideo: '0',
        supportsHolding: '1',
        supportsDTMF: '1',
        supportsGrouping: '1',
        supportsUngrouping: '1',
        fromPushKit: fromPushKit ? '1' : '0',
        payload: payload ?? '',
      });
    });
  }
}

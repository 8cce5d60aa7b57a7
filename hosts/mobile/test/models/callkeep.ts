/**
 * react-native-callkeep 4.3.16's native module `RNCallKeep`, as the JavaScript sees it.
 *
 * iOS follows ios/RNCallKeep/RNCallKeep.m on top of React's RCTEventEmitter.m: events go through
 * `sendEventWithNameWrapper`, which emits only while observing (`_hasListeners`) and otherwise queues
 * `{name, data}` in `_delayedEvents` (a nil body leaves `data` out); the first `addListener` starts
 * observing, which sends the queue as "RNCallKeepDidLoadWithEvents" without clearing it;
 * `getInitialEvents` resolves the queue, `clearInitialEvents` empties it. CallKit's answer to
 * `reportNewIncomingCall` comes later as "RNCallKeepDidDisplayIncomingCall", with `error`/`errorCode`
 * texts (empty when it rang) and `payload` "" unless a VoIP push brought one. Answering activates the
 * audio session ("RNCallKeepDidActivateAudioSession", no body). `endCall` ends through a CallKit
 * transaction, whose end action comes back as "RNCallKeepPerformEndCallAction".
 *
 * Android follows android/.../RNCallKeepModule.java: `sendEventToJS` emits only after `registerEvents`
 * (run by `setup`), queueing `{name, data}` before; `setup` sends the queue as
 * "RNCallKeepDidLoadWithEvents" and clears it; `addListener`/`removeListeners` do nothing.
 * `displayIncomingCall`, `endCall` and `setCurrentCallActive` do nothing without an enabled calling
 * account (logged only). The telecom connection's answer, end, hold and mute come back as broadcasts,
 * turned into the same events; the app's own `endCall` disconnects, which comes back as an end event.
 * The module is one per process (`getInstance`), kept across JavaScript contexts.
 */
import { emitToJs, nativeLater, platformOs, platformVersion } from './runtime';

export type IncomingCallErrorCode = 'Unentitled' | 'CallUUIDAlreadyExists' | 'FilteredByDoNotDisturb' | 'FilteredByBlockList' | 'Unknown';

export interface ModelCall {
  uuid: string;
  handle: string;
  callerName: string;
  state: 'ringing' | 'active' | 'ended';
  held: boolean;
  muted: boolean;
  /** How the system shows a call that ended by itself: CallKit's CXCallEndedReason, Android's DisconnectCause. */
  endedWith?: string;
}

interface QueuedEvent { name: string; data?: unknown }

export class CallKeepNativeModel {
  readonly os = platformOs();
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

  private delayedEvents: QueuedEvent[] = [];
  private listenerCount = 0;
  private hasListeners = false;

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
      if (this.delayedEvents.length > 0) this.sendEventWithName('RNCallKeepDidLoadWithEvents', [...this.delayedEvents]);
    } else if (this.delayedEvents.length > 0) {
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
    if (this.hasListeners) {
      if (this.os === 'ios') this.sendEventWithName(name, body);
      else emitToJs(name, body ?? null);
    } else {
      this.delayedEvents.push(this.os === 'ios' ? (body === undefined ? { name } : { name, data: body }) : { name, data: body ?? {} });
    }
  }

  // --- methods the JavaScript calls

  setup = (options: unknown): void => {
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

  getInitialEvents = (): Promise<QueuedEvent[]> => Promise.resolve([...this.delayedEvents]);
  clearInitialEvents = (): void => { this.delayedEvents = []; };

  hasPhoneAccount = (): Promise<boolean> => Promise.resolve(this.androidAccount());
  checkDefaultPhoneAccount = (): Promise<boolean> => Promise.resolve(true);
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
    if (!this.androidAccount()) {
      this.nativeLog.push('[RNCallKeepModule] displayIncomingCall ignored due to no ConnectionService or no phone account');
      return;
    }
    this.calls.set(uuid, { uuid, handle, callerName: typeof rest[0] === 'string' ? rest[0] : '', state: 'ringing', held: false, muted: false });
  };

  endCall = (uuid: string): void => {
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
    if (this.os !== 'ios' && !this.androidAccount()) return;
    const call = this.calls.get(uuid.toLowerCase()) ?? this.calls.get(uuid);
    if (!call || call.state === 'ended') {
      this.nativeLog.push(`reportEndCallWithUUID ignored, no call ${uuid}`);
      return;
    }
    const cause = causes[reason];
    if (this.os === 'ios' && cause === undefined) return;
    call.state = 'ended';
    if (cause !== undefined) call.endedWith = cause;
  };

  setCurrentCallActive = (uuid: string): void => {
    if (!this.androidAccount()) return;
    const call = this.calls.get(uuid);
    if (call && call.state === 'ringing') call.state = 'active';
  };

  // --- what happens natively (a test drives it)

  /** iOS: a VoIP push reported to CallKit by the app's native code (AppDelegate), with its payload. */
  reportFromPushKit(uuid: string, handle: string, payload: Record<string, unknown>): void {
    this.reportNewIncomingCall(uuid, handle, handle, true, payload);
  }

  /** The user answers on the call screen; on iOS CallKit then activates the audio session. */
  userAnswers(uuid: string): void {
    const call = this.liveCall(uuid);
    call.state = 'active';
    this.send('RNCallKeepPerformAnswerCallAction', this.os === 'ios' ? { callUUID: uuid.toLowerCase() } : { callUUID: uuid, withVideo: false });
    if (this.os === 'ios') this.send('RNCallKeepDidActivateAudioSession');
  }

  userEnds(uuid: string): void {
    const call = this.liveCall(uuid);
    call.state = 'ended';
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
  get queuedEvents(): readonly QueuedEvent[] { return this.delayedEvents; }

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

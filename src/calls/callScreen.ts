import type { AppContext, CallScreenIntegration, CallStatusChange, CallUi } from '../app/context';
import type {
  AnswerCallEvent, CallScreenEventKind, CallScreenEvents, CallScreenSetupOptions, DidDisplayIncomingCallEvent, EndCallEvent,
  ForegroundServiceFailedEvent, IncomingConnectionFailedEvent, MediaStreamLike, SetMutedCallEvent, StartCallActionEvent, ToggleHoldCallEvent,
  VoipPushTokenEvent,
} from '../platform';
import type { Call } from '../store/call';
import { handleUncaughtError } from '../app/errors';
import { ringTimeoutSeconds } from '../app/deployment';
import { PlatformCallUi } from './callUi';
import { TEARDOWN_STEP_LIMIT_MS } from './teardown';
import { FINAL_STATUSES } from '../store/call';

type CallScreenContext = Pick<AppContext, 'platform' | 'deployment' | 'runtime' | 'log' | 'errors' | 'calls' | 'endedCalls' | 'conference' | 'hangup' | 'deviceData' | 'notifications' | 'liveCalls'>;

/** Hold and mute as the call screen last set them for one call; the microphone is live only when neither is on. */
interface CallAudioState {
  hold: boolean;
  muted: boolean;
}

/** A ring that ends by itself when nobody answers it in time. */
interface RingTimeout {
  callId: string;
  caller: string;
  timer: unknown;
}

/** Enough for a call and the one waiting beside it; older entries are dropped. */
const KEPT_AUDIO_STATES = 4;

function payloadText(payload: unknown): string {
  try {
    return JSON.stringify(payload) ?? String(payload);
  } catch {
    return String(payload);
  }
}

/** An empty text is no more usable than none: the native side ends such a call at once (it cannot be answered). */
function payloadString(payload: Record<string, unknown>, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string' || value === '') throw new TypeError(`the did-display payload has no text "${key}"`);
  return value;
}

export class CallScreenCoordinator implements CallScreenIntegration {
  callUiInitialized = false;
  readonly callSetup: Required<CallScreenSetupOptions> = {
    ios: { appName: 'Velmora Chat' },
    android: {
      alertTitle: 'Call account for Velmora must be enabled',
      alertDescription: 'Please enable Velmora calling account in order to receive calls',
      cancelButton: 'Cancel',
      okButton: 'OK',
      foregroundService: {
        channelId: 'com.velmora.chat.callservice',
        channelName: 'Velmora Chat foreground service',
        notificationTitle: 'Velmora Chat is running on background',
        notificationIcon: '@mipmap/velmora',
      },
    },
  };

  private ui: CallUi | undefined;
  private settingUp: Promise<void> | undefined;
  /** The ring of each call id under way: a second message for the same call waits for it, then finds the row. */
  private readonly ringing = new Map<string, Promise<boolean>>();
  private readonly audio = new Map<string, CallAudioState>();
  /** Calls ringing on the call screen, by UUID, each with the time-out that ends it unanswered. */
  private readonly ringTimeouts = new Map<string, RingTimeout>();
  private stopWatchingStatuses: (() => void) | undefined;
  /** Per call UUID (lower case): the latest event's reading or writing of the call's record, which the next one waits for. */
  private readonly recordTurns = new Map<string, Promise<void>>();

  /**
   * Made once, so that a second `initCallUi` subscribes the very same functions and the service keeps one
   * subscription each. A handler's failure goes to the uncaught-error hook, whichever host delivers it.
   */
  private readonly handlers: { [K in CallScreenEventKind]: (event: CallScreenEvents[K]) => Promise<void> } = {
    answerCall: (event) => this.guarded(() => this.answerCall(event)),
    didPerformSetMutedCallAction: (event) => this.guarded(() => this.didPerformSetMutedCallAction(event)),
    didToggleHoldCallAction: (event) => this.guarded(() => this.didPerformToggleHoldAction(event)),
    endCall: (event) => this.guarded(() => this.endCall(event)),
    didDisplayIncomingCall: (event) => this.guarded(() => this.didDisplayIncomingCall(event)),
    voipPushTokenUpdated: (event) => this.guarded(() => this.voipPushTokenUpdated(event)),
    foregroundServiceFailed: (event) => this.guarded(async () => { this.foregroundServiceFailed(event); }),
    incomingConnectionFailed: (event) => this.guarded(() => this.incomingConnectionFailed(event)),
    providerReset: () => this.guarded(() => this.providerReset()),
    startCallAction: (event) => this.guarded(async () => { this.startCallAction(event); }),
  };

  constructor(private readonly ctx: CallScreenContext) {}

  /** Created on first use, once per process. */
  get callUi(): CallUi {
    this.ui ??= new PlatformCallUi(this.ctx.platform.callScreen, this.ctx.platform.os);
    return this.ui;
  }

  private get android(): boolean { return this.ctx.platform.os === 'android'; }

  initCallUi(): Promise<void> {
    if (this.callUiInitialized) return Promise.resolve();
    // The shell's start-up and a call that arrives meanwhile (bridge, push) overlap here: they share one
    // set-up, as a second native set-up would register the VoIP token and the calling account again.
    this.settingUp ??= this.setUpCallUi().finally(() => { this.settingUp = undefined; });
    return this.settingUp;
  }

  private async setUpCallUi(): Promise<void> {
    this.ctx.log.tagged(' setting up the native call screen service');
    const port = this.ctx.platform.callScreen;
    port.addEventListener('answerCall', this.handlers.answerCall);
    port.addEventListener('didPerformSetMutedCallAction', this.handlers.didPerformSetMutedCallAction);
    port.addEventListener('didToggleHoldCallAction', this.handlers.didToggleHoldCallAction);
    port.addEventListener('endCall', this.handlers.endCall);
    port.addEventListener('didDisplayIncomingCall', this.handlers.didDisplayIncomingCall);
    port.addEventListener('voipPushTokenUpdated', this.handlers.voipPushTokenUpdated);
    port.addEventListener('foregroundServiceFailed', this.handlers.foregroundServiceFailed);
    port.addEventListener('incomingConnectionFailed', this.handlers.incomingConnectionFailed);
    port.addEventListener('providerReset', this.handlers.providerReset);
    port.addEventListener('startCallAction', this.handlers.startCallAction);
    // Each side reads only its own entry; the other platform's options are not handed over.
    await port.setup(this.android ? { android: this.callSetup.android } : { ios: this.callSetup.ios });
    this.callUiInitialized = true;
  }

  async displayIncomingCall(callId: string, caller: string, janusEndpoint: string): Promise<void> {
    await this.recordAndRing(callId, caller, janusEndpoint, false);
  }

  async ringUnlessRecorded(callId: string, caller: string, janusEndpoint: string, beforeRing?: () => Promise<void | boolean>): Promise<boolean> {
    // Wait out any ring of this call id under way; the check and the ring then start with no await in
    // between, so two messages for one new call (bridge, push, or both) ring once.
    return this.inRingTurn(callId, () => this.ringIfNew(callId, caller, janusEndpoint, beforeRing));
  }

  /** Runs `work` once no other ring of the call id is under way; the wait and the start have no await between. */
  private async inRingTurn(callId: string, work: () => Promise<boolean>): Promise<boolean> {
    for (let under = this.ringing.get(callId); under; under = this.ringing.get(callId)) {
      await under.catch(() => false);
    }
    const ring = work();
    this.ringing.set(callId, ring);
    try {
      return await ring;
    } finally {
      if (this.ringing.get(callId) === ring) this.ringing.delete(callId);
    }
  }

  async answerCall(event: AnswerCallEvent): Promise<void> {
    this.disarmRingTimeout(event.callUUID);
    let call = await this.callOf(event.callUUID);
    if (!call) {
      this.ctx.log.tagged(' callId for ' + event.callUUID + ' is null, aborting');
      return;
    }
    this.ctx.log.plain('[answerCall] ' + call.callId);
    // "End and answer": the first call's end comes just before this answer. Its teardown holds the way
    // (the room, the microphone, `callActive`) for at most its step limit; the answer waits for it. With
    // nothing to wait for the join starts with no await in between, so an end pressed right after the
    // answer finds the call joining. An end of this very call already under way (the page's, reaching
    // another composition) decides: the answer waits for it and does not join the ended call.
    const own = this.ctx.liveCalls.endingOf(call.callId);
    const endings = [...this.ctx.liveCalls.endingOtherThan(call.callId), ...(own ? [own] : [])];
    const waited = endings.length > 0;
    if (waited) {
      await this.waitForEnds(endings);
      call = await this.callOf(event.callUUID);
    }
    if (!call || (FINAL_STATUSES as readonly string[]).includes(call.status)) {
      this.ctx.log.plain('[answerCall] ' + event.callUUID + (waited ? ' ended while the answer waited' : ' has ended') + ', not joining');
      return;
    }
    try {
      await this.ctx.conference.joinCall(call);
    } catch (error) {
      this.ctx.errors.reportError(error, ' failed to join call ', 'while joining call');
    }
    this.callUi.setCurrentCallActive(event.callUUID);
  }

  /** Waits for hang-ups under way, at most `TEARDOWN_STEP_LIMIT_MS`. */
  private async waitForEnds(endings: Promise<void>[]): Promise<void> {
    const { clock } = this.ctx.platform;
    let timer: unknown;
    const late = new Promise<void>((resolve) => { timer = clock.setTimeout(resolve, TEARDOWN_STEP_LIMIT_MS); });
    try {
      await Promise.race([Promise.allSettled(endings), late]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  async endCall(event: EndCallEvent): Promise<void> {
    // The user's decline, not a missed call.
    this.disarmRingTimeout(event.callUUID);
    const call = await this.callOf(event.callUUID);
    if (!call) return;
    this.ctx.log.plain('[endCall] ' + call.callId);
    await this.ctx.hangup.hangup(call.callId, false);
  }

  async didPerformToggleHoldAction(event: ToggleHoldCallEvent): Promise<void> {
    const call = await this.callOf(event.callUUID);
    if (!call) return;
    this.ctx.log.plain('[didPerformToggleHoldAction] ' + call.callId + ' (' + event.hold + ')');
    const state = this.audioState(event.callUUID);
    state.hold = event.hold;
    // Another call's hold (one ringing beside the call in progress) must not touch this call's audio.
    if (this.ctx.conference.currentCallId !== call.callId) return;
    this.applyMicrophone(state);
    for (const stream of this.ctx.conference.remoteStreams.values()) {
      for (const track of stream.getAudioTracks()) {
        track.enabled = !event.hold;
        this.ctx.log.plain('[didPerformToggleHoldAction] remote audio track ' + track.id + ' enabled ' + track.enabled);
      }
    }
  }

  /**
   * iOS hands the token in hand over again when JavaScript registers (the app delegate registered first):
   * that is no new token, and the page has had its report.
   */
  private async voipPushTokenUpdated(event: VoipPushTokenEvent): Promise<void> {
    if (event.token === this.ctx.deviceData.voipToken) {
      this.ctx.log.tagged(' the VoIP push token is unchanged, not reported again');
      return;
    }
    await this.ctx.deviceData.handleVoipPushTokenChange(event);
  }

  /** Not fatal (the call goes on), but a call in the background may lose its microphone: the crash reports show it. */
  private foregroundServiceFailed(event: ForegroundServiceFailedEvent): void {
    const calls = event.calls === 1 ? '1 call' : event.calls + ' calls';
    this.ctx.errors.reportError(new Error(event.error), ' the call foreground service did not start, with ' + calls + ': ', 'while starting the call foreground service');
  }

  /**
   * The telecom service could not create the ring's connection: nothing rings, nobody can answer. The call
   * ends quietly (the caller was neither declined nor hung up on), so it does not wait out its ring time.
   */
  private async incomingConnectionFailed(event: IncomingConnectionFailedEvent): Promise<void> {
    this.disarmRingTimeout(event.callUUID);
    const call = await this.callOf(event.callUUID);
    if (!call) {
      this.ctx.log.tagged(' the call screen could not ring ' + event.callUUID + ', which has no record');
      return;
    }
    this.ctx.log.tagged(' the call screen could not ring call ' + call.callId + ' (' + event.callUUID + ')', 'error');
    if (call.status !== 'pending') return;
    await this.ctx.hangup.hangup(call.callId, true);
  }

  /**
   * CallKit reset its provider: every call it showed is gone, with its audio. A ring ends quietly; a call
   * being joined or in progress ends as the phone's own hang-up, so the others hear that it left.
   */
  private async providerReset(): Promise<void> {
    const live = [...(await this.ctx.calls.getAllCalls()).values()].filter((call) => !(FINAL_STATUSES as readonly string[]).includes(call.status));
    this.ctx.log.tagged(' the call screen was reset, ending ' + live.length + (live.length === 1 ? ' call' : ' calls'), 'error');
    for (const ring of [...this.ringTimeouts.keys()]) this.disarmRingTimeout(ring);
    const ids = new Map<string, boolean>();
    for (const call of live) ids.set(call.callId, (ids.get(call.callId) ?? true) && call.status === 'pending');
    await Promise.all([...ids].map(([callId, quiet]) => this.ctx.hangup.hangup(callId, quiet).catch((error: unknown) => {
      this.ctx.errors.reportError(error, ' failed to end a call after the call screen reset ', 'while ending calls after a call-screen reset');
    })));
  }

  /**
   * A call placed from the system's call log through the app's calling account: the app places no calls,
   * so it ends at once (it would stay "dialing") and the app opens, where the user can call back.
   */
  private startCallAction(event: StartCallActionEvent): void {
    this.ctx.log.plain('[didReceiveStartCallAction] ' + event.callUUID + ' ' + event.handle);
    if (event.callUUID !== '') this.callUi.endCall(event.callUUID);
    this.callUi.backToForeground();
  }

  async didPerformSetMutedCallAction(event: SetMutedCallEvent): Promise<void> {
    const call = await this.callOf(event.callUUID);
    if (!call) return;
    this.ctx.log.plain('[didPerformSetMutedCallAction] ' + call.callId + ' (' + event.muted + ')');
    const state = this.audioState(event.callUUID);
    state.muted = event.muted;
    if (this.ctx.conference.currentCallId === call.callId) this.applyMicrophone(state);
  }

  applyCallAudio(callUuid: string, stream: MediaStreamLike): void {
    const state = this.audio.get(callUuid);
    if (state) this.applyMicrophone(state, stream);
  }

  isOnHold(callUuid: string): boolean {
    return this.audio.get(callUuid)?.hold === true;
  }

  async didDisplayIncomingCall(event: DidDisplayIncomingCallEvent): Promise<void> {
    this.ctx.log.plain('[didDisplayIncomingCall] ' + event.callUUID + ' ' + payloadText(event.payload));
    const refused = event.error !== undefined && event.error !== '';
    await this.inCallTurn(event.callUUID, () => (refused ? this.refusedByCallScreen(event) : this.recordDisplayed(event)));
  }

  private async recordDisplayed(event: DidDisplayIncomingCallEvent): Promise<void> {
    // The confirmation of a call this app rang itself: recorded before it rang.
    if (await this.ctx.calls.getCallByCallUUID(event.callUUID)) return;
    const payload = event.payload;
    let callId: string, caller: string, janusEndpoint: string;
    try {
      if (typeof payload !== 'object' || payload === null) throw new TypeError('the did-display event has no payload');
      // All three are taken before anything is recorded.
      callId = payloadString(payload, 'callId');
      caller = payloadString(payload, 'caller_name');
      janusEndpoint = payloadString(payload, 'janusEndpoint');
    } catch (error) {
      // A VoIP push the app cannot use: the call it shows could never be answered, so it does not ring on.
      this.callUi.reportEndCall(event.callUUID, 'failed');
      throw error;
    }
    // In turn with every other ring of the call id (a data push for the same call, a retried VoIP push).
    const recorded = await this.inRingTurn(callId, async () => {
      const known = await this.ctx.calls.getCallByCallId(callId);
      if (known) {
        // The native side showed a call that already rings (or rang) under another UUID: one call rings once.
        this.ctx.log.tagged(' call ' + callId + ' already rings as ' + known.callUuid + ', ending the duplicate ' + event.callUUID);
        this.callUi.endCall(event.callUUID);
        return false;
      }
      await this.ctx.calls.insertCall(event.callUUID, callId, janusEndpoint, caller);
      this.armRingTimeout(event.callUUID, callId, caller);
      this.readyForAnswer(event.callUUID, callId, janusEndpoint);
      return true;
    });
    // The system showed it before JavaScript ran: an end handled meanwhile was kept for it.
    if (recorded) await this.endIfEndedMeanwhile(callId, event.callUUID);
  }

  private async ringIfNew(callId: string, caller: string, janusEndpoint: string, beforeRing: (() => Promise<void | boolean>) | undefined): Promise<boolean> {
    if (await this.ctx.calls.getCallByCallId(callId)) return false;
    // A failing or declining preparation records nothing: a later message for the call can still ring it.
    if (beforeRing && (await beforeRing()) === false) return false;
    return this.recordAndRing(callId, caller, janusEndpoint, true);
  }

  /**
   * Records the call and rings. With `onlyFirst`, rings only when this record is the call id's first row:
   * another execution context (the push handler's) may have recorded the same call meanwhile, and the
   * first row is the one every reader goes by. Answers whether it rang.
   */
  private async recordAndRing(callId: string, caller: string, janusEndpoint: string, onlyFirst: boolean): Promise<boolean> {
    const uuid = this.ctx.platform.uuid.v4();
    await this.ctx.calls.insertCall(uuid, callId, janusEndpoint, caller);
    // One read for both: the ring's critical path.
    const { firstCallUuid, ended } = await this.ctx.endedCalls.ringCheck(callId);
    if (onlyFirst && firstCallUuid !== undefined && firstCallUuid !== uuid) {
      this.ctx.log.tagged(' call ' + callId + ' was recorded elsewhere meanwhile, not ringing twice');
      return false;
    }
    // An end that came before the record (both pushes at once, the page's end while the call screen was
    // set up): the call never rings.
    if (ended) {
      this.ctx.log.tagged(' call ' + callId + ' ended (' + ended + ') before it could ring');
      await this.ctx.hangup.hangup(callId, true, ended);
      return false;
    }
    this.ctx.log.plain('[displayIncomingCall] ' + uuid + ' ' + callId + ' ' + caller + ' ' + janusEndpoint);
    try {
      await this.ctx.platform.callScreen.displayIncomingCall(uuid, caller, caller, 'number', false);
    } catch (error) {
      // It did not ring: no record may say it is ringing, and a later message for the call may ring again.
      await this.forgetUnrung(uuid);
      throw error;
    }
    this.armRingTimeout(uuid, callId, caller);
    if (await this.endIfEndedMeanwhile(callId, uuid)) return true;
    this.readyForAnswer(uuid, callId, janusEndpoint);
    return true;
  }

  /** Once it rings: the gateway side of its answer is made while it rings. */
  private readyForAnswer(callUuid: string, callId: string, janusEndpoint: string): void {
    this.ctx.conference.readyForAnswer?.({ callUuid, callId, janusEndpoint, status: 'pending' });
  }

  /**
   * Right after a ring: the end may have come while the ring was shown (its hang-up then found the row but
   * ended a call the screen did not show yet). The ring ends at once, for the reason the end gave. True when the
   * call no longer just rings (ended, or answered meanwhile): nothing is left to make ready for its answer.
   */
  private async endIfEndedMeanwhile(callId: string, callUuid: string): Promise<boolean> {
    const [kind, row] = await Promise.all([this.ctx.endedCalls.endOf(callId), this.ctx.calls.getCallByCallUUID(callUuid)]);
    // Answered meanwhile (an answer the system replays right behind the display): the call's own ends decide.
    if (row && row.status !== 'pending' && !(FINAL_STATUSES as readonly string[]).includes(row.status)) return true;
    const ended = row !== undefined && row.status !== 'pending';
    if (!kind && !ended) return false;
    this.disarmRingTimeout(callUuid);
    this.ctx.log.tagged(' call ' + callId + ' ended while it was being rung, ending the ring ' + callUuid);
    if (kind && row?.status === 'pending' && !this.ctx.liveCalls.endingOf(callId)) {
      await this.ctx.hangup.hangup(callId, true, kind);
      return true;
    }
    // Its hang-up ran, or runs, before the ring showed: the call screen hears of the end now.
    if (kind) this.callUi.reportEndCall(callUuid, kind);
    else this.callUi.endCall(callUuid);
    return true;
  }

  /**
   * Pushes are not guaranteed (iOS drops them for a force-quit app, a data push can be lost) and the page
   * may be gone, so the end of a ring that nobody answers may never arrive: past the ring time-out the
   * call ends by itself, quietly (the caller's side ended or will end it), shown as unanswered, and a
   * missed-call notification stays behind.
   */
  private armRingTimeout(callUuid: string, callId: string, caller: string): void {
    this.disarmRingTimeout(callUuid);
    this.watchStatuses();
    const { clock } = this.ctx.platform;
    const timer = clock.setTimeout(() => { void this.ringTimedOut(callUuid); }, ringTimeoutSeconds(this.ctx.deployment) * 1000);
    this.ringTimeouts.set(callUuid, { callId, caller, timer });
  }

  private disarmRingTimeout(callUuid: string): void {
    const key = callUuid.toLowerCase();
    for (const [uuid, ring] of this.ringTimeouts) {
      if (uuid.toLowerCase() !== key) continue;
      this.ctx.platform.clock.clearTimeout(ring.timer);
      this.ringTimeouts.delete(uuid);
    }
  }

  /**
   * A call that leaves "pending" (answered, declined, ended from elsewhere) no longer times out; the
   * runtime's feed carries what another composition recorded (the page's end of a call a push rang).
   */
  private watchStatuses(): void {
    if (this.stopWatchingStatuses) return;
    const onChange = (change: CallStatusChange): void => {
      if (change.status === 'pending') return;
      for (const [uuid, ring] of this.ringTimeouts) if (ring.callId === change.callId) this.disarmRingTimeout(uuid);
    };
    const stops = [this.ctx.runtime.callStatuses.onStatusChange(onChange), this.ctx.calls.onStatusChange?.(onChange)];
    this.stopWatchingStatuses = () => { for (const stop of stops) stop?.(); };
  }

  private async ringTimedOut(callUuid: string): Promise<void> {
    const ring = this.ringTimeouts.get(callUuid);
    if (!ring) return;
    // Kept until the checks are done: an answer meanwhile takes it out, and the call is not ended.
    const stillRinging = (): boolean => this.ringTimeouts.get(callUuid) === ring;
    try {
      // The row is the truth: a status written elsewhere (another composition's hang-up) counts too.
      const call = await this.ctx.calls.getCallByCallUUID(callUuid);
      if (!call || call.status !== 'pending' || !stillRinging()) return;
      const first = await this.ctx.calls.getCallByCallId(call.callId);
      if (first?.callUuid !== callUuid || first.status !== 'pending' || !stillRinging()) return;
      // Ended meanwhile from elsewhere (the page's end reaching another composition): not missed.
      if (this.ctx.liveCalls.endingOf(call.callId)) return;
      this.ringTimeouts.delete(callUuid);
      this.ctx.log.tagged(' call ' + call.callId + ' was not answered within ' + ringTimeoutSeconds(this.ctx.deployment) + ' s, ending it');
      // The hang-up tells the call screen and leaves the missed-call notice.
      await this.ctx.hangup.hangup(call.callId, true, 'unanswered');
    } catch (error) {
      this.ctx.errors.reportError(error, ' failed to end an unanswered call ', 'while ending an unanswered call');
    } finally {
      if (stillRinging()) this.ringTimeouts.delete(callUuid);
    }
  }

  /** The system refused to show a call (CallKit's `error`/`errorCode`): logged, and the call is not left "pending". */
  private async refusedByCallScreen(event: DidDisplayIncomingCallEvent): Promise<void> {
    if (event.errorCode === 'CallUUIDAlreadyExists') {
      // The UUID rings already (a retried report of the same call): its record is the live call's.
      this.ctx.log.tagged(' call ' + event.callUUID + ' is already ringing');
      return;
    }
    const code = event.errorCode !== undefined && event.errorCode !== '' ? ' (' + event.errorCode + ')' : '';
    this.ctx.log.tagged(' the call screen refused call ' + event.callUUID + code + ': ' + event.error, 'error');
    await this.forgetUnrung(event.callUUID);
  }

  /** Deletes the record of a call that never rang, when it is still that call's pending record. */
  private async forgetUnrung(callUuid: string): Promise<void> {
    const call = await this.ctx.calls.getCallByCallUUID(callUuid);
    if (!call || call.status !== 'pending') return;
    const first = await this.ctx.calls.getCallByCallId(call.callId);
    if (first && first.callUuid !== call.callUuid) return;
    await this.ctx.calls.deleteCall(call.callId);
  }

  /**
   * The call of an event, looked up once the call's earlier events are done with its record: callkeep hands
   * an answer over right behind the display it replays, or while the database still opens, and the answer
   * must find the row the display records. Only the record step waits: an end still runs beside a join.
   */
  private callOf(callUuid: string): Promise<Call | undefined> {
    return this.inCallTurn(callUuid, () => this.ctx.calls.getCallByCallUUID(callUuid));
  }

  private inCallTurn<T>(callUuid: string, step: () => Promise<T>): Promise<T> {
    const key = typeof callUuid === 'string' ? callUuid.toLowerCase() : '';
    const before = this.recordTurns.get(key);
    // Started at once when nothing of the call is under way.
    const mine = before ? before.then(() => step()) : step();
    const done = mine.then(() => undefined, () => undefined);
    this.recordTurns.set(key, done);
    void done.then(() => { if (this.recordTurns.get(key) === done) this.recordTurns.delete(key); });
    return mine;
  }

  private audioState(callUuid: string): CallAudioState {
    let state = this.audio.get(callUuid);
    if (!state) {
      state = { hold: false, muted: false };
      this.audio.set(callUuid, state);
      for (const key of this.audio.keys()) {
        if (this.audio.size <= KEPT_AUDIO_STATES) break;
        this.audio.delete(key);
      }
    }
    return state;
  }

  /** Held or muted, the microphone is off; resuming from hold keeps a mute in force. Video is never touched. */
  private applyMicrophone(state: CallAudioState, local = this.ctx.conference.localStream): void {
    if (!local) return;
    for (const track of local.getAudioTracks()) track.enabled = !state.hold && !state.muted;
  }

  private guarded(work: () => Promise<void>): Promise<void> {
    const toHook = (error: unknown): void => { handleUncaughtError(this.ctx, error); };
    try {
      return work().then(undefined, toHook);
    } catch (error) {
      toHook(error);
      return Promise.resolve();
    }
  }
}

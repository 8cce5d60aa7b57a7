/**
 * The desktop's system call screen: an in-memory model of what CallKit or the telecom service shows,
 * driven from the device panel. Several compositions (the app, the push context) share the one screen,
 * each through a client view of its own; the core's `CallScreenRouter` sends a call's events to the
 * client that displayed it (a call rung by the push context is answered there and only there) and holds
 * events until their handler subscribes, as it does on the phone.
 */
import type {
  CallEndReason, CallHandleType, CallScreenAndroidOptions, CallScreenEventKind, CallScreenEvents, CallScreenPort,
  CallScreenSetupOptions, NativeCallScreenPort, OperatingSystem,
} from '../../../src/host';
import { APP_COMPOSITION, CallScreenRouter } from '../../../src/host';
import { DeviceError, type DeviceBus } from './deviceState';

/** The client of the main app; calls the native layer shows by itself, and the VoIP token, go to it. */
export const MAIN_CLIENT = APP_COMPOSITION;

/** `dialing`: a call placed from the system's call log through the app's calling account (Android). */
export type CallEntryState = 'ringing' | 'dialing' | 'active' | 'ended';
/** `fail`: Android's telecom service could not create the ring's connection. */
export type CallScreenAction = 'answer' | 'end' | 'hold' | 'unhold' | 'mute' | 'unmute' | 'fail';
export const CALL_SCREEN_ACTIONS: readonly CallScreenAction[] = ['answer', 'end', 'hold', 'unhold', 'mute', 'unmute', 'fail'];

export interface CallScreenEntry {
  uuid: string;
  handle: string;
  callerName: string;
  handleType: CallHandleType;
  hasVideo: boolean;
  state: CallEntryState;
  held: boolean;
  muted: boolean;
  /** The composition that displayed the call, which gets its events. */
  client: string;
  /** 'app' when a composition displayed it, 'native' when the native layer showed it by itself. */
  shownBy: 'app' | 'native';
  shownAt: string;
  /** The reason the app gave when the call ended by itself ('unanswered', 'remoteEnded', 'answeredElsewhere', 'failed'); null otherwise. */
  endReason: CallEndReason | null;
}

export interface PhoneAccountDialog {
  title: string;
  description: string;
  cancelButton: string;
  okButton: string;
  since: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HANDLE_TYPES: readonly CallHandleType[] = ['number', 'generic', 'email'];
const KEEP_ENDED = 20;

export interface DesktopCallScreenOptions {
  os: OperatingSystem;
  bus?: DeviceBus;
  /** A handler of the app that failed: on a phone it would be an unhandled rejection. */
  reportError: (error: unknown) => void;
  /** The calling-account dialog's OK opened the phone's settings: the app goes to the background. */
  onSettingsOpened?: () => void;
  /** The app asked to be brought to the front (Android's `backToForeground`). */
  onBroughtToFront?: () => void;
  /** Android: whether the app's calling account starts enabled (default true). */
  phoneAccountEnabled?: boolean;
}

interface ClientSetup {
  options: CallScreenSetupOptions[keyof CallScreenSetupOptions] | undefined;
  count: number;
}

export class DesktopCallScreen {
  private readonly router: CallScreenRouter;
  private readonly ports = new Map<string, CallScreenPort>();
  private readonly clientSetups = new Map<string, ClientSetup>();
  private readonly calls: CallScreenEntry[] = [];
  private readonly dialogs: (PhoneAccountDialog & { resolve: (button: 'ok' | 'cancel') => void })[] = [];
  private accountEnabled: boolean;
  private settingsOpenedCount = 0;
  private broughtToFrontCount = 0;
  private voip: string | undefined;

  constructor(private readonly options: DesktopCallScreenOptions) {
    this.accountEnabled = options.phoneAccountEnabled ?? true;
    this.router = new CallScreenRouter(this.nativePort(), { reportError: options.reportError });
  }

  /** The call-screen port as one composition sees it. */
  clientFor(name: string): CallScreenPort {
    let port = this.ports.get(name);
    if (!port) this.ports.set(name, (port = this.makePort(name)));
    return port;
  }

  entries(): readonly CallScreenEntry[] {
    return this.calls;
  }

  entry(uuid: string): CallScreenEntry | undefined {
    // The newest entry wins: an ended call's UUID may be shown again.
    for (let i = this.calls.length - 1; i >= 0; i -= 1) if (this.calls[i]!.uuid === uuid) return this.calls[i];
    return undefined;
  }

  /** What each composition passed to set-up (its platform's side only). */
  setups(): Record<string, { options: unknown; count: number }> {
    const out: Record<string, { options: unknown; count: number }> = {};
    for (const [name, setup] of this.clientSetups) out[name] = { options: setup.options, count: setup.count };
    return out;
  }

  get phoneAccountEnabled(): boolean { return this.accountEnabled; }

  setPhoneAccountEnabled(enabled: boolean): void {
    this.accountEnabled = enabled;
    this.changed('callingAccount');
  }

  get settingsOpened(): number { return this.settingsOpenedCount; }

  accountDialog(): PhoneAccountDialog | undefined {
    const first = this.dialogs[0];
    if (!first) return undefined;
    const { resolve: _resolve, ...shown } = first;
    return shown;
  }

  /** The user pressed a button of the calling-account dialog; false when none is shown. */
  answerAccountDialog(button: 'ok' | 'cancel'): boolean {
    const dialog = this.dialogs.shift();
    if (!dialog) return false;
    if (button === 'ok') this.settingsOpenedCount += 1;
    this.changed('callingAccount');
    dialog.resolve(button);
    if (button === 'ok') this.options.onSettingsOpened?.();
    return true;
  }

  /** How often the app asked to be brought to the front. */
  get broughtToFront(): number { return this.broughtToFrontCount; }

  /**
   * iOS: CallKit resets its provider (its daemon restarted, say): every call it showed is gone, and the
   * app hears `providerReset`.
   */
  resetProvider(): Promise<void> {
    if (this.options.os !== 'ios') throw new DeviceError(409, 'only iOS resets its call provider');
    for (const entry of this.calls) entry.state = 'ended';
    this.changed();
    this.trimEnded();
    return this.emit('providerReset', {});
  }

  /**
   * Android: the user calls `handle` back from the system's call log through the app's calling account:
   * the telecom service places the call (`dialing`) and the app hears `startCallAction`.
   */
  callFromCallLog(handle: string): { entry: CallScreenEntry; delivered: Promise<void> } {
    if (this.options.os !== 'android') throw new DeviceError(409, 'the call log calls back through the calling account on Android only');
    if (!this.accountEnabled) throw new DeviceError(409, 'the calling account of this app is not enabled');
    const uuid = crypto.randomUUID();
    const entry = this.add({ uuid, handle, callerName: handle, handleType: 'number', hasVideo: false, client: MAIN_CLIENT, shownBy: 'native' }, 'dialing');
    return { entry, delivered: this.emit('startCallAction', { callUUID: uuid, handle }) };
  }

  get voipToken(): string | undefined { return this.voip; }

  /** The push kit handed the native layer a new VoIP token. */
  updateVoipToken(token: string): Promise<void> {
    this.voip = token;
    this.changed('pushTokens');
    return this.emit('voipPushTokenUpdated', { token });
  }

  /** The native layer shows a call by itself (a VoIP push on iOS) and tells the main app. */
  displayNative(uuid: string | undefined, payload: Record<string, unknown>): { entry: CallScreenEntry; delivered: Promise<void> } {
    const id = uuid ?? crypto.randomUUID();
    if (!UUID.test(id)) throw new DeviceError(400, `uuid must be a UUID, got ${JSON.stringify(id)}`);
    this.refuseLive(id);
    const name = typeof payload.caller_name === 'string' ? payload.caller_name : 'Unknown caller';
    const entry = this.add({ uuid: id, handle: name, callerName: name, handleType: 'generic', hasVideo: false, client: MAIN_CLIENT, shownBy: 'native' });
    const delivered = this.emit('didDisplayIncomingCall', { callUUID: id, payload });
    // As the phone's app delegate: a push nobody could answer is reported, then ended as failed at once.
    const usable = ['callId', 'caller_name', 'janusEndpoint'].every((key) => typeof payload[key] === 'string' && payload[key] !== '');
    if (!usable) {
      entry.state = 'ended';
      this.changed();
      this.trimEnded();
    }
    return { entry, delivered };
  }

  /** The user acts on the call screen; resolves when the app's handlers have run. */
  act(uuid: string, action: CallScreenAction): Promise<void> {
    const entry = this.entry(uuid);
    if (!entry) throw new DeviceError(404, `no call ${uuid} on the call screen`);
    const refuse = (why: string): never => { throw new DeviceError(409, `cannot ${action} call ${uuid}: ${why}`); };
    if (entry.state === 'ended') refuse('it has ended');
    switch (action) {
      case 'answer': {
        if (entry.state !== 'ringing') refuse('it is not ringing');
        // The phones' default for a second call: "end and answer". The system ends the call in progress
        // and tells the app, then tells it of the answer, without waiting for the app in between.
        const ended = this.calls.filter((other) => other !== entry && other.state === 'active').map((other) => {
          other.state = 'ended';
          return this.emit('endCall', { callUUID: other.uuid });
        });
        entry.state = 'active';
        this.changed();
        this.trimEnded();
        const answered = this.emit('answerCall', { callUUID: uuid });
        return Promise.all([...ended, answered]).then(() => {});
      }
      case 'end':
        entry.state = 'ended';
        this.changed();
        this.trimEnded();
        return this.emit('endCall', { callUUID: uuid });
      case 'fail':
        // What the telecom service reports instead of a ring: the connection never existed.
        if (this.options.os !== 'android') refuse('only Android\'s telecom service fails a connection');
        if (entry.state !== 'ringing') refuse('it is not ringing');
        entry.state = 'ended';
        this.changed();
        this.trimEnded();
        return this.emit('incomingConnectionFailed', { callUUID: uuid });
      case 'hold':
      case 'unhold': {
        if (entry.state !== 'active') refuse('it has not been answered');
        const hold = action === 'hold';
        if (entry.held === hold) refuse(hold ? 'it is already on hold' : 'it is not on hold');
        entry.held = hold;
        this.changed();
        return this.emit('didToggleHoldCallAction', { callUUID: uuid, hold });
      }
      case 'mute':
      case 'unmute': {
        if (entry.state !== 'active') refuse('it has not been answered');
        const muted = action === 'mute';
        if (entry.muted === muted) refuse(muted ? 'it is already muted' : 'it is not muted');
        entry.muted = muted;
        this.changed();
        return this.emit('didPerformSetMutedCallAction', { callUUID: uuid, muted });
      }
      default:
        throw new DeviceError(404, `unknown call-screen action ${JSON.stringify(action)}`);
    }
  }

  /** One composition's view: its own set-up record and checks, the router's routing and holding. */
  private makePort(name: string): CallScreenPort {
    const os = this.options.os;
    const routed = this.router.portFor(name);
    return {
      ...routed,
      setup: async (options: CallScreenSetupOptions): Promise<void> => {
        // Each platform's side reads its own entry only, and needs it.
        let taken: ClientSetup['options'];
        if (os === 'ios') {
          if (typeof options?.ios?.appName !== 'string') throw new TypeError('call screen set-up needs ios.appName');
          taken = options.ios;
        } else {
          if (!options?.android) throw new TypeError('call screen set-up needs the android options');
          checkAndroidTexts(options.android);
          taken = options.android;
        }
        const setup = this.clientSetups.get(name) ?? { options: undefined, count: 0 };
        setup.options = taken;
        setup.count += 1;
        this.clientSetups.set(name, setup);
        await routed.setup(options);
        this.changed();
      },
      displayIncomingCall: async (uuid, handle, callerName, handleType, hasVideo): Promise<void> => {
        if (!this.clientSetups.has(name)) throw new Error('the call screen has not been set up');
        await routed.displayIncomingCall(uuid, handle, callerName, handleType, hasVideo);
      },
    } satisfies CallScreenPort;
  }

  /** The screen itself, as the router drives it: the same for every composition. */
  private nativePort(): NativeCallScreenPort {
    const os = this.options.os;
    return {
      // Events go straight to the router (`emit`), which holds them until a handler subscribes.
      listen: (): void => {},
      setup: async (): Promise<void> => {},
      displayIncomingCall: async (uuid, handle, callerName, handleType, hasVideo): Promise<void> => {
        if (typeof uuid !== 'string' || !UUID.test(uuid)) throw new TypeError(`call UUID must be a UUID, got ${JSON.stringify(uuid)}`);
        if (typeof handle !== 'string' || typeof callerName !== 'string') throw new TypeError('handle and caller name must be texts');
        if (!HANDLE_TYPES.includes(handleType)) throw new TypeError(`unknown handle type ${JSON.stringify(handleType)}`);
        this.refuseLive(uuid, (m) => new Error(m));
        const client = this.router.ownerOf(uuid) ?? MAIN_CLIENT;
        this.add({ uuid, handle, callerName, handleType, hasVideo: hasVideo === true, client, shownBy: 'app' });
      },
      endCall: (uuid): void => {
        // The native layer ends the call whoever showed it; an unknown UUID is no error.
        const entry = this.entry(uuid);
        if (!entry || entry.state === 'ended') return;
        entry.state = 'ended';
        this.changed();
        this.trimEnded();
      },
      reportEndCall: (uuid, reason): void => {
        // As callkeep's report: no end event comes back; an unknown or ended call is ignored.
        const entry = this.entry(uuid);
        if (!entry || entry.state === 'ended') return;
        entry.state = 'ended';
        entry.endReason = reason;
        this.changed();
        this.trimEnded();
      },
      setCurrentCallActive: (uuid): void => {
        if (os === 'ios') return;
        const entry = this.entry(uuid);
        if (!entry || entry.state !== 'ringing') return;
        entry.state = 'active';
        this.changed();
      },
      backToForeground: (): void => {
        // As callkeep: nothing on iOS, where the system opens the app itself.
        if (os === 'ios') return;
        this.broughtToFrontCount += 1;
        this.changed();
        this.options.onBroughtToFront?.();
      },
      hasPhoneAccount: async (): Promise<boolean | undefined> => (os === 'ios' ? true : this.accountEnabled),
      hasDefaultPhoneAccount: async (): Promise<boolean | undefined> => (os === 'ios' ? true : this.accountEnabled),
      showPhoneAccountDialog: (_context: unknown, options: CallScreenAndroidOptions): Promise<'ok' | 'cancel'> => {
        checkAndroidTexts(options);
        return new Promise((resolve) => {
          this.dialogs.push({
            title: options.alertTitle, description: options.alertDescription, cancelButton: options.cancelButton,
            okButton: options.okButton, since: new Date().toISOString(), resolve,
          });
          this.changed('callingAccount');
        });
      },
    };
  }

  private add(fields: Omit<CallScreenEntry, 'state' | 'held' | 'muted' | 'shownAt' | 'endReason'>, state: CallEntryState = 'ringing'): CallScreenEntry {
    const entry: CallScreenEntry = { ...fields, state, held: false, muted: false, shownAt: new Date().toISOString(), endReason: null };
    this.calls.push(entry);
    this.changed();
    return entry;
  }

  private refuseLive(uuid: string, make: (message: string) => Error = (m) => new DeviceError(409, m)): void {
    const existing = this.entry(uuid);
    if (existing && existing.state !== 'ended') throw make(`call ${uuid} is already on the call screen`);
  }

  private trimEnded(): void {
    let ended = this.calls.filter((c) => c.state === 'ended').length;
    for (let i = 0; i < this.calls.length && ended > KEEP_ENDED;) {
      if (this.calls[i]!.state === 'ended') {
        this.calls.splice(i, 1);
        ended -= 1;
      } else {
        i += 1;
      }
    }
  }

  /** Resolves when the handlers the event reached have run (at once when the router holds it). */
  private emit<K extends CallScreenEventKind>(kind: K, event: CallScreenEvents[K]): Promise<void> {
    return this.router.deliver(kind, event);
  }

  private changed(topic: 'callScreen' | 'callingAccount' | 'pushTokens' = 'callScreen'): void {
    this.options.bus?.changed(topic);
  }
}

function checkAndroidTexts(options: CallScreenAndroidOptions): void {
  for (const key of ['alertTitle', 'alertDescription', 'cancelButton', 'okButton'] as const) {
    if (typeof options?.[key] !== 'string') throw new TypeError(`calling-account dialog needs the text ${key}`);
  }
}

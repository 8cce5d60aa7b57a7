import type { AppContext, Shell } from './context';
import type { AppFrame } from '../platform';
import { FINAL_STATUSES } from '../store/call';
import { handleToolkitError, handleUncaughtError, startDetached } from './errors';

const TICK_MS = 1000;

export class AppShell implements Shell {
  servicesInitialized = false;
  /** The `initServices` run under way, if any: overlapping ticks join it instead of starting another. */
  private initRun: Promise<void> | undefined;

  constructor(private readonly ctx: AppContext) {}

  async main(): Promise<void> {
    const { toolkit, errorHooks } = this.ctx.platform;
    toolkit.ensureInitialized();
    errorHooks.setToolkitErrorHandler((details) => handleToolkitError(this.ctx, details));
    errorHooks.setUncaughtErrorHandler((error, stack) => handleUncaughtError(this.ctx, error, stack));
    await this.setup();
    const frame: AppFrame = {
      title: '',
      home: this.ctx.webHost.screen,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      routes: {},
    };
    toolkit.runApp(frame);
    this.startTimer(() => this.cleanupTick());
    // The reports an earlier run could not hand to the chat API before it ended.
    startDetached(this.ctx, async () => { await this.ctx.hangup.resumeReports?.(); });
  }

  async setup(): Promise<void> {
    this.startTimer(() => this.bootstrapTick());
  }

  initServices(): Promise<void> {
    if (this.servicesInitialized) return Promise.resolve();
    // Cleared on success and on failure alike, so a later tick can start a new run after a failed
    // one.
    this.initRun ??= this.runInitServices().finally(() => { this.initRun = undefined; });
    return this.initRun;
  }

  async bootstrapTick(): Promise<void> {
    // Outside the guard below: a failing permission pass is an uncaught error of the tick.
    const granted = await this.ctx.permissionGate.requestPermissions();
    if (!granted) {
      await this.initCallScreenAlone();
      return;
    }
    if (this.initRun) return;
    try {
      await this.initServices();
    } catch (error) {
      this.ctx.errors.reportError(error, ' failed to initServices ', 'while init services');
    }
  }

  async cleanupTick(): Promise<void> {
    const calls = await this.ctx.calls.getAllCalls();
    for (const call of calls.values()) {
      if (!(FINAL_STATUSES as readonly string[]).includes(call.status)) continue;
      const callId = call.callId;
      startDetached(this.ctx, () => this.ctx.calls.deleteCall(callId));
    }
  }

  /**
   * With notifications refused on iOS the other services wait, but the call screen does not: CallKit rings
   * VoIP pushes natively whatever that answer, and without the app's handlers an answer would be silent
   * and a decline never reported.
   */
  private async initCallScreenAlone(): Promise<void> {
    if (!this.ctx.permissionGate.callScreenAllowed || this.ctx.callScreen.callUiInitialized) return;
    try {
      await this.ctx.callScreen.initCallUi();
    } catch (error) {
      this.ctx.errors.reportError(error, ' failed to initCallUi ', 'while init call ui');
    }
  }

  private async runInitServices(): Promise<void> {
    await this.ctx.callScreen.initCallUi();
    await this.ctx.push.initFirebase();
    await this.ctx.notifications.initLocalNotifications();
    // Reached only when all three steps have succeeded; after a failure the next run begins again
    // at initCallUi.
    this.servicesInitialized = true;
  }

  /** Period one second, first tick after one second, never cancelled; a failing tick does not stop it. */
  private startTimer(tick: () => Promise<void>): void {
    this.ctx.platform.clock.setInterval(() => startDetached(this.ctx, tick), TICK_MS);
  }
}

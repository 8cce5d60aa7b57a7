import type { AppContext, WebHost } from '../app/context';
import type {
  AppLifecycleState, LifecycleObserver, LogLevel, ScreenState, StatefulScreen, WebPermissionDecision,
  WebPermissionRequest, WebViewConsoleMessage, WebViewController, WebViewLoadError, WebViewScreen,
} from '../platform';
import { startDetached } from '../app/errors';

const CHECK_PERIOD_MS = 1000;

/** App-lifecycle observer: `resumed` runs the resume callback, every other state the suspend one. */
export class LifecycleEventHandler implements LifecycleObserver {
  readonly resumeCallback: () => Promise<void>;
  readonly suspendCallback: () => Promise<void>;

  constructor(callbacks: { resumeCallback: () => Promise<void>; suspendCallback: () => Promise<void> }) {
    this.resumeCallback = callbacks.resumeCallback;
    this.suspendCallback = callbacks.suspendCallback;
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    switch (state) {
      case 'resumed':
        await this.resumeCallback();
        break;
      case 'inactive':
      case 'paused':
      case 'detached':
        await this.suspendCallback();
        break;
    }
  }
}

/** The busy flag of the calling-account check: one per creation of the web view, shared by its ticks. */
export interface PhoneAccountCheck {
  phoneAccountCheckRunning: boolean;
}

const CONSOLE_LEVELS = new Map<string, LogLevel>([['debug', 'debug'], ['warning', 'warn'], ['warn', 'warn'], ['error', 'error']]);

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export class VelmoraChatState implements ScreenState {
  isForeground = true;
  /** The check started by the latest creation of the web view. */
  phoneAccountCheck: PhoneAccountCheck | undefined;
  private phoneAccountTimer: unknown;
  /** A calling-account prompt is open: whichever creation's tick opened it, no second one is started. */
  private promptOpen = false;
  private redraw: () => void = () => {};
  private readonly screen: WebViewScreen;

  constructor(private readonly ctx: AppContext) {
    // One description for every draw: drawing again never reconfigures or reloads the web view.
    this.screen = {
      safeArea: { top: true, bottom: true, left: true, right: true },
      initialUrl: ctx.webHost.initialUrl,
      settings: {
        allowsBackForwardNavigationGestures: false,
        allowsInlineMediaPlayback: true,
        mediaPlaybackRequiresUserGesture: false,
      },
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
      onLoadError: (error) => this.onLoadError(error),
      onConsoleMessage: (message) => this.onConsoleMessage(message),
      onPermissionRequest: (request) => this.onPermissionRequest(request),
    };
  }

  initState(): void {
    this.ctx.webHost.state = this;
    this.ctx.platform.toolkit.addLifecycleObserver(new LifecycleEventHandler({
      resumeCallback: async () => this.setState(() => { this.isForeground = true; }),
      suspendCallback: async () => this.setState(() => { this.isForeground = false; }),
    }));
  }

  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  build(): WebViewScreen {
    return this.screen;
  }

  onWebViewCreated(controller: WebViewController): void {
    const { bridge } = this.ctx;
    bridge.webViewController = controller;
    controller.addJavaScriptHandler('nativeApp', (args, caller) => bridge.handleWebAppMessage(args, caller));
    const check: PhoneAccountCheck = { phoneAccountCheckRunning: false };
    this.phoneAccountCheck = check;
    const { clock } = this.ctx.platform;
    // The web view created again: the earlier creation's check stops, or both would ask and prompt.
    if (this.phoneAccountTimer !== undefined) clock.clearInterval(this.phoneAccountTimer);
    this.phoneAccountTimer = clock.setInterval(() => startDetached(this.ctx, () => this.checkPhoneAccount(check)), CHECK_PERIOD_MS);
  }

  /** One tick: asks the user to enable the app's calling account when it is off (Android). */
  async checkPhoneAccount(check: PhoneAccountCheck): Promise<void> {
    const { shell, callScreen } = this.ctx;
    if (!shell.servicesInitialized) return;
    if (check.phoneAccountCheckRunning) return;
    if (!this.isForeground) return;
    if ((await callScreen.callUi.hasPhoneAccount()) === true) return;
    // Tested and set with no wait in between: a tick whose query was under way when another tick's prompt
    // opened (of this creation or an earlier one) does not open a second prompt.
    if (this.promptOpen) return;
    this.promptOpen = true;
    check.phoneAccountCheckRunning = true;
    try {
      await callScreen.callUi.checkPhoneAccountPermission(this, callScreen.callSetup.android);
    } finally {
      // Cleared on failure too, or no later tick would ever ask again.
      check.phoneAccountCheckRunning = false;
      this.promptOpen = false;
    }
  }

  onPermissionRequest(request: WebPermissionRequest): WebPermissionDecision {
    const fromWebApp = request.isMainFrame !== false && originOf(request.origin) === this.ctx.webHost.webAppOrigin;
    return fromWebApp ? { action: 'grant', resources: [...request.resources] } : { action: 'deny' };
  }

  onLoadError(error: WebViewLoadError): void {
    this.ctx.log.tagged(' webview load error ' + error.code + ' ' + error.description, 'warn');
  }

  onConsoleMessage(message: WebViewConsoleMessage): void {
    const level = CONSOLE_LEVELS.get(message.level) ?? 'info';
    this.ctx.log.lazy(level, () => ' webview console message ' + message.message + ' (' + message.level + ')');
  }

  private setState(change: () => void): void {
    change();
    this.redraw();
  }
}

export class VelmoraChat implements StatefulScreen {
  constructor(private readonly ctx: AppContext) {}
  createState(): VelmoraChatState {
    return new VelmoraChatState(this.ctx);
  }
}

export class WebAppHost implements WebHost {
  readonly screen: VelmoraChat;
  state: VelmoraChatState | undefined;
  readonly webAppOrigin: string;
  readonly initialUrl: string;
  constructor(ctx: AppContext) {
    this.screen = new VelmoraChat(ctx);
    const url = new URL(ctx.deployment.webAppUrl);
    this.webAppOrigin = url.origin;
    this.initialUrl = `${url.origin}/?mobileMode=true`;
  }
}

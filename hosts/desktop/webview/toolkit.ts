import { readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Frame, Page, Request } from 'playwright-core';

/** Who called a binding, as Playwright reports it. */
interface BindingSource { context: BrowserContext; page: Page; frame: Frame }
import type {
  AppFrame, AppLifecycleState, BridgeCaller, JavaScriptHandler, JsonValue, LifecycleObserver, LogPort, ScreenState,
  ScreenToolkitPort, ToolkitErrorDetails, WebPermissionResource, WebViewScreen,
} from '../../../src/host';
import { fetchServerSpki, isLoopbackHost } from './certificates';
import {
  bootTicksNow, chromiumArgs, chromiumEnv, chromiumPaths, chromiumProcesses, describeLaunchError, findChromium, makeChromiumDirs,
  processStartTicks, profileLockHolder, type ChromiumPaths,
} from './chromium';
import { ChromiumWebViewController, type OutboundEntry } from './controller';
import { webViewLayout, type PhoneProfile, type WebViewLayout } from './device';
import { WebViewMirror } from './mirror';
import { netErrorCode } from './netErrors';
import {
  HANDLER_BINDING, KEYBOARD_BINDING, KEYBOARD_SCRIPT, MEDIA_PERMISSION_SCRIPT, PERMISSION_BINDING, VISIBILITY_BINDING, VISIBILITY_SCRIPT,
  handlerScript,
} from './pageScripts';

export interface ChromiumToolkitOptions {
  /** Path of the chromium binary; found on PATH when absent. */
  chromiumPath?: string;
  headed: boolean;
  /** Chromium's profile, cache and crash folders go below this folder. */
  dataDir: string;
  /**
   * Accept the self-signed certificate of a loopback web app (127.0.0.1, localhost). Only the key the
   * web app's server presents when the web view starts is accepted, and only for a loopback address.
   */
  ignoreCertificateErrors: boolean;
  /** Chromium's fake microphone and camera (tests). */
  fakeMediaDevices?: boolean;
  log: LogPort;
  /** Errors caught while drawing the screen (the host passes its error hooks' `reportToolkitError`). */
  onToolkitError?: (details: ToolkitErrorDetails) => void;
  /** Errors of the app's callbacks run by the web view (the host passes its error hooks' `reportUncaught`). */
  onUncaughtError?: (error: unknown) => void;
  /** Size of the page, in CSS pixels (default: a 412 × 915 phone screen). */
  viewport?: { width: number; height: number };
  /**
   * The phone the web view plays: its pixel ratio, touch, and a viewport of its screen less the system
   * bars on the edges the root screen keeps clear of. Wins over `viewport`.
   */
  phone?: PhoneProfile;
  /** Called after each inbound handler call has settled (the panel's bridge list). */
  onBridgeTraffic?: () => void;
  /** Called when the web view starts, crashes, comes back or goes away. */
  onStatusChange?: (status: WebViewStatus) => void;
  /**
   * Chromium's DevTools protocol on a port of 127.0.0.1 of its own choosing, for the panel to hand on
   * (behind its token) to a test's Playwright. Off unless asked: that port itself has no token.
   */
  devtools?: boolean;
}

/** One call of a named JavaScript handler by a page, and how it settled. */
export interface InboundEntry {
  seq: number;
  /** ISO 8601 time of the call. */
  time: string;
  handler: string;
  /** The first argument (the bridge message), as the page sent it; undefined while the arguments did not parse. */
  message: unknown;
  /** The caller as the browser reports it. */
  frameOrigin: string;
  isMainFrame: boolean;
  outcome: 'pending' | 'resolved' | 'rejected';
  /** The error message the page got, when rejected. */
  error?: string;
  /** How long the handler took, in ms, once settled. */
  durationMs?: number;
}

// Required rather than imported: for an import, Node's ESM loader first scans playwright-core's CommonJS
// bundles (megabytes) for their export names, about 0.2 s of every start.
const { chromium } = createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType };

const INBOUND_KEPT = 200;

export type WebViewStatus = 'starting' | 'running' | 'crashed' | 'closed' | 'failed';

export interface KeyboardView {
  shown: boolean;
  /** CSS pixels taken from the bottom of the web view while shown. */
  height: number;
  by: 'focus' | 'panel' | 'api' | null;
}

/** The desktop's screen toolkit: a Chromium page as the root screen's web view. */
export interface ChromiumToolkit extends ScreenToolkitPort {
  /** Resolves once the web view has been created, handed to the screen, and its first load has started. */
  readonly ready: Promise<void>;
  /** Delivers a lifecycle notification to every observer (panel buttons; page visibility). */
  emitLifecycle(state: AppLifecycleState): Promise<void>;
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  currentUrl(): string | null;
  /** The last outbound envelopes posted into the page (newest last). */
  outbound(): readonly unknown[];
  /** The same with the time each was posted (optional: web views that are not Chromium may not keep it). */
  outboundEntries?(): readonly OutboundEntry[];
  /** The last inbound handler calls, oldest first. */
  inbound?(): readonly InboundEntry[];
  /** The page's screen and input, once the web view runs. */
  mirror?(): WebViewMirror | undefined;
  /** Where the web view sits on the phone's screen, once known. */
  layout?(): WebViewLayout | undefined;
  /** Whether the page runs: a crashed renderer or a browser that went away is not "running". */
  status?(): WebViewStatus;
  /** The Playwright page, for tests and benchmarks. */
  page(): Page | undefined;
  /** The phone's keyboard over the web view. */
  keyboard?(): KeyboardView;
  /** Raises or lowers the keyboard (the panel, the control API); a focused text field raises it by itself. */
  setKeyboard?(shown: boolean, by: 'panel' | 'api'): Promise<KeyboardView>;
  /** The page's viewport now: the layout's, less the keyboard while it is up. */
  viewport?(): { width: number; height: number };
  /** ws://127.0.0.1:<port>/devtools/browser/<id> of the browser, with `devtools`, once it runs. */
  devtoolsUrl?(): Promise<string | undefined>;
  close(): Promise<void>;
}

export function createChromiumToolkit(options: ChromiumToolkitOptions): ChromiumToolkit {
  return new PlaywrightToolkit(options);
}

/** The reason a handler call failed, as the page may see it: the message only, no host stack or paths. */
function pageError(message: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}`;
  return error;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : 'the handler failed';
}

/** The origin of a frame's address as the browser reports it; "null" for opaque ones (about:, data:, errors). */
function originOfAddress(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/** Chromium's app mode at the web view's size: a window holding the page and nothing else. */
function appWindowArgs(size: { width: number; height: number }): string[] {
  return ['--app=data:text/html,', `--window-size=${size.width},${size.height}`, '--test-type='];
}

const HANDLER_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const FIRST_LOAD_WAIT_MS = 30_000;
const CLOSE_WAIT_MS = 10_000;
const DEFAULT_KEYBOARD_HEIGHT = 300;
/** How long after a text field loses the focus the keyboard goes (a phone's slides away about as long). */
const KEYBOARD_HIDE_DELAY_MS = 250;

class PlaywrightToolkit implements ChromiumToolkit {
  readonly ready: Promise<void>;
  private readonly paths: ChromiumPaths;
  private readonly observers: LifecycleObserver[] = [];
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly installs: Promise<unknown>[] = [];
  /** Resources granted so far, per origin: the browser's grant for an origin is replaced as a whole. */
  private readonly grants = new Map<string, Set<string>>();
  private context: BrowserContext | undefined;
  private rootPage: Page | undefined;
  private state: ScreenState | undefined;
  private screen: WebViewScreen | undefined;
  private controller: ChromiumWebViewController | undefined;
  private visibility: 'visible' | 'hidden' = 'visible';
  private readonly calls: InboundEntry[] = [];
  private callSeq = 0;
  private screenMirror: WebViewMirror | undefined;
  private pageLayout: WebViewLayout | undefined;
  private runState: WebViewStatus = 'starting';
  private metricsSession: CDPSession | undefined;
  private keyboardState: KeyboardView = { shown: false, height: 0, by: null };
  private keyboardLowering: ReturnType<typeof setTimeout> | undefined;
  private fullViewport: { width: number; height: number } | undefined;
  /** One resize at a time, in the order asked. */
  private resizing: Promise<unknown> = Promise.resolve();
  private started = false;
  private starting: Promise<void> | undefined;
  private closing: Promise<void> | undefined;
  /** Boot-clock ticks just before this toolkit launched its browser: processes older than that are not ours. */
  private launchedAt: number | undefined;
  private settleReady!: { resolve: () => void; reject: (error: unknown) => void };

  constructor(private readonly options: ChromiumToolkitOptions) {
    this.paths = chromiumPaths(options.dataDir);
    this.ready = new Promise<void>((resolve, reject) => { this.settleReady = { resolve, reject }; });
    // Whoever awaits `ready` sees the failure; nobody awaiting it is not an unhandled rejection.
    this.ready.catch(() => {});
  }

  ensureInitialized(): void {
    // Nothing to bind before the first screen: the browser starts with it.
  }

  runApp(frame: AppFrame): void {
    if (this.started) throw new Error('runApp: the app is already running in this web view');
    this.started = true;
    const state = frame.home.createState();
    this.state = state;
    state.attach(() => this.redraw());
    state.initState();
    this.screen = state.build();
    this.starting = this.start(this.screen);
    this.starting.then(
      () => {
        if (this.runState === 'starting') this.setStatus('running');
        this.settleReady.resolve();
      },
      (error: unknown) => {
        this.setStatus('failed');
        // Said once, by whoever awaits `ready` (the host's start, then the CLI), not here as well.
        this.settleReady.reject(error);
        void this.close();
      },
    );
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  async emitLifecycle(state: AppLifecycleState): Promise<void> {
    for (const observer of [...this.observers]) await observer.didChangeAppLifecycleState(state);
  }

  async navigate(url: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(`not an absolute address: ${JSON.stringify(url)}`);
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`only http and https addresses can be opened, not ${address.protocol}`);
    await this.load(this.requirePage(), address.href);
  }

  async reload(): Promise<void> {
    const page = this.requirePage();
    // Load failures arrive as load errors; the reload itself only has to have started.
    await page.reload({ waitUntil: 'commit', timeout: FIRST_LOAD_WAIT_MS }).catch(() => {});
  }

  currentUrl(): string | null {
    const page = this.rootPage;
    return page && !page.isClosed() ? page.url() : null;
  }

  outbound(): readonly unknown[] {
    return this.controller?.outbound() ?? [];
  }

  outboundEntries(): readonly OutboundEntry[] {
    return this.controller?.outboundEntries() ?? [];
  }

  inbound(): readonly InboundEntry[] {
    return this.calls.map((c) => ({ ...c }));
  }

  mirror(): WebViewMirror | undefined {
    return this.screenMirror;
  }

  layout(): WebViewLayout | undefined {
    return this.pageLayout;
  }

  status(): WebViewStatus {
    return this.runState;
  }

  private setStatus(next: WebViewStatus): void {
    if (this.runState === next) return;
    this.runState = next;
    this.options.onStatusChange?.(next);
  }

  page(): Page | undefined {
    return this.rootPage;
  }

  keyboard(): KeyboardView {
    return { ...this.keyboardState };
  }

  viewport(): { width: number; height: number } {
    const full = this.fullViewport ?? this.options.viewport ?? { width: 412, height: 915 };
    return { width: full.width, height: full.height - this.keyboardState.height };
  }

  setKeyboard(shown: boolean, by: 'panel' | 'api' | 'focus'): Promise<KeyboardView> {
    const next = this.resizing.then(async () => {
      const page = this.requirePage();
      const full = this.fullViewport!;
      const height = shown ? this.options.phone?.keyboardHeight ?? DEFAULT_KEYBOARD_HEIGHT : 0;
      if (height === this.keyboardState.height && shown === this.keyboardState.shown) {
        if (shown) this.keyboardState = { ...this.keyboardState, by: this.keyboardState.by === 'focus' ? by : this.keyboardState.by };
        return this.keyboard();
      }
      // As Android's adjustResize and iOS's web view do: the page's viewport ends above the keyboard.
      const size = { width: full.width, height: full.height - height };
      if (this.metricsSession) {
        await this.metricsSession.send('Emulation.setDeviceMetricsOverride', {
          width: size.width, height: size.height, deviceScaleFactor: this.options.phone?.deviceScaleFactor ?? 1, mobile: true,
        });
      } else {
        await page.setViewportSize(size);
      }
      this.keyboardState = { shown, height, by: shown ? by : null };
      this.write(`keyboard ${shown ? `up (${height} px, by ${by === 'focus' ? 'a focused text field' : `the ${by}`})` : 'down'}`, 'info');
      this.options.onStatusChange?.(this.runState);
      return this.keyboard();
    });
    this.resizing = next.catch(() => {});
    return next;
  }

  private onKeyboardFocus(source: BindingSource, editable: unknown): void {
    if (source.page !== this.rootPage || typeof editable !== 'boolean') return;
    clearTimeout(this.keyboardLowering);
    this.keyboardLowering = undefined;
    if (editable) {
      if (!this.keyboardState.shown) this.setKeyboard(true, 'focus').catch(() => {});
      return;
    }
    // A field losing focus lowers only the keyboard it raised: one raised from the panel stays up. It goes
    // as a phone's does, a moment after the tap that moved the focus, so that tap lands where it was aimed.
    if (this.keyboardState.by !== 'focus') return;
    this.keyboardLowering = setTimeout(() => {
      this.keyboardLowering = undefined;
      if (this.keyboardState.by === 'focus') this.setKeyboard(false, 'focus').catch(() => {});
    }, KEYBOARD_HIDE_DELAY_MS);
  }

  async devtoolsUrl(): Promise<string | undefined> {
    if (!this.options.devtools || !this.context || this.runState === 'closed' || this.runState === 'failed') return undefined;
    // Chromium writes its port and the browser's path into the profile once it listens.
    const file = join(this.paths.profile, 'DevToolsActivePort');
    for (let tries = 0; tries < 50; tries++) {
      try {
        const [port, target] = (await readFile(file, 'utf8')).split('\n');
        if (/^\d+$/.test(port ?? '') && target?.startsWith('/devtools/browser/')) return `ws://127.0.0.1:${port}${target.trim()}`;
      } catch {
        // not written yet
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return undefined;
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  // --- start-up ---

  private async start(screen: WebViewScreen): Promise<void> {
    const executablePath = findChromium(this.options.chromiumPath);
    if (this.options.headed && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('a headed web view needs a display, and neither DISPLAY nor WAYLAND_DISPLAY is set (try: xvfb-run -a npm start -- --headed)');
    }
    makeChromiumDirs(this.paths);
    const holder = profileLockHolder(this.paths.profile);
    if (holder !== undefined) {
      // The host holds the data folder's lock, so this browser outlived an earlier run; it is not ours to kill.
      throw new Error(`a Chromium left by an earlier run (pid ${holder}) still holds the profile in ${this.options.dataDir}: stop it (kill ${holder}) and start again, or use another --data-dir`);
    }
    // An earlier run's port file would name a port nobody serves.
    await rm(join(this.paths.profile, 'DevToolsActivePort'), { force: true });
    const trustedSpki = await this.trustedCertificates(screen.initialUrl);
    if (this.closing) throw new Error('closed while starting');

    const phone = this.options.phone;
    const layout = phone ? webViewLayout(phone, screen.safeArea) : undefined;
    this.pageLayout = layout;
    const viewport = layout?.viewport ?? this.options.viewport ?? { width: 412, height: 915 };
    this.launchedAt = bootTicksNow();
    const context = await chromium.launchPersistentContext(this.paths.profile, {
      executablePath,
      headless: !this.options.headed,
      // A headed web view is an app window: no tabs, no address bar, no "controlled by automated software" bar.
      // Playwright's own start page (about:blank) would open a second, tabbed window beside it.
      ...(this.options.headed ? { ignoreDefaultArgs: ['--enable-automation', 'about:blank'] } : {}),
      args: [...chromiumArgs({
        paths: this.paths,
        fakeMediaDevices: this.options.fakeMediaDevices === true,
        trustedSpki,
        autoplayWithoutGesture: !screen.settings.mediaPlaybackRequiresUserGesture,
        noHistorySwipe: !screen.settings.allowsBackForwardNavigationGestures,
      }), ...(this.options.headed ? appWindowArgs(viewport) : []),
      ...(this.options.devtools ? ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'] : [])],
      env: chromiumEnv(this.paths),
      viewport,
      // Playwright answers isMobile by swapping its first page for a new tab, which would undo the app window:
      // headed, the mobile metrics are set on the page below instead.
      ...(phone ? { deviceScaleFactor: phone.deviceScaleFactor, isMobile: !this.options.headed, hasTouch: true } : {}),
      // The host decides when the browser ends (it stops cleanly on Ctrl-C); the pipe ends it if we die.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      serviceWorkers: 'allow',
    }).catch((error: unknown) => { throw new Error(describeLaunchError(error, executablePath)); });
    this.context = context;
    context.on('close', () => {
      this.setStatus('closed');
      if (!this.closing) this.write('Chromium went away; the web view is closed', 'error');
    });
    if (this.closing) throw new Error('closed while starting');

    // Nothing is granted unless the app grants it: a headed browser would otherwise prompt.
    await context.grantPermissions([]);
    await context.exposeBinding(HANDLER_BINDING, (source, name: unknown, json: unknown) => this.onHandlerCall(source, name, json));
    await context.exposeBinding(PERMISSION_BINDING, (source, json: unknown) => this.onPermissionCall(source, json));
    await context.exposeBinding(VISIBILITY_BINDING, (source, visibility: unknown) => this.onVisibility(source, visibility));
    await context.exposeBinding(KEYBOARD_BINDING, (source, editable: unknown) => this.onKeyboardFocus(source, editable));
    await context.addInitScript({ content: MEDIA_PERMISSION_SCRIPT });
    await context.addInitScript({ content: VISIBILITY_SCRIPT });
    await context.addInitScript({ content: KEYBOARD_SCRIPT });

    // Headed, the app window is the browser's first page; it may appear a moment after the launch.
    const page = context.pages()[0]
      ?? (this.options.headed ? await context.waitForEvent('page', { timeout: FIRST_LOAD_WAIT_MS }).catch(() => undefined) : undefined)
      ?? (await context.newPage());
    this.rootPage = page;
    if (phone && this.options.headed) {
      // The override lasts as long as its session does: kept for the life of the page.
      this.metricsSession = await context.newCDPSession(page);
      await this.metricsSession.send('Emulation.setDeviceMetricsOverride', {
        width: viewport.width, height: viewport.height, deviceScaleFactor: phone.deviceScaleFactor, mobile: true,
      });
      // The window manager may have made the window larger than asked: it is brought to the phone's size.
      await this.metricsSession.send('Browser.getWindowForTarget').then(({ windowId }) =>
        this.metricsSession!.send('Browser.setWindowBounds', { windowId, bounds: { width: viewport.width, height: viewport.height } })).catch(() => {});
    }
    this.fullViewport = viewport;
    this.screenMirror = new WebViewMirror(() => this.rootPage, () => this.viewport(), () => phone?.deviceScaleFactor ?? 1);
    page.on('console', (message) => this.callScreen('console message', (s) => s.onConsoleMessage({ message: message.text(), level: message.type() })));
    // A phone's web view reports uncaught page errors as console errors.
    page.on('pageerror', (error) => this.callScreen('console message', (s) => s.onConsoleMessage({ message: `Uncaught ${error.name}: ${error.message}`, level: 'error' })));
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    page.on('crash', () => {
      this.setStatus('crashed');
      this.write('the web view\'s renderer crashed; reload the page from the panel', 'error');
    });
    page.on('load', () => { if (this.runState === 'crashed') this.setStatus('running'); });
    // A new document has nothing focused: the keyboard a field raised goes with the old one.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && this.keyboardState.by === 'focus') this.setKeyboard(false, 'focus').catch(() => {});
    });
    page.on('close', () => this.setStatus('closed'));

    this.controller = new ChromiumWebViewController({
      page: () => this.rootPage,
      registerHandler: (name, handler) => this.registerHandler(name, handler),
      onPosted: () => this.announceTraffic(),
    });
    screen.onWebViewCreated(this.controller);
    // The handlers registered at creation exist before the page's first script runs.
    await Promise.all(this.installs);
    await this.load(page, screen.initialUrl);
  }

  /**
   * For a loopback web app only: the key of the certificate its server presents now. Chromium then
   * accepts that key unverified and nothing else, so a self-signed development server works while
   * every other site still needs a certificate Chromium trusts.
   */
  private async trustedCertificates(initialUrl: string): Promise<string[]> {
    if (!this.options.ignoreCertificateErrors) return [];
    const url = new URL(initialUrl);
    if (url.protocol !== 'https:' || !isLoopbackHost(url.hostname)) {
      this.write(`certificate errors are accepted for loopback web apps only; ${url.host} must present a certificate Chromium trusts`, 'warn');
      return [];
    }
    try {
      return [await fetchServerSpki(url.hostname, Number(url.port || 443))];
    } catch (error) {
      this.write(`could not read the certificate of ${url.host} (${messageOf(error)}); start the web app's server before the host, or its self-signed certificate will be refused`, 'warn');
      return [];
    }
  }

  private async load(page: Page, url: string): Promise<void> {
    // Failures are reported through requestfailed; a certificate error can leave goto waiting, so it is bounded.
    let failed: (() => void) | undefined;
    const onFailed = (request: Request): void => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) failed?.();
    };
    page.on('requestfailed', onFailed);
    try {
      await Promise.race([
        page.goto(url, { waitUntil: 'commit', timeout: FIRST_LOAD_WAIT_MS }).catch(() => {}),
        new Promise<void>((resolve) => { failed = resolve; }),
      ]);
    } finally {
      page.off('requestfailed', onFailed);
    }
  }

  // --- the page's calls ---

  private registerHandler(name: string, handler: JavaScriptHandler): void {
    if (!HANDLER_NAME.test(name) || name.startsWith('__velmora')) throw new Error(`not a usable handler name: ${JSON.stringify(name)}`);
    const known = this.handlers.has(name);
    this.handlers.set(name, handler);
    if (known || !this.context) return;
    const script = handlerScript(name);
    const install = (async () => {
      await this.context!.addInitScript({ content: script });
      // Documents already loaded get the function now; new ones through the init script.
      await Promise.all(this.context!.pages().flatMap((p) => p.frames()).map((f) => f.evaluate(script).catch(() => {})));
    })();
    install.catch((error: unknown) => this.write(`could not install the handler ${name}: ${messageOf(error)}`, 'error'));
    this.installs.push(install);
  }

  /** Who called, from the browser's own account: only the root page's top document is the main frame. */
  private callerOf(source: BindingSource): BridgeCaller {
    const page = this.rootPage;
    const isMainFrame = page !== undefined && source.page === page && source.frame === page.mainFrame();
    return { frameOrigin: originOfAddress(source.frame.url()), isMainFrame };
  }

  private async onHandlerCall(source: BindingSource, name: unknown, json: unknown): Promise<JsonValue> {
    if (typeof name !== 'string' || typeof json !== 'string') throw pageError('bad handler call');
    const handler = this.handlers.get(name);
    if (!handler) throw pageError(`no handler named ${name}`);
    let args: unknown;
    try {
      args = JSON.parse(json);
    } catch {
      throw pageError('the arguments are not JSON');
    }
    if (!Array.isArray(args)) throw pageError('bad handler call');
    const caller = this.callerOf(source);
    const entry = this.recordCall(name, (args as unknown[])[0], caller);
    const started = Date.now();
    try {
      const result = await handler(args as JsonValue[], caller);
      this.settleCall(entry, started);
      return result === undefined ? null : result;
    } catch (error) {
      const message = messageOf(error);
      this.settleCall(entry, started, message);
      throw pageError(message);
    }
  }

  private recordCall(handler: string, message: unknown, caller: BridgeCaller): InboundEntry {
    const entry: InboundEntry = {
      seq: ++this.callSeq, time: new Date().toISOString(), handler, message,
      frameOrigin: caller.frameOrigin ?? 'null', isMainFrame: caller.isMainFrame, outcome: 'pending',
    };
    this.calls.push(entry);
    if (this.calls.length > INBOUND_KEPT) this.calls.splice(0, this.calls.length - INBOUND_KEPT);
    this.announceTraffic();
    return entry;
  }

  private settleCall(entry: InboundEntry, started: number, error?: string): void {
    entry.outcome = error === undefined ? 'resolved' : 'rejected';
    if (error !== undefined) entry.error = error;
    entry.durationMs = Date.now() - started;
    this.announceTraffic();
  }

  private announceTraffic(): void {
    try {
      this.options.onBridgeTraffic?.();
    } catch {
      // the panel's business
    }
  }

  /** Answers the page's media request: true once the browser grants it. Never fails towards the page. */
  private async onPermissionCall(source: BindingSource, json: unknown): Promise<boolean> {
    try {
      return await this.decidePermission(source, json);
    } catch (error) {
      this.write(`could not answer a media permission request: ${messageOf(error)}`, 'warn');
      return false;
    }
  }

  private async decidePermission(source: BindingSource, json: unknown): Promise<boolean> {
    let resources: WebPermissionResource[];
    try {
      const parsed: unknown = typeof json === 'string' ? JSON.parse(json) : undefined;
      if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((r) => r === 'microphone' || r === 'camera')) return false;
      resources = [...new Set(parsed as string[])];
    } catch {
      return false;
    }
    const caller = this.callerOf(source);
    const origin = caller.frameOrigin ?? 'null';
    const decision = this.callScreen('permission request', (s) => s.onPermissionRequest({ origin, resources, isMainFrame: caller.isMainFrame }));
    if (!decision || decision.action !== 'grant') return false;
    // Only what was asked for, and only for an origin the browser can name.
    const granted = decision.resources.filter((r) => resources.includes(r));
    if (granted.length < resources.length || origin === 'null' || !this.context) return false;
    const set = this.grants.get(origin) ?? new Set<string>();
    for (const r of granted) set.add(r);
    this.grants.set(origin, set);
    await this.context.grantPermissions([...set], { origin });
    return true;
  }

  private async onVisibility(source: BindingSource, visibility: unknown): Promise<void> {
    const page = this.rootPage;
    if (!page || source.page !== page || source.frame !== page.mainFrame()) return;
    if (visibility !== 'visible' && visibility !== 'hidden') return;
    if (visibility === this.visibility) return;
    this.visibility = visibility;
    this.write(`the page became ${visibility}: lifecycle ${visibility === 'visible' ? 'resumed' : 'paused'}`, 'info');
    try {
      await this.emitLifecycle(visibility === 'visible' ? 'resumed' : 'paused');
    } catch (error) {
      this.uncaught(error);
    }
  }

  private onRequestFailed(page: Page, request: Request): void {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    this.callScreen('load error', (s) => s.onLoadError({ url: request.url(), code: netErrorCode(description), description }));
  }

  // --- plumbing ---

  private redraw(): void {
    const state = this.state;
    if (!state) return;
    try {
      // The web view and its page stay as they are: a new description only changes the callbacks.
      this.screen = state.build();
    } catch (error) {
      const details: ToolkitErrorDetails = { error, stack: error instanceof Error ? error.stack : undefined, context: 'while rebuilding the root screen' };
      if (this.options.onToolkitError) this.options.onToolkitError(details);
      else this.write(`error while rebuilding the root screen: ${messageOf(error)}`, 'error');
    }
  }

  /** Runs one of the screen's callbacks; its failure is the app's uncaught error, never the page's. */
  private callScreen<T>(what: string, call: (screen: WebViewScreen) => T): T | undefined {
    const screen = this.screen;
    if (!screen) return undefined;
    try {
      return call(screen);
    } catch (error) {
      this.uncaught(error, what);
      return undefined;
    }
  }

  private uncaught(error: unknown, what?: string): void {
    if (this.options.onUncaughtError) this.options.onUncaughtError(error);
    else this.write(`uncaught error${what ? ` in the ${what} callback` : ''}: ${messageOf(error)}`, 'error');
  }

  private requirePage(): Page {
    const page = this.rootPage;
    if (!page || page.isClosed() || this.closing) throw new Error('the web view is not running');
    return page;
  }

  private write(text: string, level: 'info' | 'warn' | 'error'): void {
    this.options.log.write(`[web view] ${text}`, level);
  }

  private async shutDown(): Promise<void> {
    // Waits for a start that is under way, so that its browser is closed too.
    await this.starting?.catch(() => {});
    if (this.runState !== 'failed') this.setStatus('closed');
    clearTimeout(this.keyboardLowering);
    await this.screenMirror?.close();
    const context = this.context;
    if (context) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        context.close().catch(() => {}),
        new Promise<void>((resolve) => { timer = setTimeout(resolve, CLOSE_WAIT_MS); }),
      ]);
      clearTimeout(timer);
    }
    // Whatever this toolkit started that still runs with its profile (a wedged browser, a stray helper)
    // ends here; nothing that was running before its launch.
    const since = this.launchedAt;
    if (since === undefined) return;
    for (const pid of chromiumProcesses(this.paths.profile)) {
      if ((processStartTicks(pid) ?? -1) < since) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

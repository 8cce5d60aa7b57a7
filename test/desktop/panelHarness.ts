/**
 * A desktop host for tests, with a web view that is not Chromium: the real app, the real device adapters,
 * the real panel server on a free port, and a toolkit that mounts the root screen and records what the
 * host asks of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  AppFrame, AppLifecycleState, Deployment, LifecycleObserver, Platform, ScreenState, WebViewController, WebViewScreen,
} from '../../src/platform';
import { createDesktopHost, type DesktopHost, type DesktopHostOptions } from '../../hosts/desktop/host';
import type { ChromiumToolkit } from '../../hosts/desktop/webview/toolkit';
import { testDeployment } from '../fakes/platform';

export class FakeChromiumToolkit implements ChromiumToolkit {
  readonly observers: LifecycleObserver[] = [];
  readonly lifecycle: AppLifecycleState[] = [];
  readonly navigated: string[] = [];
  readonly evaluated: string[] = [];
  reloads = 0;
  closed = false;
  screen: WebViewScreen | undefined;
  state: ScreenState | undefined;
  url: string | null = null;
  private markReady!: () => void;
  /**
   * The executor runs at once, so markReady is set as soon as an instance exists. This field has
   * to stay below markReady's declaration, whose own initialisation could otherwise clear it.
   */
  readonly ready = new Promise<void>((resolve) => { this.markReady = resolve; });

  ensureInitialized(): void {}

  /**
   * Mounts the root screen in a fixed order: the rebuild callback is attached before initState, so
   * a rebuild asked for from there on replaces `screen`, and the first build follows. The screen
   * is then told its web view exists, with a controller that runs no script, and `ready` resolves
   * last.
   */
  runApp(frame: AppFrame): void {
    const state = frame.home.createState();
    this.state = state;
    state.attach(() => { this.screen = state.build(); });
    state.initState();
    const screen = state.build();
    this.screen = screen;
    this.url = screen.initialUrl;
    const controller: WebViewController = {
      addJavaScriptHandler: () => {},
      // Nothing runs the script: it is kept for outbound() to read, and the result is null.
      evaluateJavascript: async (source) => { this.evaluated.push(source); return null; },
      getUrl: async () => this.url,
    };
    screen.onWebViewCreated(controller);
    this.markReady();
  }

  addLifecycleObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  /**
   * Resolves once every observer has handled the change, and rejects if one of them does, so a
   * test can check the effects right after awaiting it.
   */
  async emitLifecycle(state: AppLifecycleState): Promise<void> {
    this.lifecycle.push(state);
    await Promise.all(this.observers.map((o) => o.didChangeAppLifecycleState(state)));
  }

  async navigate(url: string): Promise<void> {
    this.navigated.push(url);
    this.url = url;
  }

  async reload(): Promise<void> {
    this.reloads += 1;
  }

  currentUrl(): string | null {
    return this.url;
  }

  outbound(): readonly unknown[] {
    // The outbound script is "window.postMessage(<envelope>,<origin>)".
    return this.evaluated.map((s) => {
      // The greedy group runs to the last comma before a quoted origin, so commas inside the
      // envelope do no harm: window.postMessage({"a":1,"b":2},"x") gives {a: 1, b: 2}. A script of
      // another shape is returned as its source text.
      const m = /^window\.postMessage\((.*),"[^"]*"\)$/s.exec(s);
      return m ? JSON.parse(m[1]!) as unknown : s;
    });
  }

  page(): undefined {
    return undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export interface PanelClient {
  /** A request to the panel with the run's token (unless `headers` says otherwise). */
  call(method: string, route: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> & { error?: string } }>;
  // Tests read the state as loosely as the panel page does.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  state(): Promise<Record<string, any>>;
}

export interface TestHost extends DesktopHost, PanelClient {
  fake: FakeChromiumToolkit;
  dispose(): Promise<void>;
}

export function panelClient(host: DesktopHost): PanelClient {
  // A string body goes out unchanged, which lets a test send malformed JSON; other values are
  // encoded here. `headers` is spread last, so an Authorization entry in it replaces the token.
  const call: PanelClient['call'] = async (method, route, body, headers) => {
    const response = await fetch(new URL(route, host.panelUrl), {
      method,
      headers: { Authorization: `Bearer ${host.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : {} };
  };
  return {
    call,
    async state() {
      // Throws on a refusal, so a test fails with the status and not over a missing field.
      const r = await call('GET', '/api/state');
      if (r.status !== 200) throw new Error(`state: ${r.status} ${r.body.error}`);
      return r.body;
    },
  };
}

export interface TestHostOptions {
  os?: 'android' | 'ios';
  grantAll?: boolean;
  dataDir?: string;
  overrides?: Partial<Platform>;
  deployment?: Deployment;
  createPushContext?: DesktopHostOptions['createPushContext'];
}

export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  // A directory handed in belongs to the caller and outlives dispose(), so another host can be
  // started on the same data.
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-panel-'));
  const fake = new FakeChromiumToolkit();
  const host = await createDesktopHost({
    platform: options.os ?? 'android',
    dataDir,
    panelPort: 0,
    headed: false,
    grantAll: options.grantAll ?? true,
    deployment: options.deployment ?? testDeployment,
    ignoreCertificateErrors: false,
    toolkit: fake,
    logToStdout: false,
    ...(options.overrides ? { overrides: options.overrides } : {}),
    ...(options.createPushContext ? { createPushContext: options.createPushContext } : {}),
  });
  return Object.assign(host, {
    fake,
    ...panelClient(host),
    async dispose() {
      // Stopping comes first: the host may use its directory until then.
      await host.stop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

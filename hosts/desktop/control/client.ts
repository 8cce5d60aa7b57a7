/**
 * A typed client of the desktop host's control API, for a web-app team's own tests and scripts:
 *
 *   const phone = await startHost({ webApp: 'https://127.0.0.1:8443', janus: true, grantAll: true });
 *   await phone.push({ action: 'incomingCall', callId: 'c1', callerName: 'Ada', janusEndpoint: phone.janusUrl! });
 *   const call = await phone.waitFor((s) => s.callCards.find((c) => c.callId === 'c1' && c.screen === 'ringing'));
 *   await phone.callScreen.act(call.uuid, 'answer');
 *   await phone.stop();
 *
 * `attach` talks to a host that already runs (its address and token, or its data folder). Every failure
 * names the route, the status and the host's own message.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserType, Page } from 'playwright-core';
import { WebSocket } from 'ws';

// The state's types are the host's own: one definition, built against by the host's `GET /api/state`.
import type { DeviceState, KeyboardState, Lifecycle, Permission, PermissionStatus } from '../panel/state';
export type * from '../panel/state';
export type CallScreenAction = 'answer' | 'end' | 'hold' | 'unhold' | 'mute' | 'unmute';

/** One event of `GET /api/events`. */
export type HostEvent =
  | { event: 'hello'; data: { time: string } }
  | { event: 'log'; data: { time: string; level: 'debug' | 'info' | 'warn' | 'error'; line: string } }
  | { event: 'state'; data: { topic: string } };

/** A failed request: which route, what status (null when no answer came), and what the host said. */
export class ControlError extends Error {
  override readonly name: string = 'ControlError';
  constructor(readonly route: string, readonly status: number | null, readonly hostMessage: string, message?: string) {
    super(message ?? `${route}: ${status === null ? 'no answer' : status}: ${hostMessage}`);
  }
}

/**
 * `waitFor` ran out of time although the host answered each read: `what` it waited for, and the last state
 * (`last`), whose gist (why services wait, a dialog shown, the calls) is in the message.
 */
export class WaitTimeoutError extends ControlError {
  override readonly name = 'WaitTimeoutError';
  constructor(readonly what: string, readonly timeoutMs: number, readonly reads: number, readonly last: DeviceState) {
    const gist = stateGist(last);
    super('waitFor', 200, gist, `waitFor ${what}: not seen within ${timeoutMs} ms, although the host answered all ${reads} reads of GET /api/state; last: ${gist}`);
  }
}

/** What usually explains a wait that did not end: what the services wait for, a dialog on screen, the calls. */
function stateGist(s: DeviceState): string {
  const parts: string[] = [];
  if (!s.servicesInitialized) {
    const waiting = s.services?.waitingFor ?? [];
    parts.push(`services not started, waiting for ${waiting.length ? waiting.map((w) => `${w.permission} (${w.answer})`).join(', ') : 'the next pass of the permission gate'}`
      + `${s.permissions?.grantAll ? '' : ' (grantAll is off)'}`);
  }
  if (s.permissions?.dialog) parts.push(`permission dialog shown for ${s.permissions.dialog.permission} since ${s.permissions.dialog.since}`);
  if (s.callingAccount?.dialog) parts.push(`calling-account dialog shown (${JSON.stringify(s.callingAccount.dialog)})`);
  if (s.webView && s.webView.status !== 'running') parts.push(`web view ${s.webView.status}`);
  parts.push(`callCards ${JSON.stringify(s.callCards.map((c) => ({ callId: c.callId, screen: c.screen, status: c.status, ...(c.joinFailure ? { joinFailure: c.joinFailure.reason } : {}), ...(c.otherSide ? { otherSide: c.otherSide.state } : {}) })))}`);
  return parts.join('; ');
}

export interface WaitOptions {
  /** Default 10 s. */
  timeoutMs?: number;
  /** Named in the time-out's error. */
  what?: string;
}

export interface ControlClient {
  /** http://127.0.0.1:<port>/ */
  readonly url: string;
  /** Any route, for what the typed methods do not cover; answers the host's JSON. */
  request<T = Record<string, unknown>>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T>;
  state(): Promise<DeviceState>;
  /**
   * Reads the state until `check` answers something other than false, null or undefined, and answers that;
   * reads again on each state event of the host. Fails after `timeoutMs` with the last state's gist.
   */
  waitFor<T>(check: (state: DeviceState) => T | false | null | undefined, options?: WaitOptions): Promise<T>;
  /** The host's event stream; ends when the loop is left (break, return) or the host goes. */
  events(options?: { signal?: AbortSignal }): AsyncIterableIterator<HostEvent>;
  callScreen: {
    act(uuid: string, action: CallScreenAction): Promise<void>;
    /** The native layer shows a call by itself (a VoIP push); answers its uuid. */
    display(payload: Record<string, string>, uuid?: string): Promise<string>;
  };
  permissions: {
    set(permission: Permission, status: PermissionStatus): Promise<void>;
    /** Answers the permission dialog that is shown. */
    answerDialog(answer: PermissionStatus): Promise<void>;
  };
  lifecycle(state: Lifecycle): Promise<void>;
  callingAccount(enabled: boolean): Promise<void>;
  /** A Firebase data message through the app's push handler; answers its message id. */
  push(data: Record<string, string>): Promise<string>;
  fcmToken(token: string): Promise<void>;
  voipToken(token: string): Promise<void>;
  notifications: {
    tap(id: number): Promise<void>;
    dismiss(id: number): Promise<void>;
  };
  webView: {
    navigate(url: string): Promise<void>;
    reload(): Promise<void>;
    /** The page's viewport as PNG bytes. */
    screenshot(): Promise<Buffer>;
    /** The envelopes the app posted to the page, oldest first. */
    outbound(): Promise<{ seq: number; time: string | null; envelope: unknown }[]>;
    /** The page's bridge calls and how each settled. */
    inbound(): Promise<Record<string, unknown>[]>;
    /**
     * The web view as a Playwright `Page` (locators, fill, evaluate, `expect(page)`), through the panel's
     * DevTools route: the host needs `--devtools` (`startHost` passes it). Connected once and kept; it is
     * the phone's own web view, so the app's origin rules and bridge apply to it as to any page it loads.
     */
    page(options?: PageOptions): Promise<Page>;
    /** Raises or lowers the phone's keyboard (a focused text field raises it by itself); answers its state. */
    keyboard(shown: boolean): Promise<KeyboardState>;
    /** Ends the page's connection (the web view itself goes on). `stop` does it too. */
    disconnectPage(): Promise<void>;
  };
}

/** How `webView.page()` connects. */
export interface PageOptions {
  /**
   * The Playwright that connects: default this package's playwright-core. The test kit passes
   * `@playwright/test`'s own, so `expect(page)` gets a page of the Playwright that runs the test.
   */
  chromium?: Pick<BrowserType, 'connectOverCDP'>;
  /** Default 30 s. */
  timeoutMs?: number;
}

/** The WebSocket route of the panel that hands the web view to Playwright. */
export const DEVTOOLS_ROUTE = '/api/web-view/devtools';

/** Why the panel refused the DevTools WebSocket, in its own words; undefined when it did not refuse. */
function refusalOf(endpoint: string, headers: Record<string, string>): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = new WebSocket(endpoint, { headers });
    socket.once('open', () => { socket.close(); resolve(undefined); });
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => { body += chunk.toString('utf8'); });
      response.on('end', () => {
        try { resolve(`${response.statusCode}: ${(JSON.parse(body) as { error?: string }).error ?? body}`); } catch { resolve(`${response.statusCode}: ${body}`); }
      });
      response.on('error', () => resolve(`${response.statusCode}`));
    });
    socket.once('error', (error) => resolve(`no host at ${endpoint} (${(error as NodeJS.ErrnoException).code ?? error.message})`));
  });
}

function ownChromium(): Pick<BrowserType, 'connectOverCDP'> {
  // Loaded on first use only: a script that never asks for the page does not pay for playwright-core.
  return (createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType }).chromium;
}

export type AttachOptions = { url: string; token: string } | { dataDir: string };

function panelOf(options: AttachOptions): { url: string; token: string } {
  if ('url' in options) return { url: options.url.endsWith('/') ? options.url : `${options.url}/`, token: options.token };
  const read = (name: string): string => {
    const file = path.join(options.dataDir, name);
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const said = code === 'ENOENT'
        ? `no host runs with --data-dir ${options.dataDir}: it has no ${name} (a host writes it once its panel is up, and removes it when it stops)`
        : `cannot read ${file} (${code ?? (error as Error).message})`;
      throw new ControlError(`attach ${options.dataDir}`, null, said, `attach ${options.dataDir}: ${said}`);
    }
  };
  return { url: read('panel-address'), token: read('panel-token') };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A client of the host at `url` with `token`, or of the host whose data folder is `dataDir`. */
export function attach(options: AttachOptions): ControlClient {
  const { url, token } = panelOf(options);
  const headers = { authorization: `Bearer ${token}` };

  const send = async (method: string, route: string, body?: unknown): Promise<Response> => {
    const name = `${method} ${route}`;
    let response: Response;
    try {
      response = await fetch(new URL(route.replace(/^\//, ''), url), {
        method,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      throw new ControlError(name, null, `no host at ${url} (${cause?.code ?? cause?.message ?? (error as Error).message})`);
    }
    if (!response.ok) {
      const text = await response.text().catch(() => '');
      let message = text;
      try { message = (JSON.parse(text) as { error?: string }).error ?? text; } catch { /* not JSON: as it came */ }
      throw new ControlError(name, response.status, message || response.statusText);
    }
    return response;
  };
  const request = async <T>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T> => {
    const response = await send(method, route, body);
    return await response.json() as T;
  };
  const post = async (route: string, body?: unknown): Promise<void> => { await request('POST', route, body); };
  const seg = encodeURIComponent;

  async function* events(options: { signal?: AbortSignal } = {}): AsyncIterableIterator<HostEvent> {
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    options.signal?.addEventListener('abort', abort);
    try {
      let response: Response;
      try {
        response = await fetch(new URL('api/events', url), { headers, signal: controller.signal });
      } catch (error) {
        if (controller.signal.aborted) return;
        throw new ControlError('GET /api/events', null, `no host at ${url} (${(error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message})`);
      }
      if (!response.ok || !response.body) {
        const text = await response.text().catch(() => '');
        let message = text;
        try { message = (JSON.parse(text) as { error?: string }).error ?? text; } catch { /* as it came */ }
        throw new ControlError('GET /api/events', response.status, message);
      }
      const decoder = new TextDecoder();
      let buffer = '';
      const reader = response.body.getReader();
      try {
        for (;;) {
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch {
            return; // the stream was cut: the host stopped or the loop was left
          }
          if (chunk.done) return;
          buffer += decoder.decode(chunk.value, { stream: true });
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            let event = 'message';
            const data: string[] = [];
            for (const line of block.split('\n')) {
              if (line.startsWith('event:')) event = line.slice(6).trim();
              else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
            }
            if (data.length === 0) continue;
            let parsed: unknown = data.join('\n');
            try { parsed = JSON.parse(parsed as string); } catch { /* a text event */ }
            yield { event, data: parsed } as HostEvent;
          }
        }
      } finally {
        reader.cancel().catch(() => {});
      }
    } finally {
      options.signal?.removeEventListener('abort', abort);
      controller.abort();
    }
  }

  const state = (): Promise<DeviceState> => request<DeviceState>('GET', '/api/state');

  let browser: Promise<Browser> | undefined;
  const connectPage = async (options: PageOptions): Promise<Page> => {
    const endpoint = new URL(DEVTOOLS_ROUTE.slice(1), url);
    endpoint.protocol = 'ws:';
    browser ??= (options.chromium ?? ownChromium()).connectOverCDP(endpoint.href, { headers, timeout: options.timeoutMs ?? 30_000 }).catch(async (error: unknown) => {
      browser = undefined;
      const said = (error as Error).message.split('\n').find((line) => /\d{3}|error/i.test(line)) ?? (error as Error).message;
      // The route's refusal says why (no --devtools, the web view not running, the token).
      const reason = await refusalOf(endpoint.href, headers);
      throw new ControlError(`GET ${DEVTOOLS_ROUTE}`, null, reason ?? said, `the web view's page could not be connected: ${reason ?? said}`);
    });
    const connected = await browser;
    const current = (await state()).webView.url;
    const pages = connected.contexts().flatMap((c) => c.pages());
    const page = pages.find((p) => p.url() === current) ?? pages[0];
    if (!page) throw new ControlError(`GET ${DEVTOOLS_ROUTE}`, 200, 'the browser shows no page', 'the web view\'s page could not be found: the browser shows no page');
    return page;
  };
  const disconnectPage = async (): Promise<void> => {
    const open = browser;
    browser = undefined;
    // The connection only: closing a browser reached over CDP leaves the browser itself running.
    if (open) await (await open.catch(() => undefined))?.close().catch(() => {});
  };

  const client: ControlClient = {
    url,
    request,
    state,
    async waitFor<T>(check: (s: DeviceState) => T | false | null | undefined, options: WaitOptions = {}): Promise<T> {
      const timeoutMs = options.timeoutMs ?? 10_000;
      const deadline = Date.now() + timeoutMs;
      // A state event wakes the loop early; without one it reads again every 100 ms (the call's audio has no event).
      let wake: (() => void) | undefined;
      const stream = new AbortController();
      (async () => {
        for await (const event of events({ signal: stream.signal })) if (event.event === 'state') wake?.();
      })().catch(() => {});
      let last: DeviceState | undefined;
      let reads = 0;
      try {
        for (;;) {
          last = await state();
          reads += 1;
          const value = check(last);
          if (value !== false && value !== null && value !== undefined) return value;
          const left = deadline - Date.now();
          if (left <= 0) break;
          await new Promise<void>((resolve) => {
            wake = resolve;
            setTimeout(resolve, Math.min(100, left));
          });
        }
      } finally {
        stream.abort();
      }
      throw new WaitTimeoutError(options.what ?? 'the state asked for', timeoutMs, reads, last!);
    },
    events,
    callScreen: {
      act: (uuid, action) => post(`/api/call-screen/${seg(uuid)}/${seg(action)}?wait=1`),
      display: async (payload, uuid) => (await request<{ uuid: string }>('POST', '/api/call-screen/display?wait=1', uuid ? { uuid, payload } : { payload })).uuid,
    },
    permissions: {
      set: (permission, status) => post('/api/permissions', { permission, status }),
      answerDialog: (answer) => post('/api/permissions/dialog', { answer }),
    },
    lifecycle: (lifecycle) => post('/api/lifecycle', { state: lifecycle }),
    callingAccount: (enabled) => post('/api/calling-account', { enabled }),
    push: async (data) => (await request<{ messageId: string }>('POST', '/api/push', { data })).messageId,
    fcmToken: (token) => post('/api/fcm-token', { token }),
    voipToken: (token) => post('/api/voip-token?wait=1', { token }),
    notifications: {
      tap: (id) => post(`/api/notifications/${seg(String(id))}/tap`),
      dismiss: (id) => post(`/api/notifications/${seg(String(id))}/dismiss`),
    },
    webView: {
      navigate: (to) => post('/api/web-view/navigate', { url: to }),
      reload: () => post('/api/web-view/reload'),
      screenshot: async () => Buffer.from(await (await send('GET', '/api/web-view/screen.png')).arrayBuffer()),
      outbound: async () => (await request<{ outbound: { seq: number; time: string | null; envelope: unknown }[] }>('GET', '/api/bridge/outbound')).outbound,
      inbound: async () => (await request<{ inbound: Record<string, unknown>[] }>('GET', '/api/bridge/inbound')).inbound,
      page: (options = {}) => connectPage(options),
      keyboard: async (shown) => (await request<{ keyboard: KeyboardState }>('POST', '/api/web-view/keyboard', { shown })).keyboard,
      disconnectPage,
    },
  };
  return client;
}

export interface StartHostOptions {
  /** HTTPS address of the web app; default the bundled playground. */
  webApp?: string;
  /** `--janus`: the run's own Janus with "Ada" in each call. */
  janus?: boolean;
  /** `--other-side FILE`: the WAV "Ada" sends. */
  otherSide?: string;
  /** `--devtools`, for `webView.page()`; default true. */
  devtools?: boolean;
  grantAll?: boolean;
  platform?: 'android' | 'ios';
  /** Default: a fresh folder, removed by `stop` unless `keepDataDir`. */
  dataDir?: string;
  keepDataDir?: boolean;
  /** More flags, as on the command line. */
  args?: string[];
  /** Added to this process's environment (VELMORA_GATEWAY_API_SECRET, VELMORA_CHROMIUM...). */
  env?: NodeJS.ProcessEnv;
  /** Default 60 s. */
  startTimeoutMs?: number;
  /** Each line the host prints. */
  onOutput?: (line: string) => void;
}

export interface RunningHost extends ControlClient {
  readonly dataDir: string;
  readonly pid: number;
  /** The run's Janus, with `janus`. */
  readonly janusUrl: string | null;
  /** Everything the host printed so far. */
  output(): string;
  /** SIGTERM, then waits for the host to end; answers its exit code. Harmless when repeated. */
  stop(): Promise<number | null>;
}

/** The velmora-desktop command of this package. */
function hostBin(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const up of ['../../..', '../../../..']) {
    const candidate = path.resolve(here, up, 'hosts/desktop/bin/velmora-desktop.mjs');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`the velmora-desktop command is not beside ${here}`);
}

/** Starts a host of its own (a `velmora-desktop` process) and answers a client of it once it is ready. */
export async function startHost(options: StartHostOptions = {}): Promise<RunningHost> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velmora-host-'));
  const args = ['--data-dir', dataDir, '--panel-port', '0'];
  if (options.webApp) args.push('--web-app', options.webApp);
  if (options.janus) args.push('--janus');
  if (options.otherSide) args.push('--other-side', options.otherSide);
  if (options.grantAll) args.push('--grant-all');
  if (options.devtools !== false) args.push('--devtools');
  if (options.platform) args.push('--platform', options.platform);
  args.push(...(options.args ?? []));
  // Not a file of an earlier run: the host removes it as it starts, and a stale one would point elsewhere.
  rmSync(path.join(dataDir, 'panel-address'), { force: true });

  const child: ChildProcess = spawn(process.execPath, [hostBin(), ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } });
  let output = '';
  let partial = '';
  const take = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    output += text;
    partial += text;
    const lines = partial.split('\n');
    partial = lines.pop()!;
    for (const line of lines) options.onOutput?.(line);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => { exitCode = code; resolve(code); }));

  // A start that fails after the host came up must not leave it (and its Chromium) running.
  const abandon = async (): Promise<void> => {
    if (exitCode === undefined) child.kill('SIGTERM');
    await exited;
    if (ownDir && !options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  const ready = path.join(dataDir, 'panel-address');
  while (!existsSync(ready)) {
    if (exitCode !== undefined) {
      if (ownDir && !options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
      throw new ControlError('start velmora-desktop', exitCode, output.trim().split('\n').filter((l) => l.startsWith('velmora-desktop:')).at(-1) ?? (output.trim() || 'the host ended without a word'));
    }
    if (Date.now() > deadline) {
      await abandon();
      throw new ControlError('start velmora-desktop', null, `not ready within ${options.startTimeoutMs ?? 60_000} ms: ${output.trim().split('\n').at(-1) ?? ''}`);
    }
    await sleep(50);
  }
  let client: ControlClient;
  let first: DeviceState;
  try {
    client = attach({ dataDir });
    first = await client.state();
  } catch (error) {
    await abandon();
    throw error;
  }
  let stopping: Promise<number | null> | undefined;
  return {
    ...client,
    dataDir,
    pid: child.pid!,
    janusUrl: first.janus.url,
    output: () => output,
    stop() {
      stopping ??= (async () => {
        await client.webView.disconnectPage();
        if (exitCode === undefined) child.kill('SIGTERM');
        const code = await exited;
        if (ownDir && !options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
        return code;
      })();
      return stopping;
    },
  };
}

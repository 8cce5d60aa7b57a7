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
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type Permission = 'microphone' | 'notification' | 'phone';
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';
export type Lifecycle = 'resumed' | 'inactive' | 'paused' | 'detached';
export type CallScreenAction = 'answer' | 'end' | 'hold' | 'unhold' | 'mute' | 'unmute';
export type CallStatus = 'pending' | 'joiningCall' | 'inCall' | 'rejected' | 'hangup' | 'quietHangup' | (string & {});

export interface Participant { id: number | string; display?: string; setup?: boolean; muted?: boolean; talking?: boolean }

/** The second participant of the run's own Janus (`--janus`): what it hears of the phone, whom it sees. */
export interface OtherSide {
  name: string;
  state: 'joining' | 'inRoom' | 'left' | 'failed';
  error: string | null;
  heard: { level: number; dbfs: number | null } | null;
  participants: Participant[];
}

export interface CallCard {
  uuid: string;
  callerName: string;
  screen: 'ringing' | 'active' | 'ended';
  held: boolean;
  muted: boolean;
  client: string;
  callId: string | null;
  status: CallStatus | null;
  statuses: { status: CallStatus; at: string | null }[];
  inCallSince: string | null;
  endedAt: string | null;
  joinFailure: { reason: string; at: string } | null;
  participants: Participant[];
  /** What the phone hears: 0..1 and dBFS; null outside the call. */
  audio: { remoteLevel: number | null; dbfs: number | null; tracks: number } | null;
  otherSide: OtherSide | null;
}

export interface Notification { id: number; title: string; body: string; channelId?: string; shownAt: string; [key: string]: unknown }

/** `GET /api/state`: the members a test reads most; the rest as the host sends them. */
export interface DeviceState {
  platform: 'android' | 'ios';
  janus: { url: string | null; running: boolean };
  servicesInitialized: boolean;
  services: { initialized: boolean; waitingFor: { permission: string; answer: string }[] };
  isForeground: boolean | null;
  lifecycle: Lifecycle | null;
  permissions: { grantAll: boolean; statuses: Record<Permission, PermissionStatus | 'ask'>; dialog: { permission: Permission; since: string } | null };
  callCards: CallCard[];
  call: { active: boolean; participants: Participant[] };
  notifications: { shown: Notification[]; channels: unknown[]; initialized: Record<string, unknown> };
  pushTokens: { fcmToken: string | null; apnsToken: string | null; voipToken: string | null };
  webView: { url: string | null; status: string; outbound: unknown[] };
  [member: string]: unknown;
}

/** One event of `GET /api/events`. */
export type HostEvent =
  | { event: 'hello'; data: { time: string } }
  | { event: 'log'; data: { time: string; level: 'debug' | 'info' | 'warn' | 'error'; line: string } }
  | { event: 'state'; data: { topic: string } };

/** A failed request: which route, what status (null when no answer came), and what the host said. */
export class ControlError extends Error {
  override readonly name = 'ControlError';
  constructor(readonly route: string, readonly status: number | null, readonly hostMessage: string) {
    super(`${route}: ${status === null ? 'no answer' : status}: ${hostMessage}`);
  }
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
  };
}

export type AttachOptions = { url: string; token: string } | { dataDir: string };

function panelOf(options: AttachOptions): { url: string; token: string } {
  if ('url' in options) return { url: options.url.endsWith('/') ? options.url : `${options.url}/`, token: options.token };
  const read = (name: string): string => {
    const file = path.join(options.dataDir, name);
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (error) {
      throw new ControlError(`attach ${options.dataDir}`, null, `cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): is a host running with --data-dir ${options.dataDir}?`);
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
      try {
        for (;;) {
          last = await state();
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
      const gist = last ? JSON.stringify({ servicesInitialized: last.servicesInitialized, callCards: last.callCards.map((c) => ({ callId: c.callId, screen: c.screen, status: c.status, otherSide: c.otherSide?.state })) }) : 'no state';
      throw new ControlError('GET /api/state', null, `timed out after ${timeoutMs} ms waiting for ${options.what ?? 'the state asked for'}; last: ${gist}`);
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
        if (exitCode === undefined) child.kill('SIGTERM');
        const code = await exited;
        if (ownDir && !options.keepDataDir) rmSync(dataDir, { recursive: true, force: true });
        return code;
      })();
      return stopping;
    },
  };
}

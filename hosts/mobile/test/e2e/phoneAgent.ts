/**
 * The phone in the end-to-end test, inside the Janus harness's namespace: a Node process whose phone
 * JavaScript runs through Vite's module runner with the phone test configuration (the libraries' own
 * code, the `react-native` model, the native models), the desktop's WebRTC engine for media, and a
 * loopback stand-in for the chat API that records what it is sent.
 */
import { fileURLToPath } from 'node:url';
import { createServer, createServerModuleRunner, type ViteDevServer } from 'vite';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  ESModulesEvaluator, ssrDynamicImportKey, ssrExportAllKey, ssrExportNameKey, ssrImportKey, ssrImportMetaKey, ssrModuleExportsKey,
  ssrRolldownRuntimeKey, type ModuleRunner, type ModuleRunnerContext,
} from 'vite/module-runner';
import type { WebSocketServer as WebSocketServerType } from 'ws';
import { nodeRequire } from '../models/node';
import type { JsonValue } from '../../../../src/platform';
import { serveAgent } from '../../../../test/support/nsAgent';
import { Listener, waitFor } from '../../../../test/calls/listening';
import { inlined } from '../../vitest.config.mts';
import type * as PhoneStart from './phoneStart';
import type * as PhoneNativeModule from './phoneNative';
import type * as DesktopWebrtc from './desktopWebrtc';

// The repository's `ws` (the phone's node_modules holds React Native's older one).
const { WebSocketServer } = nodeRequire('ws') as { WebSocketServer: typeof WebSocketServerType };
type WebSocketServer = WebSocketServerType;

const here = (p: string): string => fileURLToPath(new URL(p, import.meta.url));

interface ApiConnection { protocol: string; path: string; frames: string[]; closeCode: number | null }

let server: ViteDevServer | undefined;
let runner: ModuleRunner | undefined;
let api: WebSocketServer | undefined;
const connections: ApiConnection[] = [];
const listener = new Listener();
let secret = '';
/** The app's log as the platform log (the console) got it, so the test can read what the app said. */
const logged: string[] = [];
for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
  const original = globalThis.console[level].bind(globalThis.console);
  globalThis.console[level] = (...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
    original(...args);
  };
}

// eslint-disable-next-line @typescript-eslint/no-empty-function
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (...values: unknown[]) => Promise<void>;

/**
 * Vite's evaluator, which also gives a CommonJS file among the inlined ones (react-native-webrtc's vendored
 * event-target-shim, say) the `exports`, `module` and `require` Metro gives it, as Vitest's runner does.
 */
class CommonJsAwareEvaluator extends ESModulesEvaluator {
  override async runInlinedModule(context: ModuleRunnerContext, code: string, module?: { file?: string | null; id?: string }): Promise<void> {
    const esm = context[ssrModuleExportsKey] as Record<string, unknown>;
    const file = module?.file ?? module?.id ?? here('.');
    const cjs: { exports: Record<string, unknown> } = { exports: {} };
    await new AsyncFunction(
      ssrModuleExportsKey, ssrImportMetaKey, ssrImportKey, ssrDynamicImportKey, ssrExportAllKey, ssrExportNameKey, ssrRolldownRuntimeKey,
      'exports', 'module', 'require', '__filename', '__dirname', '"use strict";\n' + code,
    )(
      esm, context[ssrImportMetaKey], context[ssrImportKey], context[ssrDynamicImportKey], context[ssrExportAllKey], context[ssrExportNameKey],
      (context as unknown as Record<string, unknown>)[ssrRolldownRuntimeKey], cjs.exports, cjs, createRequire(file), file, path.dirname(file),
    );
    const value = cjs.exports;
    if (value !== null && (typeof value !== 'object' || Object.keys(value).length > 0)) {
      const fallback = (value as { __esModule?: boolean }).__esModule ? value.default : value;
      if (!('default' in esm)) Object.defineProperty(esm, 'default', { enumerable: true, configurable: true, get: () => fallback });
      for (const key of Object.keys(value)) {
        if (!(key in esm)) Object.defineProperty(esm, key, { enumerable: true, configurable: true, get: () => value[key] });
      }
    }
    Object.seal(esm);
  }
}

/** A fresh start of the phone's JavaScript: new modules, the same native side. */
async function start(): Promise<typeof PhoneStart> {
  server ??= await createServer({
    configFile: here('../../vitest.config.mts'),
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    appType: 'custom',
    logLevel: 'error',
    ssr: { noExternal: inlined },
    resolve: {
      alias: [{ find: /^\.\/adapters\/webrtc$/, replacement: here('desktopWebrtc.ts') }],
    },
  });
  await runner?.close();
  runner = createServerModuleRunner(server.environments.ssr!, { hmr: false, evaluator: new CommonJsAwareEvaluator() });
  await runner.import(here('../models/commonjs.ts'));
  return runner.import(here('phoneStart.ts'));
}

/** The device's native side: made by the first start, kept across the app's processes. */
let device: ReturnType<typeof PhoneNativeModule.phoneNative> | undefined;

async function native(): Promise<ReturnType<typeof PhoneNativeModule.phoneNative>> {
  if (device) return device;
  if (!runner) throw new Error('the phone has not started');
  const m = await runner.import<typeof PhoneNativeModule>(here('phoneNative.ts'));
  device = m.phoneNative();
  return device;
}

/** The app's state as React Native's AppState reports it (the `react-native` model of the current start). */
async function appState(state: 'active' | 'background'): Promise<void> {
  const rn = await runner!.import<{ setAppState(next: string): void }>(here('../models/react-native.ts'));
  rn.setAppState(state);
}

async function settleNative(): Promise<void> {
  if (!runner) return;
  const runtime = await runner.import<{ settle(): Promise<void> }>(here('../models/runtime.ts'));
  await runtime.settle();
}

async function startApi(): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => [...protocols][0] ?? false });
  api = wss;
  wss.on('connection', (socket, request) => {
    const connection: ApiConnection = { protocol: socket.protocol, path: request.url ?? '', frames: [], closeCode: null };
    connections.push(connection);
    socket.on('message', (data) => { connection.frames.push(String(data)); });
    socket.on('close', (code) => { connection.closeCode = code; });
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected server address');
  return `ws://127.0.0.1:${address.port}/calls`;
}

serveAgent({
  /** The app ran before: its page stored the settings (chat API, token, TURN). Answers the API's address. */
  async earlierRun(gatewayApiSecret: string, apiProtocol: string, apiToken: string) {
    secret = gatewayApiSecret;
    const apiEndpoint = await startApi();
    const phone = await start();
    const settings: Record<string, JsonValue> = { turnEndpoints: [], apiEndpoint, apiProtocol, apiToken };
    await phone.earlierRun(secret, settings);
    return { apiEndpoint };
  },

  /** The app's process ends: its JavaScript and its native modules' state go; the system's call screen stays. */
  async endProcess() {
    const n = await native();
    n.callKeep.newProcess();
    const runtime = await runner!.import<{ deviceEvents(): { removeAllListeners(): void } }>(here('../models/runtime.ts'));
    runtime.deviceEvents().removeAllListeners();
  },

  /** The app's process ended; Android starts the bundle headless for the next push. */
  async headlessStart() {
    const phone = await start();
    // No activity: React Native starts the app's state as "background".
    await appState('background');
    await phone.headlessStart(secret);
  },

  /** A data message while the app does not run; resolves when the background handler is done. */
  async push(data: Record<string, string>) {
    const phone = await native();
    await phone.messaging.deliverInBackground({ messageId: `m-${Date.now()}`, data });
  },

  /**
   * A first start: the app was just installed (no earlier run). The phone is in `lock` (the key store's
   * classes follow it) and the app built from `podfile` when given (the committed ios/Podfile otherwise);
   * `state` "active" is the user opening it from the home screen, "background" a launch the user did not see.
   */
  async firstStart(options: { lock?: 'locked' | 'unlocked'; podfile?: string; state?: 'active' | 'background' } = {}) {
    const phone = await start();
    const n = await native();
    if (options.lock) n.keychain.lock = options.lock;
    if (options.podfile !== undefined) n.permissions.builtFrom(options.podfile);
    await appState(options.state ?? 'active');
    await phone.mountRoot();
  },

  /** Whether the app's native services are up (the call screen, Firebase, local notifications). */
  async servicesUp() {
    if (!runner) throw new Error('the phone has not started');
    return (await runner.import<typeof PhoneStart>(here('phoneStart.ts'))).servicesUp();
  },

  /** The system dialogs the app showed, in order. */
  async dialogs() {
    return (await native()).permissions.dialogs;
  },

  /** The calls on the telecom service's screen. */
  async calls() {
    return [...(await native()).callKeep.calls.values()];
  },

  /** The user opens the app from the launcher: the root component mounts. */
  async mountRoot() {
    if (!runner) throw new Error('the phone has not started');
    const phone = await runner.import<typeof PhoneStart>(here('phoneStart.ts'));
    await appState('active');
    await phone.mountRoot();
    const n = await native();
    // The app's own start-up set the call screen up (after the push context did).
    await waitFor('the app\'s call-screen set-up', 10_000, () => (n.callKeep.setupCount >= 2 ? true : undefined));
  },

  /**
   * iOS: a VoIP push for a call. The app delegate reports it to CallKit at once, natively, under `uuid`
   * (the one it already reported for this call id, if any); CallKit answers before any JavaScript loads.
   */
  async voipPush(uuid: string, callId: string, caller: string, janusEndpoint: string) {
    const n = await native();
    n.callKeep.reportFromPushKit(uuid, caller, { callId, caller_name: caller, janusEndpoint });
    await settleNative();
  },

  /** iOS: PushKit launched the app's process in the background (the phone locked): its JavaScript starts and its root mounts there. */
  async launchInBackground() {
    const phone = await start();
    await appState('background');
    await phone.headlessStart(secret);
    await phone.mountRoot();
  },

  /** The app's call screen is set up: its handlers listen, and callkeep replayed what it held. */
  async waitCallScreen(timeoutMs = 10_000) {
    const n = await native();
    await waitFor('the app\'s call-screen set-up', timeoutMs, () => (n.callKeep.setupCount >= 1 && n.callKeep.nativeListeners > 0 ? true : undefined));
    await settleNative();
  },

  /** What the user answers to the permission dialogs. */
  async userAnswers(answers: { notifications?: boolean; permissions?: boolean }) {
    const n = await native();
    if (answers.notifications !== undefined) n.permissions.userAllowsNotifications = answers.notifications;
    if (answers.permissions !== undefined) n.permissions.userGrants = answers.permissions;
  },

  /** The phone's own side of a call: the audio session, the proximity sensor's hold, the call screen. */
  async device() {
    const n = await native();
    return {
      audioSessionActive: n.webrtc.audioSessionActive,
      proximitySensorOn: n.inCallManager.sensorOn,
      nativeLog: n.callKeep.nativeLog,
      foregroundStarts: n.callKeep.foregroundStarts,
      foregroundTypes: [...n.callKeep.foregroundTypes],
    };
  },

  /** Something near the proximity sensor, or not; answers whether the screen is dark then. */
  async moveNear(near: boolean) {
    const n = await native();
    n.inCallManager.moveNear(near);
    await settleNative();
    return n.inCallManager.screenDark;
  },

  /** The app's log lines so far that contain `text`. */
  async logLines(text: string) {
    return logged.filter((line) => line.includes(text));
  },

  async answer(uuid: string) {
    (await native()).callKeep.userAnswers(uuid);
  },

  async end(uuid: string) {
    (await native()).callKeep.userEnds(uuid);
  },

  /** Listens to the first remote audio track the phone received. */
  async followRemote(timeoutMs = 10_000) {
    if (!runner) throw new Error('the phone has not started');
    const webrtc = await runner.import<typeof DesktopWebrtc>(here('desktopWebrtc.ts'));
    const track = await waitFor('a remote audio track', timeoutMs, () => webrtc.remoteTracks().find((t) => t.kind === 'audio'));
    listener.follow(track);
    return { trackId: track.id };
  },

  loudest(ms: number) {
    return listener.loudest(ms);
  },

  api() {
    return connections;
  },

  /** Android: the main activity goes (swiped from Recents): React Native runs onHostDestroy. */
  async destroyMainActivity() {
    (await native()).destroyMainActivity();
    await settleNative();
  },

  /** Until the native side has no event left for JavaScript and no chat API connection waits for its frame. */
  async settle() {
    if (!runner) throw new Error('the phone has not started');
    const runtime = await runner.import<{ settle(): Promise<void> }>(here('../models/runtime.ts'));
    await runtime.settle();
    await waitFor('the chat API connections\' frames', 10_000, () => (connections.every((c) => c.frames.length > 0) ? true : undefined));
    await runtime.settle();
  },

  /** What the crash reporter got (fatal or not). */
  async reports() {
    const n = await native();
    return (n.crashlytics as unknown as { reports?: unknown[] }).reports ?? [];
  },
}, async () => {
  listener.stop();
  if (runner) {
    const webrtc = await runner.import<typeof DesktopWebrtc>(here('desktopWebrtc.ts'));
    webrtc.disposeWebrtc();
  }
  api?.close();
  await server?.close();
});

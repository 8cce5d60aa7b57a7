/**
 * `velmora-desktop`: flags, the deployment, and the run from start to a clean stop. main.ts only wires
 * this to the real host; tests drive it with their own.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Deployment, FirebaseOptions } from '../../src/host';
import { keepAliveProblem, ringTimeoutProblem } from '../../src/host';
import { DataFolderError, lockDataFolder, writePrivateFile, type DataFolderLock } from './dataDir';
import { wavProblem } from './adapters/wav';
import type { Demo, DemoOptions } from './demo/index';
import type { DesktopHost, DesktopHostOptions } from './host';
import { isLoopbackHost } from './webview/certificates';
import { findJanus, JanusMissingError, startOwnJanus, type OwnJanus, type StartJanusOptions } from './janus/gateway';
import { OTHER_SIDE_NAME } from './janus/otherSide';

/**
 * Used by `parseCli` when the flag is absent and shown in `USAGE`. A given 0 is a value of its own
 * and does not fall back to this.
 */
export const DEFAULT_PANEL_PORT = 4380;
/**
 * Relative on purpose here: `parseCli` resolves it against the working directory, so runs started
 * in different folders get different data folders.
 */
export const DEFAULT_DATA_DIR = '.data/desktop';
const MICROPHONES = ['tone', 'silence', 'none'] as const;

/**
 * A mistake in the flags or the deployment file. `runCli` prints its message whole and exits with
 * 2, so the message must tell the user what to change.
 */
export class CliError extends Error {
  override readonly name = 'CliError';
}

/**
 * The flags after `parseCli` has checked them and filled in defaults. An optional member is left
 * out when its flag was not given, which lets `resolveDeployment` and `runCli` fall back with `??`
 * or skip it.
 */
export interface CliOptions {
  /** Absent: the bundled demo. */
  webApp?: string;
  platform: 'android' | 'ios';
  /**
   * Absolute, because `parseCli` resolves it; `describeStartError` compares error paths with it by
   * prefix.
   */
  dataDir: string;
  panelPort: number;
  headed: boolean;
  grantAll: boolean;
  deploymentFile?: string;
  chromiumPath?: string;
  /**
   * Either tone, silence or none, or the absolute path of a .wav file. Whether that file can be
   * read and played is found out later, in `runCli`.
   */
  microphone: string;
  fakeMediaDevices: boolean;
  /** Start a Janus of the run's own, with a second participant in each call. */
  janus: boolean;
  /** A WAV file the second participant sends instead of its tone. */
  otherSide?: string;
  /** Offer the web view's DevTools protocol through the panel (a test's Playwright page). */
  devtools: boolean;
  /** With --janus: the interface Janus gathers on and listens on, for a phone on that network (default loopback). */
  janusInterface?: string;
}

/**
 * Test `help` first: the options exist only on the false branch.
 */
export type ParsedCli = { help: true } | { help: false; options: CliOptions };

/**
 * Kept by hand next to the option table in `parse`: a flag added there appears here only if it is
 * written in. The port and data folder defaults are interpolated, so those two cannot drift.
 */
export const USAGE = `Usage: velmora-desktop [options]        (from a checkout: npm start -- [options])

Runs the Velmora Chat companion on this machine: Chromium as its web view, and a device panel for the
phone's own surfaces (call screen, notifications, permissions, lifecycle, push).

Options:
  --web-app URL          HTTPS address of the web app (default: the bundled bridge playground).
                         A loopback host (127.0.0.1, localhost) may use a self-signed certificate.
  --platform P           android or ios (default: android)
  --data-dir DIR         where the run's files live (default: ${DEFAULT_DATA_DIR})
  --panel-port N         port of the device panel on 127.0.0.1 (default: ${DEFAULT_PANEL_PORT}; 0: any free port)
  --headed               show the web view as an app window of the phone's size (default: headless;
                         without a display: xvfb-run -a)
  --grant-all            answer every runtime permission request with "granted"
  --deployment FILE      JSON: {"webAppUrl", "firebaseOptions": {"android", "ios"}, "gatewayApiSecret", "ringTimeoutSeconds", "gatewayKeepAliveSeconds"}
  --chromium PATH        the Chromium binary (default: chromium on PATH, or $VELMORA_CHROMIUM)
  --microphone SOURCE    the call's microphone: tone, silence, none or a WAV file, 16-bit PCM
                         (default: tone)
  --fake-media-devices   Chromium's fake camera and microphone for the page's getUserMedia
  --janus                start a Janus of the run's own on 127.0.0.1 (the janus program on PATH, Debian
                         package janus) and put a second participant, "Ada", in each call's room on it;
                         its media stays on loopback
  --janus-interface IF   with --janus: Janus gathers its ICE candidates on the network interface IF
                         (e.g. wlan0) and its WebSocket listens on IF's address, so a real phone on that
                         network can join the call (default: loopback only)
  --other-side FILE      with --janus: the WAV file (16-bit PCM) "Ada" sends instead of her tone
  --devtools             offer the web view to a test's Playwright through the panel (WebSocket
                         /api/web-view/devtools, behind the panel token); Chromium's own DevTools port
                         then listens on 127.0.0.1 too, without a token of its own
  -h, --help             this text

Environment:
  VELMORA_GATEWAY_API_SECRET   the gateway API secret (wins over the deployment file's)
  VELMORA_CHROMIUM             the Chromium binary

Secrets are never taken on the command line.
`;

/**
 * Digits only, since `Number` alone would also take forms such as "1e3", "0x50" or an empty text.
 * "65535" passes, "65536" and "-1" are refused, and "0" is allowed.
 */
function portOf(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new CliError(`--panel-port must be a port number from 0 to 65535, got ${JSON.stringify(text)}`);
  return Number(text);
}

/** The web app's address, checked: HTTPS only, nothing in it but where the app is. */
export function checkWebAppUrl(text: string, from = '--web-app'): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`${from} must be an absolute https:// address, got ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:') {
    // Schemes without a real origin give the string "null" as `origin`, so the typed text is shown
    // for those. For an http address the origin is shown, without its path or query.
    throw new CliError(
      `${from} must use HTTPS, got ${url.protocol.replace(/:$/, '')}: ${url.origin === 'null' ? text : url.origin}. The companion loads its web app over HTTPS only; `
      + 'for a local dev server, serve it over HTTPS on 127.0.0.1 or localhost (a self-signed certificate is fine there).',
    );
  }
  if (url.username || url.password) throw new CliError(`${from} must not carry a user name or password`);
  return url;
}

/**
 * Turns arguments into checked options without touching the disk: paths are resolved, not opened.
 * Every refusal is a `CliError`. The order matters: the secret scan runs before parsing, and help
 * returns before the values are judged.
 */
export function parseCli(argv: readonly string[]): ParsedCli {
  // Matches one or two dashes and a name containing one of these words, in any case. It runs
  // first, because the strict parser would reject such a flag as merely unknown and never point to
  // the environment variable.
  const secretFlag = argv.find((a) => /^--?[\w-]*(secret|token|password|api-key)/i.test(a));
  if (secretFlag) {
    // Only the part before "=" is printed: for `--gateway-secret=abc` the message names
    // `--gateway-secret` and the value stays out of the terminal and its logs.
    throw new CliError(`${secretFlag.split('=')[0]}: secrets are never taken on the command line; use --deployment FILE or the environment variable VELMORA_GATEWAY_API_SECRET`);
  }
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse(argv).values;
  } catch (error) {
    // Cuts off Node's advice about passing positional arguments after "--", which this command
    // does not accept. The `s` flag lets the cut run across line breaks.
    throw new CliError(`${(error as Error).message.replace(/\. To specify a positional argument.*$/s, '')} (see --help)`);
  }
  // Help wins over bad values, so `--help --platform x` still prints the text. An unknown flag
  // beside it has already failed in `parse`.
  if (values.help) return { help: true };

  const platform = values.platform ?? 'android';
  // Also narrows the string to the two literals that `CliOptions.platform` accepts.
  if (platform !== 'android' && platform !== 'ios') throw new CliError(`--platform must be android or ios, got ${JSON.stringify(platform)}`);
  const microphone = values.microphone ?? 'tone';
  if (!(MICROPHONES as readonly string[]).includes(microphone) && !/\.wav$/i.test(microphone)) {
    throw new CliError(`--microphone must be tone, silence, none or a .wav file, got ${JSON.stringify(microphone)}`);
  }
  // Called for its exception alone. The text is kept as typed, and `resolveDeployment` reduces it
  // to an origin later.
  if (values['web-app'] !== undefined) checkWebAppUrl(values['web-app']);

  const options: CliOptions = {
    platform,
    dataDir: resolve(values['data-dir'] ?? DEFAULT_DATA_DIR),
    panelPort: values['panel-port'] === undefined ? DEFAULT_PANEL_PORT : portOf(values['panel-port']),
    headed: values.headed ?? false,
    grantAll: values['grant-all'] ?? false,
    microphone: /\.wav$/i.test(microphone) ? resolve(microphone) : microphone,
    fakeMediaDevices: values['fake-media-devices'] ?? false,
    janus: values.janus ?? false,
    devtools: values.devtools ?? false,
  };
  // Refused without `--janus` rather than ignored, so the user does not wait for a participant who
  // never joins. The file's content is checked in `runCli`, before anything starts.
  if (values['other-side'] !== undefined) {
    if (!options.janus) throw new CliError('--other-side needs --janus: the second participant joins calls on the run\'s own Janus');
    if (!/\.wav$/i.test(values['other-side'])) throw new CliError(`--other-side must be a .wav file, got ${JSON.stringify(values['other-side'])}`);
    options.otherSide = resolve(values['other-side']);
  }
  if (values['janus-interface'] !== undefined) {
    if (!options.janus) throw new CliError('--janus-interface needs --janus: it chooses where the run\'s own Janus listens');
    // One to 15 characters from letters, digits, "_", ".", ":" and "-". "wlan0" passes; a name
    // with a space or a slash does not.
    if (!/^[\w.:-]{1,15}$/.test(values['janus-interface'])) throw new CliError(`--janus-interface must be a network interface's name (e.g. wlan0), got ${JSON.stringify(values['janus-interface'])}`);
    options.janusInterface = values['janus-interface'];
  }
  if (values['web-app'] !== undefined) options.webApp = values['web-app'];
  if (values.deployment !== undefined) options.deploymentFile = resolve(values.deployment);
  // Passed on as typed, unlike the deployment path above, so a bare command name is not turned
  // into a path under the working directory.
  if (values.chromium !== undefined) options.chromiumPath = values.chromium;
  return { help: false, options };
}

/**
 * Strict mode makes an unknown flag, a stray positional or a string flag without its value throw,
 * which `parseCli` rewords. Flags not given come back undefined, and a repeated flag keeps its
 * last value. It is a function of its own so that `parseCli` can take the type of `values` from
 * it.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      'web-app': { type: 'string' },
      platform: { type: 'string' },
      'data-dir': { type: 'string' },
      'panel-port': { type: 'string' },
      headed: { type: 'boolean' },
      'grant-all': { type: 'boolean' },
      deployment: { type: 'string' },
      chromium: { type: 'string' },
      microphone: { type: 'string' },
      'fake-media-devices': { type: 'boolean' },
      janus: { type: 'boolean' },
      'other-side': { type: 'string' },
      devtools: { type: 'boolean' },
      'janus-interface': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
}

/** Firebase option sets that let the desktop's Firebase stand-in start; no real project behind them. */
export const PLACEHOLDER_FIREBASE: Deployment['firebaseOptions'] = {
  android: {
    apiKey: 'desktop-placeholder', appId: '1:000000000000:android:0000000000000000', messagingSenderId: '000000000000', projectId: 'velmora-desktop',
    databaseURL: 'https://velmora-desktop.firebaseio.com', storageBucket: 'velmora-desktop.appspot.com',
  },
  ios: {
    apiKey: 'desktop-placeholder', appId: '1:000000000000:ios:0000000000000000', messagingSenderId: '000000000000', projectId: 'velmora-desktop',
    databaseURL: 'https://velmora-desktop.firebaseio.com', storageBucket: 'velmora-desktop.appspot.com', iosBundleId: 'com.velmora.chat',
  },
};

/**
 * What `readDeploymentFile` has checked. Every member is optional: `resolveDeployment` fills in
 * the address, the Firebase options and the secret, while the two durations are simply left out
 * when absent.
 */
export interface DeploymentFile {
  webAppUrl?: string;
  firebaseOptions?: Deployment['firebaseOptions'];
  gatewayApiSecret?: string;
  ringTimeoutSeconds?: number;
  gatewayKeepAliveSeconds?: number;
}

/**
 * Checks the members named below and returns the same object, so further members pass through
 * unexamined. `where` prefixes the messages, as in "firebaseOptions.ios.appId must be a non-empty
 * string".
 */
function checkFirebaseOptions(value: unknown, where: string): FirebaseOptions {
  // `typeof` says "object" for null and for arrays too, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new CliError(`${where} must be an object`);
  const options = value as Record<string, unknown>;
  for (const key of ['apiKey', 'appId', 'messagingSenderId', 'projectId']) {
    if (typeof options[key] !== 'string' || options[key] === '') throw new CliError(`${where}.${key} must be a non-empty string`);
  }
  // These may be absent, and unlike the required ones above they may be empty.
  for (const key of ['databaseURL', 'storageBucket', 'iosClientId', 'iosBundleId']) {
    if (options[key] !== undefined && typeof options[key] !== 'string') throw new CliError(`${where}.${key} must be a string`);
  }
  return options as unknown as FirebaseOptions;
}

/**
 * Reads and checks the file, copying member by member into a new object, so nothing unchecked gets
 * out. What makes the file unusable throws a `CliError`; what is merely doubtful goes to `warn`
 * and the run continues.
 */
export function readDeploymentFile(file: string, warn: (line: string) => void): DeploymentFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // The system's code, such as ENOENT, is shorter than Node's full message, which would repeat
    // the path.
    throw new CliError(`cannot read the deployment file ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new CliError(`the deployment file ${file} is not JSON: ${(error as Error).message}`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new CliError(`the deployment file ${file} must hold a JSON object`);
  const data = json as Record<string, unknown>;
  const known = new Set(['webAppUrl', 'firebaseOptions', 'gatewayApiSecret', 'ringTimeoutSeconds', 'gatewayKeepAliveSeconds']);
  // Unknown members only warn. A misspelt `webAppURL` is therefore reported by name, and the run
  // goes on as if no address had been given.
  const unknown = Object.keys(data).filter((k) => !known.has(k));
  if (unknown.length > 0) warn(`the deployment file has members this host does not use: ${unknown.join(', ')}`);

  const out: DeploymentFile = {};
  if (data.webAppUrl !== undefined) {
    if (typeof data.webAppUrl !== 'string') throw new CliError('the deployment\'s webAppUrl must be a string');
    // The same rules as for the flag; the second argument makes the message name the file's member
    // instead of `--web-app`.
    checkWebAppUrl(data.webAppUrl, 'the deployment\'s webAppUrl');
    out.webAppUrl = data.webAppUrl;
  }
  if (data.firebaseOptions !== undefined) {
    const sets = data.firebaseOptions;
    if (sets === null || typeof sets !== 'object' || Array.isArray(sets)) throw new CliError('the deployment\'s firebaseOptions must be an object with "android" and/or "ios"');
    const { android, ios } = sets as Record<string, unknown>;
    // A platform missing from the file stays a missing key instead of one set to undefined.
    out.firebaseOptions = {
      ...(android === undefined ? {} : { android: checkFirebaseOptions(android, 'firebaseOptions.android') }),
      ...(ios === undefined ? {} : { ios: checkFirebaseOptions(ios, 'firebaseOptions.ios') }),
    };
  }
  if (data.gatewayApiSecret !== undefined) {
    if (typeof data.gatewayApiSecret !== 'string' || data.gatewayApiSecret === '') throw new CliError('the deployment\'s gatewayApiSecret must be a non-empty string');
    out.gatewayApiSecret = data.gatewayApiSecret;
    try {
      // The mask picks the permission bits of group and others. Mode 600 gives 0 and no warning;
      // mode 644 leaves 044 and warns. The secret is used either way.
      if ((statSync(file).mode & 0o077) !== 0) warn(`the deployment file ${file} holds a secret and others can read it: chmod 600 it`);
    } catch {
      // read a moment ago; nothing to add
    }
  }
  if (data.ringTimeoutSeconds !== undefined) {
    // The limits live with the app's own code: the helper returns a text saying what is wrong, or
    // nothing when the value will do. That accepted value is what the cast below relies on.
    const problem = ringTimeoutProblem(data.ringTimeoutSeconds);
    if (problem) throw new CliError(`the deployment's ringTimeoutSeconds: ${problem}`);
    out.ringTimeoutSeconds = data.ringTimeoutSeconds as number;
  }
  if (data.gatewayKeepAliveSeconds !== undefined) {
    const problem = keepAliveProblem(data.gatewayKeepAliveSeconds);
    if (problem) throw new CliError(`the deployment's gatewayKeepAliveSeconds: ${problem}`);
    out.gatewayKeepAliveSeconds = data.gatewayKeepAliveSeconds as number;
  }
  return out;
}

export interface ResolvedDeployment {
  deployment: Deployment;
  /** True when the web app is the bundled demo. */
  demo: boolean;
}

/**
 * Where the web app is (flag, then file, then the demo), the Firebase options (file, else placeholders)
 * and the gateway secret (environment, then file, else a random one for this run).
 */
export function resolveDeployment(options: CliOptions, file: DeploymentFile, env: NodeJS.ProcessEnv, notice: (line: string) => void, demoUrl?: () => string): ResolvedDeployment {
  const webAppUrl = options.webApp ?? file.webAppUrl;
  // The file's sets replace the placeholders as a whole, not platform by platform.
  const firebaseOptions = file.firebaseOptions ?? PLACEHOLDER_FIREBASE;
  if (!file.firebaseOptions) notice('no Firebase options in a deployment file: using placeholders (the desktop stands in for Firebase)');
  // `||` rather than `??`, so a variable that is set but empty counts as not set and the file's
  // secret gets its turn.
  let gatewayApiSecret = env.VELMORA_GATEWAY_API_SECRET || file.gatewayApiSecret;
  if (!gatewayApiSecret) {
    // 24 random bytes become 32 base64url characters. `runCli` hands this same value to the run's
    // own Janus, so it must be drawn once per run and then passed along.
    gatewayApiSecret = randomBytes(24).toString('base64url');
    notice('VELMORA_GATEWAY_API_SECRET is not set: using a random gateway API secret for this run');
  }
  // Holds the keep-alive as well as the ring timeout. Absent values add no key, which leaves the
  // choice of a default to the code that reads the deployment.
  const ringTimeout = {
    ...(file.ringTimeoutSeconds === undefined ? {} : { ringTimeoutSeconds: file.ringTimeoutSeconds }),
    ...(file.gatewayKeepAliveSeconds === undefined ? {} : { gatewayKeepAliveSeconds: file.gatewayKeepAliveSeconds }),
  };
  // `demoUrl` is a function so that it is called on this path alone: when an address was given,
  // `runCli` has started no demo whose address could be read.
  if (webAppUrl === undefined) {
    if (!demoUrl) throw new Error('no web app and no demo');
    return { deployment: { webAppUrl: demoUrl(), firebaseOptions, gatewayApiSecret, ...ringTimeout }, demo: true };
  }
  // Only scheme, host and port go on. A path, query or fragment in the given address is dropped
  // here.
  return { deployment: { webAppUrl: new URL(webAppUrl).origin, firebaseOptions, gatewayApiSecret, ...ringTimeout }, demo: false };
}

/** A self-signed certificate is acceptable for the demo and for a loopback web app only. */
export function acceptsSelfSigned(webAppUrl: string, demo: boolean): boolean {
  // `hostname` carries no port, so a loopback web app qualifies on whichever port it listens.
  return demo || isLoopbackHost(new URL(webAppUrl).hostname);
}

export interface CliDeps {
  createDesktopHost(options: DesktopHostOptions): Promise<DesktopHost>;
  startDemo(options: DemoOptions): Promise<Demo>;
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  /** Registers the stop request (Ctrl-C, SIGTERM); the handler may be called more than once. */
  onStopRequest(handler: (signal: string) => void): void;
  /** The Chromium binary, found before anything starts (throws with what to do); absent in tests with their own web view. */
  findChromium?(explicit: string | undefined): string;
  /** `--janus`: starts the run's Janus (default: the janus program on PATH). */
  startJanus?(options: Omit<StartJanusOptions, 'binary'>): Promise<OwnJanus>;
}

export interface CliRun {
  /** Resolves with the exit code once the run is over. */
  done: Promise<number>;
  host?: DesktopHost;
}

/**
 * Plain words for the codes `describeStartError` explains. A code that is not listed falls through
 * to the error's own message.
 */
const ERRNO_TEXT: Record<string, string> = {
  EACCES: 'permission denied', EPERM: 'operation not permitted', EEXIST: 'something else is already there',
  ENOTDIR: 'a file is where a folder should be', EISDIR: 'a folder is where a file should be', EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device', EDQUOT: 'disk quota exceeded', ENOENT: 'no such file or folder', EMFILE: 'too many open files',
};

/**
 * Turns an unexpected start failure into one terminal line, from the most specific case to the
 * least: a taken port, a known file-system error with its path, then the first line of the
 * message. The optional chaining copes with a thrown null or undefined.
 */
function describeStartError(error: unknown, options: CliOptions): string {
  const e = error as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') return `port ${options.panelPort} is in use: pass --panel-port 0 for any free port, or stop what holds it`;
  if (e?.code && e.path && ERRNO_TEXT[e.code]) {
    // A file-system call on the data folder: say what, where and why, not Node's raw form.
    const inData = e.path.startsWith(options.dataDir);
    // For example, a mkdir refused with EACCES reads "cannot mkdir", the path, "permission denied
    // (EACCES)", then the advice that fits where the path lies.
    return `cannot ${e.syscall ?? 'use'} ${e.path}: ${ERRNO_TEXT[e.code]} (${e.code}). `
      + (inData ? 'Check the owner and mode of the data folder, or choose another with --data-dir.' : 'Check that path and its permissions.');
  }
  const message = e instanceof Error ? e.message : String(error);
  // One line: whatever a library appended (logs, call trees) is in app.log's context, not for the terminal.
  return message.split('\n')[0]!;
}

/** The banner's web-app line: the address the app loads, and whether it has loaded. */
function webAppLine(current: string | null, webAppUrl: string): string {
  // Null or an address that is not http(s), such as a blank page, means the web app has not
  // loaded, and the configured address is shown with a hint instead.
  if (current && /^https?:/.test(current)) return current;
  return `${webAppUrl}   (not loaded yet: see "webview load error" above; the web view retries by itself)`;
}

/** Parses, starts everything, prints where it all is, and stops cleanly on request. Resolves with the exit code. */
export async function runCli(argv: readonly string[], deps: CliDeps): Promise<number> {
  let parsed: ParsedCli;
  try {
    parsed = parseCli(argv);
  } catch (error) {
    deps.err(`velmora-desktop: ${(error as Error).message}`);
    // 2 stands for a mistake in how the command was called, as in the catch at the end of the
    // start sequence. Nothing has been started or locked yet, so there is nothing to stop.
    return 2;
  }
  if (parsed.help) {
    deps.out(USAGE.trimEnd());
    return 0;
  }
  const { options } = parsed;
  const notice = (line: string): void => deps.out(`velmora-desktop: ${line}`);

  // Declared outside the `try` and filled in as each step succeeds, so `stop` can run at any
  // moment and take down exactly what exists by then.
  let demo: Demo | undefined;
  let host: DesktopHost | undefined;
  let janus: OwnJanus | undefined;
  let lock: DataFolderLock | undefined;
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    // The first call starts the shutdown and later calls get the same promise, so nothing is
    // stopped or released twice and every caller waits for the same end.
    stopping ??= (async () => {
      // First, while the folder is still ours: a script that waits for the next run's address must not
      // find this one's (a later `attach` then says no host runs there).
      if (lock) rmSync(join(options.dataDir, 'panel-address'), { force: true });
      // Each failure is caught where it happens. Otherwise a host that fails to stop would leave
      // Janus and the demo running and the folder locked.
      await host?.stop().catch((error: unknown) => deps.err(`velmora-desktop: while stopping: ${(error as Error).message}`));
      // After the host: the app hangs up and the other participant leaves while the gateway still answers.
      await janus?.stop().catch((error: unknown) => deps.err(`velmora-desktop: while stopping Janus: ${(error as Error).message}`));
      await demo?.stop().catch(() => {});
      // Last, because the host, Janus and the demo were all given this folder: releasing it
      // earlier would let another run in while they are still shutting down.
      lock?.release();
    })();
    return stopping;
  };

  let stopRequested: (() => void) | undefined;
  // Remembers a request that comes early. A Ctrl-C while the demo or Janus is starting resolves
  // this promise, and the race after `host.start()` then sees it. Resolving it again has no
  // effect.
  const stopRequest = new Promise<void>((resolveStop) => { stopRequested = resolveStop; });
  let firstRequest: number | undefined;
  deps.onStopRequest((signal) => {
    // Time is measured from the first request. A second signal after 300 ms is silent; one after
    // 1500 ms prints the "still stopping" line.
    const now = Date.now();
    if (firstRequest === undefined) {
      firstRequest = now;
      notice(`${signal}: stopping…`);
    } else if (now - firstRequest > 1000) {
      // (npm and tsx pass a signal on, so the same Ctrl-C may arrive twice at once: said only when it is a new one)
      notice(`${signal} again: still stopping, please wait`);
    }
    stopRequested?.();
  });

  try {
    // Checked before anything starts or any file changes: a second host on the same folder changes nothing.
    if (!(MICROPHONES as readonly string[]).includes(options.microphone)) {
      // Returns a text describing the fault, or nothing for a usable file. Found here, a bad file
      // costs no started process and no lock.
      const problem = wavProblem(options.microphone);
      if (problem) throw new CliError(`--microphone ${problem}; give a 16-bit PCM WAV file, or tone, silence or none`);
    }
    if (options.otherSide) {
      const problem = wavProblem(options.otherSide);
      if (problem) throw new CliError(`--other-side ${problem}; give a 16-bit PCM WAV file`);
    }
    // Looked up early so that a missing program fails before the folder is locked. It stays
    // undefined when the caller brings its own `startJanus`, which then needs no binary.
    const janusBinary = options.janus && !deps.startJanus ? findJanus(deps.env) : undefined;
    // The returned path is not used; the call is made so that a missing browser throws now.
    deps.findChromium?.(options.chromiumPath);
    // From here on `stop` may remove `panel-address`. If locking throws, `lock` stays undefined
    // and `stop` leaves the file alone, since it may belong to the host that holds the folder.
    lock = lockDataFolder(options.dataDir);
    // A script waits for this file: one left by an earlier run would point it at a port nobody serves.
    rmSync(join(options.dataDir, 'panel-address'), { force: true });
    // Read before anything starts, so a bad file costs nothing.
    const file = options.deploymentFile ? readDeploymentFile(options.deploymentFile, notice) : {};
    // The same rule `resolveDeployment` applies, flag before file. The two must agree, because the
    // `demo!` below relies on a demo running whenever no address was given.
    if ((options.webApp ?? file.webAppUrl) === undefined) {
      // The endpoint is a function because Janus starts later: it needs the gateway secret, which
      // is settled only after the demo's address is known. Until then it returns undefined.
      demo = await deps.startDemo({ dataDir: options.dataDir, log: (line) => deps.out(line), janusEndpoint: () => janus?.url });
    }
    const { deployment, demo: isDemo } = resolveDeployment(options, file, deps.env, notice, () => demo!.webAppUrl);
    if (options.janus) {
      // Takes the secret from the resolved deployment, so the gateway and the host work with the
      // same one, including a random one.
      const janusOptions = {
        dataDir: options.dataDir, apiSecret: deployment.gatewayApiSecret, notice,
        ...(options.janusInterface ? { iceInterface: options.janusInterface } : {}),
      };
      // `janusBinary!` holds because the binary was looked up under the very condition that leads
      // to this branch: `--janus` without an injected `startJanus`.
      janus = await (deps.startJanus ? deps.startJanus(janusOptions) : startOwnJanus({ ...janusOptions, binary: janusBinary! }));
    }

    // The lock is handed over but still released by `stop` here. `janus` is already running at
    // this point, so the host receives a live gateway.
    host = await deps.createDesktopHost({
      platform: options.platform,
      dataDir: options.dataDir,
      panelPort: options.panelPort,
      headed: options.headed,
      grantAll: options.grantAll,
      deployment,
      ignoreCertificateErrors: acceptsSelfSigned(deployment.webAppUrl, isDemo),
      fakeMediaDevices: options.fakeMediaDevices,
      devtools: options.devtools,
      microphone: options.microphone,
      dataFolderLock: lock,
      ...(options.chromiumPath ? { chromiumPath: options.chromiumPath } : {}),
      ...(janus ? { janus } : {}),
      ...(options.otherSide ? { otherSideMicrophone: { kind: 'wav' as const, path: options.otherSide } } : {}),
    });
    const started = host.start();
    // Lets Ctrl-C cut a slow start short. If `started` fails first, the race rejects into the
    // catch below; if it fails after a stop request has won, the race has already handled that
    // rejection.
    const first = await Promise.race([started.then(() => 'started' as const), stopRequest.then(() => 'stop' as const)]);
    if (first === 'stop') {
      await stop();
      return 0;
    }
    // Written only once the host has started, so a waiting script that sees the file finds a panel
    // to talk to. The address comes from the host, not from the options, since port 0 does not say
    // which port was taken.
    writePrivateFile(join(options.dataDir, 'panel-address'), `${host.panelUrl}\n`);

    deps.out('');
    deps.out(`  Device panel   ${host.panelLink}`);
    deps.out(`  Panel token    ${host.token}   (also in ${join(options.dataDir, 'panel-token')})`);
    // Asked after the start: the host may be up while the page has not loaded, and `webAppLine`
    // tells the two apart.
    deps.out(`  Web app        ${webAppLine(host.toolkit.currentUrl(), deployment.webAppUrl)}${isDemo ? '   (the bundled bridge playground)' : ''}`);
    if (demo) deps.out(`  Chat API       ${demo.apiEndpoint}   (stand-in; prints each report it receives)`);
    if (janus) deps.out(`  Janus          ${janus.url}   (the run's own; "${OTHER_SIDE_NAME}" joins each call's room on it; log: ${janus.logFile})`);
    deps.out(`  Platform       ${options.platform}${options.headed ? ', headed' : ', headless'}`);
    deps.out(`  Data folder    ${options.dataDir}`);
    deps.out('');
    deps.out('  Press Ctrl-C to stop.');
    deps.out('');
  } catch (error) {
    // These errors already carry a message meant for the user, so it is printed in full rather
    // than shortened. Chromium's is recognised by name because its class is not imported here.
    const known = error instanceof CliError || error instanceof JanusMissingError || error instanceof DataFolderError || (error as Error)?.name === 'ChromiumNotFoundError';
    deps.err(`velmora-desktop: ${known ? (error as Error).message : describeStartError(error, options)}`);
    // Cleans up after a partial start, whichever step failed, before the exit code is returned.
    await stop();
    // 2 for bad input or a missing Janus; 1 for the rest, including a data folder that cannot be
    // had and a missing Chromium, although their messages count as known above.
    return error instanceof CliError || error instanceof JanusMissingError ? 2 : 1;
  }

  // The whole normal run is spent waiting here. A request that arrived while the banner was being
  // printed has already resolved the promise, so it is not lost.
  await stopRequest;
  await stop();
  notice('stopped');
  return 0;
}

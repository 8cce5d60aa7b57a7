import { accessSync, constants, mkdirSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** Where Chromium keeps its state for one host: all of it below the host's data folder, nothing in $HOME. */
export interface ChromiumPaths {
  root: string;
  /** --user-data-dir: the profile (cookies, storage), crash reports under "Crash Reports". */
  profile: string;
  /** XDG_CONFIG_HOME of the browser process. */
  config: string;
  /** XDG_CACHE_HOME of the browser process (disk cache, fontconfig, dconf). */
  cache: string;
  /** XDG_DATA_HOME of the browser process (the NSS certificate database). */
  data: string;
  /** --crash-dumps-dir. */
  crashes: string;
}

export function chromiumPaths(dataDir: string): ChromiumPaths {
  const root = join(resolve(dataDir), 'chromium');
  return {
    root,
    profile: join(root, 'profile'),
    config: join(root, 'config'),
    cache: join(root, 'cache'),
    data: join(root, 'data'),
    crashes: join(root, 'crashes'),
  };
}

export function makeChromiumDirs(paths: ChromiumPaths): void {
  for (const dir of [paths.root, paths.profile, paths.config, paths.cache, paths.data, paths.crashes]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
}

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser binary: an explicit path, then VELMORA_CHROMIUM, then `chromium` (Debian) or
 * `chromium-browser` on PATH. Never downloads one.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const wanted = explicit ?? env.VELMORA_CHROMIUM;
  if (wanted) {
    const path = isAbsolute(wanted) || wanted.includes('/') ? resolve(wanted) : searchPath(wanted, env);
    if (path && isExecutable(path)) return path;
    throw new ChromiumNotFoundError(
      `the Chromium binary ${JSON.stringify(wanted)} (from ${explicit ? '--chromium' : 'VELMORA_CHROMIUM'}) does not exist or is not executable: give the path of an installed Chromium (Debian/Ubuntu: apt-get install chromium)`,
    );
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const path = searchPath(name, env);
    if (path) return path;
  }
  throw new ChromiumNotFoundError(
    'Chromium was not found on PATH: install it (Debian/Ubuntu, as root: apt-get install chromium) or pass --chromium PATH (or set VELMORA_CHROMIUM)',
  );
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    if (isExecutable(path)) return path;
  }
  return undefined;
}

/** True when a Chromium binary can be found; for tests that skip without one. */
export function chromiumAvailable(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

export interface LaunchSettings {
  paths: ChromiumPaths;
  fakeMediaDevices: boolean;
  /** base64 SHA-256 of the SubjectPublicKeyInfo of each certificate the browser accepts unverified. */
  trustedSpki: readonly string[];
  autoplayWithoutGesture: boolean;
  noHistorySwipe: boolean;
}

export function chromiumArgs(settings: LaunchSettings): string[] {
  const args = [
    // Nothing of the browser's own talks to the internet: no updates, sync, field trials or QUIC probes.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--password-store=basic',
    `--crash-dumps-dir=${settings.paths.crashes}`,
  ];
  if (settings.trustedSpki.length > 0) args.push(`--ignore-certificate-errors-spki-list=${settings.trustedSpki.join(',')}`);
  if (settings.fakeMediaDevices) args.push('--use-fake-device-for-media-stream');
  if (settings.autoplayWithoutGesture) args.push('--autoplay-policy=no-user-gesture-required');
  if (settings.noHistorySwipe) args.push('--overscroll-history-navigation=0');
  return args;
}

export function chromiumEnv(paths: ChromiumPaths, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  out.XDG_CONFIG_HOME = paths.config;
  out.XDG_CACHE_HOME = paths.cache;
  out.XDG_DATA_HOME = paths.data;
  // The secrets of our own process are none of the browser's business.
  delete out.VELMORA_GATEWAY_API_SECRET;
  return out;
}

/**
 * Processes (on Linux) that run with this profile: used to make sure nothing outlives the host, and
 * to refuse a second host on the same data folder with a clear message.
 */
export function chromiumProcesses(profileDir: string): number[] {
  const flag = `--user-data-dir=${profileDir}`;
  // Chromium's child processes (zygote, renderers, GPU, utilities) rewrite their command line into one
  // space-joined text: the flag is then a word of it, followed by the next switch or the end.
  const rewritten = (arg: string): boolean => {
    const at = arg.indexOf(` ${flag}`);
    if (at < 0) return false;
    const rest = arg.slice(at + flag.length + 1);
    return rest === '' || rest.startsWith(' --');
  };
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return pids;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(flag) || args.some(rewritten)) pids.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return pids;
}

/** The pid holding the profile's lock when it is alive, else undefined (a stale lock Chromium takes over). */
export function profileLockHolder(profileDir: string): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const pid = Number(/-(\d+)$/.exec(target)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  return chromiumProcesses(profileDir).includes(pid) ? pid : undefined;
}

/** Clock ticks since boot now, in the unit of /proc/<pid>/stat's start time (USER_HZ, 100 on Linux). */
export function bootTicksNow(): number | undefined {
  try {
    return Math.floor(Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 100);
  } catch {
    return undefined;
  }
}

/** When a process started, in clock ticks since boot; undefined when it is gone. */
export function processStartTicks(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields after it start at the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[19]);
  } catch {
    return undefined;
  }
}

/**
 * Playwright's launch failure in one line: what the browser said last before it ended, and what to try.
 * The full launch log (every flag, the call log) stays out of the terminal.
 */
export function describeLaunchError(error: unknown, executablePath: string): string {
  const message = error instanceof Error ? error.message : String(error);
  const exit = /<process did exit: exitCode=(\S+), signal=(\S+)>/.exec(message);
  // The browser's own last words: its stderr lines as Playwright's call log quotes them.
  const said = [...message.replace(new RegExp(String.raw`\u001b\[[0-9;]*m`, 'g'), '').matchAll(/\[pid=\d+\]\[err\] (.*)/g)]
    .map((m) => m[1]!.trim())
    .filter((line) => line !== '')
    .pop();
  const how = exit
    ? (exit[2] !== 'null' ? `was killed by ${exit[2]}` : `exited with code ${exit[1]}`)
    : `failed (${(message.split('\n')[0] ?? '').replace(/^browserType\.launchPersistentContext: /, '')})`;
  return `Chromium (${executablePath}) did not start: it ${how}${said ? `, saying "${said.slice(0, 300)}"` : ''}. `
    + `Try \`${executablePath} --headless --version\` by hand, or pass another --chromium PATH`;
}

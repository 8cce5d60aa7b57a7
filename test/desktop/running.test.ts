/**
 * The velmora-desktop command as a process: stopped by a signal to what the user started (npm included)
 * or by its parent going away, a second host on the same data folder refused without touching the first,
 * and each start-up error as one line that says what to do.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataFolder } from '../../hosts/desktop/dataDir';
import { chromiumPaths, chromiumProcesses } from '../../hosts/desktop/webview/chromium';
import { chromiumOrSkip } from './webviewServer';
import { BIN, REPO, expectNothingLeft, isRunning, panelOf, panelState, processesUsing, startHost } from './hostProcess';

/**
 * Read while the file loads, because describe.skipIf and it.skipIf need their answer when the
 * tests are collected, before a beforeEach has run.
 */
const hasChromium = chromiumOrSkip();
let dir: string;
// A new folder for each test keeps one test's lock, profile and log out of the next, and gives the
// clean-up a path to find leftover processes by.
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'velmora-run-')); });
afterEach(() => {
  // Leftover processes go before the folder does: one still running could write into it during the
  // removal. SIGKILL cannot be caught, so a host that hangs while stopping goes too.
  for (const pid of processesUsing(dir)) process.kill(pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!hasChromium)('stopping', () => {
  it('stops the host and Chromium when npm start gets SIGTERM', async () => {
    const data = join(dir, 'data');
    // The bare -- ends npm's own options, so what follows reaches the start script.
    const npm = startHost('npm', ['start', '--', '--data-dir', data, '--panel-port', '0'], { cwd: REPO });
    await npm.ready();
    // Without a browser seen running here, finding nothing left after the stop would prove
    // nothing.
    expect(chromiumProcesses(chromiumPaths(data).profile).length).toBeGreaterThan(0);
    // tsx's transform cache lives in the project's .tmp, not in the machine's temp folder.
    expect(readdirSync(join(REPO, '.tmp')).filter((name) => name.startsWith('tsx'))).not.toEqual([]);
    // The signal goes to npm's process alone, not to a process group, so the host has to learn of
    // the stop through the chain npm started.
    npm.child.kill('SIGTERM');
    await expectNothingLeft(data);
    // Polled, since the last output can reach the test a little after the processes are gone.
    await expect.poll(() => npm.output()).toContain('velmora-desktop: stopped');
  }, 90_000);

  it('stops when its parent goes away without passing a signal on', async () => {
    const data = join(dir, 'data');
    // "; :" keeps the shell from handing its process over to node: the shell stays the parent.
    const shell = startHost('sh', ['-c', `"${process.execPath}" "${BIN}" --data-dir "${data}" --panel-port 0; :`]);
    await shell.ready();
    // SIGKILL gives the shell no chance to forward anything, so the host can only notice that its
    // parent is gone.
    shell.child.kill('SIGKILL');
    await expectNothingLeft(data);
    // The host inherited the shell's output streams, so its words still arrive here after the
    // shell is dead.
    expect(shell.output()).toContain('the parent process went away: stopping');
  }, 90_000);
});

describe.skipIf(!hasChromium)('a second host on the same data folder', () => {
  it('is refused with the first one named, and the first keeps its token, its address file and its web view', async () => {
    const data = join(dir, 'data');
    const first = startHost(process.execPath, [BIN, '--data-dir', data, '--panel-port', '0']);
    try {
      await first.ready();
      const panel = panelOf(data);
      // Each entry is name, text and modification time. The time catches a file rewritten with the
      // very same text, which comparing the text would miss.
      const files = ['panel-token', 'panel-address', 'demo/certificate.pem'].map((f) => [f, readFileSync(join(data, f), 'utf8'), statSync(join(data, f)).mtimeMs]);
      const log = readFileSync(join(data, 'app.log'), 'utf8');
      const browser = chromiumProcesses(chromiumPaths(data).profile);
      expect(browser.length).toBeGreaterThan(0);

      // The call blocks until the second host exits, and one that hung past the timeout would have
      // a null status instead of 1. The secret is a marker: it is searched for in the first host's
      // log below.
      const second = spawnSync(process.execPath, [BIN, '--data-dir', data, '--panel-port', '0'], {
        encoding: 'utf8', timeout: 30_000, env: { ...process.env, VELMORA_GATEWAY_API_SECRET: 'second-host-secret' },
      });
      expect(second.status).toBe(1);
      // The pid can be compared exactly because the first host was started as node itself, with no
      // npm or shell between. toBe also rules out any further line on stderr.
      expect(second.stderr.trim()).toBe(`velmora-desktop: the data folder ${data} is in use by another velmora-desktop (pid ${first.child.pid}): stop that one, or give this one its own --data-dir.`);

      for (const [file, text, mtime] of files) {
        expect(readFileSync(join(data, file as string), 'utf8'), file as string).toBe(text);
        expect(statSync(join(data, file as string)).mtimeMs, file as string).toBe(mtime);
      }
      // The first host's log goes on; nothing of the second one is in it.
      const logNow = readFileSync(join(data, 'app.log'), 'utf8');
      // A prefix check, not equality: the first host may append meanwhile, but a log truncated or
      // replaced by the second would no longer begin with the saved text.
      expect(logNow.startsWith(log)).toBe(true);
      expect(logNow).not.toContain('second-host-secret');
      // The pids noted before the second start must all still run, so a browser that was killed
      // and started again would fail here.
      expect(browser.every(isRunning)).toBe(true);
      const state = await panelState(panel);
      expect(state.webView.url).toMatch(/\?mobileMode=true$/);
      expect(first.output()).not.toContain('Chromium went away');
    } finally {
      // In finally, so that a failed expectation above still stops the first host and waits for
      // its exit.
      first.child.kill('SIGTERM');
      await first.exited;
    }
    await expectNothingLeft(data);
  }, 90_000);

  it('a host stops only what it started: a process that used the profile before it is left alone', async () => {
    const data = join(dir, 'data');
    const profile = chromiumPaths(data).profile;
    // Something already running with this profile on its command line, as a browser left by an earlier run.
    const earlier = spawn('sh', ['-c', 'sleep 120', 'sh', `--user-data-dir=${profile}`], { stdio: 'ignore' });
    try {
      // spawn returns before the new process is sure to show its command line, so wait until the
      // profile search finds it. Otherwise the host could start before there is anything to leave
      // alone.
      await expect.poll(() => chromiumProcesses(profile)).toContain(earlier.pid);
      const host = startHost(process.execPath, [BIN, '--data-dir', data, '--panel-port', '0']);
      await host.ready();
      host.child.kill('SIGTERM');
      // An exit code of 0 means the host handled SIGTERM and ended by itself; a process killed by
      // the signal has no exit code.
      await expect(host.exited).resolves.toBe(0);
      expect(isRunning(earlier.pid!)).toBe(true);
      // Equality checks both sides: the earlier process is still there, and the browser the host
      // started on the same profile is gone.
      expect(chromiumProcesses(profile)).toEqual([earlier.pid]);
    } finally {
      earlier.kill('SIGKILL');
    }
  }, 90_000);

  it('is refused in the same process too, and the folder is free again once the lock is released', () => {
    // Neither a nor b exists yet, so taking the lock also has to make the missing folders.
    const lock = lockDataFolder(join(dir, 'a', 'b'));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(join(dir, 'a', 'b', LOCK_FILE)).mode & 0o777).toBe(0o600);
    // Within one process the message carries no pid, unlike the refusal between two processes
    // above.
    expect(() => lockDataFolder(join(dir, 'a', 'b'))).toThrow(/is in use by another velmora-desktop: stop that one/);
    lock.release();
    // This second lock would throw if release had left the folder taken.
    lockDataFolder(join(dir, 'a', 'b')).release();
  });
});

/** Root, and a private mount namespace to make a read-only file system in. */
const canMountReadOnly = process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true']).status === 0;

describe('start-up errors: one line, the cause and what to do, nothing started', () => {
  // writeFileSync does not make a file executable, hence the chmod. The scripts serve as a
  // Chromium that always exits with 1, so those cases need no installed browser.
  const script = (name: string, text: string): string => {
    const file = join(dir, name);
    writeFileSync(file, text);
    chmodSync(file, 0o755);
    return file;
  };
  // run is a function because the cases are listed at collection time, when dir is not set yet.
  // Files a case needs are therefore made inside it, during the test. expected is matched against
  // stderr without the program's name in front.
  interface Case { name: string; skip?: boolean; /** Exit code (default 1; a bad flag value is 2). */ status?: number; run(): { command: string; args: string[]; env?: NodeJS.ProcessEnv }; expected: RegExp }
  const node = (...args: string[]) => ({ command: process.execPath, args: [BIN, '--panel-port', '0', ...args] });
  const cases: Case[] = [
    { name: 'a data folder under /proc', run: () => node('--data-dir', '/proc/velmora-test/data'), expected: /^the data folder \/proc\/velmora-test\/data is inside \/proc, a kernel file system that cannot hold files\. Choose another folder with --data-dir\.$/ },
    { name: 'a data folder that is a file', run: () => { writeFileSync(join(dir, 'f'), ''); return node('--data-dir', join(dir, 'f', 'data')); }, expected: /^the data folder .*\/f\/data cannot be made: .*\/f exists and is not a folder\. Choose another folder with --data-dir\.$/ },
    {
      name: 'a read-only data folder', skip: !canMountReadOnly,
      // Root is not held back by mode bits, so only a read-only mount makes the write fail. The
      // mount lives in the private namespace and vanishes with its last process; exec puts the
      // host in the shell's place.
      run: () => {
        mkdirSync(join(dir, 'ro'));
        return { command: 'unshare', args: ['-m', 'sh', '-c', `mount -t tmpfs -o ro tmpfs "${join(dir, 'ro')}" && exec "${process.execPath}" "${BIN}" --panel-port 0 --data-dir "${join(dir, 'ro', 'data')}"`] };
      },
      expected: /^the data folder .*\/ro\/data cannot be written: .*\/ro\/data is on a read-only file system\. Choose another folder with --data-dir\.$/,
    },
    { name: 'a --microphone file that does not exist', run: () => node('--data-dir', join(dir, 'd'), '--microphone', join(dir, 'voice.wav')), expected: /^--microphone .*\/voice\.wav: no such file; give a 16-bit PCM WAV file, or tone, silence or none$/, status: 2 },
    { name: 'a --microphone file that is not a WAV file', run: () => { writeFileSync(join(dir, 'noise.wav'), 'not audio at all'); return node('--data-dir', join(dir, 'd'), '--microphone', join(dir, 'noise.wav')); }, expected: /^--microphone .*\/noise\.wav: not a WAV file; give/, status: 2 },
    { name: 'a --chromium that does not exist', run: () => node('--data-dir', join(dir, 'd'), '--chromium', join(dir, 'nothing')), expected: /^the Chromium binary ".*\/nothing" \(from --chromium\) does not exist or is not executable: give the path of an installed Chromium/ },
    {
      name: 'no Chromium on PATH',
      // PATH holds one empty folder, so the search finds nothing. The host itself still starts,
      // because process.execPath is an absolute path.
      run: () => { mkdirSync(join(dir, 'empty')); return { ...node('--data-dir', join(dir, 'd')), env: { PATH: join(dir, 'empty'), VELMORA_CHROMIUM: '' } }; },
      expected: /^Chromium was not found on PATH: install it \(Debian\/Ubuntu, as root: apt-get install chromium\) or pass --chromium PATH/,
    },
    {
      name: 'a file where the data folder needs a folder',
      // The plain file sits at d/chromium, where the host wants a folder; the script is a
      // different file, beside d in the test's folder.
      run: () => { mkdirSync(join(dir, 'd')); writeFileSync(join(dir, 'd', 'chromium'), ''); return node('--data-dir', join(dir, 'd'), '--chromium', script('chromium', '#!/bin/sh\nexit 1\n')); },
      expected: /^cannot mkdir .*\/d\/chromium: something else is already there \(EEXIST\)\. Check the owner and mode of the data folder, or choose another with --data-dir\.$/,
    },
    {
      name: 'a folder where the data folder needs a file',
      run: () => { mkdirSync(join(dir, 'd', 'panel-token'), { recursive: true }); return node('--data-dir', join(dir, 'd'), '--chromium', script('chromium', '#!/bin/sh\nexit 1\n')); },
      expected: /^cannot open .*\/d\/panel-token: a folder is where a file should be \(EISDIR\)\. Check the owner and mode of the data folder, or choose another with --data-dir\.$/,
    },
    {
      name: 'a Chromium that fails to launch',
      // The escape passes two readers: the JavaScript string turns \\$ into \$, and the shell then
      // prints a plain $DISPLAY instead of expanding it. The expected message quotes that stderr
      // line together with exit code 1.
      run: () => node('--data-dir', join(dir, 'd'), '--chromium', script('chromium', '#!/bin/sh\necho "[1:1:ERROR:ozone_platform_x11.cc] Missing X server or \\$DISPLAY" >&2\nexit 1\n')),
      expected: /^Chromium \(.*\/chromium\) did not start: it exited with code 1, saying "\[1:1:ERROR:ozone_platform_x11\.cc\] Missing X server or \$DISPLAY"\. Try `.*\/chromium --headless --version` by hand, or pass another --chromium PATH$/,
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    if (c.skip) return;
    const { command, args, env } = c.run();
    // The case's env is spread last, so its PATH replaces the inherited one.
    const run = spawnSync(command, args, { encoding: 'utf8', timeout: 60_000, env: { ...process.env, VELMORA_GATEWAY_API_SECRET: 'e', ...env } });
    const lines = run.stderr.trim().split('\n');
    // A stack trace or a second warning would make more than one line; the whole stderr is then
    // shown as the failure message.
    expect(lines, run.stderr).toHaveLength(1);
    expect(lines[0]!.replace(/^velmora-desktop: /, '')).toMatch(c.expected);
    // Said once: not again on stdout through the log.
    expect(run.stdout).not.toContain(lines[0]!.replace(/^velmora-desktop: /, '').slice(0, 40));
    expect(run.status).toBe(c.status ?? 1);
    // A refused start must also leave no process behind that uses the test's folder.
    expect(processesUsing(dir)).toEqual([]);
  }, 60_000);

  it.skipIf(!hasChromium)('names the web app, not about:blank, when its first load fails, and says the web view retries', async () => {
    // Listening on port 0 gets a free port from the system. Once the server is closed, a
    // connection to that port is refused at once, with no waiting for a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    // Awaited, so the port has really stopped listening before the host tries it.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const data = join(dir, 'data');
    const host = startHost(process.execPath, [BIN, '--data-dir', data, '--panel-port', '0', '--web-app', `https://127.0.0.1:${port}`]);
    try {
      // The host still becomes ready: a web app that cannot be reached is reported, but does not
      // stop the start.
      await host.ready();
      expect(host.output()).toContain(`  Web app        https://127.0.0.1:${port}   (not loaded yet: see "webview load error" above; the web view retries by itself)`);
      expect(host.output()).toContain('webview load error -102 net::ERR_CONNECTION_REFUSED');
      expect(host.output()).not.toContain('about:blank');
    } finally {
      host.child.kill('SIGTERM');
      await host.exited;
    }
  }, 90_000);
});

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumProcesses } from '../../hosts/desktop/webview/chromium';

const PROFILE = `/tmp/velmora-profile-${process.pid}`;

// Stand-ins whose command line reads as a browser's or a child's: `sh -c 'sleep 60' NAME ARGS...` keeps
// NAME and ARGS as its own arguments, so /proc shows them as Chromium would.
const running: ChildProcess[] = [];
function fake(...argv: string[]): number {
  const child = spawn('sh', ['-c', 'sleep 60', ...argv], { stdio: 'ignore' });
  running.push(child);
  return child.pid!;
}

afterEach(() => {
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

describe.skipIf(process.platform !== 'linux')('the processes of a Chromium profile', () => {
  it.each([
    ['the browser, the flag as its own argument', ['/usr/lib/chromium/chromium', '--headless', `--user-data-dir=${PROFILE}`, 'about:blank'], true],
    ['a child that rewrote its command line into one text', [`/usr/lib/chromium/chromium --type=renderer --user-data-dir=${PROFILE} --lang=en-US`], true],
    ['a child whose rewritten line ends with the flag', [`/usr/lib/chromium/chromium --type=gpu-process --user-data-dir=${PROFILE}`], true],
    ['another profile whose name starts with this one', ['/usr/lib/chromium/chromium', `--user-data-dir=${PROFILE}-other`], false],
    ['a rewritten child of another profile whose name starts with this one', [`/usr/lib/chromium/chromium --type=renderer --user-data-dir=${PROFILE}-other --lang=en-US`], false],
    ['a rewritten child of a profile inside this one', [`/usr/lib/chromium/chromium --type=renderer --user-data-dir=${PROFILE}/nested --lang=en-US`], false],
  ])('%s', async (_, argv, found) => {
    const pid = fake(...argv);
    // Once the shell has started, /proc shows the arguments.
    await expect.poll(() => readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain(argv.at(-1));
    expect(chromiumProcesses(PROFILE).includes(pid)).toBe(found);
  });
});

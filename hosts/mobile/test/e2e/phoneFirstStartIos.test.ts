/**
 * A first start of the app on an iPhone, on the models: an agent process with VELMORA_PHONE_OS=ios (the
 * libraries' iOS files load), no earlier run. The permission gate asks for the microphone and
 * notifications through react-native-permissions, whose iOS handlers are the ones the Podfile sets up
 * (test/models/permissions.ts reads ios/Podfile): with the Podfile as committed the user's answers bring
 * the services up; without a handler the gate can never pass.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const REPO = fileURLToPath(new URL('../../../../', import.meta.url));
const AGENT = fileURLToPath(new URL('phoneAgent.ts', import.meta.url));
const PODFILE = readFileSync(fileURLToPath(new URL('../../ios/Podfile', import.meta.url)), 'utf8');

interface Agent { call<T = unknown>(method: string, ...args: unknown[]): Promise<T>; child: ChildProcess; output: string[] }
const agents: Agent[] = [];

/** The phone agent as a plain child process (it needs no network namespace without a gateway). */
async function iPhone(): Promise<Agent> {
  const child = fork(AGENT, [], { cwd: REPO, execArgv: ['--import', 'tsx'], env: { ...process.env, VELMORA_PHONE_OS: 'ios' }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  const output: string[] = [];
  child.stdout!.on('data', (d: Buffer) => output.push(String(d)));
  child.stderr!.on('data', (d: Buffer) => output.push(String(d)));
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the phone agent ended (${code}):\n${output.join('')}`)));
    child.on('message', (m: { type: string; id?: number; ok?: boolean; value?: unknown; error?: { message: string } }) => {
      if (m.type === 'ready') resolve();
      if (m.type !== 'result' || m.id === undefined) return;
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.ok) w?.resolve(m.value);
      else w?.reject(new Error(m.error?.message ?? 'agent failure'));
    });
  });
  const agent: Agent = {
    child,
    output,
    call: <T>(method: string, ...args: unknown[]) => new Promise<T>((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ type: 'call', id: next, method, args });
    }),
  };
  agents.push(agent);
  await ready;
  return agent;
}

afterEach(async () => {
  await Promise.all(agents.splice(0).map((a) => new Promise<void>((resolve) => {
    if (a.child.exitCode !== null) return resolve();
    a.child.once('exit', () => resolve());
    a.child.send({ type: 'exit' });
    setTimeout(() => a.child.kill('SIGKILL'), 5000).unref();
  })));
});

describe('a first start on an iPhone', () => {
  it.each([
    ['unlocked, opened from the home screen', 'unlocked', 'active'],
    ['locked, launched in the background', 'locked', 'background'],
  ] as const)('%s: the user allows both prompts and the services come up with the Podfile as committed', async (_, lock, state) => {
    const phone = await iPhone();
    await phone.call('firstStart', { lock, state });
    await expect.poll(() => phone.call<boolean>('servicesUp'), { timeout: 30_000, interval: 200 }).toBe(true);
    expect(await phone.call('dialogs')).toEqual([['ios.permission.MICROPHONE'], ['notifications']]);
    expect(await phone.call('reports')).toEqual([]);
  }, 60_000);

  it.each([
    ['the microphone', "  'Microphone',\n", 'restricted'],
    ['notifications', "  'Notifications',\n", 'notifications_handler_not_set_up'],
  ])('with %s left out of setup_permissions the services never come up', async (_, line, shows) => {
    expect(PODFILE).toContain(line);
    const phone = await iPhone();
    await phone.call('firstStart', { podfile: PODFILE.replace(line, '') });
    if (shows === 'restricted') {
      // "unavailable", answered as restricted: no microphone dialog, the pass goes on to notifications and fails.
      await expect.poll(() => phone.call('dialogs'), { timeout: 30_000, interval: 200 }).toEqual([['notifications']]);
    } else {
      // The library's own rejection reaches each second's pass as an uncaught error: a fatal report each time.
      await expect.poll(async () => (await phone.call<unknown[]>('reports')).length, { timeout: 30_000, interval: 200 }).toBeGreaterThanOrEqual(2);
      const reports = await phone.call<{ message: string }[]>('reports');
      expect(reports.every((r) => r.message.includes('Notifications permission handler is not set up'))).toBe(true);
    }
    expect(await phone.call('servicesUp')).toBe(false);
  }, 60_000);
});

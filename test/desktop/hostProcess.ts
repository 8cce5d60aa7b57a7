/** The velmora-desktop command as a person runs it: a real process, its output, its browser, its end. */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { chromiumPaths, chromiumProcesses } from '../../hosts/desktop/webview/chromium';

export const REPO = join(__dirname, '../..');
export const BIN = join(REPO, 'hosts/desktop/bin/velmora-desktop.mjs');

export interface HostProcess {
  child: ChildProcess;
  output(): string;
  stderr(): string;
  exited: Promise<number | null>;
  /** Resolves once the banner is printed (the panel is up and the page's first load committed). */
  ready(): Promise<void>;
}

export function startHost(command: string, args: readonly string[], options: SpawnOptions = {}): HostProcess {
  const child = spawn(command, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
    env: { ...process.env, VELMORA_GATEWAY_API_SECRET: 'host-test-secret', ...options.env },
  });
  let output = '';
  let stderr = '';
  child.stdout!.on('data', (d) => { output += d; });
  child.stderr!.on('data', (d) => { output += d; stderr += d; });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    stderr: () => stderr,
    exited,
    ready: async () => { await expect.poll(() => output, { timeout: 45_000 }).toContain('Press Ctrl-C to stop.'); },
  };
}

export interface Panel { url: string; token: string }

export function panelOf(dataDir: string): Panel {
  return {
    url: readFileSync(join(dataDir, 'panel-address'), 'utf8').trim(),
    token: readFileSync(join(dataDir, 'panel-token'), 'utf8').trim(),
  };
}

export async function panelState(panel: Panel): Promise<{ webView: { url: string | null } }> {
  const response = await fetch(new URL('api/state', panel.url), { headers: { authorization: `Bearer ${panel.token}` } });
  expect(response.status).toBe(200);
  return await response.json() as { webView: { url: string | null } };
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Every process (Chromium's crash handlers included) whose command line names the data folder. */
export function processesUsing(dataDir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dataDir)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Waits until nothing of the host's runs any more: its browser's profile is free, no process names the folder. */
export async function expectNothingLeft(dataDir: string): Promise<void> {
  await expect.poll(() => chromiumProcesses(chromiumPaths(dataDir).profile), { timeout: 15_000 }).toEqual([]);
  await expect.poll(() => processesUsing(dataDir), { timeout: 15_000 }).toEqual([]);
}

/**
 * Opening addresses on the desktop. Android's external-application mode hands the address to the
 * desktop's opener (xdg-open), as one argument and never through a shell; without an opener it is
 * recorded only. iOS's in-app browser view opens http and https addresses as a new page of the web view's
 * browser (see the host), or records them when there is no browser.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { LaunchMode, UrlOpenerPort } from '../../../src/host';
import type { DeviceBus } from './deviceState';

export interface OpenedUrl {
  url: string;
  mode: LaunchMode;
  opened: boolean;
  /** How: "xdg-open", "in-app page", or why not. */
  how: string;
  time: string;
}

/** The piece of a Playwright page the in-app browser needs: a way to a fresh, separate page. */
export interface InAppBrowserHost {
  openPage(url: string): Promise<{ close(): Promise<void> }>;
}

export interface DesktopUrlOpenerOptions {
  bus?: DeviceBus;
  /** The external opener's path; null for none; found on PATH when undefined. */
  opener?: string | null;
  /** Where in-app pages open; undefined: recorded only. */
  inAppBrowser?: () => InAppBrowserHost | undefined;
}

export interface DesktopUrlOpener extends UrlOpenerPort {
  opened(): readonly OpenedUrl[];
  /** Closes the in-app pages still open. */
  close(): Promise<void>;
}

/** Schemes a desktop opener may get: a file: or custom-scheme address could start a local program. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);
const KEEP = 50;

export function findOnPath(name: string, pathVar = process.env.PATH ?? ''): string | undefined {
  for (const dir of pathVar.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function runOpener(opener: string, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(opener, [url], { stdio: 'ignore', detached: true, shell: false });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}

export function createDesktopUrlOpener(options: DesktopUrlOpenerOptions = {}): DesktopUrlOpener {
  const opener = options.opener === undefined ? findOnPath('xdg-open') : options.opener ?? undefined;
  const history: OpenedUrl[] = [];
  const pages: { close(): Promise<void> }[] = [];

  const note = (url: URL, mode: LaunchMode, opened: boolean, how: string): boolean => {
    history.push({ url: url.href, mode, opened, how, time: new Date().toISOString() });
    if (history.length > KEEP) history.shift();
    options.bus?.changed('urls');
    return opened;
  };

  return {
    async launch(url: URL, mode: LaunchMode): Promise<boolean> {
      if (!(url instanceof URL)) throw new TypeError('launch needs a parsed URL');
      if (mode === 'inAppBrowserView') {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') return note(url, mode, false, 'refused: the in-app browser view opens http and https only');
        const host = options.inAppBrowser?.();
        if (!host) return note(url, mode, false, 'recorded only: no browser to open it in');
        try {
          pages.push(await host.openPage(url.href));
          return note(url, mode, true, 'in-app page');
        } catch (error) {
          return note(url, mode, false, `failed: ${(error as Error).message}`);
        }
      }
      if (mode !== 'externalApplication') throw new TypeError(`unknown launch mode ${String(mode)}`);
      if (!EXTERNAL_SCHEMES.has(url.protocol)) return note(url, mode, false, `refused: no external application for ${url.protocol} addresses`);
      if (!opener) return note(url, mode, false, 'recorded only: no xdg-open on PATH');
      const opened = await runOpener(opener, url.href);
      return note(url, mode, opened, opened ? path.basename(opener) : `failed to start ${opener}`);
    },
    opened() {
      return history;
    },
    async close(): Promise<void> {
      await Promise.allSettled(pages.splice(0).map((p) => p.close()));
    },
  } satisfies DesktopUrlOpener;
}

import type { AppLifecycleState, LogPort, ScreenToolkitPort } from '../../../src/platform';

export interface ChromiumToolkitOptions {
  /** Path of the chromium binary; found on PATH when absent. */
  chromiumPath?: string;
  headed: boolean;
  /** Chromium's profile, cache and crash folders go below this folder. */
  dataDir: string;
  /** Accept self-signed certificates; only ever for a loopback web-app host. */
  ignoreCertificateErrors: boolean;
  /** Chromium's fake microphone and camera (tests). */
  fakeMediaDevices?: boolean;
  log: LogPort;
}

/** The desktop's screen toolkit: a Chromium page as the root screen's web view. */
export interface ChromiumToolkit extends ScreenToolkitPort {
  /** Resolves once the web view has been created and handed to the screen. */
  readonly ready: Promise<void>;
  /** Delivers a lifecycle notification to every observer (panel buttons; page visibility). */
  emitLifecycle(state: AppLifecycleState): Promise<void>;
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  currentUrl(): string | null;
  /** The last outbound envelopes posted into the page (newest last). */
  outbound(): readonly unknown[];
  /** The Playwright page, for tests and benchmarks. */
  page(): import('playwright-core').Page | undefined;
  close(): Promise<void>;
}

export function createChromiumToolkit(_options: ChromiumToolkitOptions): ChromiumToolkit {
  throw new Error('the Chromium web view is not built yet');
}

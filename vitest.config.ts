import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'hosts/desktop/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules/**', 'hosts/mobile/**'],
    // Native addons (wrtc, better-sqlite3) and Chromium are happier in child processes than in worker threads.
    pool: 'forks',
    // The velmora-desktop command runs the compiled host: built once per run from these sources.
    globalSetup: ['test/support/buildHost.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});

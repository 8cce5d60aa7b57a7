import { defineConfig } from 'vitest/config';

// The tests that need no Janus, Chromium, network namespace or built host: the set the mutation run uses
// (stryker.config.mjs). The rest of the settings are vitest.config.ts's.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'test/gateway/scripted.test.ts',
      'test/calls/recovery.test.ts',
      'test/calls/handOver.test.ts',
      'test/calls/ringReady.test.ts',
      'test/gateway/farewell.test.ts',
      'test/reliability/hostileGateway.test.ts',
      'test/store/*.test.ts',
      'test/push/pushContext.test.ts',
    ],
    // The web host's tests touch no call code (and one of them needs its own process's time zone).
    exclude: ['node_modules/**', 'hosts/mobile/**', 'src/webhost/**'],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});

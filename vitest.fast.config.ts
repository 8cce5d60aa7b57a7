import { defineConfig } from 'vitest/config';
import base from './vitest.config';

// The tests that need no Janus, Chromium, network namespace or built host: the set the mutation run uses.
export default defineConfig({
  test: {
    ...base.test,
    globalSetup: [],
    // The web host's tests touch no call code (and one of them needs its own process's time zone).
    exclude: [...(base.test?.exclude ?? []), 'src/webhost/**'],
    include: [
      'src/**/*.test.ts',
      'test/gateway/scripted.test.ts',
      'test/calls/recovery.test.ts',
      'test/reliability/hostileGateway.test.ts',
      'test/store/*.test.ts',
      'test/push/pushContext.test.ts',
    ],
  },
});

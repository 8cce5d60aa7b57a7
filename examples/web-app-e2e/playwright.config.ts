import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: 'tests',
  // Each test starts a phone (Chromium, Janus, the app): a few at once is plenty.
  workers: 2,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
});

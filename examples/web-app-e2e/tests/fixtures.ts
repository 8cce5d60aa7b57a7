import { test as phoneTest } from 'velmora-chat-companion/playwright';
import { serveWebApp, type WebApp } from './webApp';

/** Each test: our web app, and a phone running it with a Janus of its own and Ada in each call. */
export const test = phoneTest.extend<{ webApp: WebApp }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function takes from its first parameter
  webApp: async ({}, use) => {
    const app = await serveWebApp();
    await use(app);
    await app.close();
  },
  phoneOptions: async ({ webApp }, use) => {
    await use({ webApp: webApp.origin, janus: true, grantAll: true });
  },
});

export { expect } from 'velmora-chat-companion/playwright';

import { createApp, type App } from '../../../src/host';
import deployment from 'velmora-deployment';
import { errorHooks } from './adapters/errorHooks';
import { appRuntime, mobilePlatform } from './platform';

let app: App | undefined;

/** The one app of this process; started when the root component first mounts, never in a headless start. */
export function startApp(): void {
  if (app) return;
  try {
    app = createApp(mobilePlatform(), deployment, appRuntime);
  } catch (error) {
    errorHooks.handleUncaught(error);
    throw error;
  }
  app.shell.main().then(undefined, (error: unknown) => { errorHooks.handleUncaught(error); });
}

/** Whether this process's app has its native services up (the shell's `servicesInitialized`). */
export function servicesUp(): boolean {
  return app?.shell.servicesInitialized === true;
}

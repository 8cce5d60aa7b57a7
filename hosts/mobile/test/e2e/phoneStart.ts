/**
 * One start of the phone's JavaScript in the end-to-end test (the agent evaluates it afresh for every
 * start, as Android does when it starts the app's process): the real entry and composition over the
 * native side of phoneNative.ts.
 */
import type { JsonValue } from '../../../../src/platform';
import deployment from '../models/deployment';
import { phoneNative } from './phoneNative';

function configure(gatewayApiSecret: string): void {
  phoneNative();
  deployment.gatewayApiSecret = gatewayApiSecret;
}

/** An earlier run of the app, in which the web app's page sent its settings through the bridge. */
export async function earlierRun(gatewayApiSecret: string, settings: Record<string, JsonValue>): Promise<void> {
  configure(gatewayApiSecret);
  const { createApp } = await import('../../../../src/app/createApp');
  const { mobilePlatform } = await import('../../src/platform');
  const app = createApp(mobilePlatform(), deployment);
  await app.bridge.handleWebAppMessage([{ event: 'updateSettings', ...settings }], { frameOrigin: app.webHost.webAppOrigin, isMainFrame: true });
}

/** Android starts the bundle without a screen (a push for an app that is not running): index.js runs. */
export async function headlessStart(gatewayApiSecret: string): Promise<void> {
  configure(gatewayApiSecret);
  await import('../../index.js');
}

/** The user opens the app: the root component mounts and starts the app, as App.tsx does. */
export async function mountRoot(): Promise<void> {
  const { startApp } = await import('../../src/main');
  startApp();
}

/** Whether the app of this start has its native services up. */
export async function servicesUp(): Promise<boolean> {
  const main = await import('../../src/main');
  return main.servicesUp();
}

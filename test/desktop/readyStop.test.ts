/**
 * The desktop host stopped while a call rings: the gateway made ready for that call is destroyed and its
 * socket closed before the host is down. The real app and device adapters (libwebrtc included) behind the
 * real panel; the gateway is a scripted Janus on loopback that keeps whatever session it is not told to drop.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { startScriptedGateway, type ScriptedGateway } from '../support/scriptedGateway';
import { startTestHost, type TestHost } from './panelHarness';

let host: TestHost | undefined;
let gateway: ScriptedGateway | undefined;
afterEach(async () => {
  await host?.dispose();
  await gateway?.stop();
  host = undefined;
  gateway = undefined;
});

it.each(['page', 'push'] as const)('stopping the host while a call rung by the %s rings destroys its ready session and closes the socket', async (road) => {
  const h = (host = await startTestHost());
  gateway = await startScriptedGateway();
  await h.app.settings.upsertSetting('turnEndpoints', []);
  if (road === 'push') {
    expect((await h.call('POST', '/api/push', { data: { action: 'incomingCall', callId: 'call-stop', callerName: 'Ada', janusEndpoint: gateway.url } })).status).toBe(200);
  } else {
    // The page's ring waits for the permission gate: the app runs.
    await h.start();
    await vi.waitFor(() => expect(h.app.shell.servicesInitialized).toBe(true), { timeout: 10_000, interval: 20 });
    await h.app.bridge.handleWebAppMessage([{ event: 'incomingCall', callId: 'call-stop', caller: 'Ada', janusEndpoint: gateway.url }], { frameOrigin: h.app.webHost.webAppOrigin, isMainFrame: true });
  }
  await vi.waitFor(() => expect(gateway!.requests.map((r) => r.janus)).toEqual(['create', 'attach']), { timeout: 10_000, interval: 20 });
  expect(gateway.openConnections()).toBe(1);
  await h.stop();
  expect(gateway.requests.map((r) => r.janus)).toEqual(['create', 'attach', 'destroy']);
  await vi.waitFor(() => expect(gateway!.openConnections()).toBe(0), { timeout: 2_000, interval: 10 });
}, 30_000);

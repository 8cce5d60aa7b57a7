/**
 * The phone as the device panel shows it, inside the Janus harness's namespace: the whole desktop host
 * (its adapters, libwebrtc with the synthetic 440 Hz microphone, the panel's HTTP API) with a stand-in
 * toolkit for the web view. Every frame between the app and the gateway is kept, so a test can read the
 * join's requests as Janus got them, and what Janus answered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SocketLike, SocketMessageEvent, WebSocketPort } from '../../src/platform';
import { createDesktopHost, type DesktopHost } from '../../hosts/desktop/host';
import { createDesktopWebSocket } from '../../hosts/desktop/adapters/websocket';
import { testDeployment } from '../fakes/platform';
import { FakeChromiumToolkit, panelClient, type PanelClient } from '../desktop/panelHarness';
import { serveAgent } from '../support/nsAgent';

let running: { host: DesktopHost; panel: PanelClient; dir: string } | undefined;
const sent: { at: number; frame: Record<string, unknown> }[] = [];
const received: Record<string, unknown>[] = [];

function recording(port: WebSocketPort): WebSocketPort {
  return {
    connect(url, protocols) {
      const socket = port.connect(url, protocols);
      if (!protocols.includes('janus-protocol')) return socket;
      const send = socket.send.bind(socket);
      socket.send = (text: string) => {
        send(text);
        sent.push({ at: performance.now(), frame: JSON.parse(text) as Record<string, unknown> });
      };
      // The adapter reads its onmessage at each frame: the recording one stands in front of the app's.
      let handler: SocketLike['onmessage'] = null;
      const keeping = (event: SocketMessageEvent): void => {
        if (typeof event.data === 'string') received.push(JSON.parse(event.data) as Record<string, unknown>);
        handler?.(event);
      };
      Object.defineProperty(socket, 'onmessage', {
        get: () => (handler ? keeping : null),
        set: (next: SocketLike['onmessage']) => { handler = next; },
      });
      return socket;
    },
  };
}

function need(): { host: DesktopHost; panel: PanelClient } {
  if (!running) throw new Error('the host is not started');
  return running;
}

serveAgent({
  async start(gatewayApiSecret: string) {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-quality-'));
    const host = await createDesktopHost({
      platform: 'android', dataDir: dir, panelPort: 0, headed: false, grantAll: true,
      deployment: { ...testDeployment, gatewayApiSecret }, ignoreCertificateErrors: false,
      toolkit: new FakeChromiumToolkit(), logToStdout: false, microphone: 'tone',
      overrides: { webSocket: recording(createDesktopWebSocket()) },
    });
    running = { host, panel: panelClient(host), dir };
    // Host candidates only, as on one network.
    await host.app.settings.upsertSetting('turnEndpoints', []);
  },

  /** Rings `callId` through a push and answers it on the call screen; answers the call's UUID. */
  async answer(callId: string, janusEndpoint: string) {
    const { panel } = need();
    const ring = await panel.call('POST', '/api/push', { data: { action: 'incomingCall', callId, callerName: 'Ann', janusEndpoint } });
    if (ring.status !== 200) throw new Error(`push: ${ring.status}`);
    const cards = (await panel.state()).callCards as { uuid: string; callId: string }[];
    const uuid = cards.find((c) => c.callId === callId)?.uuid;
    if (!uuid) throw new Error(`no call card for ${callId}`);
    const answered = await panel.call('POST', `/api/call-screen/${uuid}/answer?wait=1`);
    if (answered.status !== 200) throw new Error(`answer: ${answered.status}`);
    return uuid;
  },

  /** The control API's call card of `uuid`. */
  async card(uuid: string) {
    const cards = (await need().panel.state()).callCards as { uuid: string }[];
    return cards.find((c) => c.uuid === uuid) ?? null;
  },

  async end(uuid: string) {
    await need().panel.call('POST', `/api/call-screen/${uuid}/end?wait=1`);
  },

  /** The frames sent to the gateway, with the ms since the first. */
  sent() {
    const first = sent[0]?.at ?? 0;
    return sent.map((s) => ({ ms: s.at - first, frame: s.frame }));
  },

  /** The session descriptions that came from the gateway, in order. */
  receivedDescriptions() {
    return received.filter((f) => typeof f.jsep === 'object' && f.jsep !== null).map((f) => f.jsep as { type: string; sdp: string });
  },

  async stop() {
    const r = running;
    running = undefined;
    if (!r) return;
    await r.host.stop().catch(() => {});
    rmSync(r.dir, { recursive: true, force: true });
  },
}, async () => {
  await running?.host.stop().catch(() => {});
});

/**
 * Makes the screenshots in docs/: the device panel as a newcomer's first `npm start` shows it (the
 * permission dialog, the services waiting), a ringing call (and the phone frame's incoming-call screen), a
 * call in progress with the remote level and who is talking, the bridge lists, the phone's keyboard over a
 * page whose input sits at the bottom; and the playground in the web view. `npx tsx hosts/desktop/demo/screenshots.ts`
 *
 * The call goes to a loopback stand-in for Janus (the scripted gateway of the tests) whose media side is a
 * libwebrtc peer of this script sending a tone, so the level meter has something to show.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wrtc from '@roamhq/wrtc';
import { chromium, type Page } from 'playwright-core';
import { ack, asyncEvent, janusReplies, pluginEvent, type JanusRequest } from '../../../test/support/janusScript';
import { startScriptedGateway } from '../../../test/support/scriptedGateway';
import { PLACEHOLDER_FIREBASE } from '../cli';
import { createDesktopHost } from '../host';
import { findChromium } from '../webview/chromium';
import { startDemo } from './index';

const docs = fileURLToPath(new URL('../../../docs/', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-screenshots-'));
const demo = await startDemo({ dataDir, log: () => {} });

// The gateway: Janus's answers, a room with Bea in it, and a peer that answers the offer with a tone.
const gateway = await startScriptedGateway();
const peer = new wrtc.RTCPeerConnection({ iceServers: [] });
const source = new wrtc.nonstandard.RTCAudioSource();
const track = source.createTrack();
// Janus names a stream for its track: the phone takes a remote track only with its stream.
peer.addTrack(track, new wrtc.MediaStream([track]));
let phase = 0;
const tone = setInterval(() => {
  const samples = new Int16Array(480);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(9000 * Math.sin((phase += (2 * Math.PI * 440) / 48000)));
  source.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
}, 10);
const answer = async (req: JanusRequest): Promise<void> => {
  await peer.setRemoteDescription({ type: 'offer', sdp: req.jsep!.sdp });
  await peer.setLocalDescription(await peer.createAnswer());
  await new Promise<void>((resolve) => {
    if (peer.iceGatheringState === 'complete') resolve();
    peer.onicegatheringstatechange = () => { if (peer.iceGatheringState === 'complete') resolve(); };
  });
  gateway.send(pluginEvent(req, { audiobridge: 'event', result: 'ok' }, { type: 'answer', sdp: peer.localDescription!.sdp }));
};
gateway.respond('message', (req) => {
  if (req.body?.request === 'join') {
    return [ack(req), pluginEvent(req, { audiobridge: 'joined', room: req.body.room, id: 'phone', participants: [{ id: 'bea', display: 'Bea', setup: true, muted: false }] })];
  }
  if (req.body?.request === 'configure' && req.jsep) {
    answer(req).catch((error: unknown) => process.stderr.write(`answer failed: ${String(error)}\n`));
    return [ack(req)];
  }
  return janusReplies(req);
});
gateway.respond('trickle', (req) => {
  const candidate = req.candidate as { candidate?: string; sdpMid?: string; sdpMLineIndex?: number; completed?: boolean } | undefined;
  if (candidate?.candidate) peer.addIceCandidate(candidate as RTCIceCandidateInit).catch(() => {});
  return [ack(req)];
});

const host = await createDesktopHost({
  // As `npm start` runs it: every permission asked in the panel.
  platform: 'android', dataDir, panelPort: 0, headed: false, grantAll: false, logToStdout: false,
  deployment: { webAppUrl: demo.webAppUrl, firebaseOptions: PLACEHOLDER_FIREBASE, gatewayApiSecret: randomBytes(16).toString('hex') },
  ignoreCertificateErrors: true, fakeMediaDevices: true, microphone: 'tone',
});
const viewer = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const shot = async (panel: Page, name: string, fullPage = false): Promise<void> => {
  await settle(1200);
  await panel.screenshot({ path: join(docs, name), fullPage });
  process.stdout.write(`wrote ${join(docs, name)}\n`);
};
try {
  await host.start();
  const page = host.toolkit.page()!;
  await page.waitForSelector('article[data-event="custom"]');
  const panel = await (await viewer.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await panel.goto(host.panelLink);
  await panel.waitForSelector('#screen[data-seq]');
  await panel.waitForSelector('.dialog');
  await shot(panel, 'panel-first-run.png');

  // Allow everything, as a newcomer would, then send the playground's events.
  for (let i = 0; i < 3; i += 1) {
    await panel.click('.dialog button.answer');
    await settle(1300);
  }
  while (!host.app.shell.servicesInitialized) await settle(100);
  for (const event of ['userLoggedIn', 'updateSettings', 'newMessage']) {
    await page.click(`button[data-event="${event}"]`);
    await page.waitForFunction((e) => /^(Resolved|Rejected)/.test(document.querySelector(`article[data-event="${e}"] output`)?.textContent ?? ''), event);
  }
  // The playground's call, pointed at this script's gateway.
  await page.fill('#message-incomingCall', JSON.stringify({ event: 'incomingCall', callId: 'demo-call-1', caller: 'Ada', janusEndpoint: gateway.url }, null, 1));
  await page.click('button[data-event="incomingCall"]');
  await panel.waitForSelector('.call.ringing');
  await page.evaluate('window.scrollTo(0, 0)');
  await shot(panel, 'desktop-panel.png');
  await panel.locator('#phone').screenshot({ path: join(docs, 'phone-ringing.png') });
  process.stdout.write(`wrote ${join(docs, 'phone-ringing.png')}\n`);

  await panel.click('.call.ringing button.answer');
  await panel.waitForFunction(() => {
    const meter = document.querySelector('.call meter') as HTMLMeterElement | null;
    return meter !== null && meter.value > 0.05;
  }, undefined, { timeout: 20_000 }).catch(async (error: unknown) => {
    process.stderr.write(`no remote audio on the card (the tone peer's ICE: ${peer.iceConnectionState})\n`);
    throw error;
  });
  // The room says Bea is talking, as the AudioBridge does for a room made with talking events.
  gateway.send(asyncEvent({ audiobridge: 'talking', room: 'demo-call-1', id: 'bea' }));
  await panel.waitForSelector('.call li.talking');
  await shot(panel, 'panel-in-call.png');
  await panel.locator('.call.active').screenshot({ path: join(docs, 'call-card-talking.png') });
  process.stdout.write(`wrote ${join(docs, 'call-card-talking.png')}\n`);

  await page.screenshot({ path: join(docs, 'demo-page.png') });
  const bridge = panel.locator('#bridge');
  await bridge.scrollIntoViewIfNeeded();
  // The settings message, its secrets masked, and the device data the app posted back.
  await panel.locator('#inbound details', { hasText: 'updateSettings' }).first().evaluate((d) => { (d as HTMLDetailsElement).open = true; });
  await panel.locator('#outbound details', { hasText: 'missingPermissions' }).first().evaluate((d) => { (d as HTMLDetailsElement).open = true; });
  await settle(600);
  await bridge.screenshot({ path: join(docs, 'panel-bridge.png') });
  process.stdout.write(`wrote ${join(docs, 'panel-bridge.png')} and ${join(docs, 'demo-page.png')}\n`);

  // A chat composer at the bottom of the page, focused: the keyboard comes up and the page ends above it.
  await panel.click('.call.active button.decline');
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.style.cssText = 'position:fixed;left:0;right:0;bottom:0;display:flex;gap:8px;padding:8px;background:#f2f4f7;border-top:1px solid #ccd';
    form.innerHTML = '<input aria-label="Message" placeholder="Message" style="flex:1;font-size:16px;padding:8px"><button>Send</button>';
    document.body.append(form);
    form.querySelector('input')!.focus();
  });
  await panel.waitForSelector('#phone.keyboard-up');
  await settle(1500);
  await panel.locator('#phone').screenshot({ path: join(docs, 'phone-keyboard.png') });
  process.stdout.write(`wrote ${join(docs, 'phone-keyboard.png')}\n`);
} finally {
  clearInterval(tone);
  peer.close();
  await viewer.close();
  await host.stop();
  await gateway.stop();
  await demo.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

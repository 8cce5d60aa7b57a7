/**
 * Inside the test's namespace: `velmora-desktop --janus --microphone silence` through the control client, and
 * its panel page in a headless Chromium of the agent's own (a person's browser) whose microphone is a WAV file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../../hosts/desktop/control/client';
import { findChromium } from '../../hosts/desktop/webview/chromium';
import { serveAgent } from '../support/nsAgent';

let host: RunningHost | undefined;
let browser: Browser | undefined;
let panel: Page | undefined;

const need = <T>(value: T | undefined, what: string): T => {
  if (value === undefined) throw new Error(`no ${what} yet`);
  return value;
};

serveAgent({
  async start(dataDir: string, voiceWav: string) {
    host = await startHost({ dataDir, keepDataDir: true, janus: true, grantAll: true, args: ['--microphone', 'silence'] });
    browser = await chromium.launch({
      executablePath: findChromium(), headless: true,
      // The person's browser: a fake microphone playing the file, and its prompt answered yes.
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${voiceWav}`],
    });
    const token = readFileSync(path.join(dataDir, 'panel-token'), 'utf8').trim();
    panel = await browser.newPage();
    await panel.goto(`${host.url}#token=${token}`);
    await host.waitFor((s) => s.servicesInitialized, { what: 'the services' });
    return { janusUrl: host.janusUrl };
  },

  async ring(callId: string) {
    const phone = need(host, 'host');
    await phone.push({ action: 'incomingCall', callId, callerName: 'Ada', janusEndpoint: phone.janusUrl! });
    return phone.waitFor((s) => s.callCards.find((c) => c.callId === callId && c.screen === 'ringing'), { what: `call ${callId} ringing` });
  },

  /** What the phone frame shows: the incoming-call screen and the call chip. */
  async frame() {
    const page = need(panel, 'panel');
    const incoming = page.getByRole('dialog', { name: 'Incoming call' });
    const chip = page.getByRole('status', { name: 'Call in progress' });
    return {
      incoming: await incoming.isVisible() ? await incoming.innerText() : null,
      chip: await chip.isVisible() ? await chip.innerText() : null,
    };
  },

  async click(name: string, inDialog = false) {
    const page = need(panel, 'panel');
    const scope = inDialog ? page.getByRole('dialog', { name: 'Incoming call' }) : page.locator('#calls-screen');
    await scope.getByRole('button', { name, exact: true }).click();
  },

  async waitInCall(callId: string) {
    return need(host, 'host').waitFor((s) => s.callCards.find((c) => c.callId === callId && c.status === 'inCall' && c.otherSide?.state === 'inRoom'
      && (c.audio?.dbfs ?? -Infinity) > -35), { what: `call ${callId} in progress with Ada heard`, timeoutMs: 20_000 });
  },

  /** The loudest the panel page's own analyser read over `ms` while it listens, and Ada's ears over the same time. */
  async levels(callId: string, ms: number) {
    const page = need(panel, 'panel');
    let listened = -Infinity;
    let ada = -Infinity;
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const text = await page.locator('#listen-level').getAttribute('data-dbfs', { timeout: 100 }).catch(() => null);
      if (text) listened = Math.max(listened, Number(text));
      const card = (await need(host, 'host').state()).callCards.find((c) => c.callId === callId);
      ada = Math.max(ada, card?.otherSide?.heard?.dbfs ?? -Infinity);
      await new Promise((r) => setTimeout(r, 100));
    }
    return { listened: Number.isFinite(listened) ? listened : null, ada: Number.isFinite(ada) ? ada : null };
  },

  /** The panel's keyboard button pressed; answers the state's keyboard and whether the frame draws one. */
  async toggleKeyboard() {
    const page = need(panel, 'panel');
    const before = (await need(host, 'host').state()).webView.screen?.keyboard.shown ?? false;
    await page.locator('#keyboard-toggle').click();
    const keyboard = await need(host, 'host').waitFor((s) => s.webView.screen?.keyboard.shown !== before && s.webView.screen?.keyboard, { what: 'the keyboard to change' });
    await page.waitForFunction((shown) => (document.getElementById('keyboard') as HTMLElement).hidden === !shown, keyboard.shown);
    return { keyboard, drawn: await page.locator('#keyboard').isVisible(), button: await page.locator('#keyboard-toggle').innerText() };
  },

  /** The call's card as the panel shows it. */
  async cardText() {
    return need(panel, 'panel').locator('#calls-screen .call').first().innerText();
  },

  async buttons() {
    return need(panel, 'panel').locator('#calls-screen button').allInnerTexts();
  },

  async waitEnded(callId: string) {
    return need(host, 'host').waitFor((s) => s.callCards.find((c) => c.callId === callId && c.endedAt !== null), { what: `call ${callId} ended` });
  },

  async stop() {
    await browser?.close();
    browser = undefined;
    return { code: await need(host, 'host').stop() };
  },
}, async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * Inside the test's namespace: `velmora-desktop --janus` started through the control client, the panel page in
 * a headless Chromium of the agent's own (a person's browser), and Janus's own view of a room.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startHost, type CallCard, type RunningHost } from '../../hosts/desktop/control/client';
import { audioBridgeRequest } from '../../hosts/desktop/janus/rooms';
import { findChromium } from '../../hosts/desktop/webview/chromium';
import { serveAgent } from '../support/nsAgent';

let host: RunningHost | undefined;
let browser: Browser | undefined;
const apiSecret = 'janus-run-secret';

function need(): RunningHost {
  if (!host) throw new Error('no host started');
  return host;
}

const cardOf = (callId: string) => async (): Promise<CallCard | undefined> => (await need().state()).callCards.find((c) => c.callId === callId);

serveAgent({
  async start(dataDir: string) {
    host = await startHost({ dataDir, keepDataDir: true, janus: true, grantAll: true, env: { VELMORA_GATEWAY_API_SECRET: apiSecret } });
    return { pid: host.pid, janusUrl: host.janusUrl, output: host.output() };
  },

  async state() {
    return need().state();
  },

  /** Opens the panel as a person would and sends the push form as it stands; answers what it sent. */
  async pushFromPanel() {
    const { url } = need();
    const token = readFileSync(path.join(need().dataDir, 'panel-token'), 'utf8').trim();
    browser ??= await chromium.launch({ executablePath: findChromium(), headless: true });
    const page = await browser.newPage();
    await page.goto(`${url}#token=${token}`);
    const form = page.locator('#push-form');
    await page.waitForFunction(() => (document.querySelector('#push-form input[name="janusEndpoint"]') as HTMLInputElement).value !== '', undefined, { timeout: 30_000 });
    const fields = await form.evaluate((f: HTMLFormElement) => Object.fromEntries(new FormData(f).entries()));
    await form.locator('button[type="submit"]').click();
    await page.waitForFunction(() => /^Handled: /.test(document.getElementById('push-result')!.textContent ?? '') || document.getElementById('push-result')!.classList.contains('error'), undefined, { timeout: 30_000 });
    const result = await page.locator('#push-result').textContent();
    return { fields, result };
  },

  async waitCard(callId: string, what: 'ringing' | 'inCall' | 'otherSideIn' | 'ended') {
    return need().waitFor((s) => {
      const card = s.callCards.find((c) => c.callId === callId);
      if (!card) return undefined;
      if (what === 'ringing') return card.screen === 'ringing' && card;
      if (what === 'inCall') return card.status === 'inCall' && card;
      if (what === 'otherSideIn') return card.otherSide?.state === 'inRoom' && card;
      return card.endedAt !== null && card.otherSide?.state === 'left' && card;
    }, { timeoutMs: 20_000, what: `call ${callId} ${what}` });
  },

  /** Until the card shows Ada talking as `ada` says, and Ada sees the phone talking as `phone` says. */
  async waitTalking(callId: string, ada: boolean, phone: boolean) {
    return need().waitFor((s) => {
      const card = s.callCards.find((c) => c.callId === callId);
      return card?.participants[0]?.talking === ada && card.otherSide?.participants[0]?.talking === phone && card;
    }, { timeoutMs: 10_000, what: `Ada ${ada ? '' : 'not '}talking and the phone ${phone ? '' : 'not '}talking in call ${callId}` });
  },

  /** The loudest each side heard over `ms`, read from the call card as the panel shows it. */
  async levels(callId: string, ms: number) {
    let phone = -Infinity;
    let other = -Infinity;
    const until = Date.now() + ms;
    while (Date.now() < until) {
      const card = await cardOf(callId)();
      phone = Math.max(phone, card?.audio?.dbfs ?? -Infinity);
      other = Math.max(other, card?.otherSide?.heard?.dbfs ?? -Infinity);
      await new Promise((r) => setTimeout(r, 100));
    }
    return { phone: Number.isFinite(phone) ? phone : null, other: Number.isFinite(other) ? other : null };
  },

  async act(uuid: string, action: 'answer' | 'end' | 'mute' | 'unmute') {
    await need().callScreen.act(uuid, action);
  },

  /** Janus's own list of the room, or its error (485: no such room). */
  async janusRoom(room: string) {
    try {
      const data = await audioBridgeRequest(need().janusUrl!, apiSecret, { request: 'listparticipants', room });
      return { participants: data.participants as { display?: string }[] };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },

  async stop() {
    await browser?.close();
    browser = undefined;
    const code = await need().stop();
    return { code, output: need().output() };
  },
}, async () => {
  await browser?.close();
  await host?.stop();
});

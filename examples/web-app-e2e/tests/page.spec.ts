/*
 * Works the phone through the page it shows: one test rings, answers and ends a call, the other
 * types a message with the keyboard up. The page's form and its bridge message start and end the
 * call, while answering goes through the phone's call screen. The call id typed into the form ties
 * together the phone's card, the page's closing message and the search through the API's reports.
 */
import { API_TOKEN } from './webApp';
import { expect, test } from './fixtures';

const HEARD_DBFS = -35;

test('the page\'s own button rings the phone; answered, both sides hear each other, and the page ends it', async ({ phone, webView, webApp }) => {
  await expect(webView.getByText('In the phone app.')).toBeVisible();
  await phone.waitFor((s) => s.servicesInitialized, { what: 'the phone\'s services' });

  const callId = `page-call-${Date.now()}`;
  await webView.getByLabel('Call id').fill(callId);
  await webView.getByLabel('Gateway').fill(phone.janusUrl!);
  await webView.getByRole('button', { name: 'Ring this phone' }).click();

  const ringing = await phone.waitFor((s) => s.callCards.find((c) => c.callId === callId && c.screen === 'ringing'), { what: 'the call to ring' });
  expect(ringing.callerName).toBe('Ada');
  await phone.callScreen.act(ringing.uuid, 'answer');
  await phone.waitFor((s) => s.callCards.find((c) => c.callId === callId && c.status === 'inCall'
    && (c.audio?.dbfs ?? -Infinity) > HEARD_DBFS && (c.otherSide?.heard?.dbfs ?? -Infinity) > HEARD_DBFS), { what: 'audio both ways', timeoutMs: 20_000 });

  // The page itself says the call is over (the chat server told it): a quiet end, nothing reported.
  await webView.evaluate((id) => window.nativeApp?.({ event: 'callEnded', callId: id }), callId);
  const ended = await phone.waitFor((s) => s.callCards.find((c) => c.callId === callId && c.status === 'quietHangup'), { what: 'the quiet end' });
  expect(ended.otherSide?.state).not.toBe('failed');
  // Matching on the call id keeps reports about anything else from failing this.
  expect(webApp.reports.filter((r) => r.data?.callId === callId && r.data?.token === API_TOKEN)).toEqual([]);
});

test('the composer at the bottom stays in view with the keyboard up', async ({ phone, webView }) => {
  const message = webView.getByLabel('Message', { exact: true });
  // Read before the click, because focusing the field raises the keyboard and shrinks the page.
  const before = await webView.evaluate(() => window.innerHeight);
  await message.click();
  // The && yields its last operand, so the wait returns the screen itself, with the keyboard's
  // height, and not just true.
  const up = await phone.waitFor((s) => s.webView.screen?.keyboard.shown && s.webView.screen, { what: 'the keyboard' });
  expect(up.keyboard.by).toBe('focus');
  // Polled because the page may resize after the phone's state changes: 800 high with a keyboard
  // of 300 must settle at 500.
  await expect.poll(() => webView.evaluate(() => window.innerHeight)).toBe(before - up.keyboard.height);
  await expect(message).toBeInViewport();
  await message.fill('on my way');
  await webView.getByRole('button', { name: 'Send' }).click();
  await expect(webView.getByRole('list', { name: 'Sent messages' })).toContainText('on my way');
});

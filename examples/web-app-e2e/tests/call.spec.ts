/*
 * Follows a pushed call on the phone from ring to reported hang-up, after checking that the page
 * hears from the phone at all. Each wait on the phone's state hands back what its predicate found,
 * so the card found ringing supplies the uuid for answering and ending. What the page and the chat
 * API received is polled, since it arrives over the network.
 */
import { API_TOKEN } from './webApp';
import { expect, test } from './fixtures';

const HEARD_DBFS = -35;

test('the page gets the phone\'s events once it is ready', async ({ phone, webApp }) => {
  await phone.waitFor((s) => s.servicesInitialized, { what: 'the phone\'s services' });
  // Order and extra events don't matter here; once this passes, the find below has a match.
  await expect.poll(() => webApp.seen.map((e) => e.event)).toEqual(expect.arrayContaining(['updateMobileAppVersion', 'updateMobileDeviceData']));
  const version = webApp.seen.find((e) => e.event === 'updateMobileAppVersion');
  expect(version).toMatchObject({ platform: 'android', mobileAppVersion: expect.stringMatching(/^v\d/) });
});

test('a push rings, the user answers, both sides hear each other, and the hang-up is reported', async ({ phone, webApp }) => {
  // Pushed as soon as the phone is up, as a real push arrives: the app may still be starting.
  const callId = `call-${Date.now()}`;
  await phone.push({ action: 'incomingCall', callId, callerName: 'Ada', janusEndpoint: phone.janusUrl! });

  const ringing = await phone.waitFor((s) => s.callCards.find((c) => c.callId === callId && c.screen === 'ringing'), { what: 'the call to ring' });
  expect(ringing.callerName).toBe('Ada');
  await phone.callScreen.act(ringing.uuid, 'answer');

  // A level not yet measured counts as -Infinity and fails the comparison, so the wait lasts until
  // both directions carry sound above -35: -20 passes, -50 does not.
  const inCall = await phone.waitFor((s) => s.callCards.find((c) => c.callId === callId && c.status === 'inCall'
    && (c.audio?.dbfs ?? -Infinity) > HEARD_DBFS && (c.otherSide?.heard?.dbfs ?? -Infinity) > HEARD_DBFS), { what: 'audio both ways', timeoutMs: 20_000 });
  expect(inCall.participants.map((p) => p.display)).toEqual(['Ada']);
  expect(inCall.otherSide?.participants).toHaveLength(1);

  await phone.callScreen.act(ringing.uuid, 'end');
  await phone.waitFor((s) => s.callCards.find((c) => c.callId === callId && c.endedAt !== null && c.otherSide?.state === 'left'), { what: 'the call to end' });
  await expect.poll(() => webApp.reports).toContainEqual(expect.objectContaining({
    action: 'updateCallStatus', data: expect.objectContaining({ callId, newStatus: 'callEnded', token: API_TOKEN }),
  }));
});

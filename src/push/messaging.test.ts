/*
 * Drives the push messaging class on a unit that pushUnit builds around a fake platform: a test
 * arranges the fake, calls a method, then compares what was logged, sent, shown or done. Start-up
 * tests check how far initFirebase gets when a step fails, and refresh tests call the captured
 * listeners by hand in place of the platform. Message tests compare u.effects, an ordered record
 * of call actions, so they pin the sequence too.
 */
import { describe, expect, it } from 'vitest';
import { pushUnit, settle } from '../../test/push/kit';
import { logTag } from '../app/log';
import { PushMessageError } from './messaging';
import { expectRejection } from '../../test/support/errors';

describe('initFirebase', () => {
  it('initialises "main", fetches and reports the tokens, asks permission, silences presentation, registers the handler', async () => {
    const u = pushUnit('ios');
    // Set before the call, because the APNs token is read once per getFcmToken and no refresh
    // event updates it.
    u.platform.firebase.apnsToken = 'apns-1';
    await u.push.initFirebase();
    await settle();
    const fb = u.platform.firebase;
    expect(fb.apps).toEqual([{ name: 'main', options: u.ctx.deployment.firebaseOptions.ios }]);
    expect([u.push.fcmToken, u.push.apnsToken]).toEqual(['fcm-token-1', 'apns-1']);
    expect(u.sent).toHaveLength(1);
    // Strict equality demands every flag, the false ones included, so leaving one to a platform
    // default fails here.
    expect(fb.permissionRequests).toStrictEqual([{ alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true }]);
    expect(fb.presentation).toStrictEqual([{ alert: false, badge: false, sound: false }]);
    expect(u.platform.log.text()[0]).toBe(logTag + ' init firebase');
    expect(u.platform.log.text()).toContain(logTag + ' user granted permission: authorized');
    // The registered handler is the push handler.
    await fb.backgroundHandler!({ data: { action: 'newMessage', messageId: '5', name: 'Bo', messageBody: 'yo' } });
    expect(u.platform.notifications.shown.get(5)?.title).toBe('New message from Bo');
  });

  // The rows fail at different points of the same try: with initError the initializeApp call
  // rejects, while on linux reading currentPlatform throws before initializeApp is called.
  it.each([
    ['the initialisation fails', 'android', (u: ReturnType<typeof pushUnit>) => { u.platform.firebase.initError = new Error('bad options'); }, 'Error: bad options'],
    ['the platform has no option set', 'linux', () => {}, 'UnsupportedOperationError: DefaultFirebaseOptions have not been configured for linux'],
  ] as const)('%s: reported as "while init firebase", and the rest still runs', async (_case, os, arrange, errorLine) => {
    const u = pushUnit(os);
    arrange(u);
    await u.push.initFirebase();
    expect(u.platform.log.has(logTag + ' error while init firebase ' + errorLine)).toBe(true);
    expect(u.platform.firebase.nonFatals.map((r) => r.reason)).toEqual(['while init firebase']);
    expect(u.push.fcmToken).toBe('fcm-token-1');
    expect(u.platform.firebase.backgroundHandler).toBeDefined();
  });

  // The token request stands outside the try, so its error reaches the caller and is not recorded
  // as non-fatal. fcmToken stays undefined because it is assigned only once getToken has resolved.
  it('a failing token request fails initFirebase before permission, presentation or the handler', async () => {
    const u = pushUnit('android');
    u.platform.firebase.token = new Error('no network');
    await expect(u.push.initFirebase()).rejects.toThrow('no network');
    const fb = u.platform.firebase;
    expect([fb.permissionRequests, fb.presentation, fb.backgroundHandler, fb.nonFatals]).toEqual([[], [], undefined, []]);
    expect(u.push.fcmToken).toBeUndefined();
  });

  // Registering the handler is the last step, so this failure leaves messages without one although
  // the token was already fetched and reported.
  it('a failing permission request fails initFirebase and leaves the handler unregistered', async () => {
    const u = pushUnit('android');
    u.platform.firebase.messaging.requestPermission = async () => { throw new Error('denied by the system'); };
    await expect(u.push.initFirebase()).rejects.toThrow('denied by the system');
    expect(u.platform.firebase.backgroundHandler).toBeUndefined();
  });
});

describe('getFcmToken and the token refresh', () => {
  it('on Android the APNs token stays absent and the report carries only the registration token', async () => {
    const u = pushUnit('android');
    await u.push.getFcmToken();
    await settle();
    expect(u.push.apnsToken).toBeUndefined();
    expect(u.sent[0]).toMatchObject({ deviceData: { fcmToken: 'fcm-token-1' } });
    // toMatchObject ignores extra keys, so the absence gets its own check; key names also reveal
    // an apnsToken that is present but undefined.
    expect(Object.keys(u.sent[0]!.deviceData as object)).not.toContain('apnsToken');
  });

  // Each getFcmToken call adds a listener and removes none, so two calls leave two, and each of
  // them stores the token and sends its own report.
  it('a refresh stores the new token and sends one report per subscription', async () => {
    const u = pushUnit('android');
    await u.push.getFcmToken();
    await u.push.getFcmToken(); // a retried initServices subscribes again
    await settle();
    // Drops the reports sent by the two getFcmToken calls, so only those caused by the refresh are
    // counted.
    u.sent.length = 0;
    for (const l of u.platform.firebase.refreshListeners) l.next('fcm-token-2');
    await settle();
    expect(u.push.fcmToken).toBe('fcm-token-2');
    expect(u.sent.map((p) => (p.deviceData as Record<string, unknown>).fcmToken)).toEqual(['fcm-token-2', 'fcm-token-2']);
  });

  it('an error event is logged and the subscription stays', async () => {
    const u = pushUnit('android');
    await u.push.getFcmToken();
    const [listener] = u.platform.firebase.refreshListeners;
    listener!.error(new Error('stream broke'));
    expect(u.platform.log.has(logTag + ' error getting fcm token Error: stream broke')).toBe(true);
    listener!.next('fcm-token-3');
    expect(u.push.fcmToken).toBe('fcm-token-3');
  });

  it('a report failing inside the refresh listener is reported, not left unhandled', async () => {
    const u = pushUnit('android');
    await u.push.getFcmToken();
    // Broken only after getFcmToken has finished, since that call awaits the same report and would
    // itself reject.
    u.platform.deviceInfo.androidInfo = async () => { throw new Error('no build info'); };
    u.platform.firebase.refreshListeners[0]!.next('fcm-token-2');
    // The listener returns nothing to await, so the rejected report needs time to reach its catch.
    await settle();
    expect(u.platform.firebase.nonFatals.map((r) => r.reason)).toEqual(['while reporting fcm token refresh']);
    expect(u.platform.log.has(' failed to report refreshed fcm token Error: no build info')).toBe(true);
  });
});

describe('fcmBackgroundMessagesHandler', () => {
  const call = (status: string) => ({ callUuid: 'u-1', callId: 'c-1', status, janusEndpoint: 'wss://janus.test' });

  it('logs the data as given, then acts', async () => {
    const u = pushUnit('android');
    await u.push.fcmBackgroundMessagesHandler({ data: { action: 'somethingNew', x: '1' } });
    // An unknown action ends in the default branch without an error; comparing the whole log shows
    // that the data line is the only one.
    expect(u.platform.log.text()).toEqual([logTag + ' background message data: {"action":"somethingNew","x":"1"}']);
    expect(u.effects).toEqual([]);
  });

  // Missing data and a null action end at the same early return. The last row carries a callId,
  // which is not enough to act on.
  it.each([[{}], [{ data: {} }], [{ data: null }], [{ data: { action: null, callId: 'c-1' } }]])('without an action (%j): the skip line and nothing else', async (message) => {
    const u = pushUnit('android');
    await u.push.fcmBackgroundMessagesHandler(message);
    expect(u.platform.log.text().slice(1)).toEqual([logTag + ' no action on message, skipping']);
    expect(u.effects).toEqual([]);
  });

  it('"incomingCall" rings through the atomic duplicate guard, setting the call screen up before the ring', async () => {
    const u = pushUnit('android');
    const message = { data: { action: 'incomingCall', callId: 'c-1', callerName: 'Ann', janusEndpoint: 'wss://janus.test' } };
    await u.push.fcmBackgroundMessagesHandler(message);
    await u.push.fcmBackgroundMessagesHandler(message);
    // The second message stops inside the guard, so neither initCallUi nor the ring follows it.
    // The set-up is passed as a callback for this reason: called before the guard, it would appear
    // twice.
    expect(u.effects).toEqual([
      'ringUnlessRecorded c-1 Ann wss://janus.test', 'initCallUi', 'rang c-1',
      'ringUnlessRecorded c-1 Ann wss://janus.test',
    ]);
  });

  // The action picks the reason: inCall gives answeredElsewhere, callEnded gives remoteEnded.
  // After the lookup only a pending call is hung up, so callEnded for a call in status inCall
  // stops there. With no stored call the reason is still remembered. The word inCall is an action
  // in the first column and a status in the second.
  it.each([
    // The end is kept first, for a ring of the call that is still recording it or has not come yet.
    ['inCall', 'pending', ['remember c-1 answeredElsewhere', 'lookup c-1', 'hangup c-1 quiet=true answeredElsewhere']],
    ['callEnded', 'pending', ['remember c-1 remoteEnded', 'lookup c-1', 'hangup c-1 quiet=true remoteEnded']],
    ['inCall', 'joiningCall', ['remember c-1 answeredElsewhere', 'lookup c-1']],
    ['callEnded', 'inCall', ['remember c-1 remoteEnded', 'lookup c-1']],
    ['callEnded', 'rejected', ['remember c-1 remoteEnded', 'lookup c-1']],
    ['inCall', undefined, ['remember c-1 answeredElsewhere', 'lookup c-1']],
  ])('"%s" for a call in status %s: %j', async (action, status, effects) => {
    const u = pushUnit('android');
    if (status) u.stored.set('c-1', call(status));
    await u.push.fcmBackgroundMessagesHandler({ data: { action, callId: 'c-1' } });
    expect(u.effects).toEqual(effects);
  });

  it('"newMessage" 42/Ann/hi shows notification 42 "New message from Ann" with body hi', async () => {
    const u = pushUnit('android');
    await u.push.fcmBackgroundMessagesHandler({ data: { action: 'newMessage', messageId: '42', name: 'Ann', messageBody: 'hi' } });
    expect([...u.platform.notifications.shown].map(([id, n]) => [id, n.title, n.body])).toEqual([[42, 'New message from Ann', 'hi']]);
  });

  // Each row spoils one member, and the error must name it. The type counts as well: messageId 42
  // fails where '42' works. The generated rows are texts that fail the digit pattern; Number alone
  // would turn '1e3' into 1000 and '0x10' into 16, and the message would appear under an
  // unintended id.
  it.each<[Record<string, unknown>, string]>([
    [{ action: 7 }, '"action" must be a text'],
    [{ action: 'incomingCall', callerName: 'Ann', janusEndpoint: 'wss://j' }, '"callId" must be a text'],
    [{ action: 'incomingCall', callId: 'c-1', janusEndpoint: 'wss://j' }, '"callerName" must be a text'],
    [{ action: 'incomingCall', callId: 'c-1', callerName: 'Ann', janusEndpoint: 5 }, '"janusEndpoint" must be a text'],
    [{ action: 'inCall' }, '"callId" must be a text'],
    [{ action: 'callEnded', callId: ['c-1'] }, '"callId" must be a text'],
    [{ action: 'newMessage', name: 'Ann', messageBody: 'hi' }, '"messageId" must be a text'],
    [{ action: 'newMessage', messageId: 42, name: 'Ann', messageBody: 'hi' }, '"messageId" must be a text'],
    [{ action: 'newMessage', messageId: '42', messageBody: 'hi' }, '"name" must be a text'],
    [{ action: 'newMessage', messageId: '42', name: 'Ann' }, '"messageBody" must be a text'],
    ...['12abc', '1e3', ' 42', '42 ', '', '4.2', '0x10', '+5', '-'].map((messageId) => [{ action: 'newMessage', messageId, name: 'Ann', messageBody: 'hi' }, '"messageId" must be a decimal integer text'] as [Record<string, unknown>, string]),
  ])('malformed %j: fails naming the member, having done nothing', async (data, message) => {
    const u = pushUnit('android');
    await expectRejection(u.push.fcmBackgroundMessagesHandler({ data }), PushMessageError, `push message member ${message}`);
    // The handler rejects and leaves reporting to its caller, hence no non-fatal entry.
    expect([u.effects, u.platform.notifications.calls, u.platform.firebase.nonFatals]).toEqual([[], [], []]);
    expect(u.platform.log.text()).toHaveLength(1);
  });

  it('error texts never carry a member value', async () => {
    const u = pushUnit('android');
    // This id is a text, so it passes the type check and fails only the digit pattern. The catch
    // turns the rejection into a value whose text can be searched.
    const error = await u.push.fcmBackgroundMessagesHandler({ data: { action: 'newMessage', messageId: 'secret-ish-123', name: 'Ann', messageBody: 'hi' } }).catch((e: unknown) => e);
    expect(String(error)).not.toContain('secret-ish');
  });

  // These pass the digit pattern and meet the range check behind showLocalNotification, hence a
  // RangeError. The first two lie one step outside -2147483648 to 2147483647. The third shows why
  // the expected text goes through Number: it prints as 1e+23, not as the digits sent.
  it.each(['2147483648', '-2147483649', '99999999999999999999999'])('"messageId" %s: refused by the notifications, nothing shown', async (messageId) => {
    const u = pushUnit('android');
    await expectRejection(u.push.fcmBackgroundMessagesHandler({ data: { action: 'newMessage', messageId, name: 'Ann', messageBody: 'hi' } }), RangeError, `notification id must be a signed 32-bit integer, got ${Number(messageId)}`);
    expect(u.platform.notifications.calls).toEqual([]);
  });

  it('members inherited from the prototype do not count', async () => {
    const u = pushUnit('android');
    // Object.create puts action on the prototype, where a plain data.action would find it; the
    // own-property check does not.
    await u.push.fcmBackgroundMessagesHandler({ data: Object.create({ action: 'newMessage' }) as Record<string, unknown> });
    expect(u.platform.log.text().at(-1)).toBe(logTag + ' no action on message, skipping');
  });

  // The shape check precedes the data line, so the log stays empty, whereas a malformed member
  // still leaves that one line.
  it('data that is not a map fails before anything is logged or done', async () => {
    const u = pushUnit('android');
    await expectRejection(u.push.fcmBackgroundMessagesHandler({ data: 'action=incomingCall' as unknown as Record<string, unknown> }), PushMessageError, 'push message data must be a map of texts');
    expect([u.platform.log.text(), u.effects]).toEqual([[], []]);
  });
});

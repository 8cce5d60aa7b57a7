/*
 * Checks the local notifications against a fake port: the settings handed over at initialisation,
 * the details of a shown notification, the accepted ids and the reaction to taps. The port keeps
 * shown notifications in a map by id, so showing under a used id replaces and cancelling removes.
 * Some tests swap a port method for a stub, to see its arguments or to prove that it was never
 * reached. The last group covers the function that derives a notification id from a call id.
 */
import { describe, expect, it } from 'vitest';
import { pushUnit } from '../../test/push/kit';
import { missedCallNotificationId } from './notifications';
import { expectRejection } from '../../test/support/errors';

describe('initLocalNotifications', () => {
  it('hands the port the Android icon and the iOS flags, and the two response handlers', async () => {
    const u = pushUnit('ios');
    await u.notifications.initLocalNotifications();
    expect(u.platform.notifications.initialized).toStrictEqual({
      android: { defaultIcon: 'velmora' },
      ios: {
        requestAlertPermission: true,
        requestSoundPermission: true,
        requestBadgePermission: true,
        requestCriticalPermission: false,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
        notificationCategories: [],
      },
    });
    // The tap handler logs the payload without logTag; the background one does nothing.
    await u.platform.notifications.onResponse!({ id: 1, payload: '' });
    await u.platform.notifications.onBackground!({ id: 1, payload: '' });
    expect(u.platform.log.text()).toEqual(['notification payload: ']);
  });

  it('a failing initialisation fails the caller', async () => {
    const u = pushUnit('android');
    // Initialisation has no fallback of its own: the port's rejection must reach the caller.
    u.platform.notifications.initialize = async () => { throw new Error('no service'); };
    await expect(u.notifications.initLocalNotifications()).rejects.toThrow('no service');
  });
});

describe('showLocalNotification and cancelLocalNotification', () => {
  it('shows with the Android details exactly, no iOS details of its own and the payload ""', async () => {
    const u = pushUnit('android');
    await u.notifications.showLocalNotification(42, 'New message from Ann', 'hi');
    // Strict equality tells null from a missing key, so each null here has to be passed explicitly
    // and an extra key fails the test.
    expect(u.platform.notifications.shown.get(42)).toStrictEqual({
      title: 'New message from Ann',
      body: 'hi',
      payload: '',
      details: {
        ios: null,
        android: {
          channelId: 'velmora',
          channelName: 'Velmora Chat',
          channelDescription: null,
          createChannelIfMissing: true,
          channelShowBadge: true,
          importance: 5,
          priority: 1,
          ticker: 'ticker',
          icon: null,
          playSound: true,
          enableVibration: true,
          enableLights: false,
          autoCancel: true,
          ongoing: false,
          onlyAlertOnce: false,
          showWhen: true,
          fullScreenIntent: false,
          colorized: false,
          audioAttributesUsage: 5,
        },
      },
    });
  });

  it('the same id replaces, and one cancel (with no tag) withdraws it', async () => {
    const u = pushUnit('android');
    const tags: unknown[] = [];
    // The original is bound to the port first, because the stub below calls it detached and it
    // would otherwise lose its receiver.
    const cancel = u.platform.notifications.cancel.bind(u.platform.notifications);
    u.platform.notifications.cancel = async (id: number, tag?: string | null) => { tags.push(tag); await cancel(id); };
    await u.notifications.showLocalNotification(7, 'a', 'first');
    await u.notifications.showLocalNotification(7, 'a', 'second');
    expect([...u.platform.notifications.shown.values()].map((n) => n.body)).toEqual(['second']);
    await u.notifications.cancelLocalNotification(7);
    // The tag must arrive as an explicit null; an omitted one would be recorded as undefined and
    // fail the comparison.
    expect([u.platform.notifications.shown.size, tags]).toEqual([0, [null]]);
  });

  // Both ends of the signed 32-bit range, -(2 ** 31) and 2 ** 31 - 1, are themselves valid, and so
  // is 0, which a truthiness check would refuse.
  it.each([-2147483648, 0, 2147483647])('accepts the id %d', async (id) => {
    const u = pushUnit('android');
    await u.notifications.showLocalNotification(id, 't', 'b');
    await u.notifications.cancelLocalNotification(id);
    expect(u.platform.notifications.calls).toEqual([`show ${id}`, `cancel ${id}`]);
  });

  // The first two ids lie one step beyond either end of the range; the others are numbers that are
  // not integers, and a text that merely looks like one.
  it.each([2147483648, -2147483649, 1.5, Number.NaN, Number.POSITIVE_INFINITY, '42' as unknown as number])('refuses the id %s before the port is called', async (id) => {
    const u = pushUnit('android');
    // A port that would take anything: the refusal must be our own.
    u.platform.notifications.show = async () => { u.platform.notifications.calls.push('show'); };
    u.platform.notifications.cancel = async () => { u.platform.notifications.calls.push('cancel'); };
    // A refused number is printed in the message, but another type is only named, so the text '42'
    // gives "got a string".
    const message = typeof id === 'number' ? `notification id must be a signed 32-bit integer, got ${id}` : 'notification id must be a signed 32-bit integer, got a string';
    await expectRejection(u.notifications.showLocalNotification(id, 't', 'b'), RangeError, message);
    await expectRejection(u.notifications.cancelLocalNotification(id), RangeError, message);
    expect(u.platform.notifications.calls).toEqual([]);
  });
});

describe('responses to taps', () => {
  // A payload that is null or absent logs nothing. Both handlers receive every response, so the
  // single line in the first two rows also shows that the background handler adds none.
  it.each([
    [{ payload: '' }, ['notification payload: ']],
    [{ payload: 'x' }, ['notification payload: x']],
    [{ payload: null }, []],
    [{}, []],
  ])('%j logs %j', async (response, lines) => {
    const u = pushUnit('android');
    await u.notifications.onDidReceiveNotificationResponse(response);
    u.notifications.notificationTapBackground(response);
    expect(u.platform.log.text()).toEqual(lines);
  });
});

describe('missedCallNotificationId', () => {
  it('keys a call\'s notice by its call id, away from chat message ids, inside the 32-bit range', () => {
    // The sample '1001' looks like a chat message id; its result must still be negative, so the
    // notice cannot replace chat message 1001. The long and the non-ASCII ids must stay in range
    // as well.
    const ids = ['', 'c-1', 'c-2', '1001', 'x'.repeat(500), 'ümlaut-☎'].map(missedCallNotificationId);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeLessThan(0);
      expect(id).toBeGreaterThanOrEqual(-(2 ** 31));
    }
    // These samples must all differ, since two calls sharing an id would replace each other's
    // notice.
    expect(new Set(ids).size).toBe(ids.length);
    // Asking again for c-1 must give the same number, because a notice can be replaced or
    // cancelled later only under the id it was shown with.
    expect(missedCallNotificationId('c-1')).toBe(ids[1]);
  });
});

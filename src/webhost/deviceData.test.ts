/*
 * Exercises the device report end to end on a unit built by `pushUnit`: the exact members of each
 * platform's map, the skip when there is no registration token, the moment at which tokens are
 * read, and where each kind of failure ends up. The tests set tokens on `u.push` or replace the
 * device lookup first, then call the report and inspect the log, `u.sent` and the recorded fatals.
 * Because the posting is started without being awaited, checks on what was sent or on posting
 * failures come after `settle()`.
 */
import { describe, expect, it } from 'vitest';
import { pushUnit, settle } from '../../test/push/kit';
import { logTag } from '../app/log';

describe('device data maps', () => {
  it('Android: exactly nine members, in order, from the build record', () => {
    const u = pushUnit('android');
    u.push.fcmToken = 'fcm-1';
    // Comparing entries instead of the object makes member order part of the check; `toEqual` on
    // two objects would ignore it.
    expect(Object.entries(u.deviceData.readAndroidBuildData(u.platform.deviceInfo.android))).toEqual([
      ['platform', 'android'],
      ['id', 'TQ3A.230805.001'],
      ['release', '14'],
      ['board', 'goldfish'],
      ['brand', 'google'],
      ['device', 'emu64x'],
      ['isPhysicalDevice', false],
      ['mobileAppVersion', 'v1.0.10'],
      ['fcmToken', 'fcm-1'],
    ]);
  });

  it('iOS: exactly eleven members, in order, with the colon keys and the three tokens', () => {
    const u = pushUnit('ios');
    u.push.fcmToken = 'fcm-1';
    u.push.apnsToken = 'apns-1';
    u.deviceData.voipToken = 'voip-1';
    // The colons in `nodename:` and `release:` belong to the keys the receiver gets, so tidying
    // them away would change the payload.
    expect(Object.entries(u.deviceData.readIosDeviceInfo(u.platform.deviceInfo.ios))).toEqual([
      ['platform', 'ios'],
      ['id', 'A1B2'],
      ['systemVersion', '17.5'],
      ['model', 'iPhone'],
      ['isPhysicalDevice', true],
      ['nodename:', 'iPhone'],
      ['release:', '23.5.0'],
      ['mobileAppVersion', 'v1.0.5'],
      ['fcmToken', 'fcm-1'],
      ['apnsToken', 'apns-1'],
      ['apnsVoipToken', 'voip-1'],
    ]);
  });

  it('iOS: unknown record fields and APNs tokens not yet known are JSON null', () => {
    const u = pushUnit('ios');
    u.push.fcmToken = 'fcm-1';
    const map = u.deviceData.readIosDeviceInfo({ identifierForVendor: null, systemVersion: null, model: null, isPhysicalDevice: false, utsname: { nodename: null, release: null } });
    // The serialized text is compared because `JSON.stringify` drops members that are undefined. A
    // missing `?? null` in the map would therefore show up here as a missing member.
    expect(JSON.stringify(map)).toBe(
      '{"platform":"ios","id":null,"systemVersion":null,"model":null,"isPhysicalDevice":false,"nodename:":null,"release:":null,'
      + '"mobileAppVersion":"v1.0.5","fcmToken":"fcm-1","apnsToken":null,"apnsVoipToken":null}',
    );
  });

  // The linux row pins the fallback: whatever is not android reports itself as ios, with the ios
  // version.
  it.each([['android', 'android', 'v1.0.10'], ['ios', 'ios', 'v1.0.5'], ['linux', 'ios', 'v1.0.5']] as const)('on %s the platform is %s and the version %s', (os, platform, version) => {
    const u = pushUnit(os);
    expect([u.deviceData.platform, u.deviceData.mobileAppVersion]).toEqual([platform, version]);
  });
});

describe('updateMobileDeviceData', () => {
  it('before a registration token exists: only the skip line, no device lookup, nothing sent', async () => {
    const u = pushUnit('android');
    let asked = 0;
    // Counting the lookups shows that the token check comes before the device is asked, not just
    // before the posting.
    u.platform.deviceInfo.androidInfo = async () => { asked += 1; return u.platform.deviceInfo.android; };
    await u.deviceData.updateMobileDeviceData();
    await settle();
    expect(u.platform.log.text()).toEqual([logTag + ' no fcmToken skipping updateMobileDeviceData']);
    expect([asked, u.sent]).toEqual([0, []]);
  });

  it('once the token exists: the two log lines and one report, payload members in order', async () => {
    const u = pushUnit('ios');
    u.push.fcmToken = 'fcm-1';
    await u.deviceData.updateMobileDeviceData();
    await settle();
    // Rebuilding the map after the report gives the same content, since no token has changed in
    // between. The two APNs tokens were never set, hence the nulls in the log line and in the map.
    const map = u.deviceData.readIosDeviceInfo(u.platform.deviceInfo.ios);
    expect(u.platform.log.text()).toEqual([
      logTag + ' fcm token: fcm-1, apn token: null, apn voip token: null, platform: ios',
      logTag + ' deviceInfo ' + JSON.stringify(map),
    ]);
    expect(u.sent).toHaveLength(1);
    // The keys are checked separately because the `toEqual` below accepts the members in any
    // order.
    expect(Object.keys(u.sent[0]!)).toEqual(['event', 'deviceData']);
    expect(u.sent[0]).toEqual({ event: 'updateMobileDeviceData', deviceData: map });
  });

  it('the map carries the tokens as they stand once the device record has arrived', async () => {
    const u = pushUnit('android');
    u.push.fcmToken = 'old';
    const record = u.platform.deviceInfo.android;
    // The token changes in the middle of the lookup: 'old' gets the report past the token check,
    // and 'new' must then appear in both the map and the log line. Reading the tokens before the
    // await would send 'old'.
    u.platform.deviceInfo.androidInfo = async () => { u.push.fcmToken = 'new'; return record; };
    await u.deviceData.updateMobileDeviceData();
    await settle();
    expect(u.sent[0]).toMatchObject({ deviceData: { fcmToken: 'new' } });
    expect(u.platform.log.has('fcm token: new,')).toBe(true);
  });

  it('does not wait for the posting, and a failed posting goes to the crash hook, not to the caller', async () => {
    const u = pushUnit('android');
    u.push.fcmToken = 'fcm-1';
    u.failPosting = true;
    // The promise resolves although posting fails, because the report has finished its own work
    // once the posting is started. The error is found among the fatals only after settling.
    await expect(u.deviceData.updateMobileDeviceData()).resolves.toBeUndefined();
    await settle();
    expect(u.platform.firebase.fatals.map((f) => String(f.error))).toEqual(['Error: posting failed']);
  });

  it('a failing device information service fails the report', async () => {
    const u = pushUnit('android');
    u.push.fcmToken = 'fcm-1';
    u.platform.deviceInfo.androidInfo = async () => { throw new Error('no build info'); };
    // Unlike the posting, the lookup is awaited inside the report, so its error reaches the
    // caller, and the throw comes before anything is posted.
    await expect(u.deviceData.updateMobileDeviceData()).rejects.toThrow('no build info');
    expect(u.sent).toEqual([]);
  });
});

describe('handleVoipPushTokenChange', () => {
  it('a VoIP token before the registration token is stored, skipped, and goes out with the next report', async () => {
    const u = pushUnit('ios');
    await u.deviceData.handleVoipPushTokenChange({ token: 'voip-1' });
    // The token is logged and stored before the report decides to skip, so the skip loses nothing:
    // the later report picks up 'voip-1' from the field.
    expect(u.platform.log.text()).toEqual(['[handleVoipPushTokenChange] voip-1', logTag + ' no fcmToken skipping updateMobileDeviceData']);
    expect(u.deviceData.voipToken).toBe('voip-1');
    u.push.fcmToken = 'fcm-1';
    await u.deviceData.updateMobileDeviceData();
    await settle();
    expect(u.sent).toHaveLength(1);
    expect(u.sent[0]).toMatchObject({ deviceData: { apnsVoipToken: 'voip-1' } });
  });

  it('a new token replaces the old one and sends a report', async () => {
    const u = pushUnit('ios');
    u.push.fcmToken = 'fcm-1';
    await u.deviceData.handleVoipPushTokenChange({ token: 'voip-1' });
    await u.deviceData.handleVoipPushTokenChange({ token: 'voip-2' });
    await settle();
    // Each report builds its own map, so the first one still holds 'voip-1' after the field has
    // moved on to 'voip-2'.
    expect(u.sent.map((p) => (p.deviceData as Record<string, unknown>).apnsVoipToken)).toEqual(['voip-1', 'voip-2']);
  });
});

/*
 * Gathers the phone's details, the app version and the push tokens into one flat record and posts
 * it to the web app through the bridge. The bridge asks for a report when the page says the user
 * has logged in, and a VoIP token event asks for another. A report needs an FCM token and
 * otherwise ends early with a log line. The VoIP token is kept here, while the FCM and APNs tokens
 * are read from the push state at each report.
 */
import type { AppContext, DeviceDataReport } from '../app/context';
import type { AndroidDeviceRecord, IosDeviceRecord, JsonValue, VoipPushTokenEvent } from '../platform';
import { startDetached } from '../app/errors';

type DeviceDataContext = Pick<AppContext, 'platform' | 'log' | 'push' | 'bridge'>;

/** What the web app learns about the phone: platform details, app version and the push tokens. */
export class DeviceDataReporter implements DeviceDataReport {
  readonly platform: 'android' | 'ios';
  readonly mobileAppVersion: string;
  /**
   * Undefined until the first VoIP token event; the iOS record then carries null in its place.
   */
  voipToken: string | undefined;

  constructor(private readonly ctx: DeviceDataContext) {
    // Any `os` other than 'android' counts as 'ios', and this choice also decides the version
    // string and which record reader a report uses.
    this.platform = ctx.platform.os === 'android' ? 'android' : 'ios';
    this.mobileAppVersion = this.platform === 'android' ? 'v1.0.10' : 'v1.0.5';
  }

  async updateMobileDeviceData(): Promise<void> {
    if (this.ctx.push.fcmToken === undefined) {
      this.ctx.log.tagged(' no fcmToken skipping updateMobileDeviceData');
      return;
    }
    const { deviceInfo } = this.ctx.platform;
    // The tokens are read after the device record arrives, so the map carries the newest ones.
    const deviceData = this.platform === 'android'
      ? this.readAndroidBuildData(await deviceInfo.androidInfo())
      : this.readIosDeviceInfo(await deviceInfo.iosInfo());
    const { fcmToken, apnsToken } = this.ctx.push;
    this.ctx.log.tagged(` fcm token: ${fcmToken ?? null}, apn token: ${apnsToken ?? null}, apn voip token: ${this.voipToken ?? null}, platform: ${this.platform}`);
    this.ctx.log.tagged(' deviceInfo ' + JSON.stringify(deviceData));
    // Posting is not waited for; a failure to post goes to the uncaught-error hook, not to the caller.
    startDetached(this.ctx, () => this.ctx.bridge.sendMessageToWebApp({ event: 'updateMobileDeviceData', deviceData }));
  }

  readAndroidBuildData(record: AndroidDeviceRecord): Record<string, JsonValue> {
    return {
      platform: this.platform,
      id: record.id,
      release: record.version.release,
      board: record.board,
      brand: record.brand,
      device: record.device,
      isPhysicalDevice: record.isPhysicalDevice,
      mobileAppVersion: this.mobileAppVersion,
      fcmToken: this.ctx.push.fcmToken ?? null,
    };
  }

  /**
   * Optional values become null rather than undefined, because JSON.stringify would drop an
   * undefined member and the page could not tell that it was empty.
   */
  readIosDeviceInfo(record: IosDeviceRecord): Record<string, JsonValue> {
    return {
      platform: this.platform,
      id: record.identifierForVendor ?? null,
      systemVersion: record.systemVersion ?? null,
      model: record.model ?? null,
      isPhysicalDevice: record.isPhysicalDevice,
      'nodename:': record.utsname?.nodename ?? null,
      'release:': record.utsname?.release ?? null,
      mobileAppVersion: this.mobileAppVersion,
      fcmToken: this.ctx.push.fcmToken ?? null,
      apnsToken: this.ctx.push.apnsToken ?? null,
      apnsVoipToken: this.voipToken ?? null,
    };
  }

  async handleVoipPushTokenChange(event: VoipPushTokenEvent): Promise<void> {
    this.ctx.log.plain('[handleVoipPushTokenChange] ' + event.token);
    // Stored before the report, which reads it from here. If the report is skipped for want of an
    // FCM token, the value stays for the next one.
    this.voipToken = event.token;
    await this.updateMobileDeviceData();
  }
}

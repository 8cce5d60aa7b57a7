import type { AppContext, DeviceDataReport } from '../app/context';
import type { AndroidDeviceRecord, IosDeviceRecord, JsonValue, VoipPushTokenEvent } from '../platform';
import { notBuilt } from '../app/notBuilt';

export class DeviceDataReportImpl implements DeviceDataReport {
  readonly platform: 'android' | 'ios';
  readonly mobileAppVersion: string;
  voipToken: string | undefined;
  constructor(private readonly ctx: AppContext) {
    this.platform = ctx.platform.os === 'android' ? 'android' : 'ios';
    this.mobileAppVersion = this.platform === 'android' ? 'v1.0.10' : 'v1.0.5';
  }
  async updateMobileDeviceData(): Promise<void> { notBuilt('updateMobileDeviceData'); }
  readAndroidBuildData(_record: AndroidDeviceRecord): Record<string, JsonValue> { return notBuilt('readAndroidBuildData'); }
  readIosDeviceInfo(_record: IosDeviceRecord): Record<string, JsonValue> { return notBuilt('readIosDeviceInfo'); }
  async handleVoipPushTokenChange(_event: VoipPushTokenEvent): Promise<void> { notBuilt('handleVoipPushTokenChange'); }
}

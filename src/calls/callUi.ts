import type { CallUi } from '../app/context';
import type { CallEndReason, CallScreenAndroidOptions, CallScreenPort, OperatingSystem } from '../platform';

/**
 * The call-screen service as the app sees it. The calling account exists on Android only: elsewhere the
 * query answers true and the prompt completes at once, without asking the native layer.
 */
export class PlatformCallUi implements CallUi {
  constructor(private readonly port: CallScreenPort, private readonly os: OperatingSystem) {}

  private get android(): boolean { return this.os === 'android'; }

  endCall(uuid: string): void { this.port.endCall(uuid); }

  reportEndCall(uuid: string, reason: CallEndReason): void { this.port.reportEndCall(uuid, reason); }

  setCurrentCallActive(uuid: string): void { this.port.setCurrentCallActive(uuid); }

  backToForeground(): void { this.port.backToForeground(); }

  async hasPhoneAccount(): Promise<boolean> {
    if (!this.android) return true;
    return (await this.port.hasPhoneAccount()) === true;
  }

  async checkPhoneAccountPermission(context: unknown, options: CallScreenAndroidOptions | undefined): Promise<unknown> {
    if (!this.android) return undefined;
    if (!options) throw new TypeError('the calling-account prompt needs the Android options');
    if ((await this.port.hasDefaultPhoneAccount()) === true) return true;
    return this.port.showPhoneAccountDialog(context, options);
  }
}

import type { AppContext, PermissionGate } from './context';
import type { PermissionStatus, RuntimePermission } from '../platform';
import { startDetached } from './errors';

const ANDROID_PERMISSIONS: readonly RuntimePermission[] = ['microphone', 'notification', 'phone'];
const IOS_PERMISSIONS: readonly RuntimePermission[] = ['microphone', 'notification'];

export class RuntimePermissionGate implements PermissionGate {
  permissionRequestRunning = false;
  readonly permissionsResponses = new Map<RuntimePermission, PermissionStatus>();
  readonly previousPermissionsResponses = new Map<RuntimePermission, PermissionStatus>();
  missingPermissions = new Map<string, string>();
  /**
   * The web app has not heard the latest answers: a pass that failed part-way may already have recorded a
   * changed answer in `previousPermissionsResponses`, or the update went out before the web view existed
   * and was dropped. The next completed pass tells it.
   */
  private unsentChange = false;
  /** What the latest completed pass found missing: what the page is told when it asks (a pass under way has cleared `missingPermissions`). */
  private answered: Map<string, string> | undefined;
  private open = false;
  private callScreenOpen = false;
  private readonly openWaiters: (() => void)[] = [];

  constructor(private readonly ctx: AppContext) {}

  async requestPermissions(): Promise<boolean> {
    if (this.permissionRequestRunning) return false;
    this.permissionRequestRunning = true;
    this.missingPermissions = new Map();
    let changed = false;
    let allGranted: boolean;
    try {
      for (const permission of this.requestedPermissions()) {
        const status = (await this.ctx.platform.permissions.request(permission)) ?? 'denied';
        this.permissionsResponses.set(permission, status);
        if (this.previousPermissionsResponses.get(permission) !== status) changed = true;
        this.previousPermissionsResponses.set(permission, status);
      }
      for (const [permission, status] of this.permissionsResponses) {
        if (status !== 'granted') this.missingPermissions.set(`Permission.${permission}`, `PermissionStatus.${status}`);
      }
      allGranted = this.missingPermissions.size === 0;
      this.answered = this.missingPermissions;
      this.open = allGranted;
      this.callScreenOpen = [...this.permissionsResponses].every(([permission, status]) =>
        status === 'granted' || (permission === 'notification' && this.ctx.platform.os !== 'android'));
    } catch (error) {
      this.unsentChange ||= changed;
      throw error;
    } finally {
      // Cleared on failure too: one failing request must not close the gate for good.
      this.permissionRequestRunning = false;
    }
    if (changed || this.unsentChange) {
      // Without a web view the update is dropped, and later passes with the same answers would send nothing:
      // the page would never learn what is missing.
      this.unsentChange = this.ctx.bridge.webViewController === undefined;
      startDetached(this.ctx, () => this.sendPermissionsUpdates());
    }
    if (allGranted) for (const wake of this.openWaiters.splice(0)) wake();
    return allGranted;
  }

  async sendPermissionsUpdates(): Promise<void> {
    await this.post(this.missingPermissions);
  }

  sendCurrentAnswers(): void {
    // Before the first pass has completed there is nothing to tell: that pass sends its answers itself.
    const answered = this.answered;
    if (answered) startDetached(this.ctx, () => this.post(answered));
  }

  get isOpen(): boolean { return this.open; }

  get callScreenAllowed(): boolean { return this.callScreenOpen; }

  whenOpen(): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => { this.openWaiters.push(resolve); });
  }

  private async post(missing: Map<string, string>): Promise<void> {
    await this.ctx.bridge.sendMessageToWebApp({
      event: 'missingPermissions',
      platform: this.ctx.deviceData.platform,
      missingPermissions: Object.fromEntries(missing),
    });
  }

  private requestedPermissions(): readonly RuntimePermission[] {
    return this.ctx.platform.os === 'android' ? ANDROID_PERMISSIONS : IOS_PERMISSIONS;
  }
}

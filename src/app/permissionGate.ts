import type { AppContext, PermissionGate } from './context';
import type { PermissionStatus, RuntimePermission } from '../platform';
import { notBuilt } from './notBuilt';

export class PermissionGateImpl implements PermissionGate {
  permissionRequestRunning = false;
  readonly permissionsResponses = new Map<RuntimePermission, PermissionStatus>();
  readonly previousPermissionsResponses = new Map<RuntimePermission, PermissionStatus>();
  missingPermissions = new Map<string, string>();
  constructor(private readonly ctx: AppContext) {}
  async requestPermissions(): Promise<boolean> { return notBuilt('requestPermissions'); }
  async sendPermissionsUpdates(): Promise<void> { notBuilt('sendPermissionsUpdates'); }
}

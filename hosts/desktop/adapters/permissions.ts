/**
 * Runtime permissions answered from the device panel. Each permission has a status; "ask" makes the next
 * request wait on a dialog in the panel, as the phone's system dialog would, and the answer is kept.
 */
import type { PermissionStatus, PermissionsPort, RuntimePermission } from '../../../src/host';
import type { DeviceBus } from './deviceState';

export const RUNTIME_PERMISSIONS: readonly RuntimePermission[] = ['microphone', 'notification', 'phone'];
export const PERMISSION_STATUSES: readonly PermissionStatus[] = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied'];

export type PanelPermissionStatus = PermissionStatus | 'ask';

export interface PermissionDialog {
  permission: RuntimePermission;
  /** When the request began waiting (ISO 8601). */
  since: string;
}

export interface DesktopPermissions extends PermissionsPort {
  readonly grantAll: boolean;
  statuses(): Record<RuntimePermission, PanelPermissionStatus>;
  setStatus(permission: RuntimePermission, status: PanelPermissionStatus): void;
  /** The dialog now shown (the oldest waiting request), if any. */
  dialog(): PermissionDialog | undefined;
  /** Answers the dialog now shown; false when none is. */
  answerDialog(answer: PermissionStatus): boolean;
}

export function isRuntimePermission(value: unknown): value is RuntimePermission {
  return typeof value === 'string' && (RUNTIME_PERMISSIONS as readonly string[]).includes(value);
}

export function isPermissionStatus(value: unknown): value is PermissionStatus {
  return typeof value === 'string' && (PERMISSION_STATUSES as readonly string[]).includes(value);
}

interface Waiting extends PermissionDialog {
  resolvers: ((status: PermissionStatus) => void)[];
}

export function createDesktopPermissions(options: { grantAll: boolean; bus?: DeviceBus }): DesktopPermissions {
  const initial: PanelPermissionStatus = options.grantAll ? 'granted' : 'ask';
  const status = new Map<RuntimePermission, PanelPermissionStatus>(RUNTIME_PERMISSIONS.map((p) => [p, initial]));
  const waiting: Waiting[] = [];
  const changed = (): void => options.bus?.changed('permissions');

  return {
    grantAll: options.grantAll,
    async request(permission: RuntimePermission): Promise<PermissionStatus | undefined> {
      if (!isRuntimePermission(permission)) throw new TypeError(`unknown runtime permission: ${String(permission)}`);
      const now = status.get(permission)!;
      if (now !== 'ask') return now;
      // A second request for a permission whose dialog is open waits on the same dialog.
      let entry = waiting.find((w) => w.permission === permission);
      if (!entry) {
        entry = { permission, since: new Date().toISOString(), resolvers: [] };
        waiting.push(entry);
        changed();
      }
      const target = entry;
      return new Promise<PermissionStatus>((resolve) => { target.resolvers.push(resolve); });
    },
    statuses() {
      return Object.fromEntries(status) as Record<RuntimePermission, PanelPermissionStatus>;
    },
    setStatus(permission, next): void {
      status.set(permission, next);
      // Settling the permission in the panel also answers its open dialog.
      const index = waiting.findIndex((w) => w.permission === permission);
      if (next !== 'ask' && index >= 0) {
        const [entry] = waiting.splice(index, 1);
        for (const resolve of entry!.resolvers) resolve(next);
      }
      changed();
    },
    dialog() {
      const first = waiting[0];
      return first ? { permission: first.permission, since: first.since } : undefined;
    },
    answerDialog(answer): boolean {
      const first = waiting.shift();
      if (!first) return false;
      // The phone remembers the answer: later requests get it without a dialog.
      status.set(first.permission, answer);
      for (const resolve of first.resolvers) resolve(answer);
      changed();
      return true;
    },
  } satisfies DesktopPermissions;
}

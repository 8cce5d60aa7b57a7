export type RuntimePermission = 'microphone' | 'notification' | 'phone';
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface PermissionsPort {
  /** Requests one permission; may show the system dialog and completes once it is answered. undefined: no answer. */
  request(permission: RuntimePermission): Promise<PermissionStatus | undefined>;
}

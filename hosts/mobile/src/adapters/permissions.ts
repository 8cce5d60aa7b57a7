import { Platform as RNPlatform } from 'react-native';
import { PERMISSIONS, RESULTS, request, requestMultiple, requestNotifications, type PermissionStatus as RNStatus } from 'react-native-permissions';
import type { PermissionStatus, PermissionsPort, RuntimePermission } from '../../../../src/host';

function statusOf(status: RNStatus): PermissionStatus {
  switch (status) {
    case RESULTS.GRANTED: return 'granted';
    case RESULTS.LIMITED: return 'limited';
    case RESULTS.BLOCKED: return 'permanentlyDenied';
    // No such feature on this phone: it can never be granted.
    case RESULTS.UNAVAILABLE: return 'restricted';
    default: return 'denied';
  }
}

/** Several Android permissions behind one of the app's: granted only when all are. */
function combined(statuses: RNStatus[]): PermissionStatus {
  // A permission this Android version does not have is not needed on it.
  const mapped = statuses.filter((s) => s !== RESULTS.UNAVAILABLE).map(statusOf);
  if (mapped.length === 0) return 'restricted';
  if (mapped.every((s) => s === 'granted')) return 'granted';
  for (const worst of ['permanentlyDenied', 'restricted', 'denied', 'limited'] as const) {
    if (mapped.includes(worst)) return worst;
  }
  return 'denied';
}

const isIos = RNPlatform.OS === 'ios';

export const permissions = {
  async request(permission: RuntimePermission): Promise<PermissionStatus | undefined> {
    switch (permission) {
      case 'microphone':
        return statusOf(await request(isIos ? PERMISSIONS.IOS.MICROPHONE : PERMISSIONS.ANDROID.RECORD_AUDIO));
      case 'notification':
        return statusOf((await requestNotifications(['alert', 'sound', 'badge'])).status);
      case 'phone': {
        // iOS has no phone permission; CallKit needs none.
        if (isIos) return 'granted';
        // What react-native-callkeep checks before it registers the calling account (RNCallKeepModule's
        // permissions, the microphone aside): below Android 11 READ_PHONE_STATE, READ_PHONE_NUMBERS after.
        const phoneState = Number(RNPlatform.Version) < 30 ? PERMISSIONS.ANDROID.READ_PHONE_STATE : PERMISSIONS.ANDROID.READ_PHONE_NUMBERS;
        const asked = [phoneState, PERMISSIONS.ANDROID.CALL_PHONE] as const;
        const answers = await requestMultiple([...asked]);
        return combined(asked.map((p) => answers[p]));
      }
      default:
        return undefined;
    }
  },
} satisfies PermissionsPort;

/**
 * @react-native-community/netinfo 12.0.1's native module `RNCNetInfo`: the platform's network signal.
 *
 * Android follows android/.../NetworkCallbackConnectivityReceiver.java and ConnectivityReceiver.java:
 * the module registers a default-network callback (`registerDefaultNetworkCallback`) once a JavaScript
 * listener is added, and tells only the default network (its type, cellular generation, whether it is
 * validated). `updateConnectivity` (ConnectivityReceiver lines 110-132) emits "netInfo.networkStatusDidChange"
 * only when the type, the cellular generation or the reachability changed: a move from one Wi-Fi to another
 * (a new address, the same type) is not told. The details carry `ipAddress` for Wi-Fi (from WifiInfo) and
 * ethernet, none for cellular (lines 179-212). `onAvailable` and `onLinkPropertiesChanged` update 250 ms
 * later (DELAY_MS), `onLost` and `onCapabilitiesChanged` at once. Registering needs ACCESS_NETWORK_STATE,
 * which the library's own AndroidManifest.xml declares (merged into the app's); without it the
 * SecurityException is swallowed and nothing is ever told.
 *
 * iOS follows ios/RNCConnectionStateWatcher.m and RNCConnectionState.m: SCNetworkReachability on the zero
 * address, a state equal when type, cellular generation and "expensive" are (`isEqualToConnectionState`):
 * again no event for a new address of the same type; `ipAddress` for Wi-Fi (en0) only; no
 * `isInternetReachable` at all (RNCNetInfo.mm lines 126-144). Events go through
 * RCTEventEmitter and are dropped while JavaScript observes nothing.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { declaredPermissions } from './permissions';
import { emitToJs, nativeLater, platformOs, platformVersion } from './runtime';

export interface NativeNetwork {
  type: 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';
  ipAddress?: string;
  cellularGeneration?: '2g' | '3g' | '4g' | '5g';
  isInternetReachable?: boolean;
}

const LIBRARY_MANIFEST = '../../node_modules/@react-native-community/netinfo/android/src/main/AndroidManifest.xml';

function libraryDeclares(permission: string): boolean {
  const manifest = readFileSync(fileURLToPath(new URL(LIBRARY_MANIFEST, import.meta.url)), 'utf8');
  return manifest.includes(`android:name="${permission}"`);
}

export class NetInfoNativeModel {
  readonly os = platformOs();
  /** ACCESS_NETWORK_STATE reaches the merged manifest (the app's or the library's own). */
  readonly networkStateDeclared = this.os === 'ios'
    || declaredPermissions(Number(platformVersion())).has('android.permission.ACCESS_NETWORK_STATE')
    || libraryDeclares('android.permission.ACCESS_NETWORK_STATE');
  readonly configured: object[] = [];
  private network: NativeNetwork = { type: 'wifi', ipAddress: '192.168.1.20', isInternetReachable: true };
  private listeners = 0;
  private told: NativeNetwork = this.network;

  configure = (config: object): void => { this.configured.push(config); };

  getCurrentState = (_requestedInterface?: string): Promise<object> => Promise.resolve(this.eventMap(this.network));

  addListener = (_eventName: string): void => { this.listeners += 1; this.told = this.network; };

  removeListeners = (count: number): void => { this.listeners = Math.max(0, this.listeners - count); };

  /** The device's default network becomes `next` (the test's Wi-Fi lost, cellular taking over...). */
  change(next: NativeNetwork): void {
    this.network = next;
    nativeLater(() => {
      if (this.listeners === 0 || !this.networkStateDeclared) return;
      const before = this.told;
      const changed = before.type !== next.type || before.cellularGeneration !== next.cellularGeneration
        || (this.os === 'android' && (before.isInternetReachable ?? true) !== (next.isInternetReachable ?? true));
      if (!changed) return;
      this.told = next;
      emitToJs('netInfo.networkStatusDidChange', this.eventMap(next));
    });
  }

  private eventMap(n: NativeNetwork): object {
    const isConnected = n.type !== 'none' && n.type !== 'unknown';
    const details: Record<string, unknown> = {};
    if (isConnected) details.isConnectionExpensive = n.type === 'cellular';
    if (n.type === 'cellular') {
      details.cellularGeneration = n.cellularGeneration ?? '4g';
      details.carrier = 'Model Carrier';
    } else if ((n.type === 'wifi' || (n.type === 'ethernet' && this.os === 'android')) && n.ipAddress) {
      details.ipAddress = n.ipAddress;
      details.subnet = '255.255.255.0';
    }
    // iOS sends type, isConnected and details only (RNCNetInfo.mm `currentDictionaryFromUpdateState`): the
    // library's JavaScript then runs its own reachability check unless told not to.
    if (this.os === 'ios') return { type: n.type, isConnected, details };
    return { type: n.type, isConnected, isInternetReachable: isConnected ? (n.isInternetReachable ?? true) : false, details: isConnected ? details : null };
  }
}

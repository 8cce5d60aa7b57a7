import { DeviceEventEmitter, Platform as RNPlatform, type EmitterSubscription } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import type { ProximityPort } from '../../../../src/host';

const isIos = RNPlatform.OS === 'ios';

/**
 * The proximity sensor through react-native-incall-manager, without its audio manager (`start()` would
 * take the call's audio from CallKit and the telecom service). On iOS, monitoring the sensor is enough:
 * the system darkens the screen while something is near. On Android the sensor only reports, and the
 * screen follows it: near holds the proximity wake lock (the system darkens the screen while near; on a
 * phone without that lock the window is dimmed), away lets go once nothing is near.
 */
export class InCallManagerProximity implements ProximityPort {
  private on = false;
  /** Android: the screen was turned off for something near, and not yet on again. */
  private dark = false;
  /** Android: it was, during this hold: without the wake lock, turning the screen on again also sets keep-screen-on. */
  private darkened = false;
  private subscription: EmitterSubscription | undefined;

  setScreenOffNearEar(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (isIos) {
      if (on) InCallManager.startProximitySensor();
      else InCallManager.stopProximitySensor();
      return;
    }
    if (on) {
      this.subscription = DeviceEventEmitter.addListener('Proximity', (data: { isNear?: unknown } | null) => {
        if (this.on) this.follow(data?.isNear === true);
      });
      InCallManager.startProximitySensor();
    } else {
      this.subscription?.remove();
      this.subscription = undefined;
      InCallManager.stopProximitySensor();
      this.follow(false);
      // The library's manual screen-on adds keep-screen-on to the window; the app's screen times out as before.
      if (this.darkened) InCallManager.setKeepScreenOn(false);
      this.darkened = false;
    }
  }

  private follow(near: boolean): void {
    if (near === this.dark) return;
    this.dark = near;
    if (near) {
      this.darkened = true;
      InCallManager.turnScreenOff();
    } else {
      InCallManager.turnScreenOn();
    }
  }
}

export const proximity = new InCallManagerProximity() satisfies ProximityPort;

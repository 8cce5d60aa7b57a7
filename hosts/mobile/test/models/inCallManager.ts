/**
 * react-native-incall-manager 4.3.0's native module `InCallManager`, the proximity sensor and the screen.
 *
 * Android follows android/.../InCallManagerModule.java and InCallProximityManager.java:
 * `startProximitySensor`/`stopProximitySensor` (module lines 438-477) register and unregister the sensor
 * listener (on the module's lifecycle thread, then the UI thread), on a phone that has the sensor; every
 * change reaches JavaScript as "Proximity" `{isNear}` through RCTDeviceEventEmitter (lines 423-435,
 * 577-590). The screen follows only in `automatic` mode, which the audio manager's `start()` sets: without
 * it the sensor only reports. `turnScreenOff` (lines 966-974) holds PROXIMITY_SCREEN_OFF_WAKE_LOCK where
 * the phone has it (the system then darkens the screen while something is near), otherwise dims the
 * window at once and clears keep-screen-on (lines 231-250); `turnScreenOn` (lines 955-964) lets the lock
 * go once nothing is near, or restores the window and adds keep-screen-on (lines 252-274);
 * `setKeepScreenOn` (lines 976-998) sets or clears that flag. Holding the lock needs WAKE_LOCK in the
 * app's manifest. React Native's interop layer reads the module's `@ReactMethod`s at the first look-up
 * (index.js does it when it loads) and refuses the module for two under one name.
 *
 * iOS follows ios/RNInCallManager/RNInCallManager.m: `startProximitySensor` (lines 658-687) turns on
 * `UIDevice.proximityMonitoringEnabled` on the main queue, so iOS itself darkens the screen while something
 * is near, and sends "Proximity" through RCTEventEmitter (dropped while nobody observes);
 * `stopProximitySensor` (lines 689-706) turns it off; `turnScreenOn`/`turnScreenOff` only log (lines 195-203).
 */
import { INCALL_MANAGER_ANDROID_MODULE, installedSource, interopRefusal, reactMethods } from './nativeSource';
import { declaredPermissions } from './permissions';
import { emitToJs, ON_JS_ACCESS, platformOs, platformVersion } from './runtime';

export class InCallManagerNativeModel {
  readonly os = platformOs();
  /** Android: names the installed module exports twice (React Native's interop layer refuses the module for them). */
  readonly duplicateExports = this.os === 'ios' ? [] : reactMethods(installedSource(INCALL_MANAGER_ANDROID_MODULE)).duplicates;
  /** Android: the app's manifest declares WAKE_LOCK, without which holding the wake lock throws. */
  readonly wakeLockDeclared = this.os === 'ios' || declaredPermissions(Number(platformVersion())).has('android.permission.WAKE_LOCK');
  /** The phone has a proximity sensor. */
  hasSensor = true;
  /** Android: the power manager offers PROXIMITY_SCREEN_OFF_WAKE_LOCK (most phones do). */
  hasProximityWakeLock = true;
  readonly nativeLog: string[] = [];

  /** Android: the sensor listener is registered; iOS: proximity monitoring is on. */
  sensorOn = false;
  wakeLockHeld = false;
  /** Android without the wake lock: the window's brightness is forced off. */
  windowDimmed = false;
  /** Released with the proximity still near: dark until it goes (RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY). */
  darkUntilAway = false;
  keepScreenOn = false;
  /** Something is in front of the sensor (the test moves it). */
  near = false;
  private listenerCount = 0;

  [ON_JS_ACCESS](): void {
    const duplicate = this.duplicateExports[0];
    if (duplicate !== undefined) throw interopRefusal('InCallManager', duplicate);
  }

  addListener = (_eventName: string): void => {
    if (this.os === 'ios') this.listenerCount += 1;
  };

  removeListeners = (count: number): void => {
    if (this.os === 'ios') this.listenerCount = Math.max(this.listenerCount - count, 0);
  };

  startProximitySensor = (): void => {
    if (!this.hasSensor || this.sensorOn) return;
    this.sensorOn = true;
    // Android's sensor reports its first reading once registered.
    if (this.os !== 'ios') this.report();
  };

  stopProximitySensor = (): void => {
    this.sensorOn = false;
  };

  turnScreenOff = (): void => {
    if (this.os === 'ios') { this.nativeLog.push("RNInCallManager.turnScreenOff(): ios doesn't support turnScreenOff()"); return; }
    if (this.hasProximityWakeLock) {
      if (!this.wakeLockDeclared) throw new Error('java.lang.SecurityException: Neither user nor current process has android.permission.WAKE_LOCK.');
      this.wakeLockHeld = true;
    } else {
      this.windowDimmed = true;
      this.keepScreenOn = false;
    }
  };

  turnScreenOn = (): void => {
    if (this.os === 'ios') { this.nativeLog.push("RNInCallManager.turnScreenOn(): ios doesn't support turnScreenOn()"); return; }
    if (this.hasProximityWakeLock) {
      // InCallProximityManager.releaseProximityWakeLock(true): RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY keeps the
      // screen off until nothing is near.
      if (this.wakeLockHeld && this.near) this.darkUntilAway = true;
      this.wakeLockHeld = false;
    } else {
      this.windowDimmed = false;
      this.keepScreenOn = true;
    }
  };

  setKeepScreenOn = (enable: boolean): void => {
    if (this.os !== 'ios') this.keepScreenOn = enable;
  };

  // --- what happens in front of the phone (a test drives it)

  /** An ear (or a hand) comes near the sensor, or goes. */
  moveNear(near: boolean): void {
    if (near === this.near) return;
    this.near = near;
    if (!near) this.darkUntilAway = false;
    if (this.sensorOn) this.report();
  }

  /** Whether the screen is dark now. */
  get screenDark(): boolean {
    if (this.os === 'ios') return this.sensorOn && this.near;
    return (this.wakeLockHeld && this.near) || this.darkUntilAway || this.windowDimmed;
  }

  private report(): void {
    if (this.os === 'ios' && this.listenerCount === 0) {
      this.nativeLog.push('Sending `Proximity` with no listeners registered.');
      return;
    }
    emitToJs('Proximity', { isNear: this.near });
  }
}

/**
 * A phone's native side for one test: the platform is set and every native module model registered
 * before the first library loads (most read `Platform.OS` and `NativeModules` at import). Import the
 * adapters after `installPhone`, with `vi.resetModules()` between phones.
 */
import { CallKeepNativeModel } from './callkeep';
import { InCallManagerNativeModel } from './inCallManager';
import { NetInfoNativeModel } from './netInfo';
import { NotifeeNativeModel } from './notifee';
import { registerNativeModule, resetRuntime, setPlatform, type ModelOs } from './runtime';
import { VoipPushNativeModel } from './voipPush';
import { WebRtcNativeModel } from './webrtc';

export interface PhoneModel {
  os: ModelOs;
  callKeep: CallKeepNativeModel;
  voipPush: VoipPushNativeModel;
  webrtc: WebRtcNativeModel;
  notifee: NotifeeNativeModel;
  inCallManager: InCallManagerNativeModel;
  netInfo: NetInfoNativeModel;
  /**
   * The main activity is destroyed (Android: swiped from Recents, Back on Android 11 and older, a
   * configuration change the manifest does not list): React Native runs every module's `onHostDestroy`.
   */
  destroyMainActivity(): void;
}

export function installPhone(os: ModelOs, version?: number | string): PhoneModel {
  resetRuntime();
  setPlatform(os, version);
  const phone: PhoneModel = {
    os,
    callKeep: new CallKeepNativeModel(),
    voipPush: new VoipPushNativeModel(),
    webrtc: new WebRtcNativeModel(),
    notifee: new NotifeeNativeModel(),
    inCallManager: new InCallManagerNativeModel(),
    netInfo: new NetInfoNativeModel(),
    destroyMainActivity() { if (os === 'android') phone.callKeep.hostDestroyed(); },
  };
  registerNativeModule('RNCallKeep', phone.callKeep);
  if (os === 'ios') {
    registerNativeModule('RNVoipPushNotificationManager', phone.voipPush);
    // The app delegate registers for VoIP pushes at launch, before JavaScript.
    phone.voipPush.appLaunches();
  }
  registerNativeModule('WebRTCModule', phone.webrtc);
  registerNativeModule('NotifeeApiModule', phone.notifee);
  registerNativeModule('InCallManager', phone.inCallManager);
  registerNativeModule('RNCNetInfo', phone.netInfo);
  return phone;
}

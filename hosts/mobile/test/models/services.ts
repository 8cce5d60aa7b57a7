/**
 * The native side of the phone's store, secrets, Firebase, device data, permissions and links, for a
 * test that runs more of the app than one adapter (the composition, index.js): registers each model
 * under the name its library looks it up by. Call after `installPhone` and before the app's first import.
 */
import { CrashlyticsNativeModel, FirebaseAppNativeModel } from './firebase';
import { DeviceInfoNativeModel } from './deviceInfo';
import { installErrorUtils, type ErrorUtilsModel } from './errorUtils';
import { InAppBrowserNativeModel } from './inAppBrowser';
import { KeychainNativeModel } from './keychain';
import { LinkingNativeModel } from './linking';
import { OpSqliteNativeModel } from './opSqlite';
import { PermissionsNativeModel } from './permissions';
import { platformOs, registerNativeModule } from './runtime';

export interface PhoneServices {
  sqlite: OpSqliteNativeModel;
  keychain: KeychainNativeModel;
  firebaseApp: FirebaseAppNativeModel;
  crashlytics: CrashlyticsNativeModel;
  errorUtils: ErrorUtilsModel;
  deviceInfo: DeviceInfoNativeModel;
  permissions: PermissionsNativeModel;
  linking: LinkingNativeModel;
  inAppBrowser: InAppBrowserNativeModel;
}

/** `dataDir` stands for the app's data folder (its databases live below it). */
export function installPhoneServices(dataDir: string, keychain = new KeychainNativeModel()): PhoneServices {
  const os = platformOs();
  const services: PhoneServices = {
    sqlite: new OpSqliteNativeModel(os, dataDir),
    keychain,
    firebaseApp: new FirebaseAppNativeModel(),
    crashlytics: new CrashlyticsNativeModel(),
    errorUtils: installErrorUtils(),
    deviceInfo: new DeviceInfoNativeModel(
      { ID: 'AP2A.240905.003', BOARD: 'husky', HARDWARE: 'zuma', DEVICE: 'husky', BRAND: 'google', MODEL: 'Pixel 8 Pro', RELEASE: '15', emulator: false },
      { identifierForVendor: '5C6F1B5E-2E0A-4B7B-9C43-0D6C1E4A7F21', storedUniqueId: null, modelName: 'iPhone 15', machine: 'iPhone15,4', systemVersion: '18.2', simulator: false },
    ),
    permissions: new PermissionsNativeModel(),
    linking: new LinkingNativeModel(),
    inAppBrowser: new InAppBrowserNativeModel(),
  };
  registerNativeModule('OPSQLite', services.sqlite);
  registerNativeModule('RNKeychainManager', services.keychain);
  registerNativeModule('NativeRNFBTurboApp', services.firebaseApp);
  registerNativeModule('NativeRNFBTurboCrashlytics', services.crashlytics);
  registerNativeModule('RNDeviceInfo', services.deviceInfo);
  registerNativeModule('RNPermissions', services.permissions);
  registerNativeModule(os === 'android' ? 'IntentAndroid' : 'LinkingManager', services.linking);
  registerNativeModule('RNInAppBrowser', services.inAppBrowser);
  return services;
}

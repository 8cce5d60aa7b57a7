/**
 * The native side of the phone in the end-to-end test, made once per process and kept across starts of
 * its JavaScript (as the device keeps its key store, files and system services when the app's process
 * ends): every model of test/models, registered where the libraries look.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CrashlyticsNativeModel, FirebaseAppNativeModel } from '../models/firebase';
import { KeychainNativeModel } from '../models/keychain';
import { MessagingNativeModel } from '../models/messaging';
import { OpSqliteNativeModel } from '../models/opSqlite';
import { installPhone, type PhoneModel } from '../models/phone';
import { deviceInfoNativeModel, PermissionsNativeModel } from '../models/phoneServices';
import { registerNativeModule } from '../models/runtime';
import { installWebSocket, type WebSocketNativeModel } from '../models/websocket';

export interface PhoneNative extends PhoneModel {
  dir: string;
  keychain: KeychainNativeModel;
  sqlite: OpSqliteNativeModel;
  messaging: MessagingNativeModel;
  firebaseApp: FirebaseAppNativeModel;
  crashlytics: CrashlyticsNativeModel;
  permissions: PermissionsNativeModel;
  webSocket: WebSocketNativeModel;
}

const scope = globalThis as { __velmoraPhoneNative?: PhoneNative };

export function phoneNative(): PhoneNative {
  if (scope.__velmoraPhoneNative) return scope.__velmoraPhoneNative;
  const phone = installPhone('android');
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-phone-e2e-'));
  const native: PhoneNative = {
    ...phone,
    dir,
    keychain: new KeychainNativeModel(),
    sqlite: new OpSqliteNativeModel('android', dir),
    messaging: new MessagingNativeModel(),
    firebaseApp: new FirebaseAppNativeModel(),
    crashlytics: new CrashlyticsNativeModel(),
    permissions: new PermissionsNativeModel(),
    webSocket: installWebSocket(),
  };
  registerNativeModule('RNKeychainManager', native.keychain);
  registerNativeModule('OPSQLite', native.sqlite);
  registerNativeModule('NativeRNFBTurboApp', native.firebaseApp);
  registerNativeModule('NativeRNFBTurboCrashlytics', native.crashlytics);
  registerNativeModule('NativeRNFBTurboMessaging', native.messaging);
  registerNativeModule('RNDeviceInfo', deviceInfoNativeModel());
  registerNativeModule('RNPermissions', native.permissions);
  scope.__velmoraPhoneNative = native;
  return native;
}

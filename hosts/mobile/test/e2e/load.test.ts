import { it } from 'vitest';
import { CrashlyticsNativeModel, FirebaseAppNativeModel } from '../models/firebase';
import { MessagingNativeModel } from '../models/messaging';
import { installPhone } from '../models/phone';
import { deviceInfoNativeModel, PermissionsNativeModel } from '../models/phoneServices';
import { registerNativeModule } from '../models/runtime';
import { KeychainNativeModel } from '../models/keychain';
import { OpSqliteNativeModel } from '../models/opSqlite';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

it('loads index.js', async () => {
  installPhone('android');
  registerNativeModule('NativeRNFBTurboApp', new FirebaseAppNativeModel());
  registerNativeModule('NativeRNFBTurboCrashlytics', new CrashlyticsNativeModel());
  registerNativeModule('NativeRNFBTurboMessaging', new MessagingNativeModel());
  registerNativeModule('RNDeviceInfo', deviceInfoNativeModel());
  registerNativeModule('RNPermissions', new PermissionsNativeModel());
  registerNativeModule('RNKeychainManager', new KeychainNativeModel());
  registerNativeModule('OPSQLite', new OpSqliteNativeModel('android', mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'))));
  await import('../../index.js');
});

/**
 * The native side of the phone in the end-to-end test, made once per process and kept across starts of
 * its JavaScript (as the device keeps its key store, files and system services when the app's process
 * ends): every model of test/models, registered where the libraries look.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MessagingNativeModel } from '../models/messaging';
import { installPhone, type PhoneModel } from '../models/phone';
import { registerNativeModule } from '../models/runtime';
import { installPhoneServices, type PhoneServices } from '../models/services';
import { installWebSocket, type WebSocketNativeModel } from '../models/websocket';

export interface PhoneNative extends PhoneModel, PhoneServices {
  dir: string;
  messaging: MessagingNativeModel;
  webSocket: WebSocketNativeModel;
}

const scope = globalThis as { __velmoraPhoneNative?: PhoneNative };

export function phoneNative(): PhoneNative {
  if (scope.__velmoraPhoneNative) return scope.__velmoraPhoneNative;
  // The agent plays an iPhone with VELMORA_PHONE_OS=ios (set for its whole process: the libraries' iOS files load).
  const phone = installPhone(process.env.VELMORA_PHONE_OS === 'ios' ? 'ios' : 'android');
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-phone-e2e-'));
  const native: PhoneNative = {
    ...phone,
    ...installPhoneServices(dir),
    dir,
    messaging: new MessagingNativeModel(),
    webSocket: installWebSocket(),
  };
  // What callkeep's checkSelfPermission sees is what the app's permission gate was granted.
  native.callKeep.grantedPermissions = native.permissions.granted;
  registerNativeModule('NativeRNFBTurboMessaging', native.messaging);
  scope.__velmoraPhoneNative = native;
  return native;
}

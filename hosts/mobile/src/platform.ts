import 'react-native-get-random-values';
import { Platform as RNPlatform } from 'react-native';
import type { OperatingSystem, Platform } from '../../../src/platform';
import { callScreen } from './adapters/callScreen';
import { clock } from './adapters/clock';
import { deviceInfo } from './adapters/deviceInfo';
import { errorHooks } from './adapters/errorHooks';
import { firebase } from './adapters/firebase';
import { keyStore } from './adapters/keyStore';
import { consoleLog } from './adapters/log';
import { notifications } from './adapters/notifications';
import { permissions } from './adapters/permissions';
import { uuid } from './adapters/random';
import { sqlite } from './adapters/sqlite';
import { toolkit } from './adapters/toolkit';
import { urlOpener } from './adapters/urlOpener';
import { webrtc } from './adapters/webrtc';
import { webSocket } from './adapters/websocket';

let platform: Platform | undefined;

/** The phone's adapters, one per port; one set per JavaScript runtime. */
export function mobilePlatform(): Platform {
  platform ??= {
    os: (RNPlatform.OS === 'ios' ? 'ios' : 'android') satisfies OperatingSystem,
    log: consoleLog,
    clock,
    uuid,
    errorHooks,
    toolkit,
    permissions,
    callScreen,
    webrtc,
    webSocket,
    sqlite,
    keyStore,
    firebase,
    notifications,
    deviceInfo,
    urlOpener,
  } satisfies Platform;
  return platform;
}

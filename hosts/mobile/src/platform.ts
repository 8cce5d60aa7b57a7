import 'react-native-get-random-values';
import { Platform as RNPlatform } from 'react-native';
import type { AppRuntime, OperatingSystem, Platform } from '../../../src/host';
import { CallScreenRouter, APP_COMPOSITION, PUSH_COMPOSITION, createAppRuntime, ProximityShare } from '../../../src/host';
import { nativeCallScreen } from './adapters/callScreen';
import { clock } from './adapters/clock';
import { deviceInfo } from './adapters/deviceInfo';
import { errorHooks } from './adapters/errorHooks';
import { firebase } from './adapters/firebase';
import { keyStore } from './adapters/keyStore';
import { consoleLog } from './adapters/log';
import { network } from './adapters/network';
import { notifications } from './adapters/notifications';
import { permissions } from './adapters/permissions';
import { proximity } from './adapters/proximity';
import { uuid } from './adapters/random';
import { sqlite } from './adapters/sqlite';
import { toolkit } from './adapters/toolkit';
import { urlOpener } from './adapters/urlOpener';
import { webrtc } from './adapters/webrtc';
import { webSocket } from './adapters/websocket';

let platform: Platform | undefined;
let pushPlatform: Platform | undefined;

/** The runtime's one call screen, shared by the app and the push context; events go to the one that rang the call. */
const callScreens = new CallScreenRouter(nativeCallScreen, { reportError: (error) => { errorHooks.handleUncaught(error); } });
/** The runtime's one proximity sensor: a call answered in either composition holds it. */
const proximitySensor = new ProximityShare(proximity);

/** What the app's composition and the push context of this runtime share (a push withdraws the page's waiting ring). */
export const appRuntime: AppRuntime = createAppRuntime();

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
    callScreen: callScreens.portFor(APP_COMPOSITION),
    webrtc,
    webSocket,
    sqlite,
    keyStore,
    firebase,
    notifications,
    deviceInfo,
    urlOpener,
    proximity: proximitySensor.portFor(APP_COMPOSITION),
    network,
  } satisfies Platform;
  return platform;
}

/** The push context's adapters: the app's, with the call screen as that context sees it. */
export function mobilePushPlatform(): Platform {
  pushPlatform ??= { ...mobilePlatform(), callScreen: callScreens.portFor(PUSH_COMPOSITION), proximity: proximitySensor.portFor(PUSH_COMPOSITION) };
  return pushPlatform;
}

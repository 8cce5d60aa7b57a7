/**
 * What the installed native sources of a library decide, read from the files themselves (patched at
 * install, or not), so a model follows the native code the app ships with and a test fails on an install
 * whose native code would fail on a phone. Each reader takes the source text, so a test can hand it a
 * small fixture instead.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const CALLKEEP = '../../node_modules/react-native-callkeep/';
export const CALLKEEP_ANDROID_MODULE = CALLKEEP + 'android/src/main/java/io/wazo/callkeep/RNCallKeepModule.java';
export const CALLKEEP_IOS_MODULE = CALLKEEP + 'ios/RNCallKeep/RNCallKeep.m';
export const VOIP_PUSH_IOS_MODULE = '../../node_modules/react-native-voip-push-notification/ios/RNVoipPushNotification/RNVoipPushNotificationManager.m';
export const CALLKEEP_ANDROID_SERVICE = CALLKEEP + 'android/src/main/java/io/wazo/callkeep/VoiceConnectionService.java';
export const CALLKEEP_ANDROID_CONNECTION = CALLKEEP + 'android/src/main/java/io/wazo/callkeep/VoiceConnection.java';

export function installedSource(relative: string): string {
  return readFileSync(fileURLToPath(new URL(relative, import.meta.url)), 'utf8');
}

/** Comments out: a commented-out line decides nothing. */
function code(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/[^\n]*/g, '');
}

/** The bodies (between the outer braces) of every method whose header matches `header`, in source order. */
function bodies(source: string, header: RegExp): string[] {
  const out: string[] = [];
  const pattern = new RegExp(header.source, header.flags.includes('g') ? header.flags : header.flags + 'g');
  for (const match of source.matchAll(pattern)) {
    let at = source.indexOf('{', match.index + match[0].length - 1);
    if (at < 0) continue;
    const start = at + 1;
    for (let depth = 0; at < source.length; at += 1) {
      if (source[at] === '{') depth += 1;
      else if (source[at] === '}' && --depth === 0) break;
    }
    out.push(source.slice(start, at));
  }
  return out;
}

export interface CallKeepAndroidFacts {
  /** Every `@ReactMethod`'s name with its number of JavaScript arguments (a `Promise` parameter is none), in source order. */
  exported: { name: string; args: number }[];
  /** Names exported more than once: React Native's interop layer refuses the whole module for them. */
  duplicates: string[];
  /** `displayIncomingCall` starts the phone-state listener before it posts the ring. */
  listensBeforeRing: boolean;
  /** Below API 31 that listener runs `Looper.loop()` on the calling thread, which never returns. */
  loopsBelowApi31: boolean;
  /** `onHostDestroy` disconnects every call. */
  hostDestroyDisconnects: boolean;
  /** `onHostDestroy` kills the process. */
  hostDestroyKills: boolean;
  /** The connection service tells JavaScript when `startForeground` fails (otherwise it only logs it). */
  reportsForegroundFailure: boolean;
  /**
   * The ring's `startForeground` asks for the microphone type: the two-argument form (Android 10 and later
   * then take every type of the manifest, the microphone's included) or a start that names it.
   */
  ringAsksMicrophone: boolean;
  /** The answer starts the service again with the microphone type added (and so retries a refused start). */
  answerAddsMicrophone: boolean;
}

export const INCALL_MANAGER_ANDROID_MODULE = '../../node_modules/react-native-incall-manager/android/src/main/java/com/zxcpoiu/incallmanager/InCallManagerModule.java';

/** A Java module's `@ReactMethod`s in source order, and the names exported more than once. */
export function reactMethods(source: string): Pick<CallKeepAndroidFacts, 'exported' | 'duplicates'> {
  const exported: CallKeepAndroidFacts['exported'] = [];
  for (const [, name, params] of code(source).matchAll(/@ReactMethod(?:\([^)]*\))?\s+public\s+[\w<>[\]]+\s+(\w+)\s*\(([^)]*)\)/g)) {
    const list = params!.split(',').map((p) => p.trim()).filter((p) => p !== '');
    exported.push({ name: name!, args: list.filter((p) => !/^(?:final\s+)?Promise\s/.test(p)).length });
  }
  const seen = new Set<string>();
  return { exported, duplicates: [...new Set(exported.map((m) => m.name).filter((name) => seen.has(name) || !seen.add(name)))] };
}

/** What React Native 0.86's interop layer says when it refuses a Java module (TurboModuleInteropUtils.kt, lines 43-47, 298-304). */
export function interopRefusal(moduleName: string, duplicate: string): Error {
  return new Error(`Unable to parse @ReactMethod annotations from native module: ${moduleName}. Details: `
    + `Module exports two methods to JavaScript with the same name: "${duplicate}`);
}

/** The connection service's start of its foreground service: what the ring and the answer ask for. */
function foregroundFacts(service: string, connection: string): Pick<CallKeepAndroidFacts, 'ringAsksMicrophone' | 'answerAddsMicrophone'> {
  const text = code(service);
  // A two-argument start outside an Android 10 guard asks for the manifest's types.
  const twoArgument = [...text.matchAll(/\bstartForeground\s*\(([^;]*)\)\s*;/g)]
    .some((m) => m[1]!.split(',').length === 2 && !/VERSION_CODES\.Q\b/.test(text.slice(Math.max(0, m.index - 400), m.index)));
  const ring = bodies(text, /Connection\s+onCreateIncomingConnection\s*\([^)]*\)\s*\{/)[0] ?? '';
  const answered = bodies(text, /void\s+onCallAnswered\s*\(\s*\)\s*\{/)[0] ?? '';
  const onAnswer = bodies(code(connection), /void\s+_onAnswer\s*\([^)]*\)\s*\{/)[0] ?? '';
  return {
    ringAsksMicrophone: twoArgument || /startForegroundService\s*\(\s*true\s*\)|FOREGROUND_SERVICE_TYPE_MICROPHONE/.test(ring),
    answerAddsMicrophone: /\.onCallAnswered\s*\(\s*\)/.test(onAnswer) && /startForegroundService\s*\(\s*true\s*\)/.test(answered),
  };
}

export function callKeepAndroidFacts(
  source = installedSource(CALLKEEP_ANDROID_MODULE),
  service = installedSource(CALLKEEP_ANDROID_SERVICE),
  connection = installedSource(CALLKEEP_ANDROID_CONNECTION),
): CallKeepAndroidFacts {
  const text = code(source);
  const { exported, duplicates } = reactMethods(source);
  const ringBodies = bodies(text, /public\s+void\s+displayIncomingCall\s*\([^)]*\)\s*\{/);
  const ringPosts = ringBodies.find((b) => b.includes('addNewIncomingCall')) ?? '';
  const listenAt = ringPosts.indexOf('listenToNativeCallsState(');
  const listen = bodies(text, /public\s+void\s+listenToNativeCallsState\s*\(\s*\)\s*\{/)[0] ?? '';
  const destroy = bodies(text, /public\s+void\s+onHostDestroy\s*\(\s*\)\s*\{/)[0] ?? '';
  return {
    exported,
    duplicates,
    listensBeforeRing: listenAt >= 0 && listenAt < ringPosts.indexOf('addNewIncomingCall'),
    loopsBelowApi31: /Looper\.loop\(\)/.test(listen),
    hostDestroyDisconnects: /\.onDisconnect\(\)/.test(destroy),
    hostDestroyKills: /killProcess\(/.test(destroy),
    reportsForegroundFailure: /sendEventToJS\(\s*"RNCallKeepForegroundServiceFailed"/.test(code(service)),
    ...foregroundFacts(service, connection),
  };
}

export interface CallKeepIosFacts {
  /**
   * The event queue exists before JavaScript first touches the module: `+setup` (the app delegate's) or
   * the send wrapper creates it. Otherwise only `-init` does, and what CallKit reports before is dropped.
   */
  queueBeforeInit: boolean;
}

export function callKeepIosFacts(source = installedSource(CALLKEEP_IOS_MODULE)): CallKeepIosFacts {
  const text = code(source);
  const creates = /_delayedEvents\s*=\s*\[NSMutableArray/;
  // Methods other than -init and clearInitialEvents that create the queue.
  const makers = [...text.matchAll(/^-\s*\(void\)\s*(\w+)\s*\{([^}]*)\}/gm)]
    .filter(([, name, body]) => name !== 'clearInitialEvents' && creates.test(body!))
    .map(([, name]) => name!);
  const makesQueue = (body: string): boolean => creates.test(body) || makers.some((name) => new RegExp(`\\b${name}\\b`).test(body));
  const setup = bodies(text, /^\+\s*\(void\)\s*setup\s*:\s*\(NSDictionary\s*\*\)\s*\w+\s*\{/m)[0] ?? '';
  const wrapper = bodies(text, /^-\s*\(void\)\s*sendEventWithNameWrapper\s*:[^{]*\{/m)[0] ?? '';
  return { queueBeforeInit: makesQueue(setup) || makesQueue(wrapper) };
}

export interface VoipPushIosFacts {
  /** A second `+voipRegistration` re-sends the last token only once PushKit gave one (not the empty placeholder). */
  resendsOnlyGivenToken: boolean;
}

export function voipPushIosFacts(source = installedSource(VOIP_PUSH_IOS_MODULE)): VoipPushIosFacts {
  const registration = bodies(code(source), /^\+\s*\(void\)\s*voipRegistration\s*\{/m)[0] ?? '';
  return { resendsOnlyGivenToken: /_lastVoipToken\.length\s*>\s*0/.test(registration) };
}

export const APP_DELEGATE = '../../ios/VelmoraChat/AppDelegate.swift';

export interface AppDelegateFacts {
  /** A VoIP push without a usable "callId", "caller_name" and "janusEndpoint" is ended as failed once CallKit has it. */
  endsUnusablePush: boolean;
}

export function appDelegateFacts(source = installedSource(APP_DELEGATE)): AppDelegateFacts {
  const text = code(source);
  const push = bodies(text, /func\s+pushRegistry\s*\([^)]*didReceiveIncomingPushWith[^{]*\{/)[0] ?? '';
  const reported = push.slice(Math.max(push.indexOf('RNCallKeep.reportNewIncomingCall'), 0));
  return {
    endsUnusablePush: ['callId', 'caller_name', 'janusEndpoint'].every((key) => push.includes(`"${key}"`))
      && /withCompletionHandler\s*:\s*\{[\s\S]*RNCallKeep\.endCall\s*\(\s*withUUID\s*:\s*\w+\s*,\s*reason\s*:\s*1\s*\)/.test(reported),
  };
}

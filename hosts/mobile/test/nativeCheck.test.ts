/*
 * Runs the checker from native-check.mjs against source text and compares the strings it returns.
 * Small invented libraries and projects, written to temporary folders, pin the exact wording of
 * findings for calls, events, duplicate names and models. The app's real files are used as well:
 * as installed they must give no finding, and in temporary copies one piece at a time is broken or
 * a library patch is taken off, which must give one. Together the two directions show that a rule
 * can fail and that it stays quiet on good code. The tests therefore need the app's dependencies
 * installed with their patches applied, and git on the path.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adapterFindings, APP_RULES, appFindings, checkTree, duplicateExports, interopRefusals, LIBRARY_RULES, libraryFindings,
  modelFindings, PLATFORM_RULES, readNativeModules, ruleFindings, SETUP_RULES, type AdapterUse, type ModelUse,
} from '../scripts/native-check.mjs';

/**
 * Resolved against the folder of this test, hosts/mobile/test, so it is hosts/mobile/ whatever
 * directory the runner is started from.
 */
const mobile = fileURLToPath(new URL('..', import.meta.url));
/**
 * Every folder made by `tree` is recorded here until the hook below deletes it. `released` and
 * `ruleTree` build on `tree`, so their copies are cleaned up the same way.
 */
const dirs: string[] = [];

/** A folder holding `files` (path → text). */
function tree(files: Record<string, string>): string {
  // mkdtempSync adds a random suffix, so several trees made in one test, or by test files running
  // in parallel, do not share a folder.
  const dir = mkdtempSync(join(tmpdir(), 'native-check-'));
  dirs.push(dir);
  for (const [path, text] of Object.entries(files)) {
    // Paths such as android/LibModule.java need their parent first; `recursive` also makes an
    // already existing parent no error when two files share it.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none and no folder is deleted twice. `force` keeps a folder that is already gone from failing
  // the test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// A small library: Android module `Lib`, iOS module `Lib` (an event emitter), its JavaScript wrapper.
const JAVA = `package lib;
public class LibModule extends ReactContextBaseJavaModule {
  private static final String NAME = "Lib";
  @Override public String getName() { return NAME; }
  @ReactMethod public void ring(String id, String name) { sendEventToJS("LibRang", null); }
  @ReactMethod public void stop(String id, Promise promise) {}
  @ReactMethod public void addListener(String eventName) {}
}`;
/**
 * The superclass RCTEventEmitter is named in the header alone; the implementation below repeats
 * only the class name. The fixtures therefore put both files in the tree.
 */
const OBJC_H = '@interface Lib : RCTEventEmitter <RCTBridgeModule>\n@end\n';
/**
 * The iOS side differs from the Android one on purpose: the ring method is exported as ringCall
 * and takes three arguments instead of two. In stop, the resolve and reject blocks do not count as
 * arguments, so JavaScript calls it with one. The event is declared through a constant, so its
 * value has to be looked up to find "LibRang".
 */
const OBJC = `static NSString *const LibRang = @"LibRang";
@implementation Lib
RCT_EXPORT_MODULE()
- (NSArray<NSString *> *)supportedEvents { return @[LibRang]; }
RCT_EXPORT_METHOD(ringCall:(NSString *)uuid name:(NSString *)name video:(BOOL)video) {}
RCT_EXPORT_METHOD(stop:(NSString *)uuid resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject) {}
@end`;
/**
 * The wrapper hides the platform difference: its ring calls NativeLib.ring with two arguments on
 * Android and NativeLib.ringCall with three on iOS. It also translates event types to native
 * names, 'rang' to LibRang and 'gone' to LibGone. Neither native fixture sends LibGone, so a test
 * can provoke a finding just by listening to 'gone'.
 */
const WRAPPER = `const NativeLib = NativeModules.Lib;
const isIOS = Platform.OS === 'ios';
const rang = 'LibRang';
class Lib {
  addEventListener = (type, handler) => {
    if (type === 'rang') emitter.addListener(rang, handler);
    if (type === 'gone') emitter.addListener('LibGone', handler);
  };
  ring = (id, name = '') => {
    if (!isIOS) {
      NativeLib.ring(id, name);
      return;
    }
    NativeLib.ringCall(id, name, false);
  };
  stop = (id) => NativeLib.stop(id);
}`;
/**
 * Reaches stop in two ways: through the wrapper on iOS and straight on the native module on
 * Android. A check that ignored the branches would hold each platform to calls it does not run.
 */
const ADAPTER = `const isIos = RNPlatform.OS === 'ios';
export function start(): void {
  Lib.addEventListener('rang', () => {});
  Lib.ring('id', 'caller');
  if (isIos) {
    Lib.stop('id');
  } else {
    (NativeModules.Lib as LibNative).stop('id');
  }
}`;

/**
 * One adapter file, two ways into the same module. The first entry goes through the wrapper, whose
 * code refers to the module as NativeLib; the second has no wrapper, so a method called on that
 * binding is taken as the native method itself.
 */
const USES: AdapterUse[] = [
  { adapter: 'lib.ts', binding: 'Lib', library: 'lib', wrapper: ['index.js'], native: ['NativeLib'], module: 'Lib' },
  { adapter: 'lib.ts', binding: '(NativeModules.Lib as LibNative)', library: 'lib', module: 'Lib' },
];

/**
 * Starts from fixtures that agree with one another and swaps in the parts a test names, so a
 * finding can be traced to that one change. The header stays the same in all cases.
 */
function findings(change: { java?: string; objc?: string; wrapper?: string; adapter?: string } = {}): string[] {
  const dir = tree({
    'android/LibModule.java': change.java ?? JAVA,
    'ios/Lib.h': OBJC_H,
    'ios/Lib.m': change.objc ?? OBJC,
  });
  const modules = readNativeModules(dir);
  // The second argument is asked for the texts belonging to each use. The wrapper is passed only
  // for a use that lists one, so a changed wrapper does not affect the direct NativeModules
  // binding.
  return adapterFindings(USES, (use) => ({ adapter: change.adapter ?? ADAPTER, wrapper: use.wrapper ? change.wrapper ?? WRAPPER : undefined, modules }));
}

describe('native check: one JavaScript name, one native method', () => {
  // Each row exports one JavaScript name twice in a different way. In Objective-C that name is the
  // selector up to its first colon, so `close` and `close:(BOOL)now` collide although their
  // selectors differ, and a category adds to the same module. A remap gives the JavaScript name as
  // its first argument: `open` there collides with the exported `open:`.
  it.each([
    ['Java overloads', 'android/M.java', 'class M { @Override public String getName() { return "M"; }\n @ReactMethod public void call(String a) {}\n @ReactMethod\n public void call(String a, boolean b) {} }', 'call'],
    ['Kotlin', 'android/M.kt', 'class M { override fun getName() = "M"\n @ReactMethod fun go(a: String) {}\n @ReactMethod(isBlockingSynchronousMethod = true) fun go(): Boolean = true }', 'go'],
    ['Objective-C export and remap', 'ios/M.m', '@implementation M\nRCT_EXPORT_MODULE()\nRCT_EXPORT_METHOD(open:(NSString *)url) {}\nRCT_REMAP_METHOD(open, openWith:(NSString *)url options:(NSDictionary *)o) {}\n@end', 'open'],
    ['Objective-C across categories', 'ios/M.m', '@implementation M\nRCT_EXPORT_MODULE()\nRCT_EXPORT_METHOD(close) {}\n@end\n@implementation M (Extra)\nRCT_EXPORT_METHOD(close:(BOOL)now) {}\n@end', 'close'],
  ])('%s', (_, path, code, name) => {
    const found = duplicateExports(readNativeModules(tree({ [path]: code })));
    // Two declarations of a name make one finding, not one per declaration.
    expect(found).toHaveLength(1);
    // The quotes are part of the match, so a longer name that merely contains this one does not
    // satisfy it.
    expect(found[0]).toContain(`"${name}"`);
  });

  it('an overload JavaScript cannot see, a commented-out export and distinct names are no duplicates', () => {
    const code = 'class M { public String getName() { return "M"; }\n @ReactMethod public void a(String x) {}\n public void a(String x, boolean y) {}\n // @ReactMethod public void a() {}\n @ReactMethod public void b() {} }';
    expect(duplicateExports(readNativeModules(tree({ 'android/M.java': code })))).toEqual([]);
  });
});

describe('native check: what React Native\'s interop layer refuses in an Android module', () => {
  // Wraps a method body in the smallest module that has a name, in Java or, with `kt`, in Kotlin.
  const module = (body: string, kt = false): string => kt ? `class M { override fun getName() = "M"\n${body} }` : `class M { public String getName() { return "M"; }\n${body} }`;
  it.each([
    ['a parameter type it cannot pass', module('@ReactMethod public void at(String id, long when) {}'), 'takes a long'],
    ['a synchronous method returning nothing', module('@ReactMethod(isBlockingSynchronousMethod = true) fun now() {}', true), 'synchronous and returns nothing'],
    ['an asynchronous method returning a value', module('@ReactMethod public boolean busy() { return true; }'), 'asynchronous and returns boolean'],
  ])('%s', (_, code, message) => {
    // The file needs the extension of its language. Only the Kotlin text contains `fun `, from
    // getName at the least, so that decides between M.kt and M.java.
    const found = interopRefusals(readNativeModules(tree({ [code.includes('fun ') ? 'android/M.kt' : 'android/M.java']: code })));
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it('takes what it can pass', () => {
    // Covers the forms around a plain type that must not disturb its reading: an annotation,
    // `final`, a boxed Integer and a trailing Promise. Method `a` is asynchronous and returns
    // void, `b` is synchronous and returns a value, which is the allowed pairing in both cases.
    const java = module('@ReactMethod public void a(@Nullable ReadableMap o, final boolean b, Integer c, final Promise p) {}\n@ReactMethod(isBlockingSynchronousMethod = true) public String b() { return ""; }');
    // The same for Kotlin, where a nullable type is written with a question mark and a method
    // without a return type returns nothing.
    const kotlin = module('@ReactMethod fun a(s: String?, n: Int, cb: Callback) {}\n@ReactMethod(isBlockingSynchronousMethod = true) fun b(): Double? = null', true);
    expect(interopRefusals(readNativeModules(tree({ 'android/J.java': java, 'android/K.kt': kotlin })))).toEqual([]);
  });
});

describe('native check: what the adapters reach exists on the platform that runs it', () => {
  it('passes when every call and event is there', () => {
    // The base for the rows below: if the unchanged fixtures gave a finding, a broken variant
    // would prove nothing.
    expect(findings()).toEqual([]);
  });

  // Each row changes one fixture and gives the full message. An arrow shows the way through the
  // wrapper, as in "ring → ringCall"; the Android stop is called directly and has none. In the
  // first row, taking out `video` leaves uuid and name, so ringCall takes 2 arguments while the
  // wrapper still passes id, name and false, which makes 3.
  it.each([
    ['an iOS export with another argument count', { objc: OBJC.replace(' video:(BOOL)video', '') }, 'lib.ts (ios) ring → ringCall: ios native module Lib.ringCall takes 2 argument(s), called with 3'],
    ['an Android method missing', { java: JAVA.replace(/@ReactMethod public void stop[^\n]*\n/, '') }, 'lib.ts (android) stop: android native module Lib does not export stop'],
    ['a wrapper calling a method the native side lacks', { wrapper: WRAPPER.replace('NativeLib.stop(id)', 'NativeLib.halt(id)') }, 'lib.ts (ios) stop → halt: ios native module Lib does not export halt'],
    ['a wrapper method that does not exist', { adapter: ADAPTER.replace("Lib.ring('id', 'caller')", "Lib.dial('id')") }, "lib.ts (android): lib's JavaScript has no dial"],
    ['an event one platform never sends', { adapter: ADAPTER.replace("Lib.addEventListener('rang'", "Lib.addEventListener('gone'") }, 'lib.ts (android): listens to "gone" (LibGone), which android\'s native module Lib never sends'],
    ['an event the module sends but does not declare (iOS)', { objc: OBJC.replace('@[LibRang]', '@[]') }, 'lib.ts (ios): listens to "rang" (LibRang), which ios\'s native module Lib never sends'],
  ])('fails on %s', (_, change, message) => {
    // Looks for the message among the findings instead of demanding it alone, because one change
    // can show on both platforms: Lib.dial is called outside any platform branch. A replacement
    // that no longer matched its fixture would leave the text unchanged, and the expected message
    // would not appear.
    expect(findings(change)).toContain(message);
  });

  // The expected lists are complete and ordered, Android before iOS. An event name that is not a
  // literal cannot be compared with the native side, so it is reported on each platform that runs
  // the line and not passed over.
  it.each([
    ['an event the module sends', "events.addListener('LibRang', () => {});", []],
    ['an event it never sends', "events.addListener('LibLost', () => {});", [
      "lib.ts (android): listens to LibLost, which android's native module Lib never sends",
      "lib.ts (ios): listens to LibLost, which ios's native module Lib never sends",
    ]],
    ['an event only iOS sends, listened to on Android only', "if (!isIos) events.addListener('LibGone', () => {});", [
      "lib.ts (android): listens to LibGone, which android's native module Lib never sends",
    ]],
    ['a name that is not a literal', 'events.addListener(name, () => {});', [
      'lib.ts (android): listens through events to an event not named by a literal',
      'lib.ts (ios): listens through events to an event not named by a literal',
    ]],
  ])('through React Native\'s emitter over the module: %s', (_, line, expected) => {
    // The iOS module declares LibGone here while the Android one does not send it. Listening to it
    // under `!isIos` must therefore give the Android finding alone.
    const modules = readNativeModules(tree({ 'android/LibModule.java': JAVA, 'ios/Lib.h': OBJC_H, 'ios/Lib.m': OBJC.replace('@[LibRang]', '@[LibRang, @"LibGone"]') }));
    // With `emitter`, the binding is React Native's emitter over the module. Its listeners name
    // native events such as LibRang directly, with no wrapper to translate a type like 'rang'.
    const use: AdapterUse = { adapter: 'lib.ts', binding: 'events', library: 'lib', module: 'Lib', emitter: true };
    const adapter = `const isIos = RNPlatform.OS === 'ios';\nexport function start(): void {\n  const events = new NativeEventEmitter(NativeModules.Lib);\n  ${line}\n}`;
    expect(adapterFindings([use], () => ({ adapter, modules }))).toEqual(expected);
  });

  it('reads only the branch a platform runs', () => {
    // Android's native side has no ringCall; the wrapper calls it only on iOS, the adapter stops through the
    // wrapper only on iOS (where stop's promise blocks do not count as arguments).
    const adapter = ADAPTER.replace("Lib.ring('id', 'caller');", "Lib.ring('id', 'caller');\n  if (!isIos) return;\n  Lib.addEventListener('gone', () => {});");
    // The early return ends the Android path, so what follows it, the 'gone' listener included,
    // belongs to iOS. On Android just the 'rang' listener and ring remain, and both exist there,
    // which leaves one finding in total.
    const found = findings({ adapter });
    expect(found).toEqual(['lib.ts (ios): listens to "gone" (LibGone), which ios\'s native module Lib never sends']);
  });
});

describe('native check: the models offer nothing the native side lacks', () => {
  // Holds more than JavaScript is offered: two private members and a method marked as driven by
  // tests. The faithful case expects no finding, so none of these may be reported as a method the
  // native module lacks. The constant GONE is declared after the class that uses it, and EXTRA is
  // where each row adds a member.
  const MODEL = `export class LibModel {
  private pending: string[] = [];
  private later = (): void => {};
  ring = (id: string, name: string): void => { emitToJs('LibRang', { id, name }); };
  stop = async (_id: string): Promise<void> => {};
  /** A test drives this: not offered to JavaScript. */
  userHangsUp(): void { emitToJs(GONE, null); }
  EXTRA
}
const GONE = 'LibGone';`;
  // The pattern needs a capital letter after the prefix: it accepts LibRang and LibDropped but not
  // the bare module name Lib.
  const use: ModelUse = { model: 'lib.ts', library: 'lib', module: 'Lib', events: /^Lib[A-Z]\w*$/ };

  // The last row earns two findings from one member: `dropped` is a method no platform exports,
  // and the event it sends is one no platform sends.
  it.each([
    ['a faithful model', '', []],
    ['a method neither platform exports', 'transfer = (): void => {};', ['model lib.ts offers transfer, which native module Lib does not export']],
    ['an event neither platform sends', "dropped = (): void => { emitToJs('LibDropped', null); };", [
      'model lib.ts offers dropped, which native module Lib does not export',
      'model lib.ts sends "LibDropped", which native module Lib never sends',
    ]],
  ])('%s', (_, extra, expected) => {
    // LibGone goes out on Android as an event object named by a constant, as Firebase's do.
    const java = JAVA.replace('null); }', 'null); emitter.send(new LibEvent(opened ? OPENED : GONE, null)); }')
      .replace('private static final String NAME', 'private static final String GONE = "LibGone";\n  private static final String OPENED = "LibOpened";\n  private static final String NAME');
    // The iOS sources stay unchanged and declare LibRang alone. LibGone occurs just on the Android
    // side, inside a conditional expression whose two outcomes are both constants, so both have to
    // be resolved to their text.
    const modules = readNativeModules(tree({ 'android/LibModule.java': java, 'ios/Lib.h': OBJC_H, 'ios/Lib.m': OBJC }));
    // `ring` is exported on Android only, since iOS calls it ringCall, and the faithful model
    // still passes. For a model it is enough that one of the platforms has the method.
    expect(modelFindings([use], () => ({ model: MODEL.replace('EXTRA', extra), modules }))).toEqual(expected);
  });
});

/** The installed files a patch touches, copied to a fresh folder with the patch taken off: the library as released. */
function released(patch: string): string {
  // The patch text serves as the list of files to copy. git then works on the copies, so the
  // installed library is left as it is.
  const text = readFileSync(join(mobile, 'patches', patch), 'utf8');
  const dir = tree({});
  for (const [, path = ''] of text.matchAll(/^diff --git a\/(\S+) b\//gm)) {
    // The path is the part after `a/` in a diff header and is kept relative to the app, for
    // instance node_modules/…, because git looks for the files at those same paths below its
    // working folder.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    copyFileSync(join(mobile, path), join(dir, path));
  }
  // Outside any repository (a temp folder inside one would make git apply the paths to that repository).
  execFileSync('git', ['apply', '--reverse', join(mobile, 'patches', patch)], { cwd: dir, env: { ...process.env, GIT_CEILING_DIRECTORIES: dirname(dir) } });
  // Reached only if the patch came off: execFileSync throws when git exits with an error.
  // Installed files that do not match the patch stop the test here instead of passing for the
  // released library.
  return dir;
}

describe('native check: the libraries\' native faults stay mended', () => {
  it('every rule fails on the libraries as released and passes on the installed, patched ones', () => {
    const patches = readdirSync(join(mobile, 'patches')).filter((f) => f.endsWith('.patch'));
    // The key is the patch's file name up to its last plus sign:
    // react-native-callkeep+4.3.16.patch gives react-native-callkeep. The last one matters because
    // a scoped package has another plus in its name. The rules' `library` must use this same form
    // for the lookup below.
    const roots = new Map(patches.map((p) => [p.slice(0, p.lastIndexOf('+')), released(p)]));
    for (const rule of LIBRARY_RULES) {
      const root = roots.get(rule.library) ?? '';
      // Runs one rule at a time, so the single finding has to come from that rule and not from
      // another on the same library. `rule.says` names it when the expectation fails.
      expect(libraryFindings(root, [rule]), rule.says).toHaveLength(1);
    }
    // The other half of the proof, with the default rules on the installed tree. It fails if a
    // patch was not applied on install.
    expect(libraryFindings(mobile)).toEqual([]);
  });

  it('the callkeep as released exports displayIncomingCall and startCall twice on Android', () => {
    // The patch is named with its version, so an upgrade that renames the file needs this line
    // changed too.
    const root = released('react-native-callkeep+4.3.16.patch');
    const found = duplicateExports(readNativeModules(join(root, 'node_modules/react-native-callkeep')));
    // Takes the first quoted name out of each finding. The comparison covers number and order, so
    // a third duplicate would fail it as well.
    expect(found.map((f) => /"(\w+)"/.exec(f)?.[1])).toEqual(['displayIncomingCall', 'startCall']);
  });
});

describe('native check: the app\'s own native projects', () => {
  const OLD_DELEGATE = `class AppDelegate: UIResponder, PKPushRegistryDelegate {
  func application() -> Bool {
    RNCallKeep.setup(["appName": "Velmora Chat"])
    let registry = PKPushRegistry(queue: DispatchQueue.main)
    registry.delegate = self
    return true
  }
  func pushRegistry(_ registry: PKPushRegistry, didReceiveIncomingPushWith payload: PKPushPayload, for type: PKPushType, completion: @escaping () -> Void) {
    let uuid = UUID().uuidString.lowercased()
    RNCallKeep.reportNewIncomingCall(uuid, handle: "x", payload: payload.dictionaryPayload)
  }
}`;
  // The delegate tests write a tree with this one file in it, so they run only the rules that read
  // it.
  const delegateRules = APP_RULES.filter((r) => r.file.endsWith('AppDelegate.swift'));

  it('an app delegate with its own registry, a fresh UUID per push and callkeep\'s default audio mode fails each rule', () => {
    const root = tree({ 'ios/VelmoraChat/AppDelegate.swift': OLD_DELEGATE });
    // Each delegate rule gives exactly one finding on this text. A new rule for this file that the
    // old delegate happens to satisfy would fail here until the fixture breaks it too.
    expect(appFindings(root, delegateRules)).toHaveLength(delegateRules.length);
  });

  // Each row holds a function, since some breaks take two steps. The second removes the endCall
  // line and puts it back ahead of the report, which changes nothing but the order. In the last, a
  // list like ["callId", "janusEndpoint"] first becomes ["callId", ] and then ["callId"], so the
  // Swift text stays well formed.
  it.each([
    ['the unusable push left ringing', (d: string) => d.replace(/\s*if !usable \{ RNCallKeep\.endCall\(withUUID: uuid, reason: 1\) \}/, '')],
    ['the unusable push ended before CallKit has it', (d: string) => d.replace(/\s*if !usable \{ RNCallKeep\.endCall\(withUUID: uuid, reason: 1\) \}/, '')
      .replace('    RNCallKeep.reportNewIncomingCall(', '    if !usable { RNCallKeep.endCall(withUUID: uuid, reason: 1) }\n    RNCallKeep.reportNewIncomingCall(')],
    ['the unusable push ended as remote instead of failed', (d: string) => d.replace('reason: 1)', 'reason: 2)')],
    ['no check of the janusEndpoint', (d: string) => d.replace('"janusEndpoint"]', ']').replace(', ]', ']')],
  ])('the real app delegate with %s fails that one rule', (_name, breakIt) => {
    const real = readFileSync(join(mobile, 'ios/VelmoraChat/AppDelegate.swift'), 'utf8');
    const broken = breakIt(real);
    // A replacement that finds nothing returns the text unchanged. This check then says the
    // pattern is out of date, before the missing finding below can be mistaken for a rule that
    // does not work.
    expect(broken).not.toBe(real);
    const root = tree({ 'ios/VelmoraChat/AppDelegate.swift': broken });
    // The four breaks touch different lines but belong to one rule. Exact equality also shows that
    // the other delegate rules are not set off by them.
    expect(appFindings(root, delegateRules)).toEqual([expect.stringContaining('without a usable callId')]);
  });

  it('a manifest that declares the full-screen intent nothing uses fails', () => {
    const root = tree({ 'android/app/src/main/AndroidManifest.xml': '<manifest><uses-permission android:name="android.permission.USE_FULL_SCREEN_INTENT" /></manifest>' });
    expect(appFindings(root, APP_RULES.filter((r) => r.file.endsWith('AndroidManifest.xml')))).toHaveLength(1);
  });

  it('the real tree, patched, passes every rule (no false alarms)', () => {
    expect(checkTree(mobile)).toEqual([]);
  });
});

/**
 * A copy of what the set-up and platform rules read (the app's own files, the few library files), laid
 * out as in the repository: `<dir>/hosts/mobile` is the copy's root, the core's files go to `<dir>/src`.
 */
function ruleTree(): string {
  const dir = tree({});
  // Two levels down because some rules read paths such as ../../src/webhost/deviceData.ts. From
  // here these end in <dir>/src, inside the temporary folder; from <dir> itself they would be
  // written outside it and left behind by the clean-up.
  const root = join(dir, 'hosts/mobile');
  // Many rules read the same files, the manifest above all; the Set copies each path once.
  for (const path of new Set([...SETUP_RULES, ...PLATFORM_RULES].flatMap((r) => r.reads))) {
    const to = join(root, path);
    mkdirSync(dirname(to), { recursive: true });
    // `recursive` lets a rule's path be a whole folder as well as a single file.
    cpSync(join(mobile, path), to, { recursive: true });
  }
  return root;
}

/** `path` in the copy with the first `from` replaced by `to`; the fixture is stale if `from` is not there. */
function edit(root: string, path: string, from: string, to: string): void {
  const file = join(root, path);
  const text = readFileSync(file, 'utf8');
  // Without this a replacement that matched nothing would go unnoticed, and the test would end in
  // a misleading complaint about the rule.
  expect(text, `${path} no longer holds ${JSON.stringify(from)}`).toContain(from);
  // Just the first match changes, so a setting that stands once per build configuration is broken
  // in one of them and left right in the others. `from` is plain text, but in `to` a sequence such
  // as $& would be read as a replacement pattern.
  writeFileSync(file, text.replace(from, to));
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const PODFILE = 'ios/Podfile';
const PLIST = 'ios/VelmoraChat/Info.plist';
const PBX = 'ios/VelmoraChat.xcodeproj/project.pbxproj';
const DELEGATE = 'ios/VelmoraChat/AppDelegate.swift';
const PERMS = 'src/adapters/permissions.ts';
const SCREEN = 'src/adapters/callScreen.ts';
/**
 * Must match the manifest letter for letter, the space before the closing slash included. The
 * closing quote after the name keeps FOREGROUND_SERVICE from also matching
 * FOREGROUND_SERVICE_PHONE_CALL.
 */
const uses = (name: string): string => `<uses-permission android:name="android.permission.${name}" />`;

/** Each break of one rule in one of the places it reads: [rule id, what is broken, file, from, to]. */
const BREAKS: [string, string, string, string, string][] = [
  ['permissions-ios-handlers', 'the microphone handler left out', PODFILE, "  'Microphone',\n", ''],
  ['permissions-ios-handlers', 'no setup_permissions call', PODFILE, 'setup_permissions([', '# setup_permissions(['],
  ['permissions-ios-handlers', 'the library\'s setup.rb not loaded', PODFILE, "node_require('react-native-permissions/scripts/setup.rb')", ''],
  ['permissions-ios-handlers', 'a handler the app never requests', PODFILE, "  'Notifications',\n", "  'Notifications',\n  'Camera',\n"],
  ['permissions-ios-handlers', 'a name the library has no handler for', PODFILE, "'Microphone'", "'Mic'"],
  ['permissions-ios-handlers', 'the adapter requesting one not set up', PERMS, 'PERMISSIONS.IOS.MICROPHONE', 'PERMISSIONS.IOS.CAMERA'],
  ['permissions-ios-usage-texts', 'the microphone handler\'s usage text', PLIST, '<key>NSMicrophoneUsageDescription</key>', ''],
  ['firebase-gradle-plugins', 'google-services older', 'android/build.gradle', 'google-services:4.5.0', 'google-services:4.4.2'],
  ['firebase-gradle-plugins', 'the Crashlytics plugin older', 'android/build.gradle', 'firebase-crashlytics-gradle:3.0.8', 'firebase-crashlytics-gradle:3.0.2'],
  ['firebase-gradle-apply', 'google-services not applied', 'android/app/build.gradle', 'apply plugin: "com.google.gms.google-services"', ''],
  ['firebase-gradle-apply', 'Crashlytics not applied', 'android/app/build.gradle', 'apply plugin: "com.google.firebase.crashlytics"', ''],
  ['firebase-release-config', 'a release without the config only warned', 'android/app/build.gradle', 'throw new GradleException(', 'logger.warn('],
  ['firebase-ios-configure', 'FirebaseApp.configure()', DELEGATE, 'FirebaseApp.configure()', ''],
  ['firebase-ios-static-frameworks', 'frameworks not static', PODFILE, 'use_frameworks! :linkage => :static', ''],
  ['firebase-ios-static-frameworks', 'no $RNFirebaseAsStaticFramework', PODFILE, '$RNFirebaseAsStaticFramework = true', ''],
  ['new-architecture', 'the old architecture', 'android/gradle.properties', 'newArchEnabled=true', 'newArchEnabled=false'],
  ['keychain-platform-minimums', 'Android API 23', 'android/build.gradle', 'minSdkVersion = 24', 'minSdkVersion = 23'],
  ['keychain-platform-minimums', 'iOS 14 in one configuration', PBX, 'IPHONEOS_DEPLOYMENT_TARGET = 15.1;', 'IPHONEOS_DEPLOYMENT_TARGET = 14.0;'],
  ['quick-crypto-peers', 'quick-base64 missing', 'package.json', '"react-native-quick-base64": "3.0.1",', ''],
  ['webrtc-android-permissions', 'INTERNET', MANIFEST, uses('INTERNET'), ''],
  ['webrtc-android-permissions', 'ACCESS_NETWORK_STATE', MANIFEST, uses('ACCESS_NETWORK_STATE'), ''],
  ['webrtc-android-permissions', 'MODIFY_AUDIO_SETTINGS', MANIFEST, uses('MODIFY_AUDIO_SETTINGS'), ''],
  ['incall-manager-wake-lock', 'WAKE_LOCK', MANIFEST, uses('WAKE_LOCK'), ''],
  ['android-call-service-declared', 'the service itself', MANIFEST, 'android:name="io.wazo.callkeep.VoiceConnectionService"', 'android:name="io.wazo.callkeep.OtherService"'],
  ['android-call-service-declared', 'its ConnectionService intent filter', MANIFEST, '<action android:name="android.telecom.ConnectionService" />', ''],
  ['android-telecom-permission', 'BIND_TELECOM_CONNECTION_SERVICE', MANIFEST, 'android:permission="android.permission.BIND_TELECOM_CONNECTION_SERVICE"', ''],
  ['android-call-service-types', 'the microphone type', MANIFEST, 'android:foregroundServiceType="phoneCall|microphone"', 'android:foregroundServiceType="phoneCall"'],
  ['android-call-service-types', 'no foregroundServiceType', MANIFEST, 'android:foregroundServiceType="phoneCall|microphone"', ''],
  ['android-foreground-service-permissions', 'FOREGROUND_SERVICE', MANIFEST, uses('FOREGROUND_SERVICE'), ''],
  ['android-foreground-service-permissions', 'FOREGROUND_SERVICE_PHONE_CALL', MANIFEST, uses('FOREGROUND_SERVICE_PHONE_CALL'), ''],
  ['android-foreground-service-permissions', 'FOREGROUND_SERVICE_MICROPHONE', MANIFEST, uses('FOREGROUND_SERVICE_MICROPHONE'), ''],
  ['android-post-notifications', 'POST_NOTIFICATIONS not declared', MANIFEST, uses('POST_NOTIFICATIONS'), ''],
  ['android-post-notifications', 'notifications never asked', PERMS, "(await requestNotifications(['alert', 'sound', 'badge'])).status", "await request(PERMISSIONS.ANDROID.POST_NOTIFICATIONS)"],
  ['android-record-audio', 'RECORD_AUDIO not declared', MANIFEST, uses('RECORD_AUDIO'), ''],
  ['android-record-audio', 'RECORD_AUDIO never asked', PERMS, 'PERMISSIONS.ANDROID.RECORD_AUDIO', 'PERMISSIONS.ANDROID.CAMERA'],
  ['android-phone-permissions', 'CALL_PHONE not declared', MANIFEST, uses('CALL_PHONE'), ''],
  ['android-phone-permissions', 'READ_PHONE_NUMBERS not declared', MANIFEST, uses('READ_PHONE_NUMBERS'), ''],
  ['android-phone-permissions', 'CALL_PHONE never asked', PERMS, '[phoneState, PERMISSIONS.ANDROID.CALL_PHONE]', '[phoneState]'],
  ['android-phone-permissions', 'READ_PHONE_NUMBERS never asked', PERMS, 'PERMISSIONS.ANDROID.READ_PHONE_NUMBERS', 'PERMISSIONS.ANDROID.READ_PHONE_STATE'],
  ['android-bluetooth-connect', 'declared and never asked', MANIFEST, uses('MODIFY_AUDIO_SETTINGS'), `${uses('MODIFY_AUDIO_SETTINGS')}\n    ${uses('BLUETOOTH_CONNECT')}`],
  ['android-bluetooth-connect', 'incall-manager\'s audio routing started without it', 'src/adapters/proximity.ts', 'InCallManager.turnScreenOff();', "InCallManager.start({ media: 'audio' });\n      InCallManager.turnScreenOff();"],
  ['android-change-network-state', 'CHANGE_NETWORK_STATE', MANIFEST, uses('CHANGE_NETWORK_STATE'), ''],
  ['android-target-sdk', 'targetSdk 33', 'android/build.gradle', 'targetSdkVersion = 36', 'targetSdkVersion = 33'],
  ['android-version-name', 'versionName "1.0"', 'android/app/build.gradle', 'versionName "1.0.10"', 'versionName "1.0"'],
  ['android-version-name', 'another reported version', '../../src/webhost/deviceData.ts', "'v1.0.10'", "'v1.0.11'"],
  ['ios-marketing-version', 'MARKETING_VERSION 1.0 in one configuration', PBX, 'MARKETING_VERSION = 1.0.5;', 'MARKETING_VERSION = 1.0;'],
  ['ios-marketing-version', 'Info.plist not taking it', PLIST, '<string>$(MARKETING_VERSION)</string>', '<string>1.0.5</string>'],
  ['ios-marketing-version', 'another reported version', '../../src/webhost/deviceData.ts', "'v1.0.5'", "'v1.0.6'"],
  ['ios-background-mode-voip', 'the voip background mode', PLIST, '<string>voip</string>', ''],
  ['ios-background-mode-audio', 'the audio background mode', PLIST, '<string>audio</string>', ''],
  ['ios-background-mode-remote-notification', 'the remote-notification background mode', PLIST, '<string>remote-notification</string>', ''],
  ['ios-microphone-usage', 'the microphone usage text removed', PLIST, '<key>NSMicrophoneUsageDescription</key>', ''],
  ['ios-microphone-usage', 'the microphone usage text empty', PLIST, '<string>Velmora Chat uses the microphone for your calls and for voice in chats.</string>', '<string></string>'],
  ['ios-aps-environment', 'aps-environment', 'ios/VelmoraChat/VelmoraChat.entitlements', '<key>aps-environment</key>', ''],
  ['ios-aps-environment', 'the entitlements not signed with', PBX, 'CODE_SIGN_ENTITLEMENTS = VelmoraChat/VelmoraChat.entitlements;', ''],
  ['ios-voip-push-reported', 'the CallKit report of a VoIP push', DELEGATE, 'RNCallKeep.reportNewIncomingCall(', 'RNCallKeep.displayCall('],
  ['ios-voip-push-reported', 'an unusable push completed unreported', DELEGATE, 'let data = payload.dictionaryPayload\n', 'let data = payload.dictionaryPayload\n    guard data["callId"] is String else { completion(); return }\n'],
  ['ios-voip-push-completion', 'its completion()', DELEGATE, '\n        completion()\n', '\n'],
  ['ios-audio-session-activate', 'the activation not handed to WebRTC', SCREEN, 'RTCAudioSession.audioSessionDidActivate();', ''],
  ['ios-audio-session-activate', 'the activation not listened to', SCREEN, "RNCallKeep.addEventListener('didActivateAudioSession'", "RNCallKeep.addEventListener('didDisplayIncomingCall'"],
  ['ios-audio-session-deactivate', 'the deactivation not handed to WebRTC', SCREEN, 'RTCAudioSession.audioSessionDidDeactivate();', ''],
];

describe('native check: the set-up steps and the platform rules, each broken in a copy of the app', () => {
  it('the copy as committed passes every rule', () => {
    // Without this baseline, a rule that fails on everything would seem to pass all of its break
    // tests.
    expect(ruleFindings(ruleTree())).toEqual([]);
  });

  it.each(BREAKS)('[%s] fails on %s', (id, _, path, from, to) => {
    // A new copy for each row, so breaks do not add up and the rows can run in any order.
    const root = ruleTree();
    edit(root, path, from, to);
    // Findings start with their rule's id in square brackets, and the expression takes that id
    // out. Others may appear beside it: removing the NSMicrophoneUsageDescription key is the break
    // for both permissions-ios-usage-texts and ios-microphone-usage, so each of the two rows sees
    // both.
    expect(ruleFindings(root).map((f) => /^\[([\w-]+)\]/.exec(f)?.[1])).toContain(id);
  });

  it('every rule is broken at least once above, and the ids are unique', () => {
    const ids = [...SETUP_RULES, ...PLATFORM_RULES].map((r) => r.id);
    // Rows and findings are tied to rules by id alone. If two rules shared one, a break of the
    // first would count as a test of the second.
    expect(new Set(ids).size).toBe(ids.length);
    // Lists the rules without a row in BREAKS, so a newly added rule fails here by name until a
    // break is written for it.
    expect(ids.filter((id) => !BREAKS.some((b) => b[0] === id))).toEqual([]);
  });

  it('a file a rule reads that is missing fails that rule', () => {
    const root = ruleTree();
    rmSync(join(root, 'ios/VelmoraChat/VelmoraChat.entitlements'));
    // An absent file has to be a finding that names the path, not a crash or a silent pass. That
    // it is the sole finding also shows that the remaining rules do not depend on the
    // entitlements.
    expect(ruleFindings(root)).toEqual([expect.stringMatching(/^\[ios-aps-environment\] .*ios\/VelmoraChat\/VelmoraChat\.entitlements is missing/)]);
  });
});

describe('native check: a VoIP push reported to CallKit on every path', () => {
  // `body` becomes the content of pushRegistry, the function that receives the push; `helper`
  // stands beside it in the same class.
  const delegate = (body: string, helper = ''): string => `class AppDelegate {
  func pushRegistry(_ registry: PKPushRegistry, didReceiveIncomingPushWith payload: PKPushPayload, for type: PKPushType, completion: @escaping () -> Void) {
${body}
  }
${helper}
}`;
  // completion() is called inside the report's own completion handler, so code containing this
  // line has reported before it completes.
  const REPORT = 'RNCallKeep.reportNewIncomingCall(uuid, handle: caller, withCompletionHandler: { completion() })';
  const HELPER = `  private func ring(_ uuid: String, _ completion: @escaping () -> Void) {\n    ${REPORT}\n  }`;
  // A filter, because ruleFindings takes a list. Were the id renamed, the list would be empty and
  // the passing cases would still pass; the failing ones below would show it.
  const rule = PLATFORM_RULES.filter((r) => r.id === 'ios-voip-push-reported');
  const verdict = (code: string): string[] => ruleFindings(tree({ 'ios/VelmoraChat/AppDelegate.swift': code }), rule);

  // What counts is whether each way out of pushRegistry has a report before it. The guard branch
  // may return early because it reports first, and a call to ring counts because that function
  // reports. In the last row, the returns inside allSatisfy leave only the closure, so they are
  // not exits of pushRegistry.
  it.each([
    ['reported, then completed in CallKit\'s answer', delegate(`    ${REPORT}`)],
    ['an unusable push reported, ended and completed in its own branch', delegate(`    guard let callId = payload.dictionaryPayload["callId"] as? String else {\n      ${REPORT}\n      RNCallKeep.endCall(withUUID: uuid, reason: 1)\n      return\n    }\n    ${REPORT}`)],
    ['reported through a function of the delegate\'s own', delegate('    ring(uuid, completion)', HELPER)],
    ['a closure\'s own returns before the report', delegate(`    let usable = ["callId"].allSatisfy { key in\n      guard let text = data[key] as? String else { return false }\n      return !text.isEmpty\n    }\n    ${REPORT}`)],
  ])('passes: %s', (_, code) => {
    expect(verdict(code)).toEqual([]);
  });

  // In each row one path gets by without a report although the text contains one. With `known`
  // true the first completes and returns early; with `usable` false the second returns before
  // ring, and the third skips the block and goes straight to completion(). Searching for the call
  // anywhere in the function would miss all three.
  it.each([
    ['a duplicate completed before any report', delegate(`    if known { completion(); return }\n    ${REPORT}`)],
    ['an unusable push left in a branch that only returns', delegate(`    guard usable else { return }\n    ring(uuid, completion)`, HELPER)],
    ['a report only in a branch, completed after it', delegate(`    if usable {\n      ${REPORT}\n    }\n    completion()`)],
  ])('fails: %s', (_, code) => {
    expect(verdict(code)).toEqual([expect.stringMatching(/^\[ios-voip-push-reported\]/)]);
  });
});

// Reads the native side of every library the app uses (as installed, patches applied) and the app's own native
// projects, and fails on what only a phone would otherwise show:
//  - two methods exported to JavaScript under one name in one native module, and what else React Native's
//    interop layer refuses in an Android module (it throws when JavaScript first looks the module up);
//  - a native method the adapters reach (directly or through the library's own JavaScript wrapper) that the
//    module does not export on that platform, or exports with another number of arguments; an event the
//    adapters listen to (through the wrapper or React Native's emitter over the module) that the module
//    never sends on that platform;
//  - a model in test/models that offers a method or event the native module lacks;
//  - a library fault mended in patches/ coming back (LIBRARY_RULES), the app's own (APP_RULES);
//  - a set-up step a library's installation docs ask for left undone (SETUP_RULES), or a rule of the
//    platforms for a calling app broken (PLATFORM_RULES): each with an id, named in hosts/mobile/README.md.
// Run from verify.sh; `node scripts/native-check.mjs [root]` prints each finding and exits 1 on any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const NATIVE_EXT = /\.(java|kt|m|mm|h|swift)$/;
// PlatformStubs: React Native's stand-ins for platforms other than iOS, compiled instead of the real files.
const SKIP_DIRS = new Set(['PlatformStubs', 'node_modules', 'example', 'examples', 'Example', '__tests__', 'test', 'tests', 'build', '.git', 'docs']);

/**
 * Collects into the one `out` array that the recursion passes down. A folder that does not exist
 * gives an empty list, so a library without native code simply adds no modules. SKIP_DIRS is
 * tested on the entries of a folder and not on the starting folder itself, which is why a package
 * inside node_modules can still be walked.
 */
function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const stat = statSync(path);
    if (stat.isDirectory()) {
      if (!SKIP_DIRS.has(name)) walk(path, out);
    } else if (NATIVE_EXT.test(name)) {
      out.push(path);
    }
  }
  return out;
}

/** Code without comments and with string contents kept (event names live in strings). */
export function stripComments(text) {
  // The scan keeps line numbers right, though not offsets: a line comment is dropped up to its
  // newline, and a block comment becomes spaces with its newlines kept. lineOf can therefore still
  // be used on the result.
  let out = '';
  for (let i = 0; i < text.length;) {
    const c = text[i];
    if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      // A block comment that is never closed runs to the end of the text.
      const stop = end < 0 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      // A backslash skips two characters, so the quote in "a\"b" does not end the string. Copying
      // strings whole also keeps the // of a URL from being taken for a comment.
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Index of the bracket closing the one at `open` (strings skipped). */
export function matching(text, open) {
  // Keeps a stack of the closers it expects, so a bracket of another kind that does not fit the
  // top is passed over. In `(a[1], ")")`, starting at 0, the bracket inside the string is skipped
  // and the answer is 10. Angle brackets are not counted.
  const pairs = { '(': ')', '{': '}', '[': ']' };
  const stack = [];
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      i = j;
    } else if (pairs[c]) {
      stack.push(pairs[c]);
    } else if (c === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return i;
    }
  }
  // -1 means the bracket is never closed. Callers that go on to slice with the result should keep
  // that value in mind.
  return -1;
}

/** The top-level comma-separated parts of `text` (an argument or parameter list without its brackets). */
export function splitTop(text) {
  // Counts angle brackets too, so `Map<String, Integer> m, int n` gives two parts and not three.
  // The `>` of an arrow `=>` is left out of the count, or a callback argument would push the depth
  // below zero and hide the commas after it.
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      i = j;
    } else if ('([{<'.includes(c)) depth++;
    else if (')]}>'.includes(c) && !(c === '>' && text[i - 1] === '=')) depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  // Blank parts are dropped, so an empty list counts as 0 arguments and a trailing comma adds
  // none.
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

const lineOf = (text, index) => text.slice(0, index).split('\n').length;

// --- native modules

function javaModuleName(code, fallback, classes) {
  // Turns the expression a module returns as its name into text. A quoted literal is taken as it
  // is. `Other.NAME` is looked up in the file that declares class Other, or in this file when that
  // class is unknown. A bare `NAME` is looked up in this file.
  const literalOrConst = (expr) => {
    const literal = /^"([^"]+)"$/.exec(expr.trim());
    if (literal) return literal[1];
    const parts = expr.trim().split('.');
    const name = parts.pop();
    // `Other.NAME`: the constant lives in another class of the library.
    const where = parts.length > 0 ? classes.get(parts.pop()) ?? code : code;
    // Accepts both `String NAME = "x"` of Java and `NAME: String = "x"` of Kotlin.
    const decl = new RegExp(`\\b${name}\\s*(?::\\s*String)?\\s*=\\s*"([^"]+)"`).exec(where);
    return decl ? decl[1] : undefined;
  };
  const java = /String\s+getName\s*\(\s*\)\s*\{\s*return\s+([^;]+);/.exec(code);
  const kotlin = /fun\s+getName\s*\(\s*\)\s*(?::\s*String\s*)?(?:=\s*([^\n]+)|\{\s*return\s+([^\n}]+))/.exec(code);
  const annotated = /@ReactModule\s*\(\s*name\s*=\s*([^,)]+)/.exec(code);
  for (const expr of [java?.[1], kotlin?.[1] ?? kotlin?.[2], annotated?.[1]]) {
    const name = expr ? literalOrConst(expr) : undefined;
    if (name) return name;
  }
  return fallback;
}

const JAVA_METHOD = /^\s*(?:@\w+(?:\s*\([^)]*\))?\s*)*(?:(?:public|private|protected|internal|static|final|synchronized|abstract|override|open|suspend|@\w+(?:\s*\([^)]*\))?)\s+)*(?:fun\s+(\w+)\s*\(|([\w.]+(?:<[^>]*>)?(?:\[\])?)\s+(\w+)\s*\()/;

/** The parameter types React Native's interop layer takes (TurboModuleInteropUtils.convertParamClassToJniType). */
const INTEROP_PARAMS = new Set(['boolean', 'int', 'double', 'float', 'Boolean', 'Integer', 'Int', 'Double', 'Float', 'String', 'Callback', 'Promise', 'ReadableMap', 'ReadableArray', 'Dynamic']);

/** A parameter's type: Java `final @Nullable String name`, Kotlin `name: String?`. */
function paramType(param, kotlin) {
  // Takes what follows the colon, without default value, question mark and package: `options:
  // ReadableMap? = null` becomes `ReadableMap`, the form INTEROP_PARAMS lists.
  if (kotlin) return param.slice(param.indexOf(':') + 1).replace(/=.*$/, '').trim().replace(/\?$/, '').split('.').pop();
  // For Java the annotations and `final` go first. The last word left is then the parameter's name
  // and what precedes it is the type.
  const words = param.replace(/@\w+(\s*\([^)]*\))?/g, '').replace(/\bfinal\b/g, '').trim().split(/\s+/);
  return (words.length > 1 ? words.slice(0, -1).join(' ') : words[0]).split('.').pop();
}

function javaParams(params) {
  // React Native supplies the promise itself, so it is not an argument JavaScript counts: `(String
  // id, Promise promise)` has arity 1. The first pattern fits Kotlin, where the type stands last,
  // and the second fits Java, where the name does.
  return splitTop(params).filter((p) => !/(^|[\s:])(?:com\.facebook\.react\.bridge\.)?Promise\s*\??$/.test(p) && !/^(final\s+)?(com\.facebook\.react\.bridge\.)?Promise\s+\w+$/.test(p));
}

/** Android: one module per file that exports anything; methods by JavaScript name, each with its argument count. */
function readJavaFile(path, root, classes) {
  const code = stripComments(readFileSync(path, 'utf8'));
  const methods = new Map();
  const re = /@ReactMethod\b/g;
  // Each pass handles one annotation: step over its own arguments, read the method header, then
  // cut out the parameters. The regex keeps its position in the whole file, while `rest` is a
  // fresh slice starting after the annotation.
  for (let m; (m = re.exec(code));) {
    let rest = code.slice(m.index + m[0].length);
    const args = /^\s*\(/.exec(rest);
    let sync = false;
    // The annotation's own brackets have to be stepped over before the header is matched. They are
    // also the one place that tells whether the method is synchronous, which interopRefusals
    // compares with the return type.
    if (args) {
      const close = matching(rest, rest.indexOf('('));
      sync = /isBlockingSynchronousMethod\s*=\s*true/.test(rest.slice(0, close));
      rest = rest.slice(close + 1);
    }
    const sig = JAVA_METHOD.exec(rest);
    // Text after the annotation that does not read as a method header is passed over without a
    // finding.
    if (!sig) continue;
    const kotlin = sig[1] !== undefined;
    const name = sig[1] ?? sig[3];
    const open = rest.indexOf('(', sig.index + sig[0].length - 1);
    const close = matching(rest, open);
    const params = rest.slice(open + 1, close);
    // Kotlin: `): T` after the parameters; none (a block) is Unit; `= expr` is not known here.
    const after = rest.slice(close + 1).trimStart();
    // Undefined stands for a return type that cannot be read from the text; interopRefusals then
    // leaves its return check out.
    const returns = kotlin ? (/^:\s*([\w.]+\??)/.exec(after)?.[1] ?? (after.startsWith('{') ? 'Unit' : undefined)) : sig[2];
    // Overloads are appended and not overwritten, because two entries under one name are exactly
    // what duplicateExports looks for.
    const list = methods.get(name) ?? [];
    list.push({
      arity: javaParams(params).length,
      file: relative(root, path),
      line: lineOf(code, m.index),
      types: splitTop(params).map((p) => paramType(p, kotlin)),
      returns,
      sync,
    });
    methods.set(name, list);
  }
  const events = new Set();
  // Sent by name: emit("x"), sendEvent("x"), sendEventToJS("x"), or an event object built with it (Firebase's).
  // The first argument's names: literals, or constants of this file (a ternary between two included).
  for (const e of code.matchAll(/\b(?:emit|sendEvent\w*|send\w*ToJS|new\s+\w*Event)\s*\(/g)) {
    // The match ends at the opening bracket, so its last character is where the argument list
    // starts.
    const open = e.index + e[0].length - 1;
    const first = splitTop(code.slice(open + 1, matching(code, open)))[0] ?? '';
    for (const n of first.matchAll(/"([^"]+)"|\b([A-Z_][A-Z0-9_]*)\b/g)) {
      // A constant counts when this file gives it a text value; other capitalised names in the
      // argument resolve to nothing and are ignored.
      const name = n[1] ?? new RegExp(`\\b${n[2]}\\s*(?::\\s*String)?\\s*=\\s*"([^"]+)"`).exec(code)?.[1];
      if (name) events.add(name);
    }
  }
  // React Native reads a module's constants through getConstants(), exported without an annotation.
  if (methods.size > 0 && /\b(?:getConstants|getTypedExportedConstants)\s*\(/.test(code) && !methods.has('getConstants')) {
    // Carries no `types` or `returns`, so the interop rule has nothing to refuse in it, and
    // `inherited` keeps it out of the duplicate count. It exists so that a call to getConstants
    // finds an export with no arguments.
    methods.set('getConstants', [{ arity: 0, file: relative(root, path), line: 0, inherited: true }]);
  }
  const className = /(?:class|object)\s+(\w+)/.exec(code)?.[1] ?? path;
  // A file without exported methods keeps its class name, since no rule looks it up as a module.
  // It is still returned because the events it sends are merged into the package's set.
  return { name: methods.size > 0 ? javaModuleName(code, className, classes) : className, os: 'android', methods, events, emitter: false };
}

/**
 * Ends at the opening bracket, so the macro's arguments can be cut out from the match's last
 * character. Being global, the regex holds its position between calls to exec.
 */
const OBJC_EXPORTS = /\b(RCT_EXPORT_METHOD|RCT_EXPORT_BLOCKING_SYNCHRONOUS_METHOD|RCT_REMAP_METHOD|RCT_REMAP_BLOCKING_SYNCHRONOUS_METHOD|RCT_EXPORT_SYNCHRONOUS_TYPED_METHOD|RCT_EXTERN_METHOD|RCT_EXTERN_REMAP_METHOD)\s*\(/g;

/** An Objective-C selector with its types: `name:(T)a label:(U)b`, counted without the promise blocks. */
function objcSelector(selector) {
  // The first word of the selector is the name JavaScript sees, unless a remap macro gives
  // another.
  const name = /^\s*(\w+)/.exec(selector)?.[1];
  let arity = 0;
  let depth = 0;
  // Each colon outside brackets introduces one parameter, and its type is the next bracketed text.
  // `start:(NSString *)id resolver:(RCTPromiseResolveBlock)r rejecter:(RCTPromiseRejectBlock)j`
  // has three colons but arity 1, as the two promise blocks are supplied by React Native.
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ':' && depth === 0) {
      const open = selector.indexOf('(', i);
      const type = open >= 0 ? selector.slice(open + 1, matching(selector, open)) : '';
      if (!/RCTPromise(Resolve|Reject)Block/.test(type)) arity++;
    }
  }
  return { name, arity };
}

function readObjcFiles(paths, root) {
  const constants = new Map();
  // The files are all read before any class is looked at, because an event name may be a constant
  // declared in one file and listed by supportedEvents in another.
  const codes = paths.map((path) => ({ path, code: stripComments(readFileSync(path, 'utf8')) }));
  for (const { code } of codes) {
    for (const c of code.matchAll(/NSString\s*\*\s*(?:const\s+)?(\w+)\s*=\s*@"([^"]*)"/g)) constants.set(c[1], c[2]);
    for (const c of code.matchAll(/#define\s+(\w+)\s+@"([^"]*)"/g)) constants.set(c[1], c[2]);
  }
  const byClass = new Map();
  // One record per class for the whole package. The interface in a header, the main implementation
  // and its categories may lie in different files, and their exports have to end up in one module
  // for duplicates to show.
  const moduleOf = (cls) => {
    let mod = byClass.get(cls);
    if (!mod) {
      mod = { name: cls, os: 'ios', methods: new Map(), events: new Set(), emitter: false, exported: false };
      byClass.set(cls, mod);
    }
    return mod;
  };
  for (const { path, code } of codes) {
    for (const iface of code.matchAll(/@interface\s+(\w+)\s*:\s*RCTEventEmitter\b/g)) moduleOf(iface[1]).emitter = true;
    // Each @implementation (class or category) up to its @end.
    for (const impl of code.matchAll(/@implementation\s+(\w+)(?:\s*\(\s*\w*\s*\))?([\s\S]*?)@end/g)) {
      const mod = moduleOf(impl[1]);
      const body = impl[2];
      // Turns offsets inside the implementation into offsets in the file, so the reported line is
      // the file's own.
      const bodyStart = impl.index + impl[0].indexOf(body);
      const exported = /RCT_EXPORT_MODULE\s*\(\s*(\w*)\s*\)/.exec(body);
      if (exported) {
        mod.exported = true;
        // RCT_EXPORT_MODULE() with empty brackets gives no name here, and the class name is used
        // further down.
        if (exported[1]) mod.jsName = exported[1];
      }
      if (/RCT_EXTERN_MODULE\s*\(/.test(body)) mod.exported = true;
      // The regex is shared by the implementations, so each body starts its search at the
      // beginning.
      OBJC_EXPORTS.lastIndex = 0;
      for (let m; (m = OBJC_EXPORTS.exec(body));) {
        const open = m.index + m[0].length - 1;
        const args = splitTop(body.slice(open + 1, matching(body, open)));
        let jsName;
        let selector;
        // A remap macro names the JavaScript method first. The blocking one then has a return type
        // before the selector, hence it skips two arguments where the others skip one. Rejoining
        // the rest with commas restores a selector that splitTop had cut.
        if (m[1].includes('REMAP')) {
          jsName = args[0];
          selector = args.slice(m[1] === 'RCT_REMAP_BLOCKING_SYNCHRONOUS_METHOD' ? 2 : 1).join(',');
        } else if (m[1] === 'RCT_EXPORT_SYNCHRONOUS_TYPED_METHOD') {
          // The first argument of this macro is the return type, not part of the selector.
          selector = args.slice(1).join(',');
        } else {
          selector = args.join(',');
        }
        const sel = objcSelector(selector);
        const name = jsName ?? sel.name;
        const list = mod.methods.get(name) ?? [];
        list.push({ arity: sel.arity, file: relative(root, path), line: lineOf(code, bodyStart + m.index) });
        mod.methods.set(name, list);
      }
      // The names are read from the whole method body: string literals directly, other words only
      // when they are known string constants. Words such as `return` match the pattern too but
      // resolve to nothing.
      const supported = /supportedEvents\s*\{/.exec(body);
      if (supported) {
        const open = supported.index + supported[0].length - 1;
        const list = body.slice(open, matching(body, open));
        for (const item of list.matchAll(/@"([^"]+)"|\b([A-Za-z_]\w*)\b/g)) {
          if (item[1]) mod.events.add(item[1]);
          else if (constants.has(item[2])) mod.events.add(constants.get(item[2]));
        }
      }
    }
  }
  const modules = [];
  for (const [cls, mod] of byClass) {
    // Drops ordinary classes. A class that exports itself but has no methods stays, so a look-up
    // by name still finds it.
    if (!mod.exported && mod.methods.size === 0) continue;
    // RCTEventEmitter's own exports: JavaScript's NativeEventEmitter calls them for every module it wraps.
    if (mod.emitter) {
      for (const [name, arity] of [['addListener', 1], ['removeListeners', 1]]) {
        // A module that exports one of these itself keeps its own entry; the added one has no
        // source line.
        if (!mod.methods.has(name)) mod.methods.set(name, [{ arity, file: 'RCTEventEmitter', line: 0, inherited: true }]);
      }
    }
    // Without an explicit name the class name is used, less a leading RCT before a capital: a
    // class `RCTFoo` is `Foo` to JavaScript, while `RNCallKeep` stays as it is.
    modules.push({ name: mod.jsName ?? cls.replace(/^RCT(?=[A-Z])/, ''), os: 'ios', methods: mod.methods, events: mod.events, emitter: mod.emitter });
  }
  return modules;
}

/** Every native module of one package: `{name, os, methods: Map<jsName, {arity, file, line}[]>, events: Set}`. */
export function readNativeModules(packageDir, root = packageDir) {
  // `root` serves to shorten the paths in findings and does not change which files are read.
  const files = walk(packageDir);
  const modules = [];
  const androidEvents = new Set();
  const jvm = files.filter((f) => /\.(java|kt)$/.test(f));
  // Filled by a pass of its own before any module is read, since a module's name may be a constant
  // of a class in a later file. When two files declare one class name, the first found wins.
  const classes = new Map();
  for (const path of jvm) {
    const code = stripComments(readFileSync(path, 'utf8'));
    for (const c of code.matchAll(/(?:class|object)\s+(\w+)/g)) if (!classes.has(c[1])) classes.set(c[1], code);
  }
  for (const path of jvm) {
    const mod = readJavaFile(path, root, classes);
    // Events are gathered from files without exported methods too; such a file adds its events but
    // no module.
    for (const e of mod.events) androidEvents.add(e);
    if (mod.methods.size > 0) modules.push(mod);
  }
  // Android sends events from any class of the library (services, receivers) through the module.
  for (const mod of modules) if (mod.os === 'android') mod.events = androidEvents;
  // Objective-C files go in as one batch, because classes and constants are matched across them.
  modules.push(...readObjcFiles(files.filter((f) => /\.(m|mm|h)$/.test(f)), root));
  return modules;
}

/**
 * The platform is part of the key: a library has one record for Android and another for iOS under
 * the same name. Undefined when there is none, which the callers report.
 */
export function findModule(modules, name, os) {
  return modules.find((m) => m.name === name && m.os === os);
}

// --- rule: one JavaScript name, one method

export function duplicateExports(modules) {
  const findings = [];
  for (const mod of modules) {
    for (const [name, list] of mod.methods) {
      // Entries this script added itself do not count, so a finding names real declarations that
      // clash.
      const own = list.filter((e) => !e.inherited);
      if (own.length > 1) {
        findings.push(`${mod.os} module ${mod.name} exports two methods to JavaScript under one name "${name}": ${own.map((e) => `${e.file}:${e.line}`).join(', ')}`);
      }
    }
  }
  return findings;
}

// --- rule: what React Native's interop layer refuses in an Android module (it throws at the first look-up)

export function interopRefusals(modules) {
  const findings = [];
  for (const mod of modules) {
    // Parameter and return types are recorded for Android alone, so there would be nothing to
    // compare on iOS.
    if (mod.os !== 'android') continue;
    for (const [name, list] of mod.methods) {
      for (const e of list) {
        const where = `android module ${mod.name}.${name} (${e.file}:${e.line})`;
        for (const type of e.types ?? []) {
          if (!INTEROP_PARAMS.has(type)) findings.push(`${where} takes a ${type}, which React Native's interop layer cannot pass`);
        }
        // An unknown return type is neither accepted nor refused.
        if (e.returns === undefined) continue;
        const isVoid = e.returns === 'void' || e.returns === 'Unit';
        // The two flags may not be equal. Synchronous and void is true and true, asynchronous with
        // a WritableMap is false and false; both are findings. A synchronous method returning
        // boolean, or an asynchronous void one, has differing flags and passes.
        if (e.sync === isVoid) findings.push(`${where} is ${e.sync ? 'synchronous and returns nothing' : 'asynchronous and returns ' + e.returns}: React Native's interop layer refuses it`);
      }
    }
  }
  return findings;
}

// --- the JavaScript side: which branch of a platform test runs on `os`

const CONDITIONS = [
  [/^!\s*isAndroid$/, 'ios'],
  [/^isAndroid$/, 'android'],
  [/^!\s*(isIOS|isIos)$/, 'android'],
  [/^(isIOS|isIos)$/, 'ios'],
  [/^(?:[\w.]*\.)?Platform\.OS\s*===\s*'ios'$/, 'ios'],
  [/^(?:[\w.]*\.)?Platform\.OS\s*!==\s*'ios'$/, 'android'],
  [/^(?:[\w.]*\.)?Platform\.OS\s*===\s*'android'$/, 'android'],
  [/^(?:[\w.]*\.)?Platform\.OS\s*!==\s*'android'$/, 'ios'],
];

/** true/false when `cond` is a platform test decided by `os`, undefined otherwise. */
function decide(cond, os) {
  // Outer brackets go first, then the whole condition has to match. `isIOS` on Android gives
  // false, but `isIOS && ready` gives undefined, since the platform alone does not settle it.
  // Callers must keep false and undefined apart.
  const text = cond.trim().replace(/^\((.*)\)$/, '$1').trim();
  for (const [re, platform] of CONDITIONS) if (re.test(text)) return platform === os;
  return undefined;
}

/** One statement from `start`: a block or up to its `;` (a nested `if` taken whole). */
function statementEnd(code, start) {
  // Returns the index just past the statement, so a slice up to it includes the closing brace or
  // semicolon.
  let i = start;
  while (/\s/.test(code[i] ?? '')) i++;
  if (code[i] === '{') return matching(code, i) + 1;
  let depth = 0;
  for (; i < code.length; i++) {
    const c = code[i];
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) {
      // A closer with no opener of its own belongs to the block around the statement. The
      // statement ends before it, and the bracket is left for the caller.
      if (depth === 0) return i;
      depth--;
    } else if ((c === ';' || c === '\n') && depth === 0) return i + 1;
    else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < code.length && code[j] !== c) j += code[j] === '\\' ? 2 : 1;
      i = j;
    }
  }
  return code.length;
}

/** End of a ternary branch: the `:` (or the expression's end) at depth 0. */
function expressionEnd(code, start, stopAtColon) {
  // Returns the index of the character that ends the expression, not the one after it. The
  // brackets, commas and strings of a nested call are stepped over, so `f(a, b), c` ends at the
  // second comma.
  let depth = 0;
  for (let i = start; i < code.length; i++) {
    const c = code[i];
    if ('([{'.includes(c)) depth++;
    else if (')]}'.includes(c)) {
      // The bracket that closes the surrounding call or block ends the expression too.
      if (depth === 0) return i;
      depth--;
    } else if (depth === 0 && (c === ';' || c === ',' || (stopAtColon && c === ':'))) return i;
    else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < code.length && code[j] !== c) j += code[j] === '\\' ? 2 : 1;
      i = j;
    }
  }
  return code.length;
}

/** A statement's code without the braces of its block, if it is one. */
function unblock(text) {
  // The first brace has to close at the very last character. `{ a } else { b }` therefore stays as
  // it is, although it starts and ends with a brace.
  const t = text.trim();
  return t.startsWith('{') && matching(t, 0) === t.length - 1 ? t.slice(1, -1) : text;
}

/** `code` without its nested blocks. */
function topLevel(code) {
  // Used to ask what runs unconditionally at this level: a `return` inside a nested block must not
  // count for the block around it. A brace that is never closed is copied like any other
  // character.
  let out = '';
  for (let i = 0; i < code.length; i++) {
    if (code[i] === '{') {
      const close = matching(code, i);
      if (close > i) {
        i = close;
        continue;
      }
    }
    out += code[i];
  }
  return out;
}

/**
 * The code that runs on `os`: platform `if`s and ternaries reduced to their taken branch, and what follows a
 * taken branch that returns dropped from its block. Other conditions keep both branches.
 */
export function specialise(code, os) {
  // Builds the reduced code from left to right, handling ifs, ternaries, blocks and strings in
  // that order and copying the rest. With `if (isIOS) return a(); b();` the iOS result is `return
  // a();`, while Android keeps `b();`. Without this, each platform would be held to the other's
  // native calls.
  let out = '';
  for (let i = 0; i < code.length;) {
    const rest = code.slice(i);
    const ifMatch = /^\bif\s*\(/.exec(rest);
    // `rest` is a slice, so the pattern cannot see what came before it. The previous character is
    // checked here, or a name ending in `if` would pass for the keyword.
    if (ifMatch && (i === 0 || !/\w/.test(code[i - 1]))) {
      const open = i + ifMatch[0].length - 1;
      const close = matching(code, open);
      const verdict = decide(code.slice(open + 1, close), os);
      const thenEnd = statementEnd(code, close + 1);
      let end = thenEnd;
      let elseText = '';
      // An else belongs to this if and must be consumed with it, or it would be left behind in the
      // output without its condition.
      const elseMatch = /^\s*else\b/.exec(code.slice(thenEnd));
      if (elseMatch) {
        end = statementEnd(code, thenEnd + elseMatch[0].length);
        elseText = code.slice(thenEnd + elseMatch[0].length, end);
      }
      if (verdict === undefined) {
        // Both branches stay, each reduced on its own. The braces put around them matter: topLevel
        // drops them later, so a return in an undecided branch does not cut off the code that
        // follows.
        out += code.slice(i, close + 1) + ' { ' + specialise(code.slice(close + 1, thenEnd), os) + ' } else { ' + specialise(elseText, os) + ' } ';
        i = end;
        continue;
      }
      // The block's braces are removed because its statements now belong to the surrounding level,
      // where a return has to be visible to topLevel. With no else, a false verdict leaves an
      // empty text.
      const taken = specialise(unblock(verdict ? code.slice(close + 1, thenEnd) : elseText), os);
      out += taken;
      // A taken branch that returns (or throws) ends its block on this platform.
      if (/\b(return|throw)\b/.test(topLevel(taken))) return out;
      i = end;
      continue;
    }
    const ternary = /^(!?\s*(?:isIOS|isIos|(?:[\w.]*\.)?Platform\.OS\s*[!=]==\s*'(?:ios|android)'))\s*\?/.exec(rest);
    // The character before must be neither a word character nor a dot, so that the test is not the
    // tail of a longer name.
    if (ternary && (i === 0 || !/[\w.]/.test(code[i - 1]))) {
      const verdict = decide(ternary[1], os);
      const yesStart = i + ternary[0].length;
      const yesEnd = expressionEnd(code, yesStart, true);
      // `yesEnd` is the colon itself, so the other branch starts one further. On Android `isIOS ?
      // a : b` leaves `b`, and whatever ended the expression is copied by the next pass.
      const noEnd = expressionEnd(code, yesEnd + 1, false);
      out += specialise(verdict ? code.slice(yesStart, yesEnd) : code.slice(yesEnd + 1, noEnd), os);
      i = noEnd;
      continue;
    }
    if (code[i] === '{') {
      const close = matching(code, i);
      if (close > i) {
        // A nested block is reduced by its own call. A taken branch that returns inside it then
        // drops the rest of that block and not of the code after it.
        out += '{' + specialise(code.slice(i + 1, close), os) + '}';
        i = close + 1;
        continue;
      }
    }
    // Strings are copied whole, so a brace or a platform test inside a text is not treated as
    // code.
    if (code[i] === '"' || code[i] === "'" || code[i] === '`') {
      let j = i + 1;
      while (j < code.length && code[j] !== code[i]) j += code[j] === '\\' ? 2 : 1;
      out += code.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    out += code[i];
    i++;
  }
  return out;
}

/** Calls `<object>.<method>(...)` in `code`, with their argument counts. */
export function callsOn(code, object) {
  // The look-behind refuses a name that is part of a longer one or a property of something else:
  // for RNCallKeep, neither `oldRNCallKeep.end()` nor `x.RNCallKeep.end()` counts.
  const calls = [];
  const re = new RegExp(`(?<![\\w.])${object.replace(/[.()]/g, '\\$&')}\\s*\\.\\s*(\\w+)\\s*\\(`, 'g');
  for (let m; (m = re.exec(code));) {
    const open = m.index + m[0].length - 1;
    const close = matching(code, open);
    // The arguments are kept as texts. Their number is compared with the native arity, and the
    // first one may name an event.
    calls.push({ method: m[1], args: splitTop(code.slice(open + 1, close)), at: m.index });
  }
  return calls;
}

/** The body of a wrapper's method `name` (class field arrow, method or static method), or undefined. */
export function methodBody(code, name) {
  // One pattern covers three shapes: an arrow with a bracketed parameter list, an arrow with a
  // single bare parameter, and an ordinary method. Group 1 being just `(` marks the last one.
  const re = new RegExp(`(?:^|[\\s;}])(?:static\\s+)?(?:async\\s+)?${name}\\s*(=\\s*(?:async\\s*)?(?:\\([^)]*\\)|\\w+)\\s*=>|\\()`, 'gm');
  for (let m; (m = re.exec(code));) {
    let i = m.index + m[0].length;
    if (m[1] === '(') {
      // a method: its parameters, then its block
      const close = matching(code, i - 1);
      // A plain call `name(...)` matches the pattern as well. It is told from a declaration by
      // what stands between the brackets and the next brace; when that is more than a return type,
      // the search moves on to the next match.
      const open = code.indexOf('{', close);
      // nothing but a return type (TypeScript, Flow) between the parameters and the block
      if (open < 0 || !/^\s*(:[^{;=]*)?$/.test(code.slice(close + 1, open))) continue;
      return code.slice(open, matching(code, open) + 1);
    }
    // an arrow: a multi-line parameter list is matched by the regex only when short; look for `=>` otherwise
    while (/\s/.test(code[i])) i++;
    if (code[i] === '{') return code.slice(i, matching(code, i) + 1);
    // An arrow without braces has its expression as the body.
    return code.slice(i, expressionEnd(code, i, false));
  }
  // arrows whose parameter list spans lines (default values with parentheses)
  const long = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:async\\s*)?\\(`, 'm').exec(code);
  if (long) {
    const open = long.index + long[0].length - 1;
    let i = matching(code, open) + 1;
    const arrow = /^\s*(?::\s*[^=;{]*?)?\s*=>\s*/.exec(code.slice(i));
    if (arrow) {
      i += arrow[0].length;
      if (code[i] === '{') return code.slice(i, matching(code, i) + 1);
      return code.slice(i, expressionEnd(code, i, false));
    }
  }
  // Undefined means the wrapper has no such method, which is not the same as an empty body:
  // adapterFindings reports the first and accepts the second.
  return undefined;
}

/** The native calls a wrapper method makes on `os`, following `this.<other>(...)` inside the wrapper. */
export function wrapperNativeCalls(wrapperCode, method, nativeNames, os, seen = new Set()) {
  // `seen` is shared by the whole recursion. It ends cycles between methods that call each other,
  // and a helper reached twice is followed once.
  if (seen.has(method)) return [];
  seen.add(method);
  const body = methodBody(wrapperCode, method);
  // At the outermost call this becomes a finding. For names met on the way it just means an import
  // or a global, and the loop below passes over it.
  if (body === undefined) return undefined;
  // The wrapper is reduced to one platform before its calls are gathered, since wrappers often
  // branch on the platform themselves.
  const code = specialise(body, os);
  const calls = nativeNames.flatMap((name) => callsOn(code, name));
  // Other methods of the wrapper (`this.x(...)`) and its own functions (`x(...)`) it calls on the way.
  const inner = callsOn(code, 'this').map((c) => c.method);
  for (const m of code.matchAll(/(?<![\w.$])([A-Za-z_]\w*)\s*\(/g)) {
    // These keywords are followed by a bracket and would otherwise look like calls to functions.
    if (!/^(if|for|while|switch|return|function|catch|typeof|await|new|super)$/.test(m[1])) inner.push(m[1]);
  }
  for (const name of inner) {
    const more = wrapperNativeCalls(wrapperCode, name, nativeNames, os, seen);
    if (more) calls.push(...more);
  }
  return calls;
}

/** The native event a wrapper's `addEventListener(type, ...)` subscribes to. */
export function wrapperEvent(wrapperCode, type) {
  // Finds where the wrapper deals with the type: a constant of that name or a comparison with its
  // text, whichever comes first. The next addListener after that place is taken as its
  // subscription. For `const ready = (h) => emitter.addListener(NativeReady, h)` with `const
  // NativeReady = 'RNReady'`, the type `ready` gives `RNReady`.
  const at = [new RegExp(`const\\s+${type}\\s*=`), new RegExp(`===\\s*['"]${type}['"]`)]
    .map((re) => re.exec(wrapperCode)?.index)
    .filter((i) => i !== undefined)
    .sort((a, b) => a - b)[0];
  if (at === undefined) return undefined;
  const listen = /addListener\s*\(\s*(?:['"]([^'"]+)['"]|(\w+))/.exec(wrapperCode.slice(at));
  if (!listen) return undefined;
  if (listen[1]) return listen[1];
  // The constant may be declared anywhere in the wrapper, before the subscription or in another of
  // its joined files.
  return new RegExp(`const\\s+${listen[2]}\\s*=\\s*['"]([^'"]+)['"]`).exec(wrapperCode)?.[1];
}

/** What the adapter's first argument to `addEventListener` can be: a literal, or each item of a const array it loops over. */
function eventTypes(adapterCode, arg) {
  // A quoted argument is one type. With `const TYPES = ['a', 'b']` and `for (const type of
  // TYPES)`, the argument `type` stands for both a and b. Any other expression gives an empty
  // list, and the caller then has no type to check.
  const literal = /^['"]([^'"]+)['"]$/.exec(arg);
  if (literal) return [literal[1]];
  const loop = new RegExp(`for\\s*\\(\\s*const\\s+${arg}\\s+of\\s+(\\w+)\\s*\\)`).exec(adapterCode);
  if (!loop) return [];
  const list = new RegExp(`const\\s+${loop[1]}\\s*=\\s*\\[([^\\]]*)\\]`).exec(adapterCode);
  return list ? [...list[1].matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1]) : [];
}

// --- what the adapters use: each binding an adapter calls, the library behind it and its native module

export const ADAPTER_USES = [
  { adapter: 'callScreen.ts', binding: 'RNCallKeep', library: 'react-native-callkeep', wrapper: ['index.js', 'actions.js'], native: ['RNCallKeepModule'], module: 'RNCallKeep' },
  { adapter: 'callScreen.ts', binding: '(NativeModules.RNCallKeep as CallKeepNative)', library: 'react-native-callkeep', module: 'RNCallKeep' },
  { adapter: 'callScreen.ts', binding: 'callKeepEvents', library: 'react-native-callkeep', module: 'RNCallKeep', emitter: true },
  { adapter: 'callScreen.ts', binding: 'VoipPushNotification', library: 'react-native-voip-push-notification', wrapper: ['index.js'], native: ['RNVoipPushNotificationManager'], module: 'RNVoipPushNotificationManager', platforms: ['ios'] },
  { adapter: 'callScreen.ts', binding: 'RTCAudioSession', library: 'react-native-webrtc', wrapper: ['src/RTCAudioSession.ts'], native: ['WebRTCModule'], module: 'WebRTCModule' },
  { adapter: 'keyStore.ts', binding: 'Keychain', library: 'react-native-keychain', wrapper: ['src/index.ts'], native: ['RNKeychainManager'], module: 'RNKeychainManager' },
  { adapter: 'urlOpener.ts', binding: 'InAppBrowser', library: 'react-native-inappbrowser-reborn', wrapper: ['index.js', 'utils.js'], native: ['RNInAppBrowser'], module: 'RNInAppBrowser', platforms: ['ios'] },
  { adapter: 'notifications.ts', binding: 'notifee', library: '@notifee/react-native', wrapper: ['src/NotifeeApiModule.ts'], native: ['this.native'], module: 'NotifeeApiModule' },
  { adapter: 'proximity.ts', binding: 'InCallManager', library: 'react-native-incall-manager', wrapper: ['index.js'], native: ['_InCallManager'], module: 'InCallManager' },
  { adapter: 'webViewPolicy.ts', binding: '(NativeModules.VelmoraWebViewPolicy as WebViewPolicyNative | undefined)?', app: 'android', module: 'VelmoraWebViewPolicy', platforms: ['android'] },
];

/**
 * What a row without `platforms` is checked on.
 */
const PLATFORMS = ['android', 'ios'];

/**
 * Adds to the caller's list at most one finding per call: no module, no such export, or a wrong
 * number of arguments. The later tests would mean nothing after an earlier one failed, hence the
 * returns.
 */
function checkArity(findings, where, mod, method, args, os, moduleName) {
  if (!mod) {
    findings.push(`${where}: ${os} has no native module ${moduleName} (for ${method})`);
    return;
  }
  const exports = mod.methods.get(method);
  if (!exports) {
    findings.push(`${where}: ${os} native module ${moduleName} does not export ${method}`);
    return;
  }
  // A spread argument can stand for any number of values, so for such a call just the existence of
  // the method is checked.
  const spread = args.some((a) => a.startsWith('...'));
  // One fitting overload is enough; the message lists the arity of each.
  if (!spread && !exports.some((e) => e.arity === args.length)) {
    findings.push(`${where}: ${os} native module ${moduleName}.${method} takes ${exports.map((e) => e.arity).join(' or ')} argument(s), called with ${args.length}`);
  }
}

/**
 * Rule: every native method the adapters reach, and every event they listen to, exists on the platform that
 * runs it. `sources(use)` gives `{adapter, wrapper, modules}`: the adapter's code, the wrapper's code and the
 * native modules of the library (or of the app).
 */
export function adapterFindings(uses, sources) {
  const findings = [];
  for (const use of uses) {
    const { adapter, wrapper, modules } = sources(use);
    // Each row is checked once per platform, with code and module both taken for that platform. A
    // call inside an iOS branch is then not demanded of the Android module.
    for (const os of use.platforms ?? PLATFORMS) {
      const code = specialise(stripComments(adapter), os);
      const mod = findModule(modules, use.module, os);
      const where = `${use.adapter} (${os})`;
      for (const call of callsOn(code, use.binding)) {
        if (use.emitter) {
          // React Native's emitter over the module: the event is the native name itself.
          if (call.method !== 'addListener') continue;
          // The event has to be written as a literal at the call, as there is no wrapper in which
          // a variable could be resolved. Anything else is a finding.
          const event = /^['"]([^'"]+)['"]$/.exec(call.args[0] ?? '')?.[1];
          if (!event) findings.push(`${where}: listens through ${use.binding} to an event not named by a literal`);
          else if (!mod || !mod.events.has(event)) findings.push(`${where}: listens to ${event}, which ${os}'s native module ${use.module} never sends`);
          continue;
        }
        // No wrapper means the adapter calls the native module itself, so its own arguments are
        // the ones to count.
        if (!wrapper) {
          checkArity(findings, `${where} ${call.method}`, mod, call.method, call.args, os, use.module);
          continue;
        }
        // Subscribing names an event, not a native method. Each possible type is translated to the
        // native event through the wrapper, and that one must be among the events the module
        // sends.
        if (call.method === 'addEventListener' || call.method === 'removeEventListener') {
          for (const type of eventTypes(code, call.args[0] ?? '')) {
            const event = wrapperEvent(wrapper, type);
            if (!event) findings.push(`${where}: ${use.library}'s JavaScript has no event "${type}"`);
            else if (!mod || !mod.events.has(event)) findings.push(`${where}: listens to "${type}" (${event}), which ${os}'s native module ${use.module} never sends`);
          }
          continue;
        }
        const native = wrapperNativeCalls(wrapper, call.method, use.native, os);
        if (native === undefined) {
          findings.push(`${where}: ${use.library}'s JavaScript has no ${call.method}`);
          continue;
        }
        // The arguments compared here are those the wrapper passes on, which may differ in number
        // from what the adapter gave. The arrow in the message shows both steps.
        for (const n of native) checkArity(findings, `${where} ${call.method} → ${n.method}`, mod, n.method, n.args, os, use.module);
      }
    }
  }
  return findings;
}

// --- models: what each offers to JavaScript

export const MODEL_USES = [
  { model: 'callkeep.ts', library: 'react-native-callkeep', module: 'RNCallKeep', events: /^RNCallKeep[A-Z]\w*$/ },
  { model: 'voipPush.ts', library: 'react-native-voip-push-notification', module: 'RNVoipPushNotificationManager', events: /^RNVoipPush[A-Z]\w*$/, platforms: ['ios'] },
  { model: 'webrtc.ts', library: 'react-native-webrtc', module: 'WebRTCModule', events: /^(?!)/ },
  { model: 'notifee.ts', library: '@notifee/react-native', module: 'NotifeeApiModule', events: /^(?!)/, platforms: ['android'] },
  { model: 'keychain.ts', library: 'react-native-keychain', module: 'RNKeychainManager', events: /^(?!)/ },
  { model: 'deviceInfo.ts', library: 'react-native-device-info', module: 'RNDeviceInfo', events: /^(?!)/ },
  { model: 'permissions.ts', library: 'react-native-permissions', module: 'RNPermissions', events: /^(?!)/, platforms: ['android'] },
  { model: 'inAppBrowser.ts', library: 'react-native-inappbrowser-reborn', module: 'RNInAppBrowser', events: /^(?!)/, platforms: ['ios'] },
  { model: 'inCallManager.ts', library: 'react-native-incall-manager', module: 'InCallManager', events: /^Proximity$/ },
  { model: 'messaging.ts', library: '@react-native-firebase/messaging', module: 'NativeRNFBTurboMessaging', events: /^messaging_\w+$/, platforms: ['android'] },
];

/** The methods a model offers (its public arrow fields) and the event names it sends. */
export function modelSurface(code, eventPattern) {
  const text = stripComments(code);
  // A method is an indented field with an arrow function, such as `  start = async (`. The
  // look-ahead leaves out fields that begin with private, protected, readonly or static, so a
  // model's internals are not held against the native module.
  const methods = [...text.matchAll(/^\s+(?!private\b|protected\b|readonly\b|static\b)(\w+)\s*=\s*(?:async\s*)?\(/gm)].map((m) => m[1]);
  // The model's string literals are candidates and the row's pattern picks the events. `/^(?!)/`
  // matches nothing, so a row with it has its methods checked and no events.
  const events = [...text.matchAll(/'([^'\\\n]*)'|"([^"\\\n]*)"/g)].map((m) => m[1] ?? m[2]).filter((s) => eventPattern.test(s));
  return { methods: [...new Set(methods)], events: [...new Set(events)] };
}

/** Rule: a model offers nothing its native module lacks on every platform the model stands for. */
export function modelFindings(uses, sources) {
  const findings = [];
  for (const use of uses) {
    const { model, modules } = sources(use);
    const { methods, events } = modelSurface(model, use.events);
    // Platforms without the module are dropped here; just a row with none at all is reported.
    const mods = (use.platforms ?? PLATFORMS).map((os) => findModule(modules, use.module, os)).filter(Boolean);
    if (mods.length === 0) {
      findings.push(`model ${use.model}: no native module ${use.module} in ${use.library}`);
      continue;
    }
    for (const method of methods) {
      // One platform that has the method is enough, because a model may stand for both and offer
      // what either exports.
      if (!mods.some((m) => m.methods.has(method))) findings.push(`model ${use.model} offers ${method}, which native module ${use.module} does not export`);
    }
    for (const event of events) {
      if (!mods.some((m) => m.events.has(event))) findings.push(`model ${use.model} sends "${event}", which native module ${use.module} never sends`);
    }
  }
  return findings;
}

// --- faults found in libraries' native code: each must stay mended (patches/)

/** The body of the Java/Kotlin/Objective-C method whose header matches `header`, or undefined. */
/** The arguments of a call's argument text, split at its top-level commas. */
function topLevelArgs(text) {
  // Differs from splitTop in leaving `<` and `>` out of the nesting, so a comparison inside an
  // argument cannot hide the comma after it. Strings are not stepped over.
  const args = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if ('([{'.includes(text[i])) depth++;
    else if (')]}'.includes(text[i])) depth--;
    else if (text[i] === ',' && depth === 0) {
      args.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  // Blank text is no argument at all, so `f()` gives an empty list.
  if (text.trim() !== '') args.push(text.slice(start).trim());
  return args;
}

/**
 * The result includes both braces, so its first character is the method's own opening one;
 * reportedBefore relies on that. Undefined means no such header, which lets a rule fail when a
 * library renames or drops the method instead of passing on an empty search.
 */
export function nativeBody(code, header) {
  const m = header.exec(code);
  if (!m) return undefined;
  const open = code.indexOf('{', m.index + m[0].length - 1);
  return open < 0 ? undefined : code.slice(open, matching(code, open) + 1);
}

export const LIBRARY_RULES = [
  {
    // A module method that loops its own thread never returns: the ring posted after it never is.
    library: 'react-native-callkeep',
    file: 'android/src/main/java/io/wazo/callkeep/RNCallKeepModule.java',
    // The rules get code without comments, so a call that a patch has commented out does not count
    // as present.
    test: (code) => !/\bLooper\.loop\s*\(\s*\)/.test(code),
    says: 'runs Looper.loop() on the calling thread (displayIncomingCall never returns below API 31)',
  },
  {
    library: 'react-native-callkeep',
    file: 'android/src/main/java/io/wazo/callkeep/RNCallKeepModule.java',
    test: (code) => !/Looper\.myLooper\s*\(\s*\)\s*\.\s*quit(Safely)?\s*\(/.test(code),
    says: 'quits whatever looper the caller runs on (the main looper at onHostDestroy)',
  },
  {
    library: 'react-native-callkeep',
    file: 'android/src/main/java/io/wazo/callkeep/RNCallKeepModule.java',
    test: (code) => {
      const body = nativeBody(code, /void\s+onHostDestroy\s*\(\s*\)/);
      // The method has to exist and to contain none of the three calls; a version without it fails
      // as well, so that someone looks at it again.
      return body !== undefined && !/killProcess|onDisconnect\s*\(|endAllCalls\s*\(/.test(body);
    },
    says: 'ends every call and kills the process when the main activity is destroyed',
  },
  {
    library: 'react-native-callkeep',
    file: 'android/src/main/java/io/wazo/callkeep/VoiceConnectionService.java',
    test: (code) => {
      const body = nativeBody(code, /static\s+void\s+deinitConnection\s*\(/);
      // The emptiness test has to come before the stop within the body, which is how the last call
      // is told from any other.
      return body !== undefined && /isEmpty\s*\(\s*\)[\s\S]*stopForegroundService/.test(body);
    },
    says: 'stops the foreground service when any call ends, not with the last one',
  },
  {
    library: 'react-native-callkeep',
    file: 'android/src/main/java/io/wazo/callkeep/VoiceConnectionService.java',
    // Every call must pass `true` or STOP_FOREGROUND_REMOVE. A file without any stopForeground
    // call passes, as there is nothing to leave behind.
    test: (code) => [...code.matchAll(/\bstopForeground\s*\(([^)]*)\)/g)].every((m) => /^\s*(true|(Service\.)?STOP_FOREGROUND_REMOVE)\s*$/.test(m[1])),
    says: 'stops the foreground service without removing its notification',
  },
  {
    library: 'react-native-callkeep',
    file: 'android/src/main/java/io/wazo/callkeep/VoiceConnectionService.java',
    test: (code) => {
      const body = nativeBody(code, /void\s+startForegroundService\s*\([^)]*\)/);
      // Looks at the first catch after the startForeground call. Undefined stands for a method
      // that was not found and null for a call without a catch; the line below refuses both, and
      // also a handler made of a single log line.
      const handler = body && /catch\s*\([^)]*\)\s*\{([^}]*)\}/.exec(body.slice(body.indexOf('startForeground(')));
      return handler !== undefined && handler !== null && !/^\s*Log\.\w\([^;]*\);\s*$/.test(handler[1]);
    },
    says: 'only logs a startForeground failure',
  },
  {
    // Android 14 refuses a microphone-type start from the background (a push-woken app): the ring asks for
    // the phone-call type through the 3-argument form; the 2-argument one asks for every type of the manifest.
    library: 'react-native-callkeep',
    file: 'android/src/main/java/io/wazo/callkeep/VoiceConnectionService.java',
    test: (code) => {
      // Keeps the position of each call beside its arguments, because a later test reads the code
      // shortly before it to find the version check that guards it.
      const starts = [...code.matchAll(/\bstartForeground\s*\(([^;]*)\)\s*;/g)].map((m) => ({ at: m.index, args: topLevelArgs(m[1]) }));
      if (!starts.some((s) => s.args.length === 3 && /FOREGROUND_SERVICE_TYPE_PHONE_CALL|\btypes?\b/.test(s.args[2]))) return false;
      // A type constant is no notification id.
      if (starts.some((s) => /FOREGROUND_SERVICE_TYPE/.test(s.args[0] ?? ''))) return false;
      // The 2-argument form only where the 3-argument one does not exist (below Android 10).
      if (starts.some((s) => s.args.length === 2 && !/VERSION_CODES\.Q\b/.test(code.slice(Math.max(0, s.at - 400), s.at)))) return false;
      if (!/FOREGROUND_SERVICE_TYPE_PHONE_CALL/.test(code)) return false;
      // The flag passed to startForegroundService tells the two moments apart: the ring must pass
      // `false` and the answer `true`. Both methods have to exist, so losing either half fails the
      // rule.
      const ring = nativeBody(code, /Connection\s+onCreateIncomingConnection\s*\(/);
      const answered = nativeBody(code, /void\s+onCallAnswered\s*\(\s*\)/);
      return ring !== undefined && /startForegroundService\s*\(\s*false\s*\)/.test(ring)
        && answered !== undefined && /startForegroundService\s*\(\s*true\s*\)/.test(answered);
    },
    says: 'starts the call foreground service with the microphone type at the ring (Android 14 refuses it from the background) or without the 3-argument startForeground and a notification id of its own',
  },
  {
    library: 'react-native-callkeep',
    file: 'android/src/main/java/io/wazo/callkeep/VoiceConnection.java',
    // The other half of the rule above: that one wants onCallAnswered to start the service with
    // `true`, this one wants the connection's answer to reach onCallAnswered.
    test: (code) => {
      const body = nativeBody(code, /void\s+_onAnswer\s*\(/);
      return body !== undefined && /\.onCallAnswered\s*\(\s*\)/.test(body);
    },
    says: 'leaves the call foreground service without the microphone type after the answer (nor retries a refused start)',
  },
  {
    library: 'react-native-voip-push-notification',
    file: 'ios/RNVoipPushNotification/RNVoipPushNotificationManager.m',
    test: (code) => {
      const body = nativeBody(code, /\+\s*\(void\)\s*voipRegistration\b/);
      // Just the part before the else is searched, the branch for an app that has registered
      // already. In it the token's length has to be tested before the event is sent.
      const registered = body && body.slice(0, body.indexOf('} else {'));
      return typeof registered === 'string' && /_lastVoipToken\.length\s*>\s*0[\s\S]*sendEventWithNameWrapper/.test(registered);
    },
    says: 'hands JavaScript an empty VoIP token when the app delegate registered before PushKit answered',
  },
  {
    // Our own: the library grants media capture to any page once the app holds the permission.
    library: 'react-native-webview',
    file: 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java',
    test: (code) => {
      const body = nativeBody(code, /void\s+onPermissionRequest\s*\(/);
      // The order is the point: the allowed origin is looked at and other requests are denied
      // before the code gets to granting permissions.
      return body !== undefined && /mediaCaptureOrigin[\s\S]*request\.deny\(\)[\s\S]*grantedPermissions/.test(body);
    },
    says: 'grants media capture to any origin (the app names the one allowed)',
  },
  {
    // +setup (the app delegate's) allocates the module without -init, where the queue is made.
    library: 'react-native-callkeep',
    file: 'ios/RNCallKeep/RNCallKeep.m',
    test: (code) => {
      const body = nativeBody(code, /-\s*\(void\)\s*sendEventWithNameWrapper\s*:/);
      // Searches the part before the first addObject, because adding to a nil array in Objective-C
      // does nothing. The array must be made, or tested for nil, ahead of that.
      return body !== undefined && /ensureDelayedEvents|_delayedEvents\s*==\s*nil/.test(body.slice(0, body.indexOf('addObject')));
    },
    says: 'queues events in an array only -init makes: events before JavaScript first touches the module are lost',
  },
];

export function libraryFindings(root, rules = LIBRARY_RULES) {
  const findings = [];
  for (const rule of rules) {
    const path = join(root, 'node_modules', rule.library, rule.file);
    // A file that has moved is a finding of its own. Skipping it would let a library update switch
    // its rules off unnoticed.
    if (!existsSync(path)) {
      findings.push(`${rule.library}/${rule.file}: missing`);
      continue;
    }
    if (!rule.test(stripComments(readFileSync(path, 'utf8')))) findings.push(`${rule.library}/${rule.file} ${rule.says} (is patches/ applied?)`);
  }
  return findings;
}

// --- the app's own native projects

export const APP_RULES = [
  {
    file: 'ios/VelmoraChat/AppDelegate.swift',
    // Two halves: the app creates no registry, and it does call the library's registration.
    // Without the second, removing both would pass.
    test: (code) => !/PKPushRegistry\s*\(/.test(code) && /RNVoipPushNotificationManager\.voipRegistration\(\)/.test(code),
    says: 'makes its own PKPushRegistry instead of react-native-voip-push-notification\'s voipRegistration(): two registries',
  },
  {
    file: 'ios/VelmoraChat/AppDelegate.swift',
    // The pattern wants `mode` to be the first key of the audioSession dictionary, so changing the
    // order of the keys there fails the rule even with the same values.
    test: (code) => /RNCallKeep\.setup\(\[[\s\S]*?"audioSession"\s*:\s*\[\s*"mode"\s*:\s*AVAudioSession\.Mode\.voiceChat\.rawValue/.test(code),
    says: 'sets callkeep up without the voice-chat audio-session mode: callkeep sets Default at each answer and activation',
  },
  {
    file: 'ios/VelmoraChat/AppDelegate.swift',
    test: (code) => {
      const body = nativeBody(code, /func\s+pushRegistry\s*\([^)]*didReceiveIncomingPushWith/);
      // `UUID()` with empty brackets makes a random one; `UUID(uuidString: ...)` is not matched.
      // The body must also read callId, the value that stays the same when a push is sent again.
      return body !== undefined && !/\bUUID\s*\(\s*\)/.test(body) && /"callId"/.test(body);
    },
    says: 'makes a fresh CallKit UUID for every VoIP push: a retried push rings the same call twice',
  },
  {
    file: 'ios/VelmoraChat/AppDelegate.swift',
    test: (code) => {
      const body = nativeBody(code, /func\s+pushRegistry\s*\([^)]*didReceiveIncomingPushWith/);
      if (body === undefined || !['callId', 'caller_name', 'janusEndpoint'].every((key) => body.includes(`"${key}"`))) return false;
      // The search starts at the first report, so an endCall placed before it does not count. The
      // call has to be ended inside the completion handler of the report, with reason 1.
      const reported = body.slice(body.indexOf('RNCallKeep.reportNewIncomingCall'));
      return /withCompletionHandler\s*:\s*\{[\s\S]*RNCallKeep\.endCall\s*\(\s*withUUID\s*:\s*\w+\s*,\s*reason\s*:\s*1\s*\)/.test(reported);
    },
    says: 'leaves a VoIP push without a usable callId, caller_name and janusEndpoint ringing (report it, then end it as failed)',
  },
  {
    file: 'android/app/src/main/AndroidManifest.xml',
    // Passes when the permission is not declared, or when the shared sources do set
    // fullScreenIntent to true. This is the rule that needs `root`, as the answer lies outside the
    // manifest.
    test: (code, root) => !/android\.permission\.USE_FULL_SCREEN_INTENT/.test(code) || /fullScreenIntent:\s*true/.test(readSources(join(root, '../../src'))),
    says: 'declares USE_FULL_SCREEN_INTENT, which nothing uses (Play asks a declaration for it)',
  },
];

/**
 * Joins the TypeScript sources below a folder into one text for a yes-or-no search. Test files are
 * left out, so that a test mentioning the option does not count as use. A folder that does not
 * exist gives an empty text.
 */
function readSources(dir) {
  if (!existsSync(dir)) return '';
  let text = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) text += readSources(path);
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name)) text += readFileSync(path, 'utf8');
  }
  return text;
}

export function appFindings(root, rules = APP_RULES) {
  const findings = [];
  for (const rule of rules) {
    const path = join(root, rule.file);
    if (!existsSync(path)) {
      findings.push(`${rule.file}: missing`);
      continue;
    }
    // Comments are stripped as in libraryFindings, but the tests here also get `root`, to read
    // beyond the one file.
    if (!rule.test(stripComments(readFileSync(path, 'utf8')), root)) findings.push(`${rule.file} ${rule.says}`);
  }
  return findings;
}

// --- the set-up each library's installation docs ask for, and the rules of the platforms for a calling app

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const ROOT_GRADLE = 'android/build.gradle';
const APP_GRADLE = 'android/app/build.gradle';
const GRADLE_PROPERTIES = 'android/gradle.properties';
const PODFILE = 'ios/Podfile';
const INFO_PLIST = 'ios/VelmoraChat/Info.plist';
const ENTITLEMENTS = 'ios/VelmoraChat/VelmoraChat.entitlements';
const PBXPROJ = 'ios/VelmoraChat.xcodeproj/project.pbxproj';
const APP_DELEGATE = 'ios/VelmoraChat/AppDelegate.swift';
const PERMISSIONS_ADAPTER = 'src/adapters/permissions.ts';
const CALL_SCREEN_ADAPTER = 'src/adapters/callScreen.ts';
const PROXIMITY_ADAPTER = 'src/adapters/proximity.ts';
/**
 * Leads out of hosts/mobile into the shared sources. A copied tree used as the root needs that
 * folder at the same relative place.
 */
const DEVICE_DATA = '../../src/webhost/deviceData.ts';
const PACKAGE_JSON = 'package.json';
const FIREBASE_APP_PACKAGE = 'node_modules/@react-native-firebase/app/package.json';
const PERMISSIONS_IOS = 'node_modules/react-native-permissions/ios';
const CALLKEEP_MODULE = 'node_modules/react-native-callkeep/android/src/main/java/io/wazo/callkeep/RNCallKeepModule.java';
/**
 * Compared as a whole with android:name, so the manifest has to give the full class name.
 */
const CALL_SERVICE = 'io.wazo.callkeep.VoiceConnectionService';
/** Play's minimum target API level for new apps and updates (from 31 August 2025). */
export const PLAY_MIN_TARGET_SDK = 35;

/** XML without its comments (a commented-out entry is no entry). */
const xml = (text) => text.replace(/<!--[\s\S]*?-->/g, '');

/** The manifest's `<uses-permission>` names. */
function usesPermissions(manifest) {
  // Gives full names such as `android.permission.INTERNET`, so rules that hold short ones add the
  // prefix before they ask. An entry without a name is dropped.
  return new Set([...xml(manifest).matchAll(/<uses-permission\b([^>]*)>/g)].map((m) => /android:name="([^"]+)"/.exec(m[1])?.[1]).filter(Boolean));
}

/** A `<service>` of the manifest by class name: its attributes and its body. */
function manifestService(manifest, name) {
  // Handles both a self-closing tag, whose body is then empty, and one with children such as
  // intent filters. `attr` looks up one android: attribute and gives undefined when it is not set.
  for (const m of xml(manifest).matchAll(/<service\b([^>]*?)(\/>|>([\s\S]*?)<\/service>)/g)) {
    const attrs = m[1];
    const declared = /android:name="([^"]+)"/.exec(attrs)?.[1];
    if (declared === name) return { attrs, body: m[3] ?? '', attr: (a) => new RegExp(`android:${a}="([^"]*)"`).exec(attrs)?.[1] };
  }
  return undefined;
}

/** Every `<service>` of the manifest with its foreground service types. */
function foregroundServices(manifest) {
  // `phoneCall|microphone` becomes two types. A service without the attribute gets an empty list,
  // which marks it as no foreground service for the permission rule.
  return [...xml(manifest).matchAll(/<service\b([^>]*?)(\/>|>)/g)].map((m) => ({
    name: /android:name="([^"]+)"/.exec(m[1])?.[1] ?? '?',
    types: (/android:foregroundServiceType="([^"]*)"/.exec(m[1])?.[1] ?? '').split('|').map((t) => t.trim()).filter(Boolean),
  }));
}

/** The value of a plist key: a string, or an array's strings. */
function plistValue(plist, key) {
  const text = xml(plist);
  const at = text.indexOf(`<key>${key}</key>`);
  if (at < 0) return undefined;
  // 11 is the length of `<key>` and `</key>` together, 5 and 6, so the rest starts right after the
  // key's element.
  const rest = text.slice(at + key.length + 11).trimStart();
  const string = /^<string>([\s\S]*?)<\/string>/.exec(rest);
  if (string) return string[1].trim();
  const array = /^<array>([\s\S]*?)<\/array>/.exec(rest);
  if (array) return [...array[1].matchAll(/<string>([\s\S]*?)<\/string>/g)].map((s) => s[1].trim());
  // A boolean comes back as the text true or false, and any other kind of value as undefined, like
  // a key that is not there.
  return /^<(true|false)\s*\/>/.exec(rest)?.[1];
}

/** Ruby without its `#` comments (strings with `#` aside, which the Podfile has only in interpolations). */
const ruby = (text) => text.split('\n').map((line) => line.replace(/(^|\s)#(?![{]).*$/, '')).join('\n');

/** The names `setup_permissions([...])` gives in the Podfile, or undefined without the call. */
export function podfilePermissions(podfile) {
  // Comments go first, so a handler that is commented out in the list is not counted as set up.
  // `setup_permissions(['Microphone', "Camera"])` gives both names, whichever quotes they use.
  const code = ruby(podfile);
  const call = /^\s*setup_permissions\s*\(\s*\[([\s\S]*?)\]\s*\)/m.exec(code);
  if (!call) return undefined;
  return [...call[1].matchAll(/'([^']+)'|"([^"]+)"/g)].map((m) => m[1] ?? m[2]);
}

/** The `PERMISSIONS.<OS>.<NAME>` constants a source names. */
const namedPermissions = (code, os) => new Set([...code.matchAll(new RegExp(`PERMISSIONS\\.${os}\\.(\\w+)`, 'g'))].map((m) => m[1]));

/** react-native-permissions' iOS handler folder for `ios.permission.<NAME>` (MICROPHONE → Microphone). */
const handlerFolder = (folders, name) => folders.find((f) => f.toUpperCase() === name.replace(/_/g, ''));

/** The body of the AppDelegate's VoIP push callback. */
const voipPushBody = (code) => nativeBody(code, /func\s+pushRegistry\s*\([^)]*didReceiveIncomingPushWith/);

/** A call that reports to CallKit: callkeep's, or one of the file's own functions that makes it. */
function reportCall(code) {
  // Starts with callkeep's own name and adds each function of the file whose body calls it
  // directly. If `ringAndEnd` does so, then `ringAndEnd(` counts as a report too. A function that
  // merely calls `ringAndEnd` is not added.
  const names = ['reportNewIncomingCall'];
  for (const f of code.matchAll(/\bfunc\s+(\w+)\s*\(/g)) {
    // Slicing at this match makes nativeBody find this function and not the first of the file.
    const body = nativeBody(code.slice(f.index), /func\s+\w+\s*\(/);
    // The push callback is left out, since it is the code under test and not a helper it could
    // call.
    if (f[1] !== 'pushRegistry' && body && /\breportNewIncomingCall\s*\(/.test(body)) names.push(f[1]);
  }
  return new RegExp(`\\b(?:${names.join('|')})\\s*\\(`);
}

/**
 * Whether every `at` position of `body` comes after a report to CallKit on its own path: in its block
 * (before it, outside nested blocks) or in an enclosing block before that block opened.
 */
function reportedBefore(body, at, report) {
  // Walks outwards one block per turn. In `{ report(); if (x) { return } }` the inner block has no
  // report, but the outer one has it before the if, so the answer is true. In `{ if (x) { report()
  // } return }` it is false, because the report may not have run.
  let end = at;
  for (;;) {
    let depth = 0;
    let open = -1;
    // Goes backwards to the brace that opens the current block; a closing brace on the way starts
    // a finished block whose opener has to be skipped.
    for (let i = end - 1; i >= 0; i--) {
      if (body[i] === '}') depth++;
      else if (body[i] === '{') {
        if (depth === 0) { open = i; break; }
        depth--;
      }
    }
    if (open < 0) return false;
    // topLevel removes the finished blocks from the stretch before the position, so a report in
    // one of them does not count.
    if (report.test(topLevel(body.slice(open + 1, end)))) return true;
    // Index 0 is the callback's own brace, so there is no block left to look in.
    if (open === 0) return false;
    end = open;
  }
}

/** The code of one `case 'x':` of a switch, up to the next case. */
function switchCase(code, label) {
  const at = code.indexOf(`case '${label}':`);
  if (at < 0) return undefined;
  // 8 is the length of `case '` and `':` together, which leaves the code after the label.
  const rest = code.slice(at + label.length + 8);
  const next = /\bcase\s+'|\bdefault\s*:/.exec(rest);
  return next ? rest.slice(0, next.index) : rest;
}

/**
 * For the artifact `a:b`, the text `"a:b:1.2"` gives `1.2`. Undefined when the build file does not
 * name it.
 */
const gradleVersion = (gradle, artifact) => new RegExp(`["']${artifact.replace(/[.:]/g, '\\$&')}:([^"']+)["']`).exec(gradle)?.[1];
/**
 * NaN when the name is not set. Every comparison with NaN is false, so rules written as `value >=
 * minimum` fail for a setting that is not there.
 */
const extNumber = (gradle, name) => Number(new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(gradle)?.[1] ?? NaN);
/**
 * Returns the value from every place the project file sets it, with or without quotes, as each
 * build configuration has its own.
 */
const pbxSettings = (pbx, name) => [...pbx.matchAll(new RegExp(`\\b${name}\\s*=\\s*"?([^";]*)"?;`, 'g'))].map((m) => m[1].trim());
/** The app target's build configurations (Debug, Release): the setting blocks that name its Info.plist. */
const appConfigurations = (pbx) => [...pbx.matchAll(/buildSettings\s*=\s*\{([^{}]*)\}/g)].map((m) => m[1]).filter((b) => /\bINFOPLIST_FILE\s*=\s*"?VelmoraChat\/Info\.plist/.test(b));
/** One setting in each of the app target's configurations (undefined where one lacks it). */
const appSetting = (pbx, name) => appConfigurations(pbx).map((b) => pbxSettings(b, name)[0]);

/**
 * Each library's set-up step the app needs (from its README, install scripts and package files).
 * `reads`: the files (or folders) of the tree it reads, relative to hosts/mobile; `test(read)` answers
 * true when the step is done, or a text saying what is wrong (`read(path)` throws for a missing file).
 */
export const SETUP_RULES = [
  {
    id: 'permissions-ios-handlers',
    library: 'react-native-permissions',
    step: 'Podfile: node_require its scripts/setup.rb and setup_permissions([...]) with exactly the permissions the app requests on iOS',
    reads: [PODFILE, PERMISSIONS_ADAPTER, PERMISSIONS_IOS],
    says: 'the Podfile does not set up exactly the iOS permission handlers the app requests: without a handler request() answers "unavailable" and requestNotifications rejects',
    test: (read) => {
      const podfile = read(PODFILE);
      if (!/node_require\(\s*['"]react-native-permissions\/scripts\/setup\.rb['"]\s*\)/.test(ruby(podfile))) return 'the Podfile does not load react-native-permissions/scripts/setup.rb';
      const named = podfilePermissions(podfile);
      if (!named) return 'the Podfile never calls setup_permissions';
      // The library keeps one folder per handler, so the folder names are the names
      // setup_permissions accepts. Files beside them are left out.
      const folders = readdirSync(read.path(PERMISSIONS_IOS)).filter((f) => statSync(join(read.path(PERMISSIONS_IOS), f)).isDirectory());
      const unknown = named.filter((n) => !folders.includes(n));
      if (unknown.length > 0) return `setup_permissions names ${unknown.join(', ')}, which the library has no handler for`;
      const adapter = read(PERMISSIONS_ADAPTER);
      // A constant without a matching folder keeps its own name. It then cannot be in the
      // Podfile's list and shows up as lacking, instead of vanishing.
      const needed = new Set([...namedPermissions(adapter, 'IOS')].map((n) => handlerFolder(folders, n) ?? n));
      // Notifications are asked through a function of their own and not through a PERMISSIONS
      // constant, so the search above cannot find them.
      if (/\brequestNotifications\s*\(/.test(adapter)) needed.add('Notifications');
      // The two lists have to agree in both directions: a handler too few leaves a request
      // unanswered, and one too many is set up for something the app does not ask.
      const missing = [...needed].filter((n) => !named.includes(n));
      const extra = named.filter((n) => !needed.has(n));
      if (missing.length > 0) return `setup_permissions lacks ${missing.join(', ')}`;
      if (extra.length > 0) return `setup_permissions names ${extra.join(', ')}, which the app never requests`;
      return true;
    },
  },
  {
    id: 'permissions-ios-usage-texts',
    library: 'react-native-permissions',
    step: 'Info.plist: the usage description of each handler set up (its usageDescriptionKeys)',
    reads: [PODFILE, INFO_PLIST, PERMISSIONS_IOS],
    says: 'a permission handler the Podfile sets up has no usage description in Info.plist (iOS ends the app at the request)',
    test: (read) => {
      const plist = read(INFO_PLIST);
      for (const name of podfilePermissions(read(PODFILE)) ?? []) {
        const source = join(read.path(PERMISSIONS_IOS), name, `RNPermissionHandler${name}.mm`);
        // A handler without this source file is passed over; names the library does not know are
        // the handler rule's business.
        if (!existsSync(source)) continue;
        // The keys come from the library's own handler code, so a key that changes with an update
        // is followed without editing this rule.
        const keys = nativeBody(stripComments(readFileSync(source, 'utf8')), /\+\s*\([^)]*\)\s*usageDescriptionKeys\b/);
        for (const key of keys?.matchAll(/@"(\w+)"/g) ?? []) {
          const text = plistValue(plist, key[1]);
          // An empty text or an array is as wrong as no entry. The first fault ends the test, so a
          // second one shows after the first is mended.
          if (typeof text !== 'string' || text === '') return `${name} needs ${key[1]}`;
        }
      }
      return true;
    },
  },
  {
    id: 'firebase-gradle-plugins',
    library: '@react-native-firebase/app, /crashlytics',
    step: 'android/build.gradle: the google-services and firebase-crashlytics-gradle plugins at the versions the library is tested with (its package.json sdkVersions.android)',
    reads: [ROOT_GRADLE, FIREBASE_APP_PACKAGE],
    says: 'the Firebase Gradle plugins are not at the versions @react-native-firebase is tested with',
    test: (read) => {
      const gradle = read(ROOT_GRADLE);
      // The wanted versions are read from the installed package and move with it. The comparison
      // is exact: a newer plugin fails too.
      const tested = JSON.parse(read(FIREBASE_APP_PACKAGE)).sdkVersions.android;
      const wrong = [['com.google.gms:google-services', tested.gmsGoogleServicesGradle], ['com.google.firebase:firebase-crashlytics-gradle', tested.firebaseCrashlyticsGradle]]
        .filter(([artifact, version]) => gradleVersion(gradle, artifact) !== version)
        .map(([artifact, version]) => `${artifact} ${gradleVersion(gradle, artifact) ?? 'missing'}, tested with ${version}`);
      return wrong.length === 0 || wrong.join('; ');
    },
  },
  {
    id: 'firebase-gradle-apply',
    library: '@react-native-firebase/app, /crashlytics',
    step: 'android/app/build.gradle: apply com.google.gms.google-services and com.google.firebase.crashlytics',
    reads: [APP_GRADLE],
    says: 'the app does not apply the google-services and Crashlytics Gradle plugins (no default Firebase app, no crash reports)',
    test: (read) => {
      const gradle = read(APP_GRADLE);
      // Knows the `apply plugin:` form. The same plugins listed in a `plugins { }` block would not
      // satisfy it.
      return ['com.google.gms.google-services', 'com.google.firebase.crashlytics'].every((id) => new RegExp(`apply\\s+plugin:\\s*["']${id.replace(/\./g, '\\.')}["']`).test(gradle));
    },
  },
  {
    id: 'firebase-release-config',
    library: '@react-native-firebase/app',
    step: 'android/app/build.gradle: a release build without google-services.json fails with a clear message (a debug build goes on)',
    reads: [APP_GRADLE],
    says: 'a release build without google-services.json does not fail: it would ship without push',
    test: (read) => {
      const gradle = read(APP_GRADLE);
      const missing = /if\s*\(\s*file\(\s*["']google-services\.json["']\s*\)\.exists\(\)\s*\)\s*\{/.exec(gradle);
      if (!missing) return 'the Firebase plugins are not applied on the config file\'s presence';
      // The index of the brace closing the if. What follows it directly has to be the else, which
      // is where a build without the file ends up.
      const thenEnd = matching(gradle, missing.index + missing[0].length - 1);
      const otherwise = /^\s*else\s*\{/.exec(gradle.slice(thenEnd + 1));
      if (!otherwise) return 'nothing happens without the file';
      // The match ends with the else's opening brace, so its last character is where the block
      // starts.
      const open = thenEnd + 1 + otherwise[0].length - 1;
      const body = gradle.slice(open, matching(gradle, open) + 1);
      // The block must mention release and throw an error whose text names the file, so that the
      // failed build says what to add.
      return /release/i.test(body) && /throw\s+new\s+GradleException\s*\(\s*"[^"]*google-services\.json[^"]*"/.test(body);
    },
  },
  {
    id: 'firebase-ios-configure',
    library: '@react-native-firebase/app',
    step: 'AppDelegate.swift: FirebaseApp.configure() at launch, before React Native starts (the default app from GoogleService-Info.plist)',
    reads: [APP_DELEGATE],
    says: 'the app delegate does not call FirebaseApp.configure() at launch: no default Firebase app, so no push token and no crash reports',
    test: (read) => {
      const body = nativeBody(read(APP_DELEGATE), /func\s+application\s*\([^)]*didFinishLaunchingWithOptions/);
      if (!body) return 'no didFinishLaunchingWithOptions';
      const configure = body.search(/\bFirebaseApp\.configure\s*\(\s*\)/);
      const start = body.search(/\.startReactNative\s*\(/);
      // Both calls have to be in this method, and their positions give the order. If
      // startReactNative is not called here there is no order to check, and configure alone is
      // enough.
      return configure >= 0 && (start < 0 || configure < start);
    },
  },
  {
    id: 'firebase-ios-static-frameworks',
    library: '@react-native-firebase/app',
    step: 'Podfile: use_frameworks! :linkage => :static and $RNFirebaseAsStaticFramework = true',
    reads: [PODFILE],
    says: 'the Podfile does not build the pods as static frameworks, which Firebase needs',
    test: (read) => {
      const podfile = ruby(read(PODFILE));
      // Read without Ruby comments and anchored at line starts, so a setting that is commented out
      // does not pass.
      return /^\s*use_frameworks!\s*:linkage\s*=>\s*:static/m.test(podfile) && /^\s*\$RNFirebaseAsStaticFramework\s*=\s*true/m.test(podfile);
    },
  },
  {
    id: 'new-architecture',
    library: 'react-native-keychain, react-native-quick-crypto (Nitro), op-sqlite',
    step: 'android/gradle.properties: newArchEnabled=true (keychain 11 and the Nitro modules need the New Architecture)',
    reads: [GRADLE_PROPERTIES],
    says: 'the New Architecture is off: react-native-keychain 11 and the Nitro modules need it',
    test: (read) => /^\s*newArchEnabled\s*=\s*true\s*$/m.test(read(GRADLE_PROPERTIES)),
  },
  {
    id: 'keychain-platform-minimums',
    library: 'react-native-keychain',
    step: 'minSdkVersion 24 or more (android/build.gradle), IPHONEOS_DEPLOYMENT_TARGET 15.1 or more (project settings)',
    reads: [ROOT_GRADLE, PBXPROJ],
    says: 'the app targets an OS older than react-native-keychain supports (Android API 24, iOS 15.1)',
    test: (read) => {
      // Written as a negated `>=` so that NaN, a setting that is not there, counts as below the
      // minimum; `< 24` would let it through.
      if (!(extNumber(read(ROOT_GRADLE), 'minSdkVersion') >= 24)) return 'minSdkVersion below 24';
      const targets = pbxSettings(read(PBXPROJ), 'IPHONEOS_DEPLOYMENT_TARGET').map(Number);
      // Every configuration that sets a target has to meet the minimum, and at least one must set
      // it. A failure lists the values found.
      return (targets.length > 0 && targets.every((t) => t >= 15.1)) || `IPHONEOS_DEPLOYMENT_TARGET ${targets.join(', ')}`;
    },
  },
  {
    id: 'quick-crypto-peers',
    library: 'react-native-quick-crypto',
    step: 'package.json: react-native-nitro-modules and react-native-quick-base64 beside it (its install line)',
    reads: [PACKAGE_JSON],
    says: 'react-native-quick-crypto\'s peers (react-native-nitro-modules, react-native-quick-base64) are not dependencies of the app',
    test: (read) => {
      const deps = JSON.parse(read(PACKAGE_JSON)).dependencies ?? {};
      // Looks in `dependencies` alone, the list checkTree also goes by; a development dependency
      // does not count.
      return ['react-native-nitro-modules', 'react-native-quick-base64'].every((d) => d in deps);
    },
  },
  {
    id: 'webrtc-android-permissions',
    library: 'react-native-webrtc',
    step: 'manifest: INTERNET, ACCESS_NETWORK_STATE and MODIFY_AUDIO_SETTINGS (RECORD_AUDIO and CHANGE_NETWORK_STATE: platform rules)',
    reads: [MANIFEST],
    says: 'the manifest lacks a permission react-native-webrtc needs on Android',
    test: (read) => {
      const declared = usesPermissions(read(MANIFEST));
      // The short names are completed with their prefix for the look-up, but reported short.
      const lacking = ['INTERNET', 'ACCESS_NETWORK_STATE', 'MODIFY_AUDIO_SETTINGS'].filter((p) => !declared.has(`android.permission.${p}`));
      return lacking.length === 0 || `lacks ${lacking.join(', ')}`;
    },
  },
  {
    id: 'incall-manager-wake-lock',
    library: 'react-native-incall-manager',
    step: 'manifest: WAKE_LOCK (the proximity sensor turns the screen off with a proximity wake lock)',
    reads: [MANIFEST],
    says: 'the manifest lacks WAKE_LOCK: the proximity sensor cannot turn the screen off at the ear',
    test: (read) => usesPermissions(read(MANIFEST)).has('android.permission.WAKE_LOCK'),
  },
];

/** The platforms' rules for a calling app: Android 14-16, iOS 17-18, and the versions the app reports. */
export const PLATFORM_RULES = [
  {
    id: 'android-call-service-declared',
    platform: 'Android',
    rule: 'callkeep\'s VoiceConnectionService declared, exported, with the android.telecom.ConnectionService intent filter',
    reads: [MANIFEST],
    says: `the manifest does not declare ${CALL_SERVICE} as the telecom framework binds it: no call reaches the call screen`,
    test: (read) => {
      const service = manifestService(read(MANIFEST), CALL_SERVICE);
      if (!service) return 'not declared';
      // Both are needed for the system to reach the service: it must be exported, and its intent
      // filter must name the ConnectionService action.
      return (service.attr('exported') === 'true' && /<action\s+android:name="android\.telecom\.ConnectionService"/.test(service.body)) || 'not exported with the ConnectionService intent filter';
    },
  },
  {
    id: 'android-telecom-permission',
    platform: 'Android',
    rule: 'the call service guarded by BIND_TELECOM_CONNECTION_SERVICE',
    reads: [MANIFEST],
    says: 'the call service is not guarded by android.permission.BIND_TELECOM_CONNECTION_SERVICE: the telecom framework refuses to bind it',
    test: (read) => manifestService(read(MANIFEST), CALL_SERVICE)?.attr('permission') === 'android.permission.BIND_TELECOM_CONNECTION_SERVICE',
  },
  {
    id: 'android-call-service-types',
    platform: 'Android 14+',
    rule: 'the call service\'s foregroundServiceType names phoneCall and microphone',
    reads: [MANIFEST],
    says: 'the call service does not declare the phoneCall and microphone foreground service types: Android 14 refuses its start',
    test: (read) => {
      const types = foregroundServices(read(MANIFEST)).find((s) => s.name === CALL_SERVICE)?.types ?? [];
      // The order of the types does not matter and further ones are allowed. A service that is not
      // declared gives an empty list, reported as none.
      return ['phoneCall', 'microphone'].every((t) => types.includes(t)) || `types: ${types.join('|') || 'none'}`;
    },
  },
  {
    id: 'android-foreground-service-permissions',
    platform: 'Android 14+',
    rule: 'FOREGROUND_SERVICE and, for each type a service of the manifest declares, its FOREGROUND_SERVICE_<TYPE>',
    reads: [MANIFEST],
    says: 'a foreground service type is declared without its permission: Android 14 throws a SecurityException at startForeground',
    test: (read) => {
      const manifest = read(MANIFEST);
      const declared = usesPermissions(manifest);
      // Holds every permission the declared types call for; the ones the manifest does declare are
      // filtered out below.
      const missing = new Set();
      for (const service of foregroundServices(manifest)) {
        if (service.types.length === 0) continue;
        missing.add('android.permission.FOREGROUND_SERVICE');
        // Derives the permission from the type by splitting at the capital: `phoneCall` becomes
        // `phone_Call`, then FOREGROUND_SERVICE_PHONE_CALL. A new type in the manifest is
        // therefore checked without a change here.
        for (const t of service.types) missing.add(`android.permission.FOREGROUND_SERVICE_${t.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`);
      }
      const lacking = [...missing].filter((p) => !declared.has(p));
      return lacking.length === 0 || `lacks ${lacking.join(', ')}`;
    },
  },
  {
    id: 'android-post-notifications',
    platform: 'Android 13+',
    rule: 'POST_NOTIFICATIONS declared and asked at run time (requestNotifications)',
    reads: [MANIFEST, PERMISSIONS_ADAPTER],
    says: 'POST_NOTIFICATIONS is not both declared and asked at run time: Android 13+ shows none of the app\'s notifications',
    test: (read) => {
      if (!usesPermissions(read(MANIFEST)).has('android.permission.POST_NOTIFICATIONS')) return 'not declared';
      // Declaring is half of it: from Android 13 on the user has to grant the permission, so the
      // adapter must also ask.
      return /\brequestNotifications\s*\(/.test(read(PERMISSIONS_ADAPTER)) || 'never asked';
    },
  },
  {
    id: 'android-record-audio',
    platform: 'Android',
    rule: 'RECORD_AUDIO declared and asked at run time',
    reads: [MANIFEST, PERMISSIONS_ADAPTER],
    says: 'RECORD_AUDIO is not both declared and asked at run time: no call audio, and Android 14 refuses the microphone service type',
    test: (read) => {
      if (!usesPermissions(read(MANIFEST)).has('android.permission.RECORD_AUDIO')) return 'not declared';
      // The adapter is reduced to its Android code first, so a request that stands in an iOS
      // branch does not count.
      return namedPermissions(specialise(read(PERMISSIONS_ADAPTER), 'android'), 'ANDROID').has('RECORD_AUDIO') || 'never asked';
    },
  },
  {
    id: 'android-phone-permissions',
    platform: 'Android',
    rule: 'the phone permissions callkeep checks before it registers the calling account (its RNCallKeepModule permissions) declared and asked',
    reads: [MANIFEST, PERMISSIONS_ADAPTER, CALLKEEP_MODULE],
    says: 'a phone permission the managed calling account needs is not both declared and asked at run time: callkeep never registers the account',
    test: (read) => {
      // The list is taken from callkeep's own source. If its declaration changes shape, the list
      // is empty, and the size test below turns that into a finding instead of a pass.
      const list = /String\[\]\s+permissions\s*=\s*\{([\s\S]*?)\};/.exec(read(CALLKEEP_MODULE))?.[1] ?? '';
      const needed = new Set([...list.matchAll(/Manifest\.permission\.(\w+)/g)].map((m) => m[1]));
      needed.delete('RECORD_AUDIO'); // its own rule
      const declared = usesPermissions(read(MANIFEST));
      const asked = namedPermissions(specialise(read(PERMISSIONS_ADAPTER), 'android'), 'ANDROID');
      // Each permission needs both halves, the manifest entry and the request at run time; lacking
      // either puts it in the list.
      const wrong = [...needed].filter((p) => !declared.has(`android.permission.${p}`) || !asked.has(p));
      return (needed.size > 0 && wrong.length === 0) || `not declared and asked: ${wrong.join(', ') || '(callkeep\'s list not found)'}`;
    },
  },
  {
    id: 'android-bluetooth-connect',
    platform: 'Android 12+',
    rule: 'BLUETOOTH_CONNECT declared only when asked at run time, and both when the app starts incall-manager\'s audio routing (InCallManager.start, the one part of its libraries that reads Bluetooth devices)',
    reads: [MANIFEST, PERMISSIONS_ADAPTER, PROXIMITY_ADAPTER, CALL_SCREEN_ADAPTER],
    says: 'BLUETOOTH_CONNECT is declared and never asked, or needed and missing',
    test: (read) => {
      const declared = usesPermissions(read(MANIFEST)).has('android.permission.BLUETOOTH_CONNECT');
      const asked = namedPermissions(read(PERMISSIONS_ADAPTER), 'ANDROID').has('BLUETOOTH_CONNECT');
      // Whether the permission is needed depends on the app calling InCallManager.start in one of
      // these two adapters. Without such a call, neither declaring nor asking is also accepted.
      const needed = [PROXIMITY_ADAPTER, CALL_SCREEN_ADAPTER].some((f) => /\bInCallManager\.start\s*\(/.test(read(f)));
      // Tested first and whatever the need: a declared permission that nobody asks for is a fault
      // by itself.
      if (declared && !asked) return 'declared, never asked';
      if (needed && !declared) return 'InCallManager.start routes audio to Bluetooth only with it: not declared';
      if (needed && !asked) return 'InCallManager.start routes audio to Bluetooth only with it: never asked';
      return true;
    },
  },
  {
    id: 'android-change-network-state',
    platform: 'Android',
    rule: 'CHANGE_NETWORK_STATE declared (WebRTC keeps the cellular network up while on Wi-Fi)',
    reads: [MANIFEST],
    says: 'the manifest lacks CHANGE_NETWORK_STATE: WebRTC cannot keep the cellular network up while on Wi-Fi',
    test: (read) => usesPermissions(read(MANIFEST)).has('android.permission.CHANGE_NETWORK_STATE'),
  },
  {
    id: 'android-target-sdk',
    platform: 'Android (Play)',
    rule: `targetSdkVersion ${PLAY_MIN_TARGET_SDK} or more (Play's current minimum)`,
    reads: [ROOT_GRADLE],
    says: `targetSdkVersion is below ${PLAY_MIN_TARGET_SDK}, Play's minimum: the store refuses the build`,
    // A build file without the setting gives NaN, fails the comparison and is reported as
    // `targetSdkVersion NaN`.
    test: (read) => extNumber(read(ROOT_GRADLE), 'targetSdkVersion') >= PLAY_MIN_TARGET_SDK || `targetSdkVersion ${extNumber(read(ROOT_GRADLE), 'targetSdkVersion')}`,
  },
  {
    id: 'android-version-name',
    platform: 'Android',
    rule: 'versionName agrees with the mobileAppVersion the app reports on Android',
    reads: [APP_GRADLE, DEVICE_DATA],
    says: 'versionName disagrees with the mobileAppVersion the app reports on Android',
    test: (read) => {
      // Reads the Android half of a ternary of the form `platform === 'android' ? 'v1.2' :
      // 'v1.3'`, without the v. Writing that choice another way leaves `reported` undefined, which
      // fails the rule.
      const reported = /platform\s*===\s*'android'\s*\?\s*'v([^']+)'/.exec(read(DEVICE_DATA))?.[1];
      const name = /\bversionName\s+"([^"]+)"/.exec(read(APP_GRADLE))?.[1];
      return (reported !== undefined && name === reported) || `versionName ${name}, reported v${reported}`;
    },
  },
  {
    id: 'ios-marketing-version',
    platform: 'iOS',
    rule: 'MARKETING_VERSION (every configuration) agrees with the mobileAppVersion the app reports on iOS, and Info.plist takes it',
    reads: [PBXPROJ, INFO_PLIST, DEVICE_DATA],
    says: 'the iOS version disagrees with the mobileAppVersion the app reports on iOS',
    test: (read) => {
      const reported = /platform\s*===\s*'android'\s*\?\s*'v[^']+'\s*:\s*'v([^']+)'/.exec(read(DEVICE_DATA))?.[1];
      // One value per configuration of the app target. A configuration without the setting gives
      // undefined, which cannot equal the reported version, so Debug and Release both have to
      // agree.
      const versions = appSetting(read(PBXPROJ), 'MARKETING_VERSION');
      // The plist has to hold the build variable and not a number. Otherwise the settings compared
      // here would not be what the app shows as its version.
      if (plistValue(read(INFO_PLIST), 'CFBundleShortVersionString') !== '$(MARKETING_VERSION)') return 'CFBundleShortVersionString is not $(MARKETING_VERSION)';
      return (reported !== undefined && versions.length > 0 && versions.every((v) => v === reported)) || `MARKETING_VERSION ${versions.join(', ')}, reported v${reported}`;
    },
  },
  ...['voip', 'audio', 'remote-notification'].map((mode) => ({
    id: `ios-background-mode-${mode}`,
    platform: 'iOS',
    rule: `UIBackgroundModes ${mode}`,
    reads: [INFO_PLIST],
    says: {
      voip: 'UIBackgroundModes lacks voip: PushKit delivers no VoIP push, so an iPhone never rings',
      audio: 'UIBackgroundModes lacks audio: the call\'s audio stops when the app leaves the screen',
      'remote-notification': 'UIBackgroundModes lacks remote-notification: Firebase data messages do not wake the app',
    }[mode],
    test: (read) => {
      const modes = plistValue(read(INFO_PLIST), 'UIBackgroundModes');
      // The array test matters because plistValue can also return a string, where includes() would
      // look for a part of the text.
      return Array.isArray(modes) && modes.includes(mode);
    },
  })),
  {
    id: 'ios-microphone-usage',
    platform: 'iOS',
    rule: 'NSMicrophoneUsageDescription, a text',
    reads: [INFO_PLIST],
    says: 'Info.plist has no NSMicrophoneUsageDescription: iOS ends the app when the call opens the microphone',
    test: (read) => {
      const text = plistValue(read(INFO_PLIST), 'NSMicrophoneUsageDescription');
      // An empty text fails like a key that is not there.
      return typeof text === 'string' && text.length > 0;
    },
  },
  {
    id: 'ios-aps-environment',
    platform: 'iOS',
    rule: 'aps-environment in the entitlements the target signs with (CODE_SIGN_ENTITLEMENTS)',
    reads: [ENTITLEMENTS, PBXPROJ],
    says: 'the app is not signed with aps-environment: no APNs token, no VoIP push',
    test: (read) => {
      const files = appSetting(read(PBXPROJ), 'CODE_SIGN_ENTITLEMENTS');
      // The setting is relative to the ios folder, so `ios/` is put before it for the comparison.
      // Each configuration must sign with the file that is checked next; a correct file that one
      // of them does not use would help nobody.
      if (files.length === 0 || !files.every((f) => `ios/${f}` === ENTITLEMENTS)) return `CODE_SIGN_ENTITLEMENTS ${files.join(', ') || 'not set'}`;
      const value = plistValue(read(ENTITLEMENTS), 'aps-environment');
      return value === 'development' || value === 'production' || `aps-environment ${value ?? 'missing'}`;
    },
  },
  {
    id: 'ios-voip-push-reported',
    platform: 'iOS 13+',
    rule: 'every VoIP push reported to CallKit (reportNewIncomingCall) before any completion() or return, duplicates and unusable pushes included',
    reads: [APP_DELEGATE],
    says: 'a VoIP push can leave the app delegate without a report to CallKit: iOS ends the app and stops its VoIP pushes',
    test: (read) => {
      const code = read(APP_DELEGATE);
      const body = voipPushBody(code);
      if (!body) return 'no pushRegistry(_:didReceiveIncomingPushWith:for:completion:)';
      const report = reportCall(code);
      // Tested before the paths are walked, so that a callback without any report gets a plain
      // message and not one about its first return.
      if (!report.test(body)) return 'never reported';
      // The callback returns nothing: a return with a value belongs to a closure inside it.
      for (const m of body.matchAll(/\breturn(?=[ \t]*(?:$|[;}]))|\bcompletion\s*\(\s*\)/gm)) {
        // The line in the message counts from the callback's opening brace as 1, since `body`
        // starts there.
        if (!reportedBefore(body, m.index, report)) return `\`${m[0]}\` at line ${lineOf(body, m.index)} of the callback comes before a report`;
      }
      return true;
    },
  },
  {
    id: 'ios-voip-push-completion',
    platform: 'iOS',
    rule: 'the VoIP push\'s completion handler called once CallKit took the report',
    reads: [APP_DELEGATE],
    says: 'the VoIP push\'s completion handler is never called: PushKit holds the app awake until iOS ends it',
    test: (read) => {
      const body = voipPushBody(read(APP_DELEGATE));
      // Asks just for a call somewhere in the callback; whether it comes after the report is left
      // to the rule above.
      return body !== undefined && /\bcompletion\s*\(\s*\)/.test(body);
    },
  },
  ...[['Activate', 'activation'], ['Deactivate', 'deactivation']].map(([verb, noun]) => ({
    id: `ios-audio-session-${verb.toLowerCase()}`,
    platform: 'iOS',
    rule: `CallKit's audio session ${noun} handed to WebRTC (RTCAudioSession.audioSessionDid${verb})`,
    reads: [CALL_SCREEN_ADAPTER],
    says: `CallKit's audio session ${noun} is not handed to WebRTC (RTCAudioSession.audioSessionDid${verb}): ${verb === 'Activate' ? 'an answered call has no audio' : 'the next call\'s audio does not start'}`,
    test: (read) => {
      const code = specialise(read(CALL_SCREEN_ADAPTER), 'ios');
      // Gives `didActivateAudioSession` or `didDeactivateAudioSession`, the name used both when
      // subscribing and as the label of the switch case.
      const event = `did${verb}AudioSession`;
      if (!new RegExp(`addEventListener\\(\\s*'${event}'`).test(code)) return `never listens to ${event}`;
      // Listening is not enough: the case for the event has to make the call. Only that case's own
      // code is searched, so a call under the other event does not count.
      return new RegExp(`RTCAudioSession\\.audioSessionDid${verb}\\s*\\(`).test(switchCase(code, event) ?? '') || `${event} does not reach RTCAudioSession`;
    },
  })),
];

/** Reads a tree's file (comments of code kept out; XML and plists as they are); throws for a missing one. */
function treeReader(root) {
  // Many rules read the same manifest or plist, so each text is read and stripped once per run.
  const cache = new Map();
  const read = (path) => {
    if (!cache.has(path)) {
      const file = join(root, path);
      // The `missing` mark tells ruleFindings that the tree is at fault and not the rule's own
      // code.
      if (!existsSync(file)) throw Object.assign(new Error(`${path} is missing`), { missing: true });
      const text = readFileSync(file, 'utf8');
      // Code loses its comments here. The manifest, plists and Podfile come back as they are,
      // because their comments have another syntax; rules that read them go through xml() or
      // ruby().
      cache.set(path, /\.(swift|m|mm|java|kt|ts|js|mjs|gradle)$/.test(path) ? stripComments(text) : text);
    }
    return cache.get(path);
  };
  // For rules that list a folder or open files inside it. It throws in the same way, so a folder
  // that is not there becomes a finding too.
  read.path = (path) => {
    const file = join(root, path);
    if (!existsSync(file)) throw Object.assign(new Error(`${path} is missing`), { missing: true });
    return file;
  };
  return read;
}

/** Each rule of `rules` that `root` (hosts/mobile or a copy) breaks: `[id] says (detail)`. */
export function ruleFindings(root, rules = [...SETUP_RULES, ...PLATFORM_RULES]) {
  const read = treeReader(root);
  const findings = [];
  for (const rule of rules) {
    let verdict;
    try {
      verdict = rule.test(read);
    } catch (error) {
      // Any other error is a mistake in a rule or an unreadable file. It stops the run instead of
      // passing for a finding.
      if (!error.missing) throw error;
      verdict = error.message;
    }
    // Nothing but `true` passes. A text is a fault with details, and false or undefined a fault
    // without, so a test that returns no value by mistake fails visibly.
    if (verdict === true) continue;
    findings.push(`[${rule.id}] ${rule.says}${typeof verdict === 'string' ? ` (${verdict})` : ''}`);
  }
  return findings;
}

// --- the whole check over one tree (hosts/mobile)

export function checkTree(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  // Several rows and both module rules ask for the same library, and parsing its sources is the
  // slow part, so each is read once.
  const modulesOf = new Map();
  const libModules = (library) => {
    if (!modulesOf.has(library)) modulesOf.set(library, readNativeModules(join(root, 'node_modules', library), root));
    return modulesOf.get(library);
  };
  // The app's own modules come from its two platform folders and go through the same two module
  // rules as the libraries.
  const appModules = readNativeModules(join(root, 'android'), root).concat(readNativeModules(join(root, 'ios'), root));
  const findings = [];
  // Goes by the app's direct dependencies in package.json; a package that one of them brings along
  // is not read.
  for (const library of Object.keys(pkg.dependencies ?? {})) findings.push(...duplicateExports(libModules(library)), ...interopRefusals(libModules(library)));
  findings.push(...duplicateExports(appModules), ...interopRefusals(appModules));
  // A row for a library the app does not depend on (not yet, or no more) has nothing to check.
  const used = (use) => use.app !== undefined || use.library in (pkg.dependencies ?? {});
  // The callback supplies what a row needs and adapterFindings does no file access of its own,
  // which lets tests hand in texts. The wrapper's files are joined into one, so a method in one
  // can be followed to a function in another.
  findings.push(...adapterFindings(ADAPTER_USES.filter(used), (use) => ({
    adapter: readFileSync(join(root, 'src/adapters', use.adapter), 'utf8'),
    wrapper: use.wrapper ? use.wrapper.map((f) => stripComments(readFileSync(join(root, 'node_modules', use.library, f), 'utf8'))).join('\n') : undefined,
    modules: use.app ? appModules : libModules(use.library),
  })));
  findings.push(...modelFindings(MODEL_USES.filter(used), (use) => ({
    model: readFileSync(join(root, 'test/models', use.model), 'utf8'),
    modules: libModules(use.library),
  })));
  findings.push(...libraryFindings(root));
  findings.push(...appFindings(root));
  findings.push(...ruleFindings(root));
  return findings;
}

// Runs the check just when node is started with this file; a test that imports the functions
// triggers nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Without an argument the root is the folder above scripts/, wherever the command is started
  // from.
  const root = process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url));
  const findings = checkTree(root);
  for (const f of findings) console.error('native-check: ' + f);
  // Comes after the loop, so that one run shows all findings before the exit code stops verify.sh.
  if (findings.length > 0) process.exit(1);
  console.log('native-check: the native side answers every call, event and model the app relies on');
}

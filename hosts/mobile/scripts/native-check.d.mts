// Types of native-check.mjs for the phone's tests.
export type Os = 'android' | 'ios';

export interface NativeExport { arity: number; file: string; line: number; inherited?: boolean }

export interface NativeModule {
  name: string;
  os: Os;
  /**
   * Keyed by the JavaScript name. Exports sharing a name pile up in one list, which is how
   * duplicateExports finds them.
   */
  methods: Map<string, NativeExport[]>;
  events: Set<string>;
  emitter: boolean;
}

/**
 * With `wrapper`, a call is followed through the library's JavaScript to the names in `native`;
 * without it the call is compared with the module directly. No `platforms` means both.
 */
export interface AdapterUse {
  adapter: string;
  binding: string;
  library?: string;
  wrapper?: string[];
  native?: string[];
  module: string;
  platforms?: Os[];
  /**
   * When set, the modules come from the app's own native folders, and the row is checked whatever
   * package.json lists.
   */
  app?: Os;
  /** `binding` is a NativeEventEmitter over the module: its `addListener` names native events. */
  emitter?: boolean;
}

export interface ModelUse {
  model: string;
  library: string;
  module: string;
  /**
   * Picks the event names out of the model's string literals.
   */
  events: RegExp;
  platforms?: Os[];
}

/**
 * `test` answers true when the file is in order; `says` words the fault.
 */
export interface FileRule { file: string; says: string; library?: string; test(code: string, root: string): boolean }

export const ADAPTER_USES: AdapterUse[];
export const MODEL_USES: ModelUse[];
export const LIBRARY_RULES: (FileRule & { library: string })[];
export const APP_RULES: FileRule[];

export function stripComments(text: string): string;
export function specialise(code: string, os: Os): string;
export function readNativeModules(packageDir: string, root?: string): NativeModule[];
export function findModule(modules: NativeModule[], name: string, os: Os): NativeModule | undefined;
export function duplicateExports(modules: NativeModule[]): string[];
export function adapterFindings(uses: AdapterUse[], sources: (use: AdapterUse) => { adapter: string; wrapper?: string; modules: NativeModule[] }): string[];
export function modelFindings(uses: ModelUse[], sources: (use: ModelUse) => { model: string; modules: NativeModule[] }): string[];
export function libraryFindings(root: string, rules?: (FileRule & { library: string })[]): string[];
export function appFindings(root: string, rules?: FileRule[]): string[];
export function checkTree(root: string): string[];
export function interopRefusals(modules: NativeModule[]): string[];

/** A set-up step of a library, or a platform rule: `test` answers true, or what is wrong. */
export interface TreeRule {
  id: string;
  reads: string[];
  says: string;
  library?: string;
  step?: string;
  platform?: string;
  rule?: string;
  /**
   * `read` gives a file's text and `read.path` a full path, for folders too. Both throw for a
   * missing one, which becomes a finding.
   */
  test(read: ((path: string) => string) & { path(path: string): string }): true | false | string;
}

export const SETUP_RULES: TreeRule[];
export const PLATFORM_RULES: TreeRule[];
export const PLAY_MIN_TARGET_SDK: number;
/**
 * Undefined means no setup_permissions call; an empty array means a call that names nothing.
 */
export function podfilePermissions(podfile: string): string[] | undefined;
export function ruleFindings(root: string, rules?: TreeRule[]): string[];

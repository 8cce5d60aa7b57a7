import { fileURLToPath } from 'node:url';
import { transformAsync } from '@babel/core';
import { defineConfig, type Plugin } from 'vitest/config';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** Shipped as untranspiled ES modules (or TypeScript) inside CommonJS packages: Vite must transform them. */
export const inlined: RegExp[] = [
  /react-native-callkeep/,
  /react-native-voip-push-notification/,
  /react-native-webrtc/,
  /@react-native-firebase/,
  /@notifee/,
  /@op-engineering/,
  /react-native-keychain/,
  /react-native-device-info/,
  /react-native-permissions/,
  /react-native-inappbrowser-reborn/,
  /react-native-quick-crypto/,
  /react-native-quick-base64/,
  /react-native-nitro-modules/,
  /react-native-safe-area-context/,
  /react-native-webview/,
  /react-native-incall-manager/,
];
/** Libraries that ship Flow-typed JavaScript (Metro strips the types with Babel): the same here. */
const FLOW_TYPED = /node_modules\/react-native-inappbrowser-reborn\/[^/]+\.js$/;
const stripFlow: Plugin = {
  name: 'velmora-strip-flow',
  enforce: 'pre',
  async transform(code, id) {
    if (!FLOW_TYPED.test(id)) return null;
    const out = await transformAsync(code, { filename: id, babelrc: false, configFile: false, cwd: here('.'), plugins: [here('node_modules/@babel/plugin-transform-flow-strip-types/lib/index.js')], sourceMaps: true });
    return out?.code ? { code: out.code, map: out.map } : null;
  },
};

/**
 * A library that names a source map it does not ship (react-native-webrtc's vendored event-target-shim)
 * makes Vite print a warning with a stack trace in a green run: dropped for files under node_modules.
 */
const quietMissingLibraryMaps: Plugin = {
  name: 'velmora-quiet-missing-library-maps',
  configResolved(config) {
    const warn = config.logger.warn.bind(config.logger);
    config.logger.warn = (message, options) => {
      if (/^Failed to load source map for \S*\/node_modules\//.test(message)) return;
      warn(message, options);
    };
  },
};

/**
 * The phone app's tests: the libraries' own JavaScript under Node, with only the native side replaced by
 * the models in test/models (the `react-native` package itself is one of them). Run from the repository
 * root with `npm run test:mobile`, after `npm ci` here.
 */
export default defineConfig({
  root: here('.'),
  // Metro's global for the bundle's mode: the tests run what a release build runs.
  define: { __DEV__: 'false' },
  plugins: [stripFlow, quietMissingLibraryMaps],
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: here('test/models/react-native.ts') },
      { find: /^react-native\/Libraries\/vendor\/emitter\/EventEmitter$/, replacement: here('test/models/eventEmitter.ts') },
      { find: /^react-native\/Libraries\/Utilities\/binaryToBase64$/, replacement: here('test/models/binaryToBase64.ts') },
      { find: /^react-native\/Libraries\/Utilities\/codegenNativeComponent$/, replacement: here('test/models/codegenNativeComponent.ts') },
      { find: /^velmora-deployment$/, replacement: here('test/models/deployment.ts') },
      // Nitro's JSI objects do not exist in Node: the model is Node's crypto, the same OpenSSL API.
      { find: /^react-native-quick-crypto$/, replacement: here('test/models/quickCrypto.ts') },
      // notifee ships CommonJS (whose require('react-native') Node would resolve to the real, Flow-typed
      // package) beside its TypeScript source: the source is the same code.
      { find: /^@notifee\/react-native$/, replacement: here('node_modules/@notifee/react-native/src/index.ts') },
      // A polyfill Node does not need (see the file).
      { find: /^react-native-get-random-values$/, replacement: here('test/models/commonjs/getRandomValues.ts') },
      // Node's export condition would pick op-sqlite's better-sqlite3 build; a phone bundle gets the JSI one.
      { find: /^@op-engineering\/op-sqlite$/, replacement: here('node_modules/@op-engineering/op-sqlite/lib/module/index.js') },
    ],
    // Metro picks a package's "react-native" entry first (often its TypeScript source), then the ES build.
    mainFields: ['react-native', 'module', 'main'],
    // Metro's order: platform and native files before plain ones. A process that plays an iPhone (the
    // end-to-end agent's, with VELMORA_PHONE_OS=ios) gets the iOS files, as Metro's iOS bundle does.
    extensions: [process.env.VELMORA_PHONE_OS === 'ios' ? '.ios.js' : '.android.js', '.native.js', '.mjs', '.js', '.mts', '.ts', '.tsx', '.jsx', '.json'],
  },
  // Tests run in Vite's server-side environment, which resolves packages with its own fields.
  environments: { ssr: { resolve: { mainFields: ['react-native', 'module', 'main'], conditions: ['react-native', 'import', 'module', 'default'] } } },
  test: {
    include: ['test/**/*.test.ts'],
    setupFiles: [here('test/models/commonjs.ts')],
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    server: {
      deps: {
        inline: inlined,
      },
    },
  },
});

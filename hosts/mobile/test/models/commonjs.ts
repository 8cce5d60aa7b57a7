/**
 * Set-up file: CommonJS libraries are loaded by Node itself, whose require('react-native') would reach
 * the real package (Flow source). It gets the `react-native` model the ES modules get instead.
 */
import Module from 'node:module';
import './react-native';

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load; __velmoraPatched?: boolean };
if (!loader.__velmoraPatched) {
  loader.__velmoraPatched = true;
  const original = loader._load;
  loader._load = function load(request, parent, isMain) {
    if (request === 'react-native') return (globalThis as { __velmoraReactNativeModel?: unknown }).__velmoraReactNativeModel;
    return original.call(this, request, parent, isMain);
  };
}

/** Loads a CommonJS library of the phone's install through Node (used by the aliases of such libraries). */
export const phoneRequire = Module.createRequire(new URL('../../package.json', import.meta.url));

// react-native-get-random-values only installs `crypto.getRandomValues` where the engine has none, through
// its native module; Node has one (the same system source). Its CommonJS file cannot load under Vitest
// (a top-level `let module`), so nothing is installed here.
export {};

/**
 * React Native's `global.ErrorUtils` (@react-native/js-polyfills/error-guard.js) with the handler React
 * Native installs at start-up (Libraries/Core/setUpErrorHandling.js → ExceptionsManager.handleException):
 * a fatal error reaches NativeExceptionsManager.reportFatalException, which ends the app in a release
 * build. The model records what React Native's own handler was handed instead of ending anything.
 */
type Handler = (error: unknown, isFatal?: boolean) => void;

export interface ErrorUtilsModel {
  setGlobalHandler(handler: Handler): void;
  getGlobalHandler(): Handler;
  reportError(error: unknown): void;
  reportFatalError(error: unknown): void;
  /** What reached React Native's own handler (a fatal one ends the app on a phone). */
  readonly reachedReactNative: { error: unknown; isFatal: boolean }[];
}

export function installErrorUtils(): ErrorUtilsModel {
  const reachedReactNative: { error: unknown; isFatal: boolean }[] = [];
  let handler: Handler = (error, isFatal) => { reachedReactNative.push({ error, isFatal: isFatal === true }); };
  const model: ErrorUtilsModel = {
    setGlobalHandler: (next) => { handler = next; },
    getGlobalHandler: () => handler,
    reportError: (error) => handler(error, false),
    reportFatalError: (error) => handler(error, true),
    reachedReactNative,
  };
  (globalThis as { ErrorUtils?: ErrorUtilsModel }).ErrorUtils = model;
  return model;
}

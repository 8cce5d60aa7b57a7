import type { ErrorHooksPort, ToolkitErrorDetails } from '../../../../src/host';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}
interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled(id: number, rejection: unknown): void;
    onHandled(id: number): void;
  }): void;
}

const globals = globalThis as unknown as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };

function stackOf(error: unknown): string | undefined {
  try {
    return error instanceof Error ? error.stack : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Uncaught errors come from React Native's `ErrorUtils` (timers, event handlers, native callbacks) and,
 * for rejected promises nobody handled, from Hermes' rejection tracker; toolkit errors from the error
 * boundary around the root screen.
 */
export class MobileErrorHooks implements ErrorHooksPort {
  private toolkitHandler: ((details: ToolkitErrorDetails) => void) | undefined;
  private uncaughtHandler: ((error: unknown, stack: string | undefined) => boolean) | undefined;

  setToolkitErrorHandler(handler: (details: ToolkitErrorDetails) => void): void {
    this.toolkitHandler = handler;
  }

  setUncaughtErrorHandler(handler: (error: unknown, stack: string | undefined) => boolean): void {
    const first = this.uncaughtHandler === undefined;
    this.uncaughtHandler = handler;
    if (!first) return;
    const errorUtils = globals.ErrorUtils;
    if (errorUtils) {
      const previous = errorUtils.getGlobalHandler();
      errorUtils.setGlobalHandler((error, isFatal) => {
        // Not handled (or the handler failed): React Native's own handler shows or ends it as usual.
        if (!this.handleUncaught(error)) previous(error, isFatal);
      });
    }
    globals.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, rejection) => { this.handleUncaught(rejection); },
      onHandled: () => {},
    });
  }

  /** An error that escaped; answers whether the app's hook took it. */
  handleUncaught(error: unknown): boolean {
    const handler = this.uncaughtHandler;
    if (!handler) return false;
    try {
      return handler(error, stackOf(error));
    } catch {
      return false;
    }
  }

  /** What the error boundary caught while rendering the root screen. */
  reportToolkitError(details: ToolkitErrorDetails): void {
    const handler = this.toolkitHandler;
    if (!handler) {
      this.handleUncaught(details.error);
      return;
    }
    try {
      handler(details);
    } catch {
      // The hook failing must not turn one error into two.
    }
  }
}

export const errorHooks = new MobileErrorHooks() satisfies ErrorHooksPort;

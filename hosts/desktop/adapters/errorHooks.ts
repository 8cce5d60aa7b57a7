/**
 * Error hooks on Node. Uncaught exceptions and unhandled rejections go to the app's handler (a fatal crash
 * report) and the process goes on, as on a phone. Errors the web view reports go to the toolkit handler.
 */
import type { ErrorHooksPort, ToolkitErrorDetails } from '../../../src/host';

/** The part of `process` the hooks use; tests pass an emitter of their own. */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface DesktopErrorHooks extends ErrorHooksPort {
  /** For the web-view adapter and the device's own event sources: an error the app's code let through. */
  reportUncaught(error: unknown): void;
  /** For the web-view adapter: an error caught while building or drawing the screen. */
  reportToolkitError(details: ToolkitErrorDetails): void;
  /** Takes the process listeners away again. */
  uninstall(): void;
}

export interface DesktopErrorHooksOptions {
  process?: ProcessEvents;
  /** Where an error goes that no handler took (default: stderr). */
  fallback?: (text: string) => void;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export function createDesktopErrorHooks(options: DesktopErrorHooksOptions = {}): DesktopErrorHooks {
  const proc = options.process ?? process;
  const fallback = options.fallback ?? ((text: string) => { process.stderr.write(`${text}\n`); });
  let uncaught: ((error: unknown, stack: string | undefined) => boolean) | undefined;
  let toolkit: ((details: ToolkitErrorDetails) => void) | undefined;
  let installed = false;

  const reportUncaught = (error: unknown): void => {
    const stack = error instanceof Error ? error.stack : undefined;
    let handled = false;
    try {
      handled = uncaught ? uncaught(error, stack) : false;
    } catch (hookError) {
      fallback(`the uncaught-error handler failed: ${describe(hookError)}`);
    }
    // Not handled: say so loudly, but keep the device running; it is a test and development host.
    if (!handled) fallback(`uncaught error: ${describe(error)}`);
  };
  const listener = (error: unknown): void => reportUncaught(error);

  return {
    setUncaughtErrorHandler(handler): void {
      uncaught = handler;
      if (!installed) {
        proc.on('uncaughtException', listener);
        proc.on('unhandledRejection', listener);
        installed = true;
      }
    },
    setToolkitErrorHandler(handler): void {
      toolkit = handler;
    },
    reportUncaught,
    reportToolkitError(details: ToolkitErrorDetails): void {
      if (!toolkit) {
        fallback(`web view error${details.context ? ` (${details.context})` : ''}: ${describe(details.error)}`);
        return;
      }
      try {
        toolkit(details);
      } catch (hookError) {
        fallback(`the toolkit error handler failed: ${describe(hookError)}`);
      }
    },
    uninstall(): void {
      if (!installed) return;
      proc.off('uncaughtException', listener);
      proc.off('unhandledRejection', listener);
      installed = false;
    },
  } satisfies DesktopErrorHooks;
}

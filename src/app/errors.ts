import type { AppContext, ErrorReporter } from './context';
import type { ToolkitErrorDetails } from '../platform';

type CrashContext = Pick<AppContext, 'platform'>;

/** The text form of anything thrown; never throws itself (a hostile `toString` gets a fallback). */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function stackOf(error: unknown): string | undefined {
  try {
    return error instanceof Error ? error.stack : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The uncaught-error hook: a fatal crash report with the stack, and the answer "handled" so the process
 * goes on. `main` installs it; work started without waiting hands its failures here directly, so nothing
 * ends up as an unhandled rejection.
 */
export function handleUncaughtError(ctx: CrashContext, error: unknown, stack: string | undefined = stackOf(error)): boolean {
  try {
    ctx.platform.firebase.crashlytics.recordFatal(error, stack);
  } catch {
    // The crash reporter failing must not turn one error into two.
  }
  return true;
}

/** The toolkit's error hook: a fatal report with the stack and where the toolkit caught it. */
export function handleToolkitError(ctx: CrashContext, details: ToolkitErrorDetails): void {
  try {
    ctx.platform.firebase.crashlytics.recordFatal(details.error, details.stack ?? stackOf(details.error), details.context);
  } catch {
    // The reporter failing inside the toolkit's own error path must not recurse.
  }
}

/**
 * Starts asynchronous work without waiting for it. Its failure (even a synchronous throw) goes to the
 * uncaught-error hook instead of becoming an unhandled rejection.
 */
export function startDetached(ctx: CrashContext, work: () => Promise<unknown>): void {
  let running: Promise<unknown>;
  try {
    running = work();
  } catch (error) {
    handleUncaughtError(ctx, error);
    return;
  }
  running.then(undefined, (error: unknown) => { handleUncaughtError(ctx, error); });
}

export class CrashReporting implements ErrorReporter {
  constructor(private readonly ctx: Pick<AppContext, 'platform' | 'log'>) {}

  /** One log line and one non-fatal report; never fails on its own account. */
  reportError(error: unknown, logText: string, contextText: string): void {
    try {
      this.ctx.log.tagged(logText + errorText(error), 'error');
    } catch {
      // A broken log must not stop the report.
    }
    try {
      this.ctx.platform.firebase.crashlytics.recordNonFatal(error, contextText);
    } catch {
      // Nothing left to tell.
    }
  }
}

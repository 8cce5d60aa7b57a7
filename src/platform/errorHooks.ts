/** Where the toolkit caught an error (building, layout, drawing). */
export interface ToolkitErrorDetails {
  error: unknown;
  stack?: string;
  /** The toolkit's description of where it happened. */
  context?: string;
}

export interface ErrorHooksPort {
  /** Errors the screen toolkit caught while building, laying out or drawing. */
  setToolkitErrorHandler(handler: (details: ToolkitErrorDetails) => void): void;
  /**
   * Errors no code caught (timer ticks, event handlers, rejected promises).
   * The handler answers true when it handled the error, and the process goes on.
   */
  setUncaughtErrorHandler(handler: (error: unknown, stack: string | undefined) => boolean): void;
}

/*
 * Sends a line to the console method matching its level, unless that level ranks below the minimum
 * fixed at construction.
 */
import type { LogLevel, LogPort } from '../../../../src/host';

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

/** The platform log: Android's logcat and iOS's unified log both receive the console. */
export class ConsoleLog implements LogPort {
  /**
   * Development builds start at debug. In other builds the minimum is info (1), so a debug line
   * (0) is dropped.
   */
  constructor(private readonly minLevel: LogLevel = __DEV__ ? 'debug' : 'info') {}

  write(line: string, level: LogLevel): void {
    if (!this.enabled(level)) return;
    switch (level) {
      case 'error': console.error(line); break;
      case 'warn': console.warn(line); break;
      case 'debug': console.debug(line); break;
      default: console.log(line);
    }
  }

  enabled(level: LogLevel): boolean {
    return ORDER[level] >= ORDER[this.minLevel];
  }
}

export const consoleLog = new ConsoleLog() satisfies LogPort;

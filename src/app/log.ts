import type { LogLevel, LogPort } from '../platform';

/** The fixed text that begins most of the app's log lines. */
export const logTag = 'VelmoraChat';

/** The app's one way to the platform log. */
export class AppLog {
  constructor(private readonly port: LogPort) {}

  /** `logTag` followed directly by `text` (which begins with a blank by convention). */
  tagged(text: string, level: LogLevel = 'info'): void {
    this.port.write(logTag + text, level);
  }

  /** A line without `logTag` (the bracketed handler lines, the notification payload line). */
  plain(text: string, level: LogLevel = 'info'): void {
    this.port.write(text, level);
  }

  enabled(level: LogLevel): boolean {
    return this.port.enabled(level);
  }

  /** Builds the line only when it will be written. */
  lazy(level: LogLevel, build: () => string): void {
    if (this.port.enabled(level)) this.port.write(logTag + build(), level);
  }
}

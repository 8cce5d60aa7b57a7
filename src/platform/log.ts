export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** The platform log. Lines are plain text; the app builds them, the host only writes them. */
export interface LogPort {
  write(line: string, level: LogLevel): void;
  /** Lets callers skip building a line nobody will read. */
  enabled(level: LogLevel): boolean;
}

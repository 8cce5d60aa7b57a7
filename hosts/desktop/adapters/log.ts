/** The platform log on the desktop: one line per entry to stdout and to <data-dir>/app.log, and to the panel. */
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import type { LogLevel, LogPort } from '../../../src/host';
import type { DeviceBus, Redactor } from './deviceState';

export interface DesktopLogOptions {
  dataDir: string;
  /** Lines below this level are not built at all (default: debug, everything). */
  minLevel?: LogLevel;
  /** Echo to stdout (default true; tests turn it off). */
  stdout?: boolean;
  bus?: DeviceBus;
  redactor?: Redactor;
}

const ORDER: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

export interface DesktopLog extends LogPort {
  readonly file: string;
  /** Flushes and closes the file; later writes still reach stdout and the panel. */
  close(): Promise<void>;
}

/** Keeps one entry on one line: the file is read line by line, by people and by tests. */
function oneLine(text: string): string {
  return /[\r\n]/.test(text) ? text.replace(/\r\n|\r|\n/g, '\\n') : text;
}

export function createDesktopLog(options: DesktopLogOptions): DesktopLog {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(options.dataDir, 'app.log');
  let stream: WriteStream | undefined = createWriteStream(file, { flags: 'a', mode: 0o600 });
  // A full disk must not take the app down with it; stdout still carries the lines.
  stream.on('error', () => { stream = undefined; });
  const min = ORDER.indexOf(options.minLevel ?? 'debug');
  let echo = options.stdout ?? true;
  // A closed stdout (`npm start | head`) ends the echo; every later write would fail again otherwise.
  const stopEcho = (): void => { echo = false; };
  if (echo) process.stdout.on('error', stopEcho);

  return {
    file,
    enabled(level: LogLevel): boolean {
      return ORDER.indexOf(level) >= min;
    },
    write(line: string, level: LogLevel): void {
      if (ORDER.indexOf(level) < min) return;
      const text = oneLine(options.redactor ? options.redactor.redact(line) : line);
      const time = new Date().toISOString();
      const formatted = `${time} ${level.toUpperCase().padEnd(5)} ${text}\n`;
      if (echo) process.stdout.write(formatted);
      stream?.write(formatted);
      options.bus?.log({ time, level, line: text });
    },
    close(): Promise<void> {
      process.stdout.off('error', stopEcho);
      const s = stream;
      stream = undefined;
      if (!s) return Promise.resolve();
      return new Promise((resolve) => { s.end(() => resolve()); });
    },
  } satisfies DesktopLog;
}

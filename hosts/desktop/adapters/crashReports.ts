/**
 * Crash reports on the desktop: one JSON line per report in <data-dir>/crash-reports.jsonl,
 * {time, fatal, error, stack?, context?} for fatal and {time, fatal, error, reason} for non-fatal ones.
 * Written synchronously: a fatal report must be on disk even if the process dies right after.
 */
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { CrashReportsPort } from '../../../src/host';
import type { DeviceBus, Redactor } from './deviceState';

export interface CrashReport {
  time: string;
  fatal: boolean;
  error: string;
  stack?: string;
  context?: string;
  reason?: string;
}

export interface DesktopCrashReports extends CrashReportsPort {
  readonly file: string;
  /** Reports of this run, oldest first (the panel shows the count and the last ones). */
  readonly recent: readonly CrashReport[];
}

const KEEP_RECENT = 50;

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function createDesktopCrashReports(options: { dataDir: string; bus?: DeviceBus; redactor?: Redactor }): DesktopCrashReports {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(options.dataDir, 'crash-reports.jsonl');
  const recent: CrashReport[] = [];

  const record = (report: CrashReport): void => {
    const line = JSON.stringify(report);
    const text = options.redactor ? options.redactor.redact(line) : line;
    try {
      appendFileSync(file, `${text}\n`, { mode: 0o600 });
    } catch (error) {
      // The reporter never throws into the code that reports; a lost report is said on stderr.
      process.stderr.write(`crash report not written to ${file}: ${(error as Error).message}\n${text}\n`);
    }
    recent.push(JSON.parse(text) as CrashReport);
    if (recent.length > KEEP_RECENT) recent.shift();
    options.bus?.changed('crashReports');
  };

  return {
    file,
    recent,
    recordFatal(error, stack, context): void {
      const trace = stack ?? (error instanceof Error ? error.stack : undefined);
      record({
        time: new Date().toISOString(),
        fatal: true,
        error: errorText(error),
        ...(trace ? { stack: trace } : {}),
        ...(context ? { context } : {}),
      });
    },
    recordNonFatal(error, reason): void {
      // No stack of the error: a non-fatal report carries its text and the reason only.
      record({ time: new Date().toISOString(), fatal: false, error: errorText(error), reason });
    },
  } satisfies DesktopCrashReports;
}

import type { AppContext, ErrorReporter } from './context';
import { notBuilt } from './notBuilt';

export class CrashReporting implements ErrorReporter {
  constructor(private readonly ctx: AppContext) {}
  reportError(_error: unknown, _logText: string, _contextText: string): void { notBuilt("reportError"); }
}

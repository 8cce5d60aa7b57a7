/**
 * Entry point of `velmora-desktop` (`npm start -- [options]`): the Velmora Chat companion on this
 * machine. See cli.ts for the flags, or run with --help.
 */
import { runCli } from './cli';

const stopHandlers: ((signal: string) => void)[] = [];
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => { for (const handler of stopHandlers) handler(signal); });
}

const code = await runCli(process.argv.slice(2), {
  // Loaded only when needed, so --help and flag errors answer at once.
  createDesktopHost: async (options) => (await import('./host')).createDesktopHost(options),
  startDemo: async (options) => (await import('./demo/index')).startDemo(options),
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  onStopRequest: (handler) => { stopHandlers.push(handler); },
});
process.exitCode = code;
// Whatever still holds the event loop (a keep-alive socket, a timer of a library) does not keep us running.
setTimeout(() => process.exit(code), 2000).unref();

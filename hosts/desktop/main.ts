/**
 * Entry point of `velmora-desktop` (`npm start -- [options]`): the Velmora Chat companion on this
 * machine. See cli.ts for the flags, or run with --help.
 */
import { runCli } from './cli';
import { findChromium } from './webview/chromium';

const PARENT_CHECK_MS = 1000;

const stopHandlers: ((signal: string) => void)[] = [];
const requestStop = (why: string): void => { for (const handler of stopHandlers) handler(why); };
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => requestStop(signal));

// A launcher that dies without passing its signal on (npm's shell, a terminal closed under `npx`) leaves
// us re-parented: that is a stop request too, or the host and its Chromium would serve on unattended.
const parent = process.ppid;
if (parent > 1) {
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    requestStop('the parent process went away');
  }, PARENT_CHECK_MS);
  watch.unref();
}

const argv = process.argv.slice(2);
// The host's modules (playwright-core above all) take a few hundred milliseconds to load: started now,
// that overlaps the data folder's lock and the demo's start. Not for --help, which answers at once.
const loading = argv.includes('--help') || argv.includes('-h') ? undefined : {
  host: import('./host'),
  demo: import('./demo/index'),
};
loading?.host.catch(() => {});
loading?.demo.catch(() => {});

const code = await runCli(argv, {
  createDesktopHost: async (options) => (await (loading?.host ?? import('./host'))).createDesktopHost(options),
  startDemo: async (options) => (await (loading?.demo ?? import('./demo/index'))).startDemo(options),
  env: process.env,
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  onStopRequest: (handler) => { stopHandlers.push(handler); },
  findChromium: (explicit) => findChromium(explicit, process.env),
});
process.exitCode = code;
// Out now rather than when the event loop runs dry: whatever still holds it (a keep-alive socket, a timer of a
// library) does not keep us running, and libwebrtc's add-on crashes in Node's own clean-up at a natural end
// once a peer connection has existed (SIGSEGV/SIGABRT after "stopped"), which would turn a clean stop into a crash.
process.exit(code);

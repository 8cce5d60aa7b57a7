/**
 * A phone's network on this machine, by hand: a real Janus in a network namespace, and a command (the
 * desktop host, say) run in a second namespace whose only way to Janus is a link with a set round trip,
 * jitter and loss (test/support/link.ts). Lines typed on stdin change the link while the command runs.
 * Ports of the command's loopback can be reached from this machine's 127.0.0.1 (`--forward`), and ports
 * of this machine's 127.0.0.1 from the command (`--reverse`, a dev server): each through a Unix socket,
 * so no route ever joins the namespaces to anything else.
 *
 *   sudo npx tsx scripts/netlab.ts [--rtt MS] [--jitter PCT] [--loss PCT] [--room NAME]... \
 *        [--forward PORT]... [--reverse PORT]... [-- COMMAND ARGS...]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { janusUnavailableReason, startJanus } from '../test/support/janus';
import { FAR_INTERFACE, linkUnavailableReason, NetworkLink, type LinkShape } from '../test/support/link';
import { REPO_ROOT } from '../test/support/netns';
import { relay } from './relay';

/**
 * `loss` stands apart from `shape` because the link is created with the shape alone and told its
 * loss afterwards. An empty `command` means no program is started and only the typed lines are
 * served.
 */
interface Options { shape: Required<LinkShape>; loss: number; rooms: string[]; forward: number[]; reverse: number[]; command: string[] }

/**
 * The second line is also printed alone, at start-up and after an unknown word, by splitting at
 * the line break; keep the typed commands on that line.
 */
const USAGE = `usage: netlab.ts [--rtt MS] [--jitter PCT] [--loss PCT] [--room NAME]... [--forward PORT]... [--reverse PORT]... [-- COMMAND ARGS...]
while it runs, type: delay MS [JITTER]  |  loss PCT  |  stall  |  partition  |  heal  |  measure  |  quit`;

/**
 * Reads the options from left to right and throws at the first bad one. For example, `--rtt 80
 * --forward 8080 -- node x.js` gives a round trip of 80 with the default jitter of 10, `forward`
 * [8080] and `command` ['node', 'x.js'].
 */
export function parseArgs(argv: string[]): Options {
  const o: Options = { shape: { roundTripMs: 150, jitterPercent: 10 }, loss: 0, rooms: [], forward: [], reverse: [], command: [] };
  // Both ends of the range are allowed and fractions pass, so `--loss 0.5` is valid. A flag at the
  // very end has no value and is refused.
  const number = (flag: string, text: string | undefined, max: number): number => {
    const n = Number(text);
    if (text === undefined || !Number.isFinite(n) || n < 0 || n > max) throw new Error(`${flag} takes a number from 0 to ${max}`);
    return n;
  };
  const port = (flag: string, text: string | undefined): number => {
    const n = number(flag, text, 65_535);
    // The range check above lets 0 and 80.5 through; neither is a port.
    if (!Number.isInteger(n) || n === 0) throw new Error(`${flag} takes a port from 1 to 65535`);
    return n;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i]!;
    // Read ahead for whichever flag needs it; the cases that use it step over it with `i += 1`.
    const value = argv[i + 1];
    switch (flag) {
      // Everything after `--` is taken as it stands, so a `--loss` meant for the command is not
      // read as an option here.
      case '--': o.command = argv.slice(i + 1); return o;
      case '--rtt': o.shape.roundTripMs = number(flag, value, 10_000); i += 1; break;
      case '--jitter': o.shape.jitterPercent = number(flag, value, 100); i += 1; break;
      case '--loss': o.loss = number(flag, value, 100); i += 1; break;
      case '--room':
        if (!value || !/^[\w.-]{1,64}$/.test(value)) throw new Error('--room takes a name of letters, digits, ".", "_" or "-"');
        o.rooms.push(value); i += 1; break;
      case '--forward': o.forward.push(port(flag, value)); i += 1; break;
      case '--reverse': o.reverse.push(port(flag, value)); i += 1; break;
      default: throw new Error(`unknown option ${flag}\n${USAGE}`);
    }
  }
  return o;
}

/**
 * Builds the lab in order (Janus, the link into its namespace, relays, then the command) and
 * afterwards obeys typed lines until `quit`, the end of input, a signal or the command's own exit.
 * Those endings all go through `finish`.
 */
async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  // The link is only checked when Janus is available, so the first obstacle is the one reported.
  const reason = janusUnavailableReason() ?? linkUnavailableReason();
  if (reason) throw new Error(reason);
  const janus = await startJanus({ rooms: o.rooms, linkInterfaces: [FAR_INTERFACE], reclaimSessionTimeoutSeconds: 0 });
  const link = await NetworkLink.create(janus.namespace, o.shape);
  // Unix sockets with a path belong to the file system, not to a network namespace, so both sides
  // can open them here.
  const sockets = mkdtempSync(path.join(os.tmpdir(), 'velmora-netlab-'));
  const servers: net.Server[] = [];
  let child: ReturnType<typeof spawn> | undefined;
  let finishing = false;
  // Several endings can overlap, and the first one decides the exit code. On `quit`, for example,
  // `finish(0)` stops the child, whose exit handler then calls `finish(1)`; the flag makes that
  // second call return at once.
  const finish = async (code: number): Promise<void> => {
    if (finishing) return;
    finishing = true;
    for (const s of servers) s.close();
    if (child && child.exitCode === null) child.kill('SIGTERM');
    // Taken down in the reverse order of creation, since the link is attached to Janus's
    // namespace.
    await link.close();
    await janus.close();
    rmSync(sockets, { recursive: true, force: true });
    process.exit(code);
  };
  // `once` removes the handler after its first use, so a second signal of the same kind has its
  // default effect and ends the process even if clearing up is still going on.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void finish(130));
  try {
    if (o.loss > 0) link.setLoss(o.loss);
    // The agent is started only if a port was asked for. With none, neither loop below runs, which
    // is why `relays!` holds there.
    const relays = o.forward.length + o.reverse.length > 0 ? await link.near.spawnAgent('scripts/netlabRelay.ts') : undefined;
    for (const port of o.forward) {
      const unix = path.join(sockets, `forward-${port}`);
      // The agent's end comes first, because each connection accepted on `port` here is passed to
      // that socket.
      await relays!.call('toLoopback', unix, port);
      servers.push(await relay(port, () => net.connect(unix)));
    }
    for (const port of o.reverse) {
      const unix = path.join(sockets, `reverse-${port}`);
      // The mirror image of the loop above: this process serves the socket, so it must be
      // listening before the agent is told to use it.
      servers.push(await relay(unix, () => net.connect(port, '127.0.0.1')));
      await relays!.call('fromLoopback', port, unix);
    }
    const url = `ws://${link.farAddress}:${janus.port}`;
    // Measured after delay and loss are set, so the printed figure shows the link as the command
    // will meet it.
    const measured = await link.measure(50, 10);
    process.stdout.write([
      `Janus for the phone's side: ${url} (api secret in VELMORA_GATEWAY_API_SECRET of the command; rooms: ${o.rooms.join(', ') || 'none'})`,
      `link: ${o.shape.roundTripMs} ms round trip ±${o.shape.jitterPercent}%, loss ${o.loss}%; echo round trip now ${measured.medianMs.toFixed(0)} ms`,
      ...o.forward.map((p) => `127.0.0.1:${p} here reaches 127.0.0.1:${p} of the phone's side`),
      ...o.reverse.map((p) => `127.0.0.1:${p} of the phone's side reaches 127.0.0.1:${p} here`),
      USAGE.split('\n')[1]!,
      '',
    ].join('\n'));
    if (o.command.length > 0) {
      // The secret travels in the environment, and the printed text names only the variable. Both
      // entries come after `process.env`, so they replace inherited ones of the same name.
      const env = { ...process.env, VELMORA_GATEWAY_API_SECRET: janus.apiSecret, VELMORA_NETLAB_JANUS: url };
      // Not through spawnAgent: the command is the developer's, with the terminal as its output.
      child = spawn('ip', ['netns', 'exec', link.near.name, ...o.command], { cwd: process.cwd() || REPO_ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
      // `code` is null when a signal ended the command; that is printed as `signal` and becomes
      // exit code 1. Otherwise the command's own code is passed on.
      child.once('exit', (code) => { process.stdout.write(`netlab: the command ended (${code ?? 'signal'})\n`); void finish(code ?? 1); });
    }
    const lines = readline.createInterface({ input: process.stdin });
    // The loop also ends when the input does, and `finish(0)` then stops the command. Started with
    // an empty stdin, the lab therefore closes right after set-up.
    for await (const line of lines) {
      // A blank line gives an empty `word`, which matches no branch and prints nothing.
      const [word, a, b] = line.trim().split(/\s+/);
      try {
        // Without a second number the jitter returns to the command line's value, not to the last
        // one typed: after `delay 300 20`, a plain `delay 200` uses the starting jitter again.
        if (word === 'delay') await link.setDelay({ roundTripMs: Number(a), jitterPercent: Number(b ?? o.shape.jitterPercent) });
        else if (word === 'loss') link.setLoss(Number(a));
        else if (word === 'stall') link.stallSignalling();
        else if (word === 'partition') link.partition();
        else if (word === 'heal') link.heal();
        else if (word === 'measure') {
          const m = await link.measure(100, 10);
          process.stdout.write(`echo round trip ${m.medianMs.toFixed(1)} ms (median), lost ${m.lostOutPercent.toFixed(1)}% out, ${m.lostBackPercent.toFixed(1)}% back\n`);
          continue;
        } else if (word === 'quit') break;
        else if (word) { process.stdout.write(`${USAGE.split('\n')[1]}\n`); continue; }
        if (word) process.stdout.write(`ok: ${line.trim()}\n`);
      } catch (error) {
        // An error from a typed command is only printed and the lab keeps running; the outer
        // `catch` ends it for failures during set-up.
        process.stdout.write(`netlab: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
    await finish(0);
  } catch (error) {
    process.stderr.write(`netlab: ${error instanceof Error ? error.message : String(error)}\n`);
    await finish(1);
  }
}

// Runs only when the script is started directly, so importing `parseArgs` elsewhere sets up no
// namespaces.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(REPO_ROOT, 'scripts/netlab.ts')) {
  // Catches what `main` throws before its own `try`, such as a bad option or an unavailable Janus.
  main().catch((error: unknown) => {
    process.stderr.write(`netlab: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}

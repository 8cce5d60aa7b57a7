/**
 * `npm run bench`: every benchmark, one after the other, then docs/benchmarks.md (each figure with its
 * floor, ratio and target, how it was measured, the machine and its load) and docs/call-setup.svg.
 * A benchmark whose component is missing here (no chromium, no janus, not root) is listed as skipped
 * with the reason; one that fails is listed as failed (and the exit code is 1). Neither gets a figure.
 *
 *   npm run bench                 all of them, and the two documents written
 *   npm run bench -- call memory  only these, printed (the documents are left as they are)
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumAvailable, findChromium } from '../hosts/desktop/webview/chromium';
import { janusUnavailableReason } from '../test/support/janus';
import { linkUnavailableReason } from '../test/support/link';
import { callSetupSvg } from './chart';
import { formatPhases, measureCalls, type CallBenchDetail } from './call';
import { runBridgeBench } from './bridge';
import { runJoinBench } from './join';
import { runMirrorBench } from './mirror';
import { runNetworkBench } from './network';
import { formatTable, RETIRED_TARGETS, type BenchResult } from './lib';
import { measureMemory } from './memory';
import { runPushBench } from './push';
import { runRecoveryBench } from './recovery';
import { measureStartup } from './startup';
import { runStoreBench } from './store';
import { REPO_ROOT } from './startup';

/**
 * What a benchmark's `run` hands to `main`. `results` feed the console table, the document's
 * table, the over-target summary and the closing note; the optional parts add to these and may be
 * left out.
 */
interface Outcome {
  /**
   * Figures are looked up again by exact `name` (the retired targets, the closing note), so the
   * names act as keys across the whole run.
   */
  results: BenchResult[];
  /** More Markdown for the document, after the table. */
  details?: string;
  /**
   * Set by the "call" benchmark alone. `main` takes the printed phases and docs/call-setup.svg
   * from it, so without it neither is produced.
   */
  call?: CallBenchDetail;
}

/**
 * One entry of `BENCHES`. `main` asks `unavailable` first and calls `run` when it gives no reason;
 * a rejection of `run` is caught there and recorded as a failure, so a benchmark needs no error
 * handling of its own for that.
 */
interface Bench {
  /**
   * The word given on the command line to pick this benchmark. "call" is also looked up by name
   * when the chart is written, so renaming that one means changing `main` too.
   */
  key: string;
  title: string;
  /**
   * Method text for the document, put in whether the benchmark ran, was skipped or failed. It is
   * plain text beside the code, so a change in how a figure is measured has to be carried over
   * here by hand.
   */
  how: string;
  /** Why it cannot run here, or undefined. */
  unavailable(): string | undefined;
  /**
   * Called at most once per process, after `unavailable` returned nothing, and awaited before the
   * next benchmark starts.
   */
  run(): Promise<Outcome>;
}

/**
 * The record of one selected benchmark, filled in as `main` goes. `document` relies on one rule: a
 * status of "ran" means `outcome` is set, and the other two statuses mean `reason` is set.
 */
interface Ran {
  bench: Bench;
  status: 'ran' | 'skipped' | 'failed';
  /**
   * One line of text, since it lands in a cell of the status table: the skip reason as
   * `unavailable` gave it, or the first non-blank line of the error's message.
   */
  reason?: string;
  outcome?: Outcome;
  /**
   * Wall time in seconds from just before the availability check, so a skipped benchmark shows the
   * time its check took.
   */
  seconds: number;
  /**
   * One-minute load average, which lags: a benchmark that follows a heavy one starts with some of
   * that one's load still in the figure.
   */
  loadBefore: number;
  loadAfter: number;
  /** Share of the last minute some task waited on I/O (Linux pressure stall information), percent. */
  ioBefore: number | undefined;
  /**
   * Undefined where the kernel offers no pressure figures, and then printed as "-"; the same holds
   * for `ioBefore`.
   */
  ioAfter: number | undefined;
  /** Share of the machine's CPU time stolen by the hypervisor while the benchmark ran, percent. */
  steal: number | undefined;
}

/** CPU time counters of the whole machine: total and stolen (by the hypervisor, for other guests). */
function cpuTimes(): { total: number; steal: number } | undefined {
  // Where /proc/stat cannot be read the answer is undefined rather than an error: the share of
  // stolen time is extra information and must not fail a benchmark.
  try {
    // The first line sums all CPUs: a "cpu" label, then the counters. Dropping the label leaves
    // the numbers, so "cpu 100 0 50 800 10 0 5 35" becomes eight fields with a total of 1000 and,
    // in the eighth, a steal of 35. The counters run from boot, so one reading says little; `main`
    // uses the difference of two.
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest times are already inside user)
    return { total: fields.slice(0, 8).reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    // `main` then leaves `steal` undefined and the document shows "-".
    return undefined;
  }
}

/**
 * Reads the 60-second average from the "some" line: "some avg10=0.00 avg60=1.25 avg300=0.40
 * total=9000" gives 1.25. The `m` flag ties `^` to a line's start, so the "full" line of the same
 * file cannot match.
 */
function ioPressure(): number | undefined {
  try {
    const match = /^some .*avg60=([\d.]+)/m.exec(readFileSync('/proc/pressure/io', 'utf8'));
    // A file without such a line gives undefined, not 0, so an unknown pressure is not shown as a
    // quiet disk.
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers in the form `Bench.unavailable` wants: a reason, or undefined when the benchmark can
 * run. The text goes into the document as it stands.
 */
const noChromium = (): string | undefined => (chromiumAvailable() ? undefined : 'chromium is not on PATH (apt-get install chromium)');
/**
 * Joins several availability checks into one. It runs them all and gives the first reason in
 * argument order, so with both Chromium and Janus missing the memory benchmark names Chromium
 * alone.
 */
const both = (...checks: (() => string | undefined)[]) => (): string | undefined => checks.map((c) => c()).find(Boolean);
/**
 * Milliseconds for a table cell: 123.4 gives "123", 8.52 gives "8.5", and a step that was not
 * recorded gives "-". The undefined case matters because the floor has no counterpart for some of
 * the app's steps.
 */
const ms = (n: number | undefined): string => (n === undefined ? '-' : n >= 100 ? n.toFixed(0) : n.toFixed(1));

/**
 * The order here is the order of running and of the document's sections, also when keys are named
 * on the command line. Titles and keys go into Markdown table cells unescaped, so they must hold
 * no "|".
 */
const BENCHES: Bench[] = [
  {
    key: 'store',
    title: 'Local store (SQLite)',
    how: 'Each settings and call-record operation through the app\'s own code and the desktop adapters (better-sqlite3 on a real file, the key file for the protected settings), next to the same statement prepared once on a bare better-sqlite3 connection to a file of the same schema in the same folder, committing the same way (write-ahead log, a full sync at each commit); rounds interleaved, median over rounds of the mean per operation. Writes commit one by one as the app does, so their cost is mostly the file system\'s sync. The clean-up pass shows how the one-second tick grows with the table.',
    // Asks for no outside program, so this benchmark is not skipped; if something it needs is
    // absent, it shows up as a failure instead.
    unavailable: () => undefined,
    run: async () => ({ results: await runStoreBench() }),
  },
  {
    key: 'push',
    title: 'Push message to ring',
    how: 'From the push handler\'s start to the call screen\'s show-incoming-call, cold (a new push context that opens the database) and warm (an open context). Floors in the same run, interleaved: a bare open of the same file + one insert + one call of the call-screen port (cold), one insert + one call (warm), the bare connection committing as the app does (write-ahead log, a full sync at each commit).',
    unavailable: () => undefined,
    run: async () => ({ results: await runPushBench() }),
  },
  {
    key: 'bridge',
    title: 'Bridge round trips in Chromium',
    how: 'In real Chromium: the page\'s `await window.nativeApp({...})` for an event that does nothing but its log line, through the app\'s real handler, against awaiting a binding that does nothing (timed in a cross-origin-isolated page); and `sendMessageToWebApp` until the page has evaluated the post, against a bare `page.evaluate` of the same script. The two sides alternate call by call.',
    unavailable: noChromium,
    run: async () => ({ results: await runBridgeBench() }),
  },
  {
    key: 'mirror',
    title: 'The phone\'s screen in the device panel',
    how: 'The whole desktop host (real Chromium as the web view), for two pages: a still one (it repaints a counter every 25 calls) and one that animates without rest, so the screencast never idles. Five sides: the panel closed (the floor); an ack-only client (a CDP session in the host that asks Chromium for the same screencast and only acknowledges its frames at the mirror\'s pace: the floor under any screencast mirror, Chromium\'s capture and JPEG encoding and the frames crossing into the host); a bare client of the panel\'s frame and event streams in a worker thread (the host\'s forwarding, no panel page); a second Chromium on the same machine drawing frames recorded from the page beforehand, from their JPEG bytes on a canvas as the panel draws them, at the mirror\'s pace, with no host in between (the machine\'s share of the panel, which no host change takes away); the panel open in a second Chromium on the same machine with the live screen on (its first frame shown before anything is timed). One unmeasured pass of each side, then 12 rounds, each taking the sides in a different order; on each side the host\'s CPU over 1 s while the page rests (the Node process plus the web view\'s Chromium browser and all its child processes, from /proc), then 250 of the page\'s `await window.nativeApp({...})`, timed in a cross-origin-isolated page, with the CPU of the panel\'s own browser (all its processes) meanwhile. A round-trip ratio is the median over rounds of the side\'s round median against the other side\'s in the same round; the note gives the spread of those paired ratios.',
    unavailable: noChromium,
    run: async () => ({ results: await runMirrorBench() }),
  },
  {
    key: 'join',
    title: 'Joining a room (gateway client)',
    how: 'The app\'s gateway client over the desktop adapters (its diagnostics built at info level) against a real Janus in the test namespace, from opening the socket to each step; floor: bench/floors/rawJanusJoin.ts, the same exchanges on bare `ws` and `@roamhq/wrtc`. One unmeasured join each, then runs alternated, a fresh room each. Both sides send the offer with the join and apply the answer that comes in the join\'s reply (Janus 1.1.2\'s AudioBridge negotiates a JSEP that comes with a join as with a configure): from the answer to the first remote audio the app makes 7 sequential round trips (the socket: TCP and the WebSocket upgrade, 2; create, 1; attach, 1; the join carrying the offer, answered with the answer, 1; ICE\'s check, 1 at least; DTLS, 2), then half a round trip for the first packet, against 8 before (a configure carried the offer after the join). The app opens the microphone beside the create and makes the peer connection, adds the microphone\'s tracks and makes the offer beside the attach (the floor makes its offer after the attach), the candidates trickle while the join travels, the answer is applied as soon as "inCall" is stored, and the participant list goes after the answer: none of them waits for a reply. Nothing more can go with this API: the attach needs the session id, the join the handle id, ICE the answer, DTLS ICE.',
    unavailable: janusUnavailableReason,
    run: async () => ({ results: await runJoinBench() }),
  },
  {
    key: 'recovery',
    title: 'Recovering a call after a network blip',
    how: 'The whole app on the desktop\'s real adapters inside the Janus harness\'s namespace, its sockets leaving from their own loopback address, and a second libwebrtc participant sending a tone. Each run: a fresh room, the phone answers (the floor: answer event to the first remote frame above -50 dBFS, from an `RTCAudioSink` on each remote track), a second later its gateway connections are cut with `ss -K` (both ends reset), and the clock runs from the cut to the first heard frame again: on any track when the session is claimed (Janus with `reclaim_session_timeout` = 20 s; the media never stops), on a track that arrived after the cut when the room is rejoined (Janus with the default 0, which destroys the session with its socket). One unmeasured run per Janus, then the runs; the call ends quietly between them.',
    unavailable: janusUnavailableReason,
    // Called without a count, so the number of runs comes from BENCH_RECOVERY_RUNS, or is 7 when
    // that is unset.
    run: async () => ({ results: await runRecoveryBench() }),
  },
  {
    key: 'network',
    title: 'A call over a phone\'s network',
    how: 'The whole app on the desktop\'s real adapters (bench/recoveryAgent.ts) in a network namespace of its own whose only way to a real Janus is a link of test/support/link.ts: a vde2 hub and wirefilter delaying each packet both ways by half the round trip, ±10% (FIFO, so the echo round trip, given in each note, runs a little above the set one), and nftables for loss. A second libwebrtc participant beside Janus sends a tone into each fresh room. At 0, 50, 150 and 300 ms: the answer event to the first remote frame above -50 dBFS, against the floor on the same link (bench/floors/fewestJoin.ts in a process of its own: socket, create, attach, the join carrying the offer, candidates trickled as they come, ICE, DTLS), one unmeasured join each after every change of delay, then runs alternated. Sequential round trips come from the slope between 0 and 300 ms over the echo round trip the link gave. At 150 ms the gateway socket is cut with `ss -K` (bench/recovery.ts\'s way) to audio again, against a fresh join at the same delay, once with a Janus that keeps the session (claimed: the media never stops, so the first frame after the cut is already heard) and once with one that destroys it (rejoined: a frame on a track that arrived after the cut). Under 5% loss each way at 50 ms: the share of 20 ms frames of the newest remote track in which the other\'s 880 Hz tone (Goertzel amplitude) is more than 6 dB below the call\'s median frame, listened to for 15 s from 4 s after the answer; the app as it is against the same app with its offer\'s `useinbandfec` set to 0 and no `expected_loss` in its requests (rewritten in the bench agent), calls alternated, the loss off while each call joins.',
    // `??` stops at the first reason, so the link is checked only once Janus is known to be there;
    // `both` would call the two checks regardless.
    unavailable: () => janusUnavailableReason() ?? linkUnavailableReason(),
    run: async () => ({ results: await runNetworkBench() }),
  },
  {
    key: 'call',
    title: 'Answering a call',
    how: 'The whole app on the desktop\'s real adapters (SQLite file, key file, libwebrtc with a synthetic microphone, WebSocket client, the desktop call screen, the desktop log at the release level), inside the Janus harness\'s namespace, with `turnEndpoints` set to an empty list (host candidates, as the floor). A second libwebrtc participant sends a tone into the room first. Each run: the bridge\'s "incomingCall" rings, then the clock starts at the call screen\'s answer event; "inCall" is the status stored, first audio the first frame above -50 dBFS from an `RTCAudioSink` put on the remote track as it arrives. The floor (bench/floors/rawJanusJoin.ts) runs in its own process, timed from its first line, heard through the same tap; "inCall" is stored once the join is answered, so it stands against the floor\'s join. One unmeasured call each, then rounds in which the sides take turns in a rotating order, a fresh room each; the call ends quietly ("callEnded" from the page) between runs. The step times come from the app\'s own log lines, taken as they are written. The app\'s database runs in write-ahead-log mode with a full sync at each commit (a status is on disk when its write returns). "joiningCall" takes its turn on the file at the answer and is written once the create request is out, its write-ahead log synced on the thread pool; "inCall" is written as soon as the join is answered, and its commit holds the event loop while the disk syncs (better-sqlite3). The diagnostic rows come from a third side in the same rotation, the same app in a process of its own whose commits are not synced (`synchronous = NORMAL`, a commit returns without waiting for the disk): not how the app ships, but it shows what the synced writes still cost on the answer path.',
    unavailable: janusUnavailableReason,
    // The figures in `results` go with the one run picked as representative: the step table, the
    // SQLite line and the chart show that single run for each side, not medians step by step.
    run: async () => {
      const detail = await measureCalls();
      // Times of the app's representative run, in ms from the answer; a step may be undefined.
      const a = detail.representative.app;
      // Label, step key, app time, floor time. The key is skipped when the table is written and
      // just names the step for the reader of this list. An undefined floor marks a step the floor
      // is given no time for, and becomes "-".
      const rows: [string, string, number | undefined, number | undefined][] = [
        ['call row read, "[answerCall]" logged', 'lookup', a.lookup, undefined],
        ['TURN setting read', 'settings', a.settings, undefined],
        ['gateway socket open', 'socket', a.socket, undefined],
        ['session created', 'session', a.session, detail.representative.floor.session],
        ['AudioBridge attached', 'attach', a.attach, detail.representative.floor.attach],
        ['join answered', 'join', a.join, detail.representative.floor.join],
        ['"inCall" stored', 'inCall', a.inCall, undefined],
        ['answer applied (from the join\'s reply)', 'answer', a.answer, detail.representative.floor.answer],
        ['ICE connected', 'ice', a.ice, detail.representative.floor.ice],
        ['first heard frame', 'firstAudio', a.firstAudio, detail.representative.floor.firstAudio],
      ];
      // Lines of Markdown joined by newlines. The empty strings are needed: a blank line has to
      // end the table before the paragraph after it, or that text would be taken as another row.
      // The picture's path is relative because `main` writes the chart into the same folder as the
      // document.
      const details = [
        'The run nearest the medians of every step, of each side, in ms from the start (the chart below shows the same runs):',
        '',
        '| Step | App | Floor |',
        '|---|---:|---:|',
        ...rows.map(([label, , app, floor]) => `| ${label} | ${ms(app)} | ${ms(floor)} |`),
        '',
        `Time inside SQLite statements before "inCall" in that run: ${ms(a.store)} ms over ${a.statements ?? '-'} statements (the row read, the TURN setting read, the "joiningCall" write, its statement only, and the "inCall" write: ${(a.statementMs ?? []).map((t) => t.toFixed(2)).join(', ')} ms).`,
        '',
        synced(detail),
        '',
        '![Where the time of a call\'s set-up goes](call-setup.svg)',
      ].join('\n');
      // `detail` goes along as `call` so that `main` can print the phases and draw the chart from
      // the same representative runs as the table above.
      return { results: detail.results, details, call: detail };
    },
  },
  {
    key: 'startup',
    title: 'Start-up of the desktop host',
    how: 'The desktop host as a user starts it (`node dist/hosts/desktop/main.js`, the compiled entry the installed `velmora-desktop` runs, built from the sources first when older: the bundled demo, headless, a fresh `--data-dir`, `--panel-port 0`, `--grant-all` so the bootstrap\'s permission pass answers at once), from spawning the process to the app\'s log line for the "missingPermissions" envelope on the host\'s stdout, confirmed afterwards in the panel\'s list of envelopes posted into the page. Floor in the same run: playwright-core\'s `launch` of the same Chromium, `newPage`, `goto` of the same demo page until `load`, and one post into it. One unmeasured run each, then alternated. The app\'s first bootstrap tick comes one second after start-up (a one-second `setInterval`, by design), so the host cannot deliver before Node\'s start, the app\'s modules and that second; that second alone is more than 1.5 times Chromium\'s launch and load here. The second figure, to the banner (the panel up and the page\'s first load committed), stands against the same floor without that wait. The floor is timed inside a process that has already loaded playwright-core, so Node\'s own start and that load are the host\'s alone; the third row times them by themselves, in the same alternation: a bare `node` that requires playwright-core (as the host does) and exits.',
    unavailable: noChromium,
    // Adds the host's milestones and the lost starts to the figures, so that a reader can see how
    // much of the start-up falls before the first printed line and how much before the panel.
    run: async () => {
      const detail = await measureStartup();
      // The middle value, or the lower of the two middle ones for an even count: 8 values take
      // index 3. It does not average, so the figure is a time some start really took. It sorts a
      // copy, because the "Runs" line below lists the same starts in the order they came.
      const median = (list: number[]): number => [...list].sort((x, y) => x - y)[Math.floor((list.length - 1) / 2)]!;
      // Each milestone gets its own median, so the three rows of the table may come from three
      // different starts and their differences need not match any single one.
      const m = (key: 'firstLine' | 'panel' | 'missingPermissions'): number => median(detail.host.map((h) => h[key]));
      // The sentence on lost starts changes with the run: none lost gives the plain statement,
      // otherwise their number and what was recorded for each. They are missing from the medians,
      // which is why the document has to name them.
      const details = [
        '| Host milestone (median, ms from spawning) | ms |',
        '|---|---:|',
        `| first line printed (Node, the CLI, the data folder's lock, the demo's certificate and servers) | ${ms(m('firstLine'))} |`,
        `| device panel printed (the host made, Chromium launched, the page's first load committed) | ${ms(m('panel'))} |`,
        `| "missingPermissions" handed to the page (the first bootstrap tick) | ${ms(m('missingPermissions'))} |`,
        '',
        detail.lost.length === 0
          ? 'Every start delivered the envelope to the loaded page.'
          : `${detail.lost.length} start(s) did not deliver it and gave no figure (another start took its place): ${detail.lost.join('; ')}. A "missingPermissions" posted before the page listens is not heard, but the page's "appReady" is answered with the current answers, so the figure is the first one sent after the page said it is ready; a start is lost only when that answer never came.`,
        '',
        `Runs (first line / panel / missingPermissions, ms): ${detail.host.map((h) => `${h.firstLine.toFixed(0)}/${h.panel.toFixed(0)}/${h.missingPermissions.toFixed(0)}`).join(', ')}; Chromium alone: ${detail.chromium.map((c) => c.toFixed(0)).join(', ')}.`,
      ].join('\n');
      return { results: detail.results, details };
    },
  },
  {
    key: 'memory',
    title: 'Memory of the desktop host',
    how: 'The desktop host as its installed command runs (the compiled entry with plain node; bundled demo, headless), inside the Janus harness\'s namespace so its call reaches Janus: idle once its services are up and 15 seconds have passed, and in a call 15 seconds after the room\'s audio reached it (the call shown through the panel\'s native display and answered on the panel\'s call screen, a second participant sending a tone). Node: the resident set of the host\'s Node process (its only non-Chromium process); Chromium: the proportional set size (PSS, /proc/<pid>/smaps_rollup) summed over the browser\'s processes, reported apart. Each figure is the median of eight samples 0.5 s apart. Chromium\'s PSS splits the file pages it maps (its own binary) among every process mapping them, other Chromium instances on this shared machine included, so it moves with what else runs; its anonymous part (Pss_Anon: heaps, shared only within the one browser\'s process tree) does not, and is given too. Floors in the same run: a bare `node` (no tsx) that imports `@roamhq/wrtc` and `ws` and reports `process.memoryUsage().rss`, then the same process in a call through the join floor (bench/floors/rawJanusJoin.ts transpiled as is); Chromium launched by playwright-core with the same demo page.',
    unavailable: both(noChromium, janusUnavailableReason),
    // Puts two things beside the figures: what a plain Node process weighs with different modules
    // loaded, and how much a call adds on the host compared with bare Node.
    run: async () => {
      const detail = await measureMemory();
      // Bytes to units of 1024 × 1024 with one decimal, though the tables print "MB": 52,428,800
      // bytes give "50.0".
      const mb = (n: number): string => (n / 1024 / 1024).toFixed(1);
      // The idle host comes last, under the plain Node processes, so that the reader can compare
      // it with what the loaded modules alone cost.
      const layers = [
        '| What a plain Node process loads (RSS, same settling and sampling) | MB |',
        '|---|---:|',
        ...detail.layers.map((l) => `| ${l.label} | ${mb(l.rss)} |`),
        `| the desktop host, idle | ${mb(detail.host.idle.node)} |`,
      ].join('\n');
      // The two differences take the idle size off on each side: a host going from 140 to 151 MB
      // adds 11 MB, whatever it weighed before the call. The blank line after `layers` ends the
      // table.
      const details = `${layers}\n\nHost Node RSS idle ${mb(detail.host.idle.node)} MB, in a call ${mb(detail.host.call.node)} MB (the call adds ${mb(detail.host.call.node - detail.host.idle.node)} MB; on bare Node it adds ${mb(detail.floor.nodeCall - detail.floor.nodeIdle)} MB). Chromium: ${detail.host.idle.chromiumProcesses} processes idle, ${detail.host.call.chromiumProcesses} in a call, ${detail.floor.chromium.chromiumProcesses} for the floor.`;
      return { results: detail.results, details };
    },
  },
];

/** What the diagnostic side says about the synced writes, in this run's own figures. */
function synced(detail: CallBenchDetail): string {
  // Median of one step over one side's runs, the lower middle one for an even count. The `!` rests
  // on each run having recorded the step. `map` already makes a fresh array, so sorting leaves the
  // runs in `detail` in their order.
  const m = (list: CallBenchDetail['app'], key: 'inCall' | 'join' | 'firstAudio'): number => [...list.map((p) => p[key]!)].sort((x, y) => x - y)[Math.floor((list.length - 1) / 2)]!;
  // A difference of two medians, not a median of paired differences: the sides run in turns, so
  // run i of one side has no partner in run i of the other.
  const behind = m(detail.app, 'inCall') - m(detail.floor, 'join');
  // The same distance for the side whose commits are not synced. Taking it from `behind` cancels
  // the floor: with "inCall" at 12 and 9 ms and the floor's join at 8 ms, the distances are 4 and
  // 1, and the sync's cost is 3 ms.
  const walBehind = m(detail.wal, 'inCall') - m(detail.floor, 'join');
  // Above zero when the synced app is heard later. Zero or less means the sync's cost is lost in
  // the spread between runs, and the sentence then says "nothing measurable" rather than printing
  // a negative cost.
  const audio = m(detail.app, 'firstAudio') - m(detail.wal, 'firstAudio');
  // Takes `results[0]` to be the figure set against the floor's join, so `measureCalls` has to
  // keep that one first. The allowance is the join's median times the target less one: a 10 ms
  // join under a target of 1.1 leaves 1.0 ms. With no results the target prints as "-" and the
  // allowance falls to 0.
  return `"inCall" comes ${ms(behind)} ms after the floor's join (median); with commits not synced ${ms(walBehind)} ms. So the synced writes (write-ahead log, one full sync per commit) cost about ${ms(behind - walBehind)} ms to "inCall" and ${audio > 0 ? `${ms(audio)} ms` : 'nothing measurable'} to first audio here: "joiningCall" is synced on the thread pool while the join goes on, but "inCall" comes after the join's answer by its nature, and better-sqlite3 holds the event loop for its commit's sync; the join's answer is applied right after it. The target of ${detail.results[0]?.target ?? '-'}x leaves ${ms(m(detail.floor, 'join') * ((detail.results[0]?.target ?? 1) - 1))} ms for everything the app does beyond the floor's exchanges, that one commit included.`;
}

/**
 * The first line with something on it, trimmed. A failure reason and a version both end up in one
 * line of Markdown, which a longer text would break apart. Text of blank lines alone comes back
 * unchanged.
 */
function firstLine(text: string): string {
  return text.split('\n').find((l) => l.trim())?.trim() ?? text;
}

/**
 * Runs a program for its version line, waiting for it to end. A program that cannot be started is
 * reported by `spawnSync` in `error` instead of being thrown, so a missing one ends as "not found"
 * and does not stop the document.
 */
function version(command: string, args: string[]): string {
  // (janus answers --version with exit status 1)
  const out = spawnSync(command, args, { encoding: 'utf8' });
  // Goes by the output and not by the exit status, for the reason given above. A program that
  // prints its version on stderr alone would count as not found.
  return out.error || !out.stdout?.trim() ? 'not found' : firstLine(out.stdout);
}

/**
 * Version of the package as installed, not the range package.json asks for. Reading the file
 * directly also works for a package whose `exports` do not offer its package.json, which `require`
 * would refuse.
 */
function packageVersion(name: string): string {
  try {
    // Looks in the repository's top node_modules alone; a copy nested under another package is not
    // seen.
    return (JSON.parse(readFileSync(path.join(REPO_ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    // Also the answer for a package.json that cannot be parsed: the machine's description is worth
    // having with a gap in it.
    return 'not installed';
  }
}

/**
 * Bullet lines on the machine for the head of the document. It starts the Chromium and Janus
 * programs to ask their versions, so it is called after the benchmarks are over, where it cannot
 * disturb a measurement.
 */
function machine(): string[] {
  // The list can be empty where the system tells nothing about its CPUs, hence the fallback.
  const cpu = os.cpus()[0]?.model ?? 'unknown';
  // Stands if `findChromium` throws. The benchmarks that need Chromium are then listed as skipped,
  // and the document is still written.
  let chromium = 'not found';
  try { chromium = version(findChromium(), ['--version']); } catch { /* stays not found */ }
  // The pattern shortens Janus's own line: "Janus version: 1102 (1.1.2)" becomes "Janus 1.1.2". A
  // line of another shape, "not found" included, does not match and is passed on as it is.
  return [
    `- CPU: ${os.availableParallelism()} × ${cpu.trim()}; memory ${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB; Linux ${os.release()}`,
    `- Node ${process.version}; ${chromium}; ${version('janus', ['--version']).replace(/^Janus version: \d+ \(([^)]+)\)$/, 'Janus $1')}`,
    `- playwright-core ${packageVersion('playwright-core')}, @roamhq/wrtc ${packageVersion('@roamhq/wrtc')}, better-sqlite3 ${packageVersion('better-sqlite3')}, ws ${packageVersion('ws')}, tsx ${packageVersion('tsx')}`,
  ];
}

/**
 * Keeps an unknown share ("-") apart from a measured zero ("0.0 %").
 */
function pct(n: number | undefined): string {
  return n === undefined ? '-' : `${n.toFixed(1)} %`;
}

/**
 * Fewer decimals as the number grows, so that figures in ms, µs and MB all keep about three or
 * four digits: 592.4 gives "592", 51.23 gives "51.2" and 8.2 gives "8.200". The sign is ignored
 * when the step is chosen. NaN and infinity print as "-".
 */
function num(n: number): string {
  if (!Number.isFinite(n)) return '-';
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(3);
}

/** Two decimals, or three where two would hide which side of its target the ratio is on. */
function ratioText(r: BenchResult): string {
  // With a target of 1.2, a ratio of 1.204 rounds to "1.20" and would look as if it met the target
  // while the verdict says over; it is shown as "1.204". A ratio of 1.26 keeps two decimals, since
  // the rounded text already differs from the target.
  const two = r.ratio.toFixed(2);
  return r.target !== undefined && Number(two) === r.target && r.ratio !== r.target ? r.ratio.toFixed(3) : two;
}

/**
 * Names of figures whose target is kept for the record. A name here has to equal the figure's own
 * name exactly, or the figure counts as over target again.
 */
const RETIRED = RETIRED_TARGETS;

/**
 * The verdict cell of a figure. The order of the checks matters: a retired target that is met
 * after all reads "ok", and the retired wording is left for a miss.
 */
function verdictOf(r: BenchResult): string {
  if (r.target === undefined) return 'no target set';
  // Equal to the target is still met. A NaN ratio fails this comparison and falls through to the
  // last line, so a broken figure is not reported as ok.
  if (r.ratio <= r.target) return 'ok';
  return RETIRED.has(r.name) ? 'retired target (see the closing note)' : '**over**';
}

/**
 * One row per figure, in the order the benchmark gave them. A "|" in a name or a note is escaped,
 * since it would otherwise open another column; a line break is not handled, so both have to stay
 * on one line.
 */
function markdownTable(results: readonly BenchResult[]): string {
  return [
    '| Figure | Value | Floor | Ratio | Target | | Note |',
    '|---|---:|---:|---:|---:|---|---|',
    ...results.map((r) => `| ${r.name.replace(/\|/g, '\\|')} | ${num(r.value)} ${r.unit} | ${num(r.floor)} ${r.unit} | ${ratioText(r)}x | ${r.target === undefined ? '-' : `≤ ${r.target}x`} | ${verdictOf(r)} | ${(r.note ?? '').replace(/\|/g, '\\|')} |`),
  ].join('\n');
}

/**
 * The figures the packaging and speed work aimed at: each one's ratio in the run before that work
 * (docs/benchmarks.md of 2026-12-19: the desktop host under tsx, the rollback journal, a key-file read and
 * a decipher at every protected read), this run's, its target, and what stands between it and the target
 * where it is not met.
 */
const AIMS: { name: string; before: string; why: string | ((r: BenchResult, all: readonly BenchResult[]) => string) }[] = [
  {
    name: 'startup: process start to "missingPermissions" in the page', before: '4.00x (2370 ms against 592 ms; 4.0-4.9x over earlier runs)',
    // The fixed second divided by this run's floor: at a floor of 592 ms, 1000 / 592 gives
    // "1.69x". The faster Chromium starts, the larger this share becomes.
    why: (r) => `the app's first bootstrap tick comes one second after \`main\`, by design; that second alone is ${(1000 / r.floor).toFixed(2)}x of Chromium's launch and load in this run, before Node has even started, so this figure cannot come under 1.5x.`,
  },
  {
    name: 'startup: process start to the panel up and the page loaded (banner printed)', before: '3.24x (1921 ms against 592 ms)',
    // Takes the cost of loading playwright-core from another row of the same run, so the
    // explanation moves with the machine instead of quoting an old figure.
    why: (r, all) => {
      // Found by its exact name, which has to be kept the same as in the start-up benchmark; when
      // the row is absent the sentence uses its fixed estimates.
      const driver = all.find((x) => x.name === 'startup: a bare node that loads playwright-core and exits');
      const load = driver ? `${num(driver.value)} ms in this run (the row "a bare node that loads playwright-core and exits")` : 'about 0.4 s here';
      // Node's start and the driver's load on top of the floor, as a multiple of it: 400 ms of
      // loading and a floor of 600 ms give (400 + 600) / 600, or "1.67x", before the host has done
      // any work of its own.
      return `the floor is timed in a process that has loaded playwright-core already, while the host has to start Node and load playwright-core before it can launch the same Chromium: ${load}, so Chromium's own launch and load after it already come to ${driver ? ((driver.value + r.floor) / r.floor).toFixed(2) : 'about 1.9'}x of the floor, before any of the host's own work. Under 1.5x would need Chromium launched before Node has loaded its driver.`;
    },
  },
  {
    name: 'memory: host Node RSS, idle (floor: node + wrtc)', before: '2.73x (140 MB against 51.2 MB)',
    why: 'playwright-core, which drives Chromium, adds about as much resident memory to a plain node with libwebrtc as the whole 1.6x allows and more (the layers table): the target cannot be met while the host drives its browser with it in its own process.',
  },
  { name: 'memory: host Node RSS, in a call (floor: node + wrtc in a call)', before: '2.36x (151 MB against 64.0 MB)', why: 'as idle: playwright-core alone is over what 1.6x leaves.' },
  {
    name: 'call: answer to "inCall" (floor: join answered)', before: '2.26x (19.2 ms against 8.5 ms; 1.8-2.3x over earlier runs)',
    why: '"joiningCall" is off the join\'s critical path now (it takes its turn on the file at the answer, so every reader still finds it, and is written beside the create, its write-ahead log synced on the thread pool), and "inCall" is written as soon as the join is answered, before the offer is made; with the SQLite time taken out the app stands close to the floor (the row below). What is left is the one commit that cannot move: "inCall" is stored after the join\'s answer and must be on disk when its write returns, and one full sync on this disk takes about as long as the 10% of the join that 1.1x leaves, or longer (the row of the synced "inCall" commit alone, same run), before anything else the app does (the call row and the TURN setting read, its log lines).',
  },
  {
    name: 'call: answer to first remote audio', before: '1.09x (97.1 ms against 89.0 ms; 1.07-1.09x over earlier runs)',
    why: 'the remaining gap is the synced "inCall" write (the configure follows it) and the app\'s own steps before the join; compare the diagnostic row without syncs.',
  },
  {
    name: 'store: getSetting protected', before: '3.32x (33.7 µs against 10.2 µs)',
    // Builds on two other rows of the store benchmark: the steps a protected read needs in any
    // case, and the plain read's own share. Each may be missing on its own, and each has its own
    // fallback wording.
    why: (r, all) => {
      const bare = all.find((x) => x.name === 'store: a protected read\'s own steps, bare');
      const plain = all.find((x) => x.name === 'store: getSetting plain');
      // The ratio is that row's own, against the floor of that row, and is quoted here as a part
      // of the protected read's ratio.
      const steps = bare ? `${bare.ratio.toFixed(2)}x of the floor in this run (${num(bare.value)} µs)` : 'not measured in this run';
      return `the absolute time fell (${num(r.value)} µs now), but the floor fell more: a bare SELECT on a write-ahead-logged file takes no file lock, so it is ${num(r.floor)} µs now. What any protected read must do with no store code at all (the row "a protected read's own steps, bare": the SELECT of the longer enciphered row, the one fstat per read that notices a key file replaced while running, the JSON.parse of the value) comes to ${steps}; the store's own steps come on top, the same as a plain read's (its log line, the awaits of an asynchronous store: ${plain ? `a plain read's own ${plain.ratio.toFixed(2)}x over its SELECT in this run` : 'a plain read\'s own 1.2-1.3x over its SELECT'}), so the two together land at 2x.`;
    },
  },
  { name: 'store: getSetting protected (apiToken)', before: '3.70x (27.5 µs against 7.4 µs)', why: 'as above.' },
  {
    name: 'store: getSetting plain', before: '1.09x (8.9 µs against 8.2 µs)',
    // Quotes this run's value and floor, because the ratio can rise while both times fall: 8.9
    // over 8.2 µs is 1.09x, and the same 0.7 µs of extra work over a 4 µs floor would be about
    // 1.18x.
    why: (r) => `not one of the aims, but it moved: ${num(r.value)} µs now against a floor that the write-ahead log made cheaper (${num(r.floor)} µs), so the store's own few microseconds around the SELECT (its log line, the awaits) weigh more.`,
  },
  {
    name: 'push: incomingCall to ring, warm (context open)', before: '1.16x (1280 µs against 1099 µs)',
    // Printed, like the other reasons, only when the target is missed; a figure that meets it
    // shows just "met".
    why: (r) => `not one of the aims, but it moved: the synced insert costs a few hundred microseconds now instead of over a millisecond, on both sides (${num(r.value)} µs against ${num(r.floor)} µs), so the handler's own steps around it weigh more: the ring reads the call id before the insert and checks after it that its row is the id's first (the guard against a second context ringing the same call), two SELECTs of about 10-20 µs each right after a commit, where the floor only inserts.`,
  },
];

/**
 * The last section of the document, as lines that `document` spreads into its own. It is added to
 * each document, even when the benchmarks it speaks of were skipped or failed; their rows then say
 * so.
 */
function closingNote(ran: Ran[]): string[] {
  // A skipped benchmark has no outcome and adds nothing, so its figures are simply not found
  // below.
  const all = ran.flatMap((r) => r.outcome?.results ?? []);
  const rows = AIMS.map((aim) => {
    // Names are matched exactly. Renaming a figure in its benchmark without changing `AIMS` raises
    // no error; its row just turns into "not measured in this run".
    const r = all.find((x) => x.name === aim.name);
    // Five cells, the last one empty, to keep the row in step with the table's header.
    if (!r) return `| ${aim.name} | ${aim.before} | not measured in this run | - | |`;
    // A figure without a target cannot be met, so its row prints "≤ -x" and the reason.
    const met = r.target !== undefined && r.ratio <= r.target;
    // Worked out even when the target is met and the text goes unused, so these functions must
    // cope with any result. They get the whole list because some of them quote other rows.
    const why = typeof aim.why === 'string' ? aim.why : aim.why(r, all);
    // Unlike `markdownTable`, this row does not escape "|", so the names and reasons in `AIMS`
    // must not contain one.
    return `| ${aim.name} | ${aim.before} | ${ratioText(r)}x | ≤ ${r.target ?? '-'}x | ${met ? 'met' : `${RETIRED.has(aim.name) ? 'not met, target retired' : 'not met'}: ${why}`} |`;
  });
  return [
    '## Closing note: before and after',
    '',
    'The targets set for the packaged host, its start-up, memory, status writes and protected reads, against the run before that work (the host ran its TypeScript through tsx, the database used the rollback journal, each protected read deciphered again). What changed: the host runs compiled JavaScript with plain node and loads its modules beside the data folder\'s lock and the demo\'s start; the desktop database commits through a write-ahead log with a full sync (still durable when a write returns, one sync instead of several); the desktop key store tells the store its key\'s version, so a protected read of the same stored text under the same key answers what it opened before (one fstat of the key file still notices it replaced). At start-up playwright-core is required rather than imported (Node\'s ESM loader scanned its bundles for export names) and the demo\'s certificate is made with node:crypto alone. On the answer path "joiningCall" is written beside the gateway\'s create with its log synced on the thread pool, and "inCall" as soon as the join is answered.',
    '',
    '| Figure | Before | Now | Target | |',
    '|---|---:|---:|---:|---|',
    ...rows,
    '',
  ];
}

/**
 * Puts the whole document together as text and leaves the writing to `main`. The head comes first
 * (machine, status table, targets missed), then a section per benchmark in running order, then the
 * closing note.
 */
function document(ran: Ran[], started: Date): string {
  // Written as "not within the target" rather than "above it" so that a NaN ratio counts as
  // missed, in agreement with `verdictOf`. Figures without a target are left out here.
  const missed = ran.flatMap((r) => r.outcome?.results ?? []).filter((r) => r.target !== undefined && !(r.ratio <= r.target));
  // The misses are split in two so that the summary line names only the targets still in force;
  // the retired ones get a sentence of their own, and no sentence when there are none.
  const over = missed.filter((r) => !RETIRED.has(r.name));
  const retired = missed.filter((r) => RETIRED.has(r.name));
  // Empty strings are the blank lines Markdown needs around headings, lists and tables. The
  // numbers in the status table come from the `Ran` records, including those of benchmarks that
  // did not run.
  const out: string[] = [
    '# Benchmarks',
    '',
    '<!-- Generated by `npm run bench` (bench/run.ts); edit the benchmarks, not this file. -->',
    '',
    `Measured on ${started.toISOString().slice(0, 10)} (${started.toISOString()}), on this machine:`,
    '',
    ...machine(),
    `- Load: the machine is shared with other engineers' test runs; the 1-minute load average and I/O pressure (the share of the last minute in which some task waited on I/O, from /proc/pressure/io) at the start and end of each benchmark, and the share of CPU time the hypervisor gave to other guests while it ran, are in the table below. Synced SQLite writes move with the I/O pressure.`,
    '',
    'Every figure is a ratio against a floor measured in the same run on the same machine, so load shifts both sides; the absolute times are for scale only. Medians unless the name says otherwise.',
    '',
    '| Benchmark | Status | Took | Load (1 min) at start → end | I/O pressure at start → end | CPU stolen while it ran |',
    '|---|---|---:|---|---|---:|',
    ...ran.map((r) => `| ${r.bench.title} (\`${r.bench.key}\`) | ${r.status === 'ran' ? 'ran' : `${r.status}: ${r.reason}`} | ${r.seconds.toFixed(0)} s | ${r.loadBefore.toFixed(2)} → ${r.loadAfter.toFixed(2)} | ${pct(r.ioBefore)} → ${pct(r.ioAfter)} | ${pct(r.steal)} |`),
    '',
    over.length === 0 ? `Every figure with a target meets it${retired.length ? ', but the retired ones' : ''}.` : `Over target: ${over.map((r) => `${r.name} (${ratioText(r)}x against ≤ ${r.target}x)`).join('; ')}.`,
    ...(retired.length === 0 ? [] : ['', `Retired targets, measured for the record (why each cannot be met: the closing note): ${retired.map((r) => `${r.name} (${ratioText(r)}x against ≤ ${r.target}x)`).join('; ')}.`]),
    '',
  ];
  for (const r of ran) {
    out.push(`## ${r.bench.title}`, '');
    // A skipped or failed benchmark keeps its section, with the reason and the method but no
    // table, so a gap in the figures is visible to the reader.
    if (r.status !== 'ran') {
      out.push(`${r.status === 'skipped' ? 'Skipped' : 'Failed'}: ${r.reason}. No figure.`, '', `How it is measured: ${r.bench.how}`, '');
      continue;
    }
    // The `!` is covered by the check above: a record keeps the status "ran" only if `run` gave an
    // outcome.
    out.push(markdownTable(r.outcome!.results), '', `How measured: ${r.bench.how}`, '');
    if (r.outcome!.details) out.push(r.outcome!.details, '');
  }
  out.push(...closingNote(ran));
  // The parts end in blank lines of their own; trimming them and adding one newline makes the file
  // end the same way whichever part came last.
  return `${out.join('\n').trimEnd()}\n`;
}

/**
 * Checks the keys, runs the selected benchmarks one by one, then writes the documents if no keys
 * were given. It reports through `process.exitCode`: 2 for an unknown key, 1 when a benchmark
 * failed, otherwise unset.
 */
async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Checked before anything runs, so a mistyped key does not show up only after minutes of
  // measuring the others. One unknown key refuses the whole command, valid keys included.
  const unknown = only.filter((k) => !BENCHES.some((b) => b.key === k));
  if (unknown.length > 0) {
    process.stderr.write(`unknown benchmark ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.key).join(', ')}\n`);
    // Sets the code and returns instead of exiting here; the last line of the script exits with
    // it.
    process.exitCode = 2;
    return;
  }
  // Filters the list instead of following the arguments, so the usual order holds and a repeated
  // key counts once: "memory call call" runs call, then memory.
  const selected = only.length > 0 ? BENCHES.filter((b) => only.includes(b.key)) : BENCHES;
  // One moment for the whole run, used in the document and under the chart, so both carry the same
  // date even if the run passes midnight.
  const started = new Date();
  const ran: Ran[] = [];
  // Awaited one after the other: two at once would compete for the CPU and the disk and spoil each
  // other's times.
  for (const bench of selected) {
    const loadBefore = os.loadavg()[0]!;
    const t0 = performance.now();
    // Starts out as "ran" and is changed below on a skip or a failure. The readings taken
    // afterwards are placeholders until then.
    const entry: Ran = { bench, status: 'ran', seconds: 0, loadBefore, loadAfter: loadBefore, ioBefore: ioPressure(), ioAfter: undefined, steal: undefined };
    // Read as late as possible before the work, since the share of stolen time is taken over the
    // stretch between this reading and the second one.
    const cpuBefore = cpuTimes();
    const reason = bench.unavailable();
    if (reason) {
      entry.status = 'skipped';
      entry.reason = reason;
      process.stdout.write(`\n${bench.title}: skipped (${reason})\n`);
    } else {
      process.stdout.write(`\n${bench.title}: running… (load ${loadBefore.toFixed(2)})\n`);
      // A failure stays with its own benchmark and the loop goes on. Printing the results is
      // inside as well, so an error while formatting them also marks the benchmark as failed.
      try {
        entry.outcome = await bench.run();
        process.stdout.write(`${formatTable(entry.outcome.results)}\n`);
        if (entry.outcome.call) process.stdout.write(`representative runs (ms from the start):\n${formatPhases(entry.outcome.call)}\n`);
      } catch (error) {
        entry.status = 'failed';
        // The document gets one line of the error, while the console gets the stack below.
        // Something thrown that is not an `Error` is turned into text first.
        entry.reason = firstLine(error instanceof Error ? error.message : String(error));
        // Remembered rather than acted on: the other benchmarks still run and the document is
        // still written, and the process ends with 1.
        process.exitCode = 1;
        process.stdout.write(`${bench.title}: FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      }
    }
    // The closing readings are taken for all three statuses, so the status table has a full row
    // for a skipped or failed benchmark too.
    entry.seconds = (performance.now() - t0) / 1000;
    entry.loadAfter = os.loadavg()[0]!;
    entry.ioAfter = ioPressure();
    const cpuAfter = cpuTimes();
    // Stolen time as a percentage of all CPU time that passed: 50 of 2,000 ticks give 2.5. The
    // check on `total` keeps a benchmark skipped within one tick from dividing by zero; `steal`
    // then stays undefined.
    if (cpuBefore && cpuAfter && cpuAfter.total > cpuBefore.total) entry.steal = (100 * (cpuAfter.steal - cpuBefore.steal)) / (cpuAfter.total - cpuBefore.total);
    ran.push(entry);
  }

  // With keys named nothing is written, because the document is replaced as a whole and the
  // sections of the benchmarks left out would be lost. Naming all the keys counts as named too.
  if (only.length > 0) return;
  // Taken from the repository's root, so the command may be started from another folder.
  const docs = path.join(REPO_ROOT, 'docs');
  mkdirSync(docs, { recursive: true });
  writeFileSync(path.join(docs, 'benchmarks.md'), document(ran, started));
  // Undefined when the call benchmark was skipped or failed. The chart from an earlier run then
  // stays on disk, but the new document does not link to it, as the link is part of that
  // benchmark's details.
  const call = ran.find((r) => r.bench.key === 'call')?.outcome?.call;
  if (call) {
    const runs = call.app.length;
    // Draws the same two representative runs as the step table in the document, so the two cannot
    // disagree. The count in the caption is the number of the app's runs.
    writeFileSync(path.join(docs, 'call-setup.svg'), callSetupSvg(call.representative.app, call.representative.floor, `the run nearest the medians, of ${runs} each, ${started.toISOString().slice(0, 10)}`));
  }
  process.stdout.write(`\nwrote docs/benchmarks.md${call ? ' and docs/call-setup.svg' : ''}\n`);
}

// Waits for everything, the written files included, before the exit below cuts off whatever is
// still open. An error outside the per-benchmark handling, such as a docs folder that cannot be
// written, rejects here and ends the script with a failure.
await main();
// Whatever a library left holding the event loop (a keep-alive socket, a timer) does not keep the run alive.
process.exit(process.exitCode ?? 0);

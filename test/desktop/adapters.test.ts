/** The desktop's device adapters on their own: log, error hooks and crash reports, clock, device info, URLs, Firebase. */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopClock } from '../../hosts/desktop/adapters/clock';
import { createDesktopCrashReports } from '../../hosts/desktop/adapters/crashReports';
import { createDesktopDeviceInfo } from '../../hosts/desktop/adapters/deviceInfo';
import { DeviceBus, Redactor, type LogEntry } from '../../hosts/desktop/adapters/deviceState';
import { createDesktopErrorHooks, type ProcessEvents } from '../../hosts/desktop/adapters/errorHooks';
import { createDesktopFirebase } from '../../hosts/desktop/adapters/firebase';
import { createDesktopLog } from '../../hosts/desktop/adapters/log';
import { createDesktopUrlOpener, findOnPath } from '../../hosts/desktop/adapters/urlOpener';
import { desktopUuid } from '../../hosts/desktop/adapters/uuid';
import { testDeployment } from '../fakes/platform';

/**
 * Adapters that store anything take this directory as their dataDir. It is new for each test, so a
 * device id, token or report left by one test cannot change the next.
 */
let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'velmora-adapters-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * Dropping empty strings removes the piece after the final newline, so the number of lines equals
 * the number of entries.
 */
const readLines = (file: string): string[] => readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('log', () => {
  it('writes one line per entry with its time and level, to the file and to the panel', async () => {
    const bus = new DeviceBus();
    const seen: LogEntry[] = [];
    // Subscribed before the first write, so the list holds the entries the panel would get from
    // the start.
    bus.onLog((e) => seen.push(e));
    const redactor = new Redactor();
    // The value contains a double quote, so it can turn up in two spellings: as it is, and with a
    // backslash before the quote once it sits inside JSON. The error line below writes both, and
    // both must come out as [redacted]. Matching the raw text alone would let the second one
    // through.
    redactor.add('s3cr"et');
    const log = createDesktopLog({ dataDir: dir, stdout: false, bus, redactor, minLevel: 'info' });
    log.write('VelmoraChat msg from webview {"event":"appReady"}', 'info');
    // Both kinds of line break must become the two characters backslash and n, or one entry would
    // spread over several lines of the file. The four writes make three lines, because the debug
    // entry is below minLevel.
    log.write('two\nlines\r\nhere', 'warn');
    log.write('a debug line nobody reads', 'debug');
    log.write('leaks s3cr"et and {"k":"s3cr\\"et"}', 'error');
    expect(log.enabled('debug')).toBe(false);
    expect(log.enabled('warn')).toBe(true);
    // The file is read only after close has resolved, so the test does not depend on when the log
    // writes its entries out.
    await log.close();

    const lines = readLines(log.file);
    expect(lines).toHaveLength(3);
    // The level fills five characters before the separating space, so INFO and WARN are followed
    // by two spaces and ERROR by one.
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO {2}VelmoraChat msg from webview \{"event":"appReady"\}$/);
    expect(lines[1]).toMatch(/ WARN {2}two\\nlines\\nhere$/);
    expect(lines[2]).toMatch(/ ERROR leaks \[redacted\] and \{"k":"\[redacted\]"\}$/);
    expect(seen.map((e) => e.level)).toEqual(['info', 'warn', 'error']);
    // An ISO time in UTC with milliseconds is 24 characters long: 10 for the date, the T, 12 for
    // the time and the Z. File and panel must carry the same time for the same entry.
    expect(seen[0]!.time).toBe(lines[0]!.slice(0, 24));
  });
});

describe('error hooks and crash reports', () => {
  it('turns uncaught errors into fatal reports, keeps the process going, and records non-fatal ones with their reason', () => {
    // A bare emitter takes the place of the real process, so emitting an uncaught exception
    // reaches these hooks alone and not the test runner's own listeners.
    const proc = new EventEmitter() as EventEmitter & ProcessEvents;
    const fallback = vi.fn();
    const hooks = createDesktopErrorHooks({ process: proc, fallback });
    const reports = createDesktopCrashReports({ dataDir: dir });
    // As the app installs them: fatal reports, answered "handled".
    hooks.setUncaughtErrorHandler((error, stack) => { reports.recordFatal(error, stack); return true; });
    hooks.setToolkitErrorHandler((d) => reports.recordFatal(d.error, d.stack, d.context));
    expect(proc.listenerCount('uncaughtException')).toBe(1);

    proc.emit('uncaughtException', new TypeError('tick failed'));
    // A promise can be rejected with any value. A plain string has no name and no stack, so the
    // report holds the text itself and leaves the stack out.
    proc.emit('unhandledRejection', 'plain reason');
    hooks.reportToolkitError({ error: new Error('draw failed'), stack: 'at draw', context: 'while rebuilding the root screen' });
    reports.recordNonFatal(new Error('no gateway'), 'while joining call');
    expect(fallback).not.toHaveBeenCalled();

    const lines = readLines(reports.file).map((l) => JSON.parse(l) as Record<string, unknown>);
    // toEqual refuses extra keys, so this also fixes what is absent: the non-fatal record has a
    // reason but neither stack nor context, and only the toolkit error carries a context.
    expect(lines).toEqual([
      { time: expect.any(String), fatal: true, error: 'TypeError: tick failed', stack: expect.stringContaining('tick failed') },
      { time: expect.any(String), fatal: true, error: 'plain reason' },
      { time: expect.any(String), fatal: true, error: 'Error: draw failed', stack: 'at draw', context: 'while rebuilding the root screen' },
      { time: expect.any(String), fatal: false, error: 'Error: no gateway', reason: 'while joining call' },
    ]);
    // Date.parse gives NaN for text it cannot read, so this tightens the loose expect.any(String)
    // above.
    expect(Number.isNaN(Date.parse(lines[0]!.time as string))).toBe(false);

    // Both listeners must go. On a real process a leftover one would still replace Node's default
    // of ending the process on an uncaught error.
    hooks.uninstall();
    expect(proc.listenerCount('uncaughtException')).toBe(0);
    expect(proc.listenerCount('unhandledRejection')).toBe(0);
  });

  it('says so on stderr when no handler took an error, or the handler itself failed', () => {
    const proc = new EventEmitter() as EventEmitter & ProcessEvents;
    const fallback = vi.fn();
    const hooks = createDesktopErrorHooks({ process: proc, fallback });
    // No toolkit handler is set yet, so the error goes straight to the fallback instead of being
    // dropped.
    hooks.reportToolkitError({ error: new Error('early') });
    hooks.setUncaughtErrorHandler(() => { throw new Error('hook broke'); });
    // This single event produces two fallback lines: first the handler's own failure, then the
    // original error, which would otherwise be lost. With the early one that makes three.
    proc.emit('uncaughtException', new Error('late'));
    expect(fallback.mock.calls.map((c) => c[0] as string)).toEqual([
      expect.stringContaining('web view error: Error: early'),
      expect.stringContaining('the uncaught-error handler failed: Error: hook broke'),
      expect.stringContaining('uncaught error: Error: late'),
    ]);
    hooks.uninstall();
  });

  it('never throws into the code that reports, even when the file cannot be written', () => {
    const reports = createDesktopCrashReports({ dataDir: dir });
    mkdirSync(reports.file); // a folder in the file's place: unwritable even for root
    // The spy catches the message and keeps it out of the test output. It is undone in finally, so
    // a failed expectation cannot leave stderr muted for later tests.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(() => reports.recordNonFatal(new Error('x'), 'while testing')).not.toThrow();
      expect(stderr).toHaveBeenCalledWith(expect.stringContaining('crash report not written'));
      // A failed write does not lose the report: it is still kept in memory.
      expect(reports.recent).toHaveLength(1);
    } finally {
      stderr.mockRestore();
    }
  });
});

describe('clock and uuid', () => {
  // Fake timers replace globals, so they are put back here even when the test fails halfway.
  afterEach(() => { vi.useRealTimers(); });

  it('answers microseconds near the wall clock and clears every timer it started on dispose', () => {
    // Faked before the clock is created, so whatever time source or timer function it takes hold
    // of then is already the fake one.
    vi.useFakeTimers();
    const clock = createDesktopClock();
    // Date.now() counts milliseconds, hence the factor 1000. The tolerance of 5,000 microseconds
    // is 5 ms.
    expect(Math.abs(clock.nowMicros() - Date.now() * 1000)).toBeLessThan(5_000);
    const ticks = vi.fn();
    const once = vi.fn();
    clock.setInterval(ticks, 1000);
    clock.setTimeout(once, 5000);
    const cleared = clock.setTimeout(once, 100);
    clock.clearTimeout(cleared);
    // At 3000 ms the interval has fired at 1000, 2000 and 3000. The 100 ms timeout was cleared and
    // the 5000 ms one is not due yet.
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveBeenCalledTimes(3);
    clock.dispose();
    // This moves the time to 13,000 ms, well past the 5000 ms timeout, so only dispose can have
    // kept it from firing. Both timeouts share one callback, so zero calls covers the cleared one
    // as well.
    vi.advanceTimersByTime(10_000);
    expect(ticks).toHaveBeenCalledTimes(3);
    expect(once).not.toHaveBeenCalled();
  });

  it('makes canonical lower-case version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, () => desktopUuid.v4()));
    expect(ids.size).toBe(50);
    // The third group starts with the version, 4. The fourth starts with 8, 9, a or b, the values
    // that the variant bits of a standard UUID allow.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('device information', () => {
  // Fixed facts replace those of the real machine, so the expected records are the same wherever
  // the tests run.
  const facts = { release: () => '6.1.0-18-amd64', arch: () => 'x64', hostname: () => 'devbox' };

  it('maps the host machine into the Android record', async () => {
    // The release is used twice, once behind a desktop- prefix as the id and once as the version,
    // while the host name becomes the device.
    const info = createDesktopDeviceInfo({ dataDir: dir, facts });
    await expect(info.androidInfo()).resolves.toEqual({
      id: 'desktop-6.1.0-18-amd64', version: { release: '6.1.0-18-amd64' }, board: 'x64', brand: 'desktop', device: 'devbox', isPhysicalDevice: true,
    });
  });

  it('maps it into the iOS record, with a vendor identifier kept across runs', async () => {
    const first = await createDesktopDeviceInfo({ dataDir: dir, facts }).iosInfo();
    // The identifier is a version 4 UUID in upper case, unlike the lower-case ones desktopUuid
    // makes.
    expect(first).toEqual({
      identifierForVendor: expect.stringMatching(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/),
      systemVersion: '6.1.0-18-amd64', model: 'Desktop', isPhysicalDevice: true,
      utsname: { nodename: 'devbox', release: '6.1.0-18-amd64' },
    });
    // The second instance shares nothing with the first but the directory and the facts, so an
    // equal identifier must come from the stored file.
    const again = await createDesktopDeviceInfo({ dataDir: dir, facts }).iosInfo();
    expect(again.identifierForVendor).toBe(first.identifierForVendor);
    expect(readFileSync(path.join(dir, 'device-id'), 'utf8').trim()).toBe(first.identifierForVendor);
  });
});

describe('opening addresses', () => {
  /** An opener that writes the arguments it got, one per line: any shell would have split or run them. */
  function recordingOpener(): { opener: string; args: () => Promise<string[]> } {
    const out = path.join(dir, 'args.txt');
    const opener = path.join(dir, 'fake-xdg-open');
    // The quoted "$@" keeps each argument whole, so an address split at a space would show up as
    // two lines. Mode 0o755 is needed for the script to be run as a program.
    writeFileSync(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}"\n`, { mode: 0o755 });
    return {
      opener,
      args: async () => {
        // The opener is a separate process, and the shell creates its output file before writing
        // to it. Retrying covers both a file that is not there yet, where the read throws, and one
        // that is still empty.
        await vi.waitFor(() => expect(readFileSync(out, 'utf8')).not.toBe(''), { timeout: 3000 });
        return readFileSync(out, 'utf8').split('\n').filter(Boolean);
      },
    };
  }

  it('hands Android addresses to the desktop opener as one argument, never through a shell', async () => {
    const { opener, args } = recordingOpener();
    const urls = createDesktopUrlOpener({ opener });
    // URL parsing turns the spaces into %20 but leaves the semicolon, dollar signs and backticks
    // in the query. The expectations therefore compare with href and not with this text.
    const tricky = 'https://example.test/a b?x=1;touch $HOME/pwned&y=$(id)`id`';
    await expect(urls.launch(new URL(tricky), 'externalApplication')).resolves.toBe(true);
    expect(await args()).toEqual([new URL(tricky).href]);
    expect(urls.opened()).toEqual([expect.objectContaining({ url: new URL(tricky).href, mode: 'externalApplication', opened: true, how: 'fake-xdg-open' })]);
  });

  it('records what it cannot or will not open', async () => {
    // A null opener stands for a desktop without one. The launch answers false, yet the attempt is
    // still recorded.
    const none = createDesktopUrlOpener({ opener: null });
    await expect(none.launch(new URL('https://example.test/'), 'externalApplication')).resolves.toBe(false);
    const { opener } = recordingOpener();
    const urls = createDesktopUrlOpener({ opener });
    // An opener is present here, so each refusal comes from the scheme or the mode and not from a
    // missing program.
    const cases: [string, 'externalApplication' | 'inAppBrowserView', RegExp][] = [
      ['file:///etc/passwd', 'externalApplication', /no external application for file:/],
      ['mailto:ann@example.test', 'inAppBrowserView', /http and https only/],
      ['https://example.test/', 'inAppBrowserView', /recorded only: no browser/],
    ];
    for (const [url, mode, how] of cases) {
      await expect(urls.launch(new URL(url), mode)).resolves.toBe(false);
      // Attempts are kept in order with the newest last, refused ones included.
      expect(urls.opened().at(-1)!.how).toMatch(how);
    }
    expect(none.opened()[0]!.how).toMatch(/no xdg-open on PATH/);
  });

  it('opens iOS addresses as a new in-app page when there is a browser', async () => {
    const pages: string[] = [];
    let closed = 0;
    // With no desktop opener, a true answer can only come from the in-app browser.
    const urls = createDesktopUrlOpener({
      opener: null,
      inAppBrowser: () => ({ openPage: async (url) => { pages.push(url); return { close: async () => { closed += 1; } }; } }),
    });
    await expect(urls.launch(new URL('http://example.test/help'), 'inAppBrowserView')).resolves.toBe(true);
    expect(pages).toEqual(['http://example.test/help']);
    // Closing the opener must also close the pages it opened, and each just once.
    await urls.close();
    expect(closed).toBe(1);
  });

  it('finds executables on PATH only', () => {
    writeFileSync(path.join(dir, 'tool'), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(path.join(dir, 'plain'), 'x', { mode: 0o644 });
    // The first directory does not exist and must be skipped without an error. The second test
    // file sits in a listed directory too, but lacks the execute bit and so does not count.
    expect(findOnPath('tool', `/nonexistent${path.delimiter}${dir}`)).toBe(path.join(dir, 'tool'));
    expect(findOnPath('plain', dir)).toBeUndefined();
  });
});

describe('Firebase', () => {
  const options = testDeployment.firebaseOptions.android!;

  it('answers the existing app for the same name and options, and refuses other options under that name', async () => {
    const firebase = createDesktopFirebase({ os: 'android', dataDir: dir, crashReports: createDesktopCrashReports({ dataDir: dir }) });
    await firebase.initializeApp('main', options);
    // The spread makes a new object with equal values, so the options must be compared by content
    // and not by identity.
    await firebase.initializeApp('main', { ...options });
    await expect(firebase.initializeApp('main', { ...options, projectId: 'other' })).rejects.toThrow(/duplicate-app/);
    await expect(firebase.initializeApp('second', { ...options, apiKey: '' })).rejects.toThrow(/apiKey is missing/);
    // Neither the repeated call nor the two refused ones may add an entry.
    expect(firebase.record().apps).toEqual([{ name: 'main', options }]);
  });

  it('answers the notification permission request from the device\'s permission', async () => {
    let status: 'granted' | 'denied' | 'ask' | 'limited' = 'granted';
    // The permission is passed as a function and read at each request, so a change on the device
    // counts without creating Firebase again.
    const firebase = createDesktopFirebase({ os: 'ios', dataDir: dir, crashReports: createDesktopCrashReports({ dataDir: dir }), notificationPermission: () => status });
    const flags = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true };
    const answers: string[] = [];
    for (const s of ['granted', 'denied', 'ask', 'limited'] as const) {
      status = s;
      answers.push(await firebase.messaging.requestPermission(flags));
    }
    // The answers follow the device's state and not the flags: limited becomes provisional
    // although the provisional flag is false.
    expect(answers).toEqual(['authorized', 'denied', 'notDetermined', 'provisional']);
    await firebase.messaging.setForegroundPresentationOptions({ alert: false, badge: false, sound: false });
    expect(firebase.record()).toEqual(expect.objectContaining({ presentationOptions: { alert: false, badge: false, sound: false }, backgroundHandlerRegistered: false }));
  });

  it('sends a failing refresh listener to the error hook and still tells the others', async () => {
    const errors: unknown[] = [];
    const firebase = createDesktopFirebase({ os: 'android', dataDir: dir, crashReports: createDesktopCrashReports({ dataDir: dir }), reportError: (e) => errors.push(e) });
    const heard: string[] = [];
    // The two failing listeners are registered first, so the token reaching the third proves that
    // the round goes on after a failure.
    firebase.messaging.onTokenRefresh(() => { throw new Error('sync'); }, () => {});
    // The listener type returns nothing, so the cast is needed to pass one that returns a rejected
    // promise. Without handling, that rejection would surface as an unhandled one.
    firebase.messaging.onTokenRefresh((() => Promise.reject(new Error('async'))) as unknown as (t: string) => void, () => {});
    firebase.messaging.onTokenRefresh((t) => { heard.push(t); }, () => {});
    firebase.refreshToken('t2');
    // The rejection arrives only after refreshToken has returned, so the count of two has to be
    // awaited.
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(heard).toEqual(['t2']);
    expect(readFileSync(path.join(dir, 'fcm-token'), 'utf8').trim()).toBe('t2');
  });
});

import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CliError, DEFAULT_PANEL_PORT, PLACEHOLDER_FIREBASE, acceptsSelfSigned, parseCli, readDeploymentFile, resolveDeployment,
  runCli, type CliDeps, type CliOptions,
} from '../../hosts/desktop/cli';
import type { DesktopHost, DesktopHostOptions } from '../../hosts/desktop/host';
import type { Demo } from '../../hosts/desktop/demo/index';
import { chromiumPaths, chromiumProcesses } from '../../hosts/desktop/webview/chromium';
import { chromiumOrSkip } from './webviewServer';

/**
 * Run with the current Node executable, so the tests cover the launcher as well as the module it
 * loads.
 */
const BIN = join(__dirname, '../../hosts/desktop/bin/velmora-desktop.mjs');

/**
 * Made anew for each test and removed with its contents, so a panel token, address or deployment
 * file from one test cannot reach the next.
 */
let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'velmora-cli-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/**
 * The defaults come from the real parser and not from a copy kept here, so the tests follow when a
 * default changes. The throw tells the compiler that `parsed` is the variant that has options.
 */
function options(overrides: Partial<CliOptions> = {}): CliOptions {
  const parsed = parseCli([]);
  if (parsed.help) throw new Error('unexpected');
  return { ...parsed.options, ...overrides };
}

describe('parseCli', () => {
  it('has the documented defaults', () => {
    expect(options()).toMatchObject({ platform: 'android', panelPort: DEFAULT_PANEL_PORT, headed: false, grantAll: false, microphone: 'tone' });
    expect(options().webApp).toBeUndefined();
    // Only the end is compared, since the directories above it depend on where the repository
    // lies.
    expect(options().dataDir).toMatch(/\.data\/desktop$/);
  });

  it('reads every flag', () => {
    // Port 0 must come through as the number 0 and not be taken for a missing value that falls
    // back to the default.
    const parsed = parseCli(['--web-app', 'https://127.0.0.1:5173', '--platform', 'ios', '--data-dir', dir, '--panel-port', '0', '--headed',
      '--grant-all', '--deployment', 'd.json', '--chromium', '/usr/bin/chromium', '--microphone', 'voice.wav', '--fake-media-devices',
      '--janus', '--janus-interface', 'wlan0', '--devtools']);
    expect(parsed).toMatchObject({ help: false, options: {
      webApp: 'https://127.0.0.1:5173', platform: 'ios', dataDir: dir, panelPort: 0, headed: true, grantAll: true,
      chromiumPath: '/usr/bin/chromium', fakeMediaDevices: true, janus: true, janusInterface: 'wlan0', devtools: true,
    } });
    // The relative names "d.json" and "voice.wav" come back as paths; the microphone's has to
    // start at the root.
    if (!parsed.help) {
      expect(parsed.options.deploymentFile).toMatch(/\/d\.json$/);
      expect(parsed.options.microphone).toMatch(/^\/.*voice\.wav$/);
    }
    expect(parseCli(['-h'])).toEqual({ help: true });
  });

  it.each([
    [['--web-app', 'http://127.0.0.1:3000'], /--web-app must use HTTPS, got http: http:\/\/127\.0\.0\.1:3000/],
    [['--web-app', 'ftp://files.example.com'], /must use HTTPS, got ftp/],
    [['--web-app', 'chat.example.com'], /must be an absolute https:\/\/ address/],
    [['--web-app', 'https://me:pw@chat.example.com'], /must not carry a user name or password/],
    [['--platform', 'windows'], /--platform must be android or ios/],
    [['--panel-port', '70000'], /--panel-port must be a port number/],
    [['--panel-port', '-1'], /--panel-port/],
    [['--microphone', 'loud'], /--microphone must be tone, silence, none or a \.wav file/],
    [['--gateway-api-secret', 'x'], /secrets are never taken on the command line/],
    [['--api-token=x'], /secrets are never taken on the command line/],
    [['--web-ap', 'https://x'], /Unknown option '--web-ap'.*see --help/],
    [['somewhere'], /positional/],
    [['--other-side', 'ada.wav'], /--other-side needs --janus/],
    [['--janus', '--other-side', 'ada.mp3'], /--other-side must be a \.wav file/],
    [['--janus-interface', 'wlan0'], /--janus-interface needs --janus/],
    [['--janus', '--janus-interface', 'wlan0; rm -rf ~'], /--janus-interface must be a network interface's name/],
  ])('refuses %j', (argv, message) => {
    // Two checks because each covers one half: the class marks a mistake in the flags, which
    // `runCli` answers with exit code 2, and the pattern makes sure it is the intended mistake.
    expect(() => parseCli(argv)).toThrow(CliError);
    expect(() => parseCli(argv)).toThrow(message);
  });
});

describe('the deployment', () => {
  // The smallest complete set for one platform. The table of refusals below drops `projectId` from
  // such a set to see it named.
  const firebase = { android: { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p' } };
  // Text is written as it is, which allows a file that is not JSON; anything else is serialised.
  // The mode is set by a separate chmod because the mode given while creating a file is cut down
  // by the umask.
  const file = (content: unknown, mode = 0o600): string => {
    const path = join(dir, 'deployment.json');
    writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
    chmodSync(path, mode);
    return path;
  };

  it('takes the web app from the flag before the file, the secret from the environment before the file', () => {
    const notices: string[] = [];
    const read = readDeploymentFile(file({ webAppUrl: 'https://chat.example.com', firebaseOptions: firebase, gatewayApiSecret: 'from-file' }), (l) => notices.push(l));
    // An empty environment and no flag, so both values fall back to the file.
    expect(resolveDeployment(options(), read, {}, (l) => notices.push(l)).deployment)
      .toEqual({ webAppUrl: 'https://chat.example.com', firebaseOptions: firebase, gatewayApiSecret: 'from-file' });
    expect(resolveDeployment(options({ webApp: 'https://localhost:5173/app?x=1' }), read, { VELMORA_GATEWAY_API_SECRET: 'from-env' }, () => {}).deployment)
      .toEqual({ webAppUrl: 'https://localhost:5173', firebaseOptions: firebase, gatewayApiSecret: 'from-env' });
    // Reading a file with mode 600 and only known keys, with nothing left to fill in, gives no
    // notice at all.
    expect(notices).toEqual([]);
  });

  it('carries the ring time-out from the file, and leaves it out (the app\'s 60 s) without one', () => {
    const read = readDeploymentFile(file({ ringTimeoutSeconds: 45, gatewayKeepAliveSeconds: 20 }), () => {});
    expect(resolveDeployment(options({ webApp: 'https://chat.example.com' }), read, {}, () => {}).deployment).toMatchObject({ ringTimeoutSeconds: 45, gatewayKeepAliveSeconds: 20 });
    // The key must be absent, not undefined, so that the app's own default applies.
    expect(resolveDeployment(options({ webApp: 'https://chat.example.com' }), {}, {}, () => {}).deployment).not.toHaveProperty('ringTimeoutSeconds');
  });

  it('runs without a file: the demo, placeholder Firebase options and a random secret, each said', () => {
    const notices: string[] = [];
    // The last argument supplies the demo's address, which is used because neither a flag nor a
    // file names a web app.
    const a = resolveDeployment(options(), {}, {}, (l) => notices.push(l), () => 'https://127.0.0.1:40000');
    // Resolved a second time from the same input, only to compare the two secrets: a fixed
    // fallback would pass the length check but not this one.
    const b = resolveDeployment(options(), {}, {}, () => {}, () => 'https://127.0.0.1:40000');
    expect(a).toMatchObject({ demo: true, deployment: { webAppUrl: 'https://127.0.0.1:40000', firebaseOptions: PLACEHOLDER_FIREBASE } });
    expect(a.deployment.gatewayApiSecret.length).toBeGreaterThanOrEqual(32);
    expect(a.deployment.gatewayApiSecret).not.toBe(b.deployment.gatewayApiSecret);
    // The notices are joined by line breaks, which `[\s\S]*` spans; the pattern also fixes their
    // order.
    expect(notices.join('\n')).toMatch(/placeholders[\s\S]*random gateway API secret/);
  });

  it.each([
    ['not JSON', '{', /is not JSON/],
    ['an array', [], /must hold a JSON object/],
    ['an http web app', { webAppUrl: 'http://chat.example.com' }, /webAppUrl must use HTTPS/],
    ['a secret of the wrong type', { gatewayApiSecret: 42 }, /gatewayApiSecret must be a non-empty string/],
    ['Firebase options without a project', { firebaseOptions: { ios: { apiKey: 'k', appId: 'a', messagingSenderId: 'm' } } }, /firebaseOptions\.ios\.projectId/],
    ['a ring time-out of zero', { ringTimeoutSeconds: 0 }, /ringTimeoutSeconds: the ring time-out must be a positive number of seconds, got 0/],
    ['a ring time-out given as text', { ringTimeoutSeconds: '60' }, /ringTimeoutSeconds: .*got "60"/],
    ['a keep-alive of zero', { gatewayKeepAliveSeconds: 0 }, /gatewayKeepAliveSeconds: the gateway keep-alive interval must be a positive number of seconds, got 0/],
  ])('refuses a file with %s', (_name, content, message) => {
    // The file is written with mode 600, so the refusal comes from its content.
    expect(() => readDeploymentFile(file(content), () => {})).toThrow(message);
  });

  it('refuses a missing file, and warns about a secret others can read', () => {
    // A file that was asked for and is missing stops the run; it does not fall back to the demo.
    expect(() => readDeploymentFile(join(dir, 'none.json'), () => {})).toThrow(/cannot read the deployment file .*ENOENT/);
    const warnings: string[] = [];
    // Mode 644 lets group and others read the file. Both this and the unknown key are warnings
    // only: the call returns, and the unknown key is mentioned first.
    readDeploymentFile(file({ gatewayApiSecret: 's', extra: 1 }, 0o644), (l) => warnings.push(l));
    expect(warnings).toEqual([expect.stringMatching(/does not use: extra/), expect.stringMatching(/chmod 600/)]);
  });

  it.each([
    ['https://127.0.0.1:5173', false, true],
    ['https://localhost:3000', false, true],
    ['https://[::1]:8443', false, true],
    ['https://chat.example.com', false, false],
    ['https://10.0.0.5:8443', false, false],
    ['https://127.0.0.1:40000', true, true],
  ])('self-signed certificates for %s (demo %s): %s', (url, demo, expected) => {
    expect(acceptsSelfSigned(url, demo)).toBe(expected);
  });
});

describe('runCli', () => {
  interface Fakes { deps: CliDeps; out: string[]; err: string[]; stop(signal?: string): void; hostOptions: DesktopHostOptions[]; stopped: string[] }

  // `startError` makes the host's `start` fail, not its creation, so a host exists by then and has
  // to be stopped again.
  function fakes(startError?: Error): Fakes {
    const out: string[] = [];
    const err: string[] = [];
    const stopped: string[] = [];
    const hostOptions: DesktopHostOptions[] = [];
    // Filled when `runCli` registers for stop requests. Calling `stop` before that does nothing.
    let handler: ((signal: string) => void) | undefined;
    const demo: Demo = {
      webAppUrl: 'https://127.0.0.1:40001', apiEndpoint: 'ws://127.0.0.1:40002/', apiProtocol: 'velmora-demo-api',
      reports: () => [], stop: async () => { stopped.push('demo'); },
    };
    const deps: CliDeps = {
      env: {},
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      onStopRequest: (h) => { handler = h; },
      startDemo: async () => demo,
      // Notes the options and returns only the members listed here. The cast hides that from the
      // compiler, so a `runCli` that reads another member would find undefined.
      createDesktopHost: async (o) => {
        hostOptions.push(o);
        return {
          panelUrl: 'http://127.0.0.1:4380/', panelLink: 'http://127.0.0.1:4380/#token=t0k', token: 't0k',
          toolkit: { currentUrl: () => `${o.deployment.webAppUrl}/?mobileMode=true` },
          start: async () => { if (startError) throw startError; },
          stop: async () => { stopped.push('host'); },
        } as unknown as DesktopHost;
      },
    };
    return { deps, out, err, hostOptions, stopped, stop: (signal = 'SIGINT') => handler?.(signal) };
  }

  it('starts the demo and the host, says where everything is, and stops both on Ctrl-C', async () => {
    const f = fakes();
    // Not awaited yet: the promise settles only after a stop request, so awaiting it here would
    // hang the test.
    const run = runCli(['--data-dir', dir, '--panel-port', '0'], f.deps);
    // This line marks the end of the start-up, so the output read after it is complete.
    await expect.poll(() => f.out.join('\n')).toContain('Press Ctrl-C to stop.');
    const text = f.out.join('\n');
    expect(text).toContain('Device panel   http://127.0.0.1:4380/#token=t0k');
    expect(text).toContain(`Panel token    t0k   (also in ${join(dir, 'panel-token')})`);
    expect(text).toContain('Web app        https://127.0.0.1:40001/?mobileMode=true   (the bundled bridge playground)');
    expect(text).toContain('Chat API       ws://127.0.0.1:40002/');
    expect(f.hostOptions[0]).toMatchObject({ panelPort: 0, dataDir: dir, ignoreCertificateErrors: true, deployment: { webAppUrl: 'https://127.0.0.1:40001' } });
    expect(readFileSync(join(dir, 'panel-address'), 'utf8')).toBe('http://127.0.0.1:4380/\n');
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(statSync(join(dir, 'panel-address')).mode & 0o777).toBe(0o600);

    f.stop();
    // A second signal during the shutdown must not stop anything twice; the list below holds each
    // part once.
    f.stop('SIGTERM');
    await expect(run).resolves.toBe(0);
    expect(f.stopped).toEqual(['host', 'demo']);
    // Gone with the run: the next run's script never reads this port.
    expect(existsSync(join(dir, 'panel-address'))).toBe(false);
  });

  it('accepts self-signed certificates for no other web app than a loopback one', async () => {
    const f = fakes();
    const run = runCli(['--data-dir', dir, '--web-app', 'https://chat.example.com'], f.deps);
    // The host's options are what this test is about, so it waits for them and not for the printed
    // text.
    await expect.poll(() => f.hostOptions.length).toBe(1);
    f.stop();
    await run;
    expect(f.hostOptions[0]).toMatchObject({ ignoreCertificateErrors: false, deployment: { webAppUrl: 'https://chat.example.com' } });
    // With a web app given, no demo was started, so none is stopped.
    expect(f.stopped).toEqual(['host']);
  });

  it.each([
    ['a start failure', new Error('Chromium was not found on PATH'), /Chromium was not found on PATH/],
    ['a panel port in use', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }), /port 4380 is in use: pass --panel-port 0/],
  ])('reports %s, stops what it started, and exits 1', async (_name, error, message) => {
    // No panel port is passed, so the message about the port in use has to name the default one.
    const f = fakes(error);
    await expect(runCli(['--data-dir', dir], f.deps)).resolves.toBe(1);
    expect(f.err.join('\n')).toMatch(message);
    // The host is stopped although its start failed, and the demo that was started before it goes
    // after it.
    expect(f.stopped).toEqual(['host', 'demo']);
  });

  describe('with --janus', () => {
    const withJanus = (fail?: Error) => {
      const f = fakes();
      const started: { dataDir: string; apiSecret: string }[] = [];
      f.deps.env = { VELMORA_GATEWAY_API_SECRET: 'shared-secret' };
      f.deps.startJanus = async (o) => {
        // Noted before the possible failure, so a start that fails is still on record.
        started.push({ dataDir: o.dataDir, apiSecret: o.apiSecret });
        if (fail) throw fail;
        return { url: 'ws://127.0.0.1:41000', pid: 1, running: true, iceInterface: 'eth0', logFile: `${dir}/janus/janus.log`, stop: async () => { f.stopped.push('janus'); } };
      };
      return { ...f, started };
    };

    it('starts Janus with the app\'s gateway secret, hands it to the host, prints it, and stops it after the host', async () => {
      const f = withJanus();
      const run = runCli(['--janus', '--data-dir', dir, '--panel-port', '0'], f.deps);
      await expect.poll(() => f.out.join('\n')).toContain('Press Ctrl-C to stop.');
      // One secret for both sides: Janus is started with it here, and the app's deployment must
      // carry the same one, or the gateway would refuse the app.
      expect(f.started).toEqual([{ dataDir: dir, apiSecret: 'shared-secret' }]);
      expect(f.hostOptions[0]!.janus?.url).toBe('ws://127.0.0.1:41000');
      expect(f.hostOptions[0]!.deployment.gatewayApiSecret).toBe('shared-secret');
      expect(f.out).toContain(`  Janus          ws://127.0.0.1:41000   (the run's own; "Ada" joins each call's room on it; log: ${dir}/janus/janus.log)`);
      f.stop();
      await expect(run).resolves.toBe(0);
      // The app hangs up and Ada leaves while Janus still answers.
      expect(f.stopped).toEqual(['host', 'janus', 'demo']);
    });

    it('reports a Janus that does not start, stops what it started, and exits 1', async () => {
      const f = withJanus(new Error('Janus exited (1) while starting: [ERR] bind failed'));
      await expect(runCli(['--janus', '--data-dir', dir], f.deps)).resolves.toBe(1);
      expect(f.err).toEqual(['velmora-desktop: Janus exited (1) while starting: [ERR] bind failed']);
      // Janus is started before the host is created, so its failure leaves no host behind; only
      // the demo is running and has to be stopped.
      expect(f.hostOptions).toEqual([]);
      expect(f.stopped).toEqual(['demo']);
    });
  });

  it('answers --help and flag errors without starting anything', async () => {
    const f = fakes();
    await expect(runCli(['--help'], f.deps)).resolves.toBe(0);
    expect(f.out.join('\n')).toMatch(/^Usage: velmora-desktop/);
    // Exit code 2 stands for a mistake in the flags, as opposed to 1 for a start that failed.
    await expect(runCli(['--web-app', 'http://x'], f.deps)).resolves.toBe(2);
    expect(f.hostOptions).toEqual([]);
  });
});

describe('the velmora-desktop command', () => {
  it('prints its usage', () => {
    // If the process hangs, `spawnSync` kills it after 20 s and reports a null status, so the
    // check for 0 fails instead of blocking the run.
    const run = spawnSync(process.execPath, [BIN, '--help'], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage: velmora-desktop \[options\]/);
    for (const flag of ['--web-app', '--platform', '--data-dir', '--panel-port', '--headed', '--grant-all', '--deployment', '--chromium', '--microphone']) {
      expect(run.stdout).toContain(flag);
    }
  });

  it('refuses an http web app at start, with a clear error', () => {
    // The call returns only once the process has exited, so it also shows that nothing was left
    // waiting for a stop request.
    const run = spawnSync(process.execPath, [BIN, '--web-app', 'http://127.0.0.1:3000', '--data-dir', dir], { encoding: 'utf8', timeout: 20_000 });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/--web-app must use HTTPS, got http/);
  });

  it.skipIf(!chromiumOrSkip())('runs the demo and leaves nothing running after SIGTERM', async () => {
    // The secret goes in through the environment, so no random one is made and the test knows
    // which text must be missing from the output.
    const child = spawn(process.execPath, [BIN, '--data-dir', dir, '--panel-port', '0'], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, VELMORA_GATEWAY_API_SECRET: 'cli-test-secret' } });
    let output = '';
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    // Listened for from the beginning, so an early exit is not missed by the time the test awaits
    // it.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toContain('Press Ctrl-C to stop.');
      const panel = readFileSync(join(dir, 'panel-address'), 'utf8').trim();
      const token = readFileSync(join(dir, 'panel-token'), 'utf8').trim();
      expect(output).toContain(token);
      // The panel token is meant to be printed, the gateway secret is not; both output streams are
      // searched.
      expect(output).not.toContain('cli-test-secret');
      const profile = chromiumPaths(dir).profile;
      // Shows that the search finds this profile's processes while they run. Without it, the empty
      // list after the stop would prove nothing.
      expect(chromiumProcesses(profile).length).toBeGreaterThan(0);
      // The page loaded and told the app it is ready.
      await expect.poll(() => output, { timeout: 15_000 }).toContain('VelmoraChat msg to webview {"event":"updateMobileAppVersion"');

      child.kill('SIGTERM');
      // A process killed by the signal itself would give a null code, so 0 means that the command
      // handled SIGTERM and finished its shutdown.
      await expect(exited).resolves.toBe(0);
      expect(chromiumProcesses(profile)).toEqual([]);
      // With the panel's port closed the connection is refused and `fetch` rejects.
      await expect(fetch(panel)).rejects.toThrow();
    } finally {
      // Reached also when a check above fails, so the command does not outlive the test. After a
      // normal exit it has no effect.
      child.kill('SIGKILL');
    }
  }, 60_000);
});

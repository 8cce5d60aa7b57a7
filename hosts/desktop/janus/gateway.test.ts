import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type os from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { iceInterface, loopbackShim, startOwnJanus } from './gateway';

type Info = os.NetworkInterfaceInfo;
/**
 * `iceInterface` reads only `family` and `internal`; the other fields are there to satisfy the
 * type.
 */
const v4 = (address: string, internal: boolean): Info => ({ address, family: 'IPv4', internal, netmask: '255.255.255.255', mac: '00:00:00:00:00:00', cidr: null });
const v6 = (address: string): Info => ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 });

describe('the interface Janus gathers candidates on', () => {
  it.each([
    { what: 'loopback only: none', interfaces: { lo: [v4('127.0.0.1', true)] }, expected: undefined },
    { what: 'a network card beside loopback', interfaces: { lo: [v4('127.0.0.1', true)], eth0: [v4('192.0.2.2', false)] }, expected: 'eth0' },
    // A veth end carrying a 127 address is not loopback-flagged: Janus gathers there (the tests' namespace).
    { what: 'a 127 address on an interface that is not loopback', interfaces: { lo: [v4('127.0.0.1', true)], vjanus0: [v4('127.0.0.2', false)] }, expected: 'vjanus0' },
    { what: 'IPv6 only: none', interfaces: { lo: [v4('127.0.0.1', true)], eth0: [v6('fd00::2')] }, expected: undefined },
  ])('$what', ({ interfaces, expected }) => {
    expect(iceInterface(interfaces)).toBe(expected);
  });
});

describe('the run\'s Janus as a process', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so the next test's cleanup does not
  // go through them again.
  afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

  /** A stand-in for the janus program: a Node script that does what `body` says with the port of its configuration. */
  function fakeJanus(body: string): { binary: string; dataDir: string } {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-fake-janus-'));
    dirs.push(dir);
    const binary = path.join(dir, 'janus');
    // The shebang names the Node running the tests, so the script needs none on PATH. `body` is
    // pasted in after `fs`, `net`, `folder` and `port` are set and can use them. The doubled
    // backslash leaves `\d` in the written script.
    writeFileSync(binary, `#!${process.execPath}
const fs = require('node:fs'); const net = require('node:net');
const folder = process.argv[process.argv.indexOf('-F') + 1];
const port = Number(/ws_port = (\\d+)/.exec(fs.readFileSync(folder + '/janus.transport.websockets.jcfg', 'utf8'))[1]);
${body}
`);
    // A newly written file has no execute bit, and without it the shebang script cannot be
    // started.
    chmodSync(binary, 0o755);
    return { binary, dataDir: path.join(dir, 'data') };
  }

  it('says why it did not start, with the last of its output', async () => {
    // It exits before listening, so the start loop finds it not running, closes the log through
    // `stop()` and only then reads the tail that ends up in the message.
    const { binary, dataDir } = fakeJanus("console.log('[ERR] [transports/janus_websockets.c] bind failed'); process.exit(1);");
    await expect(startOwnJanus({ binary, dataDir, apiSecret: 's' }))
      .rejects.toThrow(/^Janus exited \(1\) while starting: \[ERR\] \[transports\/janus_websockets\.c\] bind failed \(see .*janus\.log\)$/);
  });

  it('says so once when it goes away by itself, and not when it is stopped', async () => {
    const listen = "net.createServer().listen(port, '127.0.0.1');";
    const notices: string[] = [];
    // The 200 ms leave time for the start loop, which tries the port about every 50 ms, to connect
    // first; an earlier exit would reject the start instead of giving a notice.
    const crashing = fakeJanus(`${listen} setTimeout(() => process.exit(3), 200);`);
    const gone = await startOwnJanus({ ...crashing, apiSecret: 's', notice: (l) => notices.push(l) });
    await expect.poll(() => gone.running).toBe(false);
    expect(notices).toEqual([expect.stringMatching(/^Janus exited unexpectedly \(3\): calls on it fail until the host is restarted/)]);
    // With the process already gone, `stop()` sends no signal and just closes the log.
    await gone.stop();

    const lasting = await startOwnJanus({ ...fakeJanus(listen), apiSecret: 's', notice: (l) => notices.push(l) });
    expect(lasting.running).toBe(true);
    await lasting.stop();
    expect(lasting.running).toBe(false);
    // Still the one notice from the crash: `stop()` marks itself as stopping before it sends
    // SIGTERM, so this exit is not reported.
    expect(notices).toHaveLength(1);
  });
});

describe('Janus on loopback', () => {
  const dirs: string[] = [];
  afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });
  const folder = (): string => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-shim-'));
    dirs.push(dir);
    return dir;
  };

  it('builds its preload once per data folder, and says what is missing without a compiler', () => {
    const dir = folder();
    // Has to come before the build: once the library and its matching source exist, `loopbackShim`
    // returns them without looking for a compiler.
    expect(loopbackShim(dir, { PATH: path.join(dir, 'nothing') })).toEqual({ problem: expect.stringMatching(/no C compiler \(cc\).*apt-get install build-essential/) });
    const built = loopbackShim(dir);
    expect(built).toEqual({ file: path.join(dir, 'loopback-ice.so') });
    const first = statSync(path.join(dir, 'loopback-ice.so')).mtimeMs;
    expect(loopbackShim(dir)).toEqual(built);
    // An equal path would also come back from a rebuild; the unchanged modification time shows
    // that the second call compiled nothing.
    expect(statSync(path.join(dir, 'loopback-ice.so')).mtimeMs).toBe(first);
  });

  it('starts Janus with the preload and its ICE kept to lo by default', async () => {
    const dir = folder();
    const binary = path.join(dir, 'janus');
    // A stand-in that records what it was started with, then listens as Janus does.
    writeFileSync(binary, `#!${process.execPath}
const fs = require('node:fs'); const net = require('node:net');
const folder = process.argv[process.argv.indexOf('-F') + 1];
fs.writeFileSync(folder + '/started-with', String(process.env.LD_PRELOAD));
const port = Number(/ws_port = (\\d+)/.exec(fs.readFileSync(folder + '/janus.transport.websockets.jcfg', 'utf8'))[1]);
net.createServer().listen(port, '127.0.0.1');
`);
    chmodSync(binary, 0o755);
    // No `iceInterface` is given, so the start takes the preload path; that needs a C compiler
    // here, or `ice` would not be `lo`.
    const janus = await startOwnJanus({ binary, dataDir: path.join(dir, 'data'), apiSecret: 's' });
    try {
      const janusDir = path.join(dir, 'data', 'janus');
      expect({ url: janus.url, ice: janus.iceInterface }).toEqual({ url: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+$/), ice: 'lo' });
      expect(readFileSync(path.join(janusDir, 'janus.jcfg'), 'utf8')).toContain('ice_enforce_list = "lo"');
      expect(readFileSync(path.join(janusDir, 'janus.transport.websockets.jcfg'), 'utf8')).toContain('ws_ip = "127.0.0.1"');
      expect(readFileSync(path.join(janusDir, 'started-with'), 'utf8')).toBe(path.join(janusDir, 'loopback-ice.so'));
      expect(existsSync(path.join(janusDir, 'loopback-ice.so'))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the detached process does not outlive its folder.
      await janus.stop();
    }
  });

  it('refuses an interface the machine does not have, naming the ones it has', async () => {
    // The interface is looked up before a port is chosen or anything is spawned, so `/bin/false`
    // is never run.
    await expect(startOwnJanus({ binary: '/bin/false', dataDir: path.join(folder(), 'data'), apiSecret: 's', iceInterface: 'nosuch9' }))
      .rejects.toThrow(/^--janus-interface nosuch9: this machine has no interface "nosuch9" with an IPv4 address \(.*lo.*\)$/);
  });
});

/**
 * HTTPS fixtures for the web-view tests: a "web app" on 127.0.0.1 and a "foreign" site on localhost
 * (another origin), both with one self-signed key, so the host's certificate pin covers both.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { selfSignedCertificate } from '../../hosts/desktop/demo/certificate';
import { chromiumAvailable } from '../../hosts/desktop/webview/chromium';

export interface TestCertificate { key: string; cert: string }

export async function testCertificate(): Promise<TestCertificate> {
  const notBefore = new Date(Date.now() - 60_000);
  return selfSignedCertificate({
    commonName: '127.0.0.1', ipAddresses: ['127.0.0.1'], dnsNames: ['localhost'],
    notBefore, notAfter: new Date(notBefore.getTime() + 24 * 3600_000),
  });
}

/**
 * Pages:
 *   /            records every window message in window.received (with its origin)
 *   /frames?src=URL&sandbox=FLAGS   the same, plus one iframe (allow="microphone camera")
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>fixture</title>
<script>
  window.received = [];
  window.addEventListener('message', (e) => { window.received.push({ data: e.data, origin: e.origin }); });
  window.call = (message) => window.nativeApp(message).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: String(error && error.message), stack: String(error && error.stack) }));
  window.mic = (constraints) => navigator.mediaDevices.getUserMedia(constraints || { audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'ok'; }, (e) => e.name);
</script>
<body>fixture</body>`;

export interface FixtureServer {
  origin: string;
  port: number;
  close(): Promise<void>;
}

export async function serveFixture(certificate: TestCertificate, host: '127.0.0.1' | 'localhost'): Promise<FixtureServer> {
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://fixture');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.setHeader('cache-control', 'no-store');
    if (url.pathname === '/frames') {
      const src = url.searchParams.get('src') ?? '/';
      const sandbox = url.searchParams.get('sandbox');
      const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
      res.end(`${PAGE}<iframe id="child" allow="microphone; camera" src="${attr(src)}"${sandbox === null ? '' : ` sandbox="${attr(sandbox)}"`}></iframe>`);
      return;
    }
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://${host}:${port}`,
    port,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Chromium present, or (outside CI) a clear reason to skip; in CI its absence fails. */
export function chromiumOrSkip(): boolean {
  if (chromiumAvailable()) return true;
  if (process.env.CI) throw new Error('chromium is required in CI (apt-get install chromium)');
  process.stderr.write('skipping the Chromium web-view tests: no `chromium` on PATH (apt-get install chromium)\n');
  return false;
}

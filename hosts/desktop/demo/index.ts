/**
 * The bundled demo: a bridge playground page served over HTTPS on 127.0.0.1 with a certificate made at
 * start (only the host's own Chromium accepts it, by its key), and the chat-API stand-in it points at.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { selfSignedCertificate } from './certificate';
import { startChatApiStandIn } from './chatApi';

export interface DemoOptions {
  dataDir: string;
  /** Where the demo's own lines go (the stand-in's reports). */
  log: (line: string) => void;
  /** Port of the playground page (default: any free one). */
  port?: number;
  /** The run's own Janus, once it runs: the playground's call buttons point at it. */
  janusEndpoint?: () => string | undefined;
}

export interface Demo {
  /** https://127.0.0.1:<port> */
  webAppUrl: string;
  /** The stand-in's address, which the playground hands to the app as `apiEndpoint`. */
  apiEndpoint: string;
  apiProtocol: string;
  /** The report frames the stand-in received, tokens masked. */
  reports(): readonly unknown[];
  stop(): Promise<void>;
}

export const DEMO_API_PROTOCOL = 'velmora-demo-api';

const here = fileURLToPath(new URL('.', import.meta.url));
const STATIC: Record<string, { file: string; type: string }> = {
  '/playground.js': { file: 'playground.js', type: 'text/javascript; charset=utf-8' },
  '/playground.css': { file: 'playground.css', type: 'text/css; charset=utf-8' },
};

const HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  // Capture stays with the page itself: no iframe can be handed the microphone.
  'permissions-policy': 'microphone=(self), camera=(self), geolocation=()',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

function demoCertificate(): { key: string; cert: string } {
  const notBefore = new Date(Date.now() - 60_000);
  return selfSignedCertificate({
    commonName: 'Velmora desktop demo (127.0.0.1)',
    ipAddresses: ['127.0.0.1'],
    notBefore,
    notAfter: new Date(notBefore.getTime() + 30 * 24 * 3600_000),
  });
}

/** JSON inside a <script type="application/json"> block: nothing in it can close the block. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

export async function startDemo(options: DemoOptions): Promise<Demo> {
  const api = await startChatApiStandIn(options.log);
  let server: Server | undefined;
  try {
    const certificate = demoCertificate();
    const demoDir = join(options.dataDir, 'demo');
    mkdirSync(demoDir, { recursive: true, mode: 0o700 });
    // The public half only, for whoever wants to look at it; the key never leaves this process.
    writeFileSync(join(demoDir, 'certificate.pem'), certificate.cert, { mode: 0o644 });

    const config = {
      apiEndpoint: api.url,
      apiProtocol: DEMO_API_PROTOCOL,
      // A fresh token per run: the stand-in accepts anything, and nothing real is ever in the demo.
      apiToken: `demo-${randomBytes(8).toString('hex')}`,
    };
    const template = readFileSync(join(here, 'playground.html'), 'utf8');
    // Made per request: the run's Janus starts after the playground does.
    const page = (): string => template.replace('{{CONFIG}}', inlineJson({ ...config, janusEndpoint: options.janusEndpoint?.() ?? null }));

    server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
      const path = new URL(req.url ?? '/', 'https://demo').pathname;
      for (const [name, value] of Object.entries(HEADERS)) res.setHeader(name, value);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      if (path === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page());
        return;
      }
      const asset = STATIC[path];
      if (asset) {
        res.writeHead(200, { 'content-type': asset.type }).end(readFileSync(join(here, asset.file)));
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
    });
    const listening = server;
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const port = (listening.address() as AddressInfo).port;
    let stopping: Promise<void> | undefined;
    return {
      webAppUrl: `https://127.0.0.1:${port}`,
      apiEndpoint: api.url,
      apiProtocol: DEMO_API_PROTOCOL,
      reports: () => api.reports(),
      stop: () => {
        stopping ??= Promise.all([
          new Promise<void>((resolve) => { listening.closeAllConnections(); listening.close(() => resolve()); }),
          api.close(),
        ]).then(() => {});
        return stopping;
      },
    };
  } catch (error) {
    server?.close();
    await api.close();
    throw error;
  }
}

/**
 * HTTPS pages for the reliability tests in real Chromium: the "web app" on 127.0.0.1 and a "foreign" site
 * on localhost (another origin), with one self-signed key that the web view is pinned to. Every page has
 * the recorder script: `window.received` (window messages with their origin), `window.call(message)`
 * (nativeApp, answering {ok, value} or {ok: false, message}) and `window.mic(constraints)`.
 * Other pages are registered by the test: `server.pages.set('/frames', html)`; one set for "/" replaces it.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TestCertificate } from '../desktop/webviewServer';

export const RECORDER = `
  window.received = [];
  window.addEventListener('message', (e) => { window.received.push({ data: e.data, origin: e.origin }); });
  window.call = (message) => Promise.resolve().then(() => window.nativeApp(message)).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: String(error && error.message) }));
  // An insecure context (a data: frame) has no mediaDevices at all.
  window.mic = (constraints) => (navigator.mediaDevices ? navigator.mediaDevices.getUserMedia(constraints || { audio: true }) : Promise.reject(new DOMException('no mediaDevices', 'NotSupportedError'))).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'ok'; }, (e) => e.name);
`;

export const page = (body = ''): string => `<!doctype html><meta charset="utf-8"><title>fixture</title><script>${RECORDER}</script><body>${body}</body>`;

/** An attribute value, escaped. */
export const attr = (v: string): string => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

export interface WebServer {
  origin: string;
  port: number;
  readonly pages: Map<string, string>;
  close(): Promise<void>;
}

export async function serveWeb(certificate: TestCertificate, host: '127.0.0.1' | 'localhost'): Promise<WebServer> {
  const pages = new Map<string, string>();
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://fixture');
    const html = pages.get(url.pathname) ?? (url.pathname === '/' ? page() : undefined);
    res.setHeader('cache-control', 'no-store');
    if (html === undefined) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://${host}:${port}`,
    port,
    pages,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

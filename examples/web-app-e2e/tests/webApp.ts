/**
 * The sample web app as the tests serve it: the page over HTTPS on 127.0.0.1 (the phone accepts a self-signed
 * certificate there), what the page saw from the phone, and a chat API that records the phone's reports.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { loopbackCertificate } from 'velmora-chat-companion/control';

export interface WebApp {
  origin: string;
  /** The events the page got from the phone, in order. */
  seen: { event: string; [member: string]: unknown }[];
  /** The frames the chat API got from the phone. */
  reports: { action?: string; data?: Record<string, unknown> }[];
  close(): Promise<void>;
}

const APP = fileURLToPath(new URL('../app/', import.meta.url));
export const API_PROTOCOL = 'team-chat-api';
export const API_TOKEN = 'team-api-token';

export async function serveWebApp(): Promise<WebApp> {
  const reports: WebApp['reports'] = [];
  const api = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => (protocols.has(API_PROTOCOL) ? API_PROTOCOL : false) });
  await new Promise((resolve) => api.once('listening', resolve));
  api.on('connection', (socket) => socket.on('message', (data) => reports.push(JSON.parse(String(data)))));
  const apiEndpoint = `ws://127.0.0.1:${(api.address() as AddressInfo).port}/`;

  const seen: WebApp['seen'] = [];
  const page = readFileSync(`${APP}index.html`, 'utf8')
    .replace('{{CONFIG}}', JSON.stringify({ apiEndpoint, apiProtocol: API_PROTOCOL, apiToken: API_TOKEN }).replace(/</g, '\\u003c'));
  const server = createServer(loopbackCertificate(), (req, res) => {
    if (req.method === 'POST' && req.url === '/seen') {
      let body = '';
      req.on('data', (chunk) => { body += chunk; });
      req.on('end', () => { seen.push(JSON.parse(body)); res.writeHead(204).end(); });
      return;
    }
    if (req.url === '/app.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(readFileSync(`${APP}app.js`));
    if (req.url === '/' || req.url?.startsWith('/?')) return void res.writeHead(200, { 'content-type': 'text/html' }).end(page);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    reports,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      for (const client of api.clients) client.terminate();
      await new Promise((resolve) => api.close(resolve));
    },
  };
}

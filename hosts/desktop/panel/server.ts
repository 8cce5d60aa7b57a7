/**
 * The device panel's HTTP server: 127.0.0.1 only, node:http, JSON in and out. Every /api request needs the
 * run's token as a bearer token; a foreign Host (DNS rebinding) or a foreign Origin (a cross-site page) is
 * refused before the token is even looked at. The page itself is served without the token and asks for it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { DeviceError, type DeviceBus, type LogEntry, type Redactor } from '../adapters/deviceState';

export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

export interface ApiRequest {
  params: Record<string, string>;
  /** The parsed JSON body; {} when there was none. */
  body: Record<string, unknown>;
  query: URLSearchParams;
}

/** A reply that is not JSON (an image). */
export class BinaryReply {
  constructor(readonly type: string, readonly body: Buffer) {}
}

/** A server-sent event stream opened by a route. */
export interface EventChannel {
  /** Writes one event; answers false while the client is behind (the event was not written). */
  event(name: string, data: unknown): boolean;
  /**
   * The same with the data already JSON, written as it is: for an image's base64, which carries no text to
   * redact (and which replacing a secret's letters by chance would corrupt). Only ASCII may be in `json`.
   */
  asciiEvent(name: string, json: string): boolean;
  /** Called once when the client has caught up after a refused event. */
  onDrain(listener: () => void): void;
}

/** A stream of bytes opened by a route (frames of an image stream). */
export interface ByteChannel {
  /** Writes the pieces together; answers false while the client is behind (nothing was written). */
  write(pieces: readonly Buffer[]): boolean;
  /** Called once when the client has caught up after a refused write. */
  onDrain(listener: () => void): void;
}

export interface Route {
  method: 'GET' | 'POST';
  /** Path below /api, with ":name" segments, e.g. "/call-screen/:uuid/:action". */
  path: string;
  handle?(request: ApiRequest): Promise<unknown> | unknown;
  /** An event stream instead of one answer; returns what to do when the client goes. */
  stream?(channel: EventChannel, request: ApiRequest): () => void;
  /** A byte stream of this content type instead of one answer; returns what to do when the client goes. */
  bytes?: { type: string; open(channel: ByteChannel, request: ApiRequest): () => void };
}

export interface PanelServerOptions {
  port: number;
  token: string;
  routes: Route[];
  redactor: Redactor;
  bus: DeviceBus;
  /** How long events of /api/events gather before they go out (default EVENT_BATCH_MS). */
  eventBatchMs?: number;
  /**
   * The web view's DevTools endpoint (ws://127.0.0.1:…/devtools/browser/…), when the host offers it: the
   * WebSocket of /api/web-view/devtools is passed through to it once the token checks out.
   */
  devtools?: () => Promise<string | undefined>;
}

/** The WebSocket route that hands the web view to a test's Playwright (`chromium.connectOverCDP`). */
export const DEVTOOLS_PATH = '/api/web-view/devtools';
/** A CDP message larger than this (a screenshot is a few MB) closes the connection. */
const MAX_DEVTOOLS_MESSAGE = 256 * 1024 * 1024;

export interface PanelServer {
  readonly port: number;
  /** http://127.0.0.1:<port>/ */
  readonly url: string;
  close(): Promise<void>;
}

const MAX_BODY = 64 * 1024;
/** Log lines a newly connected panel gets first, so it does not open on an empty log. */
const REPLAY_LOG_LINES = 300;
const HEARTBEAT_MS = 15_000;
/** An SSE client this far behind is dropped instead of buffering without end. */
const MAX_SSE_BACKLOG = 1024 * 1024;
/** A route's stream skips events while this much is still unsent. */
const ROUTE_STREAM_BACKLOG = 256 * 1024;
/**
 * Events of /api/events gather this long and go out as one write. A page that calls the bridge in a loop
 * makes a log line per call, and a write per line cost the event loop that also carries those calls.
 */
const EVENT_BATCH_MS = 50;

interface StaticFile { file: string; type: string }

const JAVASCRIPT = 'text/javascript; charset=utf-8';
const STATIC: Record<string, StaticFile> = {
  '/': { file: 'page.html', type: 'text/html; charset=utf-8' },
  '/panel.js': { file: 'page.js', type: JAVASCRIPT },
  '/panel.css': { file: 'page.css', type: 'text/css; charset=utf-8' },
};
/** The folder of the page's sections, ES modules the page imports: served at /page/<name>.js. */
const PAGE_MODULES = 'page/';

/** The page's files by their address: a request's path is looked up here, never joined to a file path. */
async function staticFiles(pageDir: URL): Promise<Record<string, StaticFile>> {
  const modules = (await readdir(new URL(PAGE_MODULES, pageDir))).filter((name) => name.endsWith('.js'));
  return { ...STATIC, ...Object.fromEntries(modules.map((name) => [`/${PAGE_MODULES}${name}`, { file: `${PAGE_MODULES}${name}`, type: JAVASCRIPT }])) };
}

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

interface CompiledRoute extends Route {
  pattern: RegExp;
  names: string[];
}

function compile(route: Route): CompiledRoute {
  const names: string[] = [];
  const source = route.path.split('/').map((segment) => {
    if (!segment.startsWith(':')) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    names.push(segment.slice(1));
    return '([^/]+)';
  }).join('/');
  return { ...route, pattern: new RegExp(`^${source}$`), names };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant time whatever the lengths: both sides are hashed first. */
export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(expected), digest(given));
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpError(413, `the request body is larger than ${MAX_BODY} bytes`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'the request body is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpError(400, 'the request body must be a JSON object');
  return parsed as Record<string, unknown>;
}

export async function startPanelServer(options: PanelServerOptions): Promise<PanelServer> {
  const routes = options.routes.map(compile);
  const streams = new Set<ServerResponse>();
  const pageDir = new URL('.', import.meta.url);
  const files = await staticFiles(pageDir);
  const recentLog: LogEntry[] = [];
  const offRecent = options.bus.onLog((entry) => {
    recentLog.push(entry);
    if (recentLog.length > REPLAY_LOG_LINES) recentLog.shift();
  });
  let port = 0;

  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`];
  const allowedOrigins = (): string[] => allowedHosts().map((h) => `http://${h}`);

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void => {
    if (res.headersSent) {
      res.end();
      return;
    }
    const text = options.redactor.redact(JSON.stringify(body ?? null));
    res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...headers });
    res.end(text);
  };
  const fail = (res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void => {
    send(res, status, { error: message }, headers);
  };

  /** A client whose unsent bytes pile up is behind: a route's stream skips what it would write meanwhile. */
  const behind = (res: ServerResponse): boolean => res.destroyed || res.writableLength > ROUTE_STREAM_BACKLOG;
  /** Counts the stream as open (ended when the server stops) until the client goes; then `end` runs once. */
  const holdStream = (req: IncomingMessage, res: ServerResponse, end: () => void): void => {
    streams.add(res);
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      streams.delete(res);
      end();
    };
    req.on('close', finish);
    res.on('close', finish);
  };

  /** A route's own event stream: the client that falls behind skips events instead of piling them up. */
  const openRouteStream = (req: IncomingMessage, res: ServerResponse, route: CompiledRoute, request: ApiRequest): void => {
    // Headers go out with the first write, so a route that refuses (throws) still answers with its status.
    const begin = (): void => {
      if (res.headersSent) return;
      res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' });
      res.write('retry: 2000\n\n');
    };
    const channel: EventChannel = {
      event(name, data) {
        if (behind(res)) return false;
        begin();
        res.write(`event: ${name}\ndata: ${options.redactor.redact(JSON.stringify(data))}\n\n`);
        return true;
      },
      asciiEvent(name, json) {
        if (behind(res)) return false;
        begin();
        // latin1: the bytes as they are, without the UTF-8 encoder's pass over a frame's 50 kB.
        res.write(`event: ${name}\ndata: ${json}\n\n`, 'latin1');
        return true;
      },
      onDrain(listener) {
        res.once('drain', listener);
      },
    };
    const stop = route.stream!(channel, request);
    begin();
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    holdStream(req, res, () => {
      clearInterval(heartbeat);
      stop();
    });
  };

  /** A route's own byte stream: as an event stream, the client that falls behind is skipped. */
  const openRouteBytes = (req: IncomingMessage, res: ServerResponse, route: CompiledRoute, request: ApiRequest): void => {
    const begin = (): void => {
      if (!res.headersSent) res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': route.bytes!.type, 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    };
    const channel: ByteChannel = {
      write(pieces) {
        if (behind(res)) return false;
        begin();
        res.cork();
        for (const piece of pieces) res.write(piece);
        res.uncork();
        return true;
      },
      onDrain(listener) {
        res.once('drain', listener);
      },
    };
    // Headers go out once the route has accepted, so a route that refuses (throws) answers with its status.
    const stop = route.bytes!.open(channel, request);
    begin();
    res.flushHeaders();
    holdStream(req, res, stop);
  };

  // Every client of /api/events gets the same events: each is serialised and redacted once, and a batch
  // goes out as one write per client. A client that joins mid-batch has the batch's log lines in its
  // replay already, so it gets only what comes after.
  interface EventClient { res: ServerResponse; skip: number }
  const eventClients = new Set<EventClient>();
  let batch: string[] = [];
  /** The topics already in the batch: a change announced twice in one batch goes out once. */
  let batchTopics = new Set<string>();
  let batchTimer: ReturnType<typeof setTimeout> | undefined;
  const eventText = (name: string, data: unknown): string => `event: ${name}\ndata: ${options.redactor.redact(JSON.stringify(data))}\n\n`;
  const writeEvents = (res: ServerResponse, text: string): void => {
    if (res.destroyed) return;
    if (res.writableLength > MAX_SSE_BACKLOG) {
      res.destroy();
      return;
    }
    res.write(text);
  };
  const flushEvents = (): void => {
    batchTimer = undefined;
    const events = batch;
    batch = [];
    batchTopics = new Set();
    const all = events.join('');
    for (const client of eventClients) {
      const text = client.skip === 0 ? all : events.slice(client.skip).join('');
      client.skip = 0;
      if (text !== '') writeEvents(client.res, text);
    }
  };
  const queueEvent = (text: string): void => {
    if (eventClients.size === 0) return;
    batch.push(text);
    batchTimer ??= setTimeout(flushEvents, options.eventBatchMs ?? EVENT_BATCH_MS);
  };
  const offLogEvents = options.bus.onLog((entry) => queueEvent(eventText('log', entry)));
  const offChangeEvents = options.bus.onChange((topic) => {
    if (eventClients.size === 0 || batchTopics.has(topic)) return;
    batchTopics.add(topic);
    queueEvent(eventText('state', { topic }));
  });

  const openEvents = (req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' });
    res.flushHeaders();
    writeEvents(res, ['retry: 2000\n\n', eventText('hello', { time: new Date().toISOString() }), ...recentLog.map((entry) => eventText('log', entry))].join(''));
    const client: EventClient = { res, skip: batch.length };
    eventClients.add(client);
    // Its later changes go out again, even of a topic the batch already holds.
    batchTopics = new Set();
    const heartbeat = setInterval(() => writeEvents(res, ': ping\n\n'), HEARTBEAT_MS);
    holdStream(req, res, () => {
      eventClients.delete(client);
      clearInterval(heartbeat);
    });
  };

  const handleApi = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().includes(origin)) {
      fail(res, 403, 'requests from other origins are refused');
      return;
    }
    const auth = req.headers.authorization;
    const given = typeof auth === 'string' && /^Bearer /i.test(auth) ? auth.slice(7).trim() : undefined;
    if (!tokenMatches(options.token, given)) {
      fail(res, 401, 'a valid panel token is needed: Authorization: Bearer <token> (see <data-dir>/panel-token)', { 'WWW-Authenticate': 'Bearer realm="velmora-panel"' });
      return;
    }
    const subPath = url.pathname.slice('/api'.length) || '/';
    if (subPath === '/events') {
      if (req.method !== 'GET') fail(res, 405, `${req.method} is not allowed on ${url.pathname}`, { Allow: 'GET' });
      else openEvents(req, res);
      return;
    }
    let pathMatched = false;
    for (const route of routes) {
      const m = route.pattern.exec(subPath);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => {
        params[name] = decodeURIComponent(m[i + 1]!);
      });
      const body = req.method === 'POST' ? await readBody(req) : {};
      const request = { params, body, query: url.searchParams };
      if (route.stream) {
        openRouteStream(req, res, route, request);
        return;
      }
      if (route.bytes) {
        openRouteBytes(req, res, route, request);
        return;
      }
      const result = await route.handle!(request);
      if (result instanceof BinaryReply) {
        res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': result.type, 'Content-Length': result.body.length });
        res.end(result.body);
        return;
      }
      send(res, 200, result ?? { ok: true });
      return;
    }
    if (pathMatched) {
      const allow = routes.filter((r) => r.pattern.test(subPath)).map((r) => r.method).join(', ');
      fail(res, 405, `${req.method} is not allowed on ${url.pathname}`, { Allow: allow });
      return;
    }
    fail(res, 404, `no such endpoint: ${req.method} ${url.pathname}`);
  };

  const serveStatic = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const entry = files[url.pathname];
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204, SECURITY_HEADERS);
      res.end();
      return;
    }
    if (!entry) {
      fail(res, 404, `not found: ${url.pathname}`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      fail(res, 405, `${req.method} is not allowed on ${url.pathname}`, { Allow: 'GET, HEAD' });
      return;
    }
    const content = await readFile(new URL(entry.file, pageDir));
    res.writeHead(200, { ...SECURITY_HEADERS, 'Content-Type': entry.type, 'Content-Length': content.length });
    res.end(req.method === 'HEAD' ? undefined : content);
  };

  const server: Server = createServer((req, res) => {
    // DNS rebinding: a foreign name that resolves to 127.0.0.1 still says its own name in Host.
    if (!allowedHosts().includes(req.headers.host ?? '')) {
      fail(res, 403, 'this panel answers only to 127.0.0.1 and localhost');
      req.resume();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    } catch {
      fail(res, 400, 'bad request address');
      return;
    }
    const work = url.pathname === '/api' || url.pathname.startsWith('/api/') ? handleApi(req, res, url) : serveStatic(req, res, url);
    work.catch((error: unknown) => {
      if (error instanceof HttpError) fail(res, error.status, error.message, error.headers);
      else if (error instanceof DeviceError) fail(res, error.status, error.message);
      else if (isNotLanded(error)) fail(res, 501, (error as Error).message);
      else fail(res, 500, `the device failed: ${error instanceof Error ? error.message : String(error)}`);
      req.resume();
    });
  });
  // The DevTools route: the same Host, Origin and token checks as every /api route, then a plain relay.
  const relay = new WebSocketServer({ noServer: true, maxPayload: MAX_DEVTOOLS_MESSAGE });
  const relayed = new Set<WebSocket>();
  const refuseUpgrade = (socket: Socket, status: number, message: string): void => {
    const body = JSON.stringify({ error: message });
    socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Conflict'}\r\n`
      + `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  };
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuseUpgrade(socket, 403, 'this panel answers only to 127.0.0.1 and localhost');
    // A browser page sends its Origin with a WebSocket: only the panel's own may; Playwright sends none.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().includes(origin)) return refuseUpgrade(socket, 403, 'requests from other origins are refused');
    const auth = req.headers.authorization;
    const given = typeof auth === 'string' && /^Bearer /i.test(auth) ? auth.slice(7).trim() : undefined;
    if (!tokenMatches(options.token, given)) return refuseUpgrade(socket, 401, 'a valid panel token is needed: Authorization: Bearer <token> (see <data-dir>/panel-token)');
    if (new URL(req.url ?? '/', 'http://panel').pathname !== DEVTOOLS_PATH) return refuseUpgrade(socket, 404, `no WebSocket endpoint at ${req.url ?? '/'}`);
    void (async () => {
      const target = await options.devtools?.().catch(() => undefined);
      if (!target) {
        refuseUpgrade(socket, 409, options.devtools
          ? 'the web view is not running: its DevTools protocol cannot be offered now'
          : 'this host does not offer the web view\'s DevTools protocol: start it with --devtools');
        return;
      }
      const browser = new WebSocket(target, { maxPayload: MAX_DEVTOOLS_MESSAGE, perMessageDeflate: false });
      const opened = await new Promise<boolean>((resolve) => {
        browser.once('open', () => resolve(true));
        browser.once('error', () => resolve(false));
      });
      if (!opened || socket.destroyed) {
        browser.terminate();
        if (!socket.destroyed) refuseUpgrade(socket, 409, 'the web view\'s browser did not answer');
        return;
      }
      relay.handleUpgrade(req, socket, head, (client) => {
        relayed.add(client);
        relayed.add(browser);
        const forward = (to: WebSocket) => (data: RawData, isBinary: boolean): void => {
          if (to.readyState === WebSocket.OPEN) to.send(data, { binary: isBinary });
        };
        client.on('message', forward(browser));
        browser.on('message', forward(client));
        const end = (): void => {
          relayed.delete(client);
          relayed.delete(browser);
          client.close();
          browser.close();
        };
        client.on('close', end);
        browser.on('close', end);
        client.on('error', end);
        browser.on('error', end);
      });
    })();
  });

  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    async close(): Promise<void> {
      offRecent();
      offLogEvents();
      offChangeEvents();
      if (batchTimer) clearTimeout(batchTimer);
      batchTimer = undefined;
      eventClients.clear();
      for (const res of streams) res.end();
      streams.clear();
      for (const socket of relayed) socket.terminate();
      relayed.clear();
      relay.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The app's placeholders and the host's unavailable services: the part has not landed yet. */
export function isNotLanded(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return error.name === 'UnavailableOnHostError' || / is not available yet$/.test(error.message) || / has not landed yet/.test(error.message);
}

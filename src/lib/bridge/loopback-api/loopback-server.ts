// The local HTTP API that the phone shell serves to other apps on the same device, written as a
// Node module: it is what tests plug in as the native side of the bridge, so the feed is checked
// over real HTTP. Other apps on the device and web pages in the device's browser can both reach
// 127.0.0.1, so every request is checked: loopback binding only, an allow-listed Host header
// (against DNS rebinding), no cross-origin grants, the access token when one is set, and no
// request bodies beyond a small bound.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LoopbackFeed } from './loopback-feed';

export const LOOPBACK_ADDRESS = '127.0.0.1';
export const TOKEN_HEADER = 'x-quorvel-token';
export const MAX_REQUEST_BODY_BYTES = 16 * 1024;

export interface LoopbackApiOptions {
  /** 0 lets the system pick a free port (tests). */
  port: number;
  /** Empty or absent: the API is open. */
  token?: string;
  feed: LoopbackFeed;
  maxBodyBytes?: number;
}

export interface LoopbackApiServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in time independent of where the texts differ (both sides hashed to equal length). */
export function tokensMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function allowedHosts(port: number): Set<string> {
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

function allowedOrigins(port: number): Set<string> {
  return new Set([...allowedHosts(port)].map((host) => `http://${host}`));
}

function send(res: ServerResponse, status: number, body: unknown, raw?: string): void {
  const text = raw ?? JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text, 'utf8'),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff'
  });
  res.end(text);
}

function fail(res: ServerResponse, status: number, error: string): void {
  send(res, status, { error });
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function startLoopbackApi(options: LoopbackApiOptions): Promise<LoopbackApiServer> {
  const { port, feed } = options;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    return Promise.reject(new Error(`Invalid port: ${String(port)}`));
  }
  const token = options.token ?? '';
  const maxBody = options.maxBodyBytes ?? MAX_REQUEST_BODY_BYTES;
  let hosts = allowedHosts(port);
  let origins = allowedOrigins(port);

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const host = (headerText(req, 'host') ?? '').toLowerCase();
    if (!hosts.has(host)) return fail(res, 403, 'FORBIDDEN_HOST');
    const origin = headerText(req, 'origin');
    if (origin !== undefined && !origins.has(origin.toLowerCase())) return fail(res, 403, 'FORBIDDEN_ORIGIN');
    if (token !== '' && !tokensMatch(headerText(req, TOKEN_HEADER) ?? '', token)) {
      return fail(res, 401, 'UNAUTHORIZED');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return fail(res, 405, 'METHOD_NOT_ALLOWED');
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/\/+$/, '') || '/';
    if (path === '/api/health') {
      return send(res, 200, {
        status: 'ok',
        events: feed.events().length,
        projections: feed.projectionNames()
      });
    }
    if (path === '/api/events') {
      const all = feed.events();
      const limitText = url.searchParams.get('limit');
      let events = all;
      if (limitText !== null) {
        const limit = Number(limitText);
        if (!Number.isInteger(limit) || limit < 0) return fail(res, 400, 'INVALID_LIMIT');
        events = limit === 0 ? [] : all.slice(-limit);
      }
      return send(res, 200, { events });
    }
    const query = /^\/api\/query\/([a-z][a-z0-9._-]{0,63})$/.exec(path);
    if (query) {
      const data = feed.snapshot(query[1]);
      if (data === null) return fail(res, 404, 'NO_SNAPSHOT');
      return send(res, 200, null, data);
    }
    return fail(res, 404, 'NOT_FOUND');
  };

  const server: Server = createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    const declared = Number(headerText(req, 'content-length') ?? '0');
    if (!Number.isFinite(declared) || declared > maxBody) {
      res.setHeader('connection', 'close');
      fail(res, 413, 'BODY_TOO_LARGE');
      req.destroy();
      return;
    }
    // Nothing here takes a body; drain what a client sends, within the bound, then answer.
    let received = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBody && !refused) {
        refused = true;
        res.setHeader('connection', 'close');
        fail(res, 413, 'BODY_TOO_LARGE');
        req.destroy();
      }
    });
    req.on('end', () => {
      if (refused) return;
      try {
        handle(req, res);
      } catch {
        if (!res.headersSent) fail(res, 500, 'INTERNAL_ERROR');
        else res.destroy();
      }
    });
    req.on('error', () => res.destroy());
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: LOOPBACK_ADDRESS, exclusive: true }, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      hosts = allowedHosts(actual);
      origins = allowedOrigins(actual);
      resolve({
        url: `http://${LOOPBACK_ADDRESS}:${actual}`,
        port: actual,
        close: () =>
          new Promise<void>((done, failClose) => {
            server.close((err) => (err ? failClose(err) : done()));
            server.closeAllConnections();
          })
      });
    });
  });
}

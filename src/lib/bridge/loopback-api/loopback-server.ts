// The local HTTP API that the phone shell serves to other apps on the same device, written as a
// Node module: it is what tests plug in as the native side of the bridge, so the feed is checked
// over real HTTP. Other apps on the device and web pages in the device's browser can both reach
// 127.0.0.1, so every request is checked: loopback binding only, an allow-listed Host header
// (against DNS rebinding), no cross-origin grants, the access token when one is set, and no
// request bodies beyond a small bound. A local app (or page) that opens many connections or sends
// its request headers a byte at a time must not hold the server either: headers are cut after a
// fixed time, and connections beyond a cap are closed as they arrive.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { LoopbackFeed } from './loopback-feed';
import { isLoopbackHostHeader, LOOPBACK_HOST_NAMES, tokensMatch } from './request-guards';

export { tokensMatch };

export const LOOPBACK_ADDRESS = '127.0.0.1';
export const TOKEN_HEADER = 'x-quorvel-token';
export const MAX_REQUEST_BODY_BYTES = 16 * 1024;
/** Time from a connection (or the end of its previous reply) until its request headers are complete. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 5_000;
/** Time for a whole request, body included. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_CONNECTIONS = 64;

export interface LoopbackApiOptions {
  /** 0 lets the system pick a free port (tests). */
  port: number;
  /** Empty or absent: the API is open. */
  token?: string;
  feed: LoopbackFeed;
  maxBodyBytes?: number;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Open connections at most; one more is closed at once. */
  maxConnections?: number;
}

export interface LoopbackApiServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function allowedOrigins(port: number): Set<string> {
  const origins = new Set<string>();
  for (const name of LOOPBACK_HOST_NAMES) {
    origins.add(`http://${name}:${port}`);
    if (port === 80) origins.add(`http://${name}`);
  }
  return origins;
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

function positiveInteger(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (!Number.isInteger(chosen) || chosen < 1) throw new Error(`${name} must be a positive integer`);
  return chosen;
}

/**
 * Cuts a connection whose request headers are not complete in time. Node checks its own
 * `headersTimeout` only now and then, and a socket idle timeout would be reset by every byte a
 * slow client trickles in; this timer runs from the connection (or the end of the last reply)
 * and only complete headers stop it.
 */
function watchHeaderTime(server: Server, timeoutMs: number): void {
  const timers = new WeakMap<Socket, ReturnType<typeof setTimeout>>();
  const arm = (socket: Socket): void => {
    clearTimeout(timers.get(socket));
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    timer.unref();
    timers.set(socket, timer);
  };
  server.on('connection', (socket: Socket) => {
    arm(socket);
    socket.once('close', () => clearTimeout(timers.get(socket)));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    clearTimeout(timers.get(req.socket));
    res.once('finish', () => {
      if (!req.socket.destroyed) arm(req.socket);
    });
  });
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
  let headersTimeout: number;
  let requestTimeout: number;
  let maxConnections: number;
  try {
    headersTimeout = positiveInteger(
      options.headersTimeoutMs,
      DEFAULT_HEADERS_TIMEOUT_MS,
      'headersTimeoutMs'
    );
    // Node refuses a request time-out shorter than the headers time-out.
    requestTimeout = Math.max(
      headersTimeout,
      positiveInteger(options.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS, 'requestTimeoutMs')
    );
    maxConnections = positiveInteger(options.maxConnections, DEFAULT_MAX_CONNECTIONS, 'maxConnections');
  } catch (error) {
    return Promise.reject(error);
  }
  let boundPort = port;
  let origins = allowedOrigins(port);

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (!isLoopbackHostHeader(headerText(req, 'host'), boundPort)) return fail(res, 403, 'FORBIDDEN_HOST');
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

  const server: Server = createServer(
    {
      maxHeaderSize: 16 * 1024,
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.min(1_000, headersTimeout)
    },
    (req, res) => {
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
    }
  );
  // Node closes a connection beyond the cap as soon as it is accepted ("drop"). One warning per
  // flood: it is said again only after the count has fallen below the cap.
  server.maxConnections = maxConnections;
  let warnedFull = false;
  server.on('drop', () => {
    if (warnedFull) return;
    warnedFull = true;
    console.warn(`[quorvel/bridge] local API refuses connections beyond ${maxConnections} open ones`);
  });
  server.on('connection', (socket: Socket) => {
    socket.once('close', () => {
      server.getConnections((error, count) => {
        if (!error && count < maxConnections) warnedFull = false;
      });
    });
  });
  watchHeaderTime(server, headersTimeout);

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: LOOPBACK_ADDRESS, exclusive: true }, () => {
      server.off('error', reject);
      const actual = (server.address() as AddressInfo).port;
      boundPort = actual;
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

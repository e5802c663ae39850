// The node's health and metrics over plain HTTP: GET /health and GET /metrics, nothing else. It
// listens on loopback unless told otherwise, reads no request body and answers only from figures.
// A web page can point a name of its own at this machine (DNS rebinding) and read what it answers,
// so it answers only a Host that names the machine by a loopback name or an IP address, with the
// local API's check. The public pages of a --public node are for anyone and take any Host.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAddressHostHeader } from '$lib/bridge/loopback-api/request-guards';
import { formatMetrics, type NodeFigures } from './metrics-text';

export const HEALTH_SERVICE_NAME = 'quorvel-node';

export interface HealthSource {
  communityId: string;
  figures(): Promise<NodeFigures>;
}

export interface HealthServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/** Requests are a line and a few headers; a client that sends more is cut off. */
const MAX_HEADER_BYTES = 8 * 1024;

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'content-type': type,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff'
  });
  res.end(body);
}

async function answer(source: HealthSource, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = (req.url ?? '').split('?')[0];
  if (!isAddressHostHeader(req.headers.host, req.socket.localPort)) {
    send(res, 403, 'text/plain; charset=utf-8', 'FORBIDDEN_HOST\n');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(
      res,
      path === '/health' || path === '/metrics' ? 405 : 404,
      'text/plain; charset=utf-8',
      'not found\n'
    );
    return;
  }
  if (path === '/health') {
    const figures = await source.figures();
    const ok = figures.problem === null;
    const body = JSON.stringify({
      ok,
      service: HEALTH_SERVICE_NAME,
      communityId: source.communityId,
      events: figures.events,
      peers: figures.peers,
      ...(ok ? {} : { reason: figures.problem })
    });
    // A node that is not well answers 503, so that a check that reads only the status sees it too.
    send(res, ok ? 200 : 503, 'application/json', body);
  } else if (path === '/metrics') {
    send(res, 200, 'text/plain; version=0.0.4; charset=utf-8', formatMetrics(await source.figures()));
  } else {
    send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
  }
}

/**
 * `extra` is offered each request first (the public pages of a --public node); it gives true for
 * those it takes.
 */
export function startHealthServer(
  source: HealthSource,
  port: number,
  host: string,
  extra?: (req: IncomingMessage, res: ServerResponse) => boolean
): Promise<HealthServer> {
  const server: Server = createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    if (extra?.(req, res)) return;
    answer(source, req, res).catch((error: unknown) => {
      console.warn(
        `[quorvel/node] health answer failed: ${error instanceof Error ? error.message : String(error)}`
      );
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'unavailable\n');
      else res.destroy();
    });
  });
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  server.on('clientError', (_error, socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const bound = (server.address() as AddressInfo).port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        port: bound,
        url: `http://${shownHost}:${bound}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          })
      });
    });
  });
}

// "/u/{ownerId}" and its status and booking paths, passed to the always-on node that serves public
// pages (`npm start -- --public-node URL`). The node is authoritative while it answers, its 404
// included. When it does not answer, a page request falls back to the app's own page, which then
// finds no node behind its status path and says bookings are closed.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { PUBLIC_PROXY_SECRET_HEADER } from './public-proxy-secret';

const PUBLIC_PATH = /^\/u\/[A-Za-z0-9_-]{1,128}(\/book|\/status)?\/?(\?.*)?$/;
/** The node refuses a booking body above 4 KiB; the proxy stops passing one well before it costs. */
const MAX_FORWARDED_BODY_BYTES = 16 * 1024;
const NODE_TIMEOUT_MS = 5_000;
const PASSED_REQUEST_HEADERS = ['accept', 'content-type', 'content-length', 'user-agent'];
const PASSED_RESPONSE_HEADERS = [
  'content-type',
  'content-length',
  'cache-control',
  'content-security-policy',
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy'
];

export const PUBLIC_NODE_OFFLINE = 'PUBLIC_NODE_OFFLINE';

export type PublicNodeProxy = (req: IncomingMessage, res: ServerResponse, fallback: () => void) => boolean;

/** The node's base URL, checked: http or https, no path beyond "/". */
export function parsePublicNodeUrl(text: string): URL {
  const url = new URL(text);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/$/, '') !== '')
    throw new Error(`invalid public node URL: ${text}`);
  return url;
}

/** `secret` goes with every request, so that the node believes the address it names (and nobody else's). */
export function createPublicNodeProxy(
  node: URL,
  log: (line: string) => void,
  secret: string
): PublicNodeProxy {
  const send = node.protocol === 'https:' ? httpsRequest : httpRequest;
  let offlineLogged = false;

  return (req, res, fallback) => {
    const path = req.url ?? '';
    if (!PUBLIC_PATH.test(path)) return false;
    const isPage = !/\/(book|status)\/?(\?.*)?$/.test(path);
    const headers: Record<string, string> = {};
    for (const name of PASSED_REQUEST_HEADERS) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    // Only the address the host saw: whatever the visitor wrote there is not passed on.
    headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
    headers[PUBLIC_PROXY_SECRET_HEADER] = secret;
    const outgoing = send(new URL(path, node), { method: req.method, headers, timeout: NODE_TIMEOUT_MS });

    const offline = (why: string): void => {
      if (!offlineLogged) {
        offlineLogged = true;
        log(
          `[quorvel/host] public node ${node.origin} does not answer (${why}); public pages fall back to the app`
        );
      }
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isPage && (req.method === 'GET' || req.method === 'HEAD')) {
        fallback();
        return;
      }
      const body = JSON.stringify({ ok: false, code: PUBLIC_NODE_OFFLINE });
      res.writeHead(502, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        'cache-control': 'no-store',
        connection: 'close'
      });
      res.end(body);
    };

    outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.on('error', (error) => offline(error.message));
    outgoing.on('response', (answer) => {
      offlineLogged = false;
      const passed: Record<string, string | string[]> = {};
      for (const name of PASSED_RESPONSE_HEADERS) {
        const value = answer.headers[name];
        if (value !== undefined) passed[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, passed);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });

    let forwarded = 0;
    req.on('data', (chunk: Buffer) => {
      forwarded += chunk.length;
      if (forwarded > MAX_FORWARDED_BODY_BYTES) {
        req.unpipe(outgoing);
        outgoing.destroy(new Error('request body too large'));
        req.destroy();
      }
    });
    req.pipe(outgoing);
    return true;
  };
}

// "/health": the reachability probe nodes and the local host ask before they use a signaling entry.
// It answers any origin, and says nothing about rooms or sockets.

import type { IncomingMessage, ServerResponse } from 'node:http';

export const SIGNALING_SERVICE_NAME = 'quorvel-signaling';

const HEALTH_BODY = JSON.stringify({ ok: true, service: SIGNALING_SERVICE_NAME });

/** Answers "/health" (and its CORS pre-flight); false for every other request. */
export function answerHealth(req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '/').split('?')[0];
  if (path !== '/health' && path !== '/health/') return false;
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Cache-Control', 'no-store');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
      'Access-Control-Max-Age': '86400'
    });
    res.end();
  } else if (req.method === 'GET' || req.method === 'HEAD') {
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(HEALTH_BODY)
    });
    res.end(req.method === 'HEAD' ? undefined : HEALTH_BODY);
  } else {
    res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' });
    res.end();
  }
  return true;
}

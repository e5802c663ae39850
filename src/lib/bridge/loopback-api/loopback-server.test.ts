/*
 * Runs the loopback API over real TCP connections and checks what it serves, refuses and cuts.
 * Most tests get a fresh feed and server from `start` and talk to it through `httpRequest`; those
 * about slow or numerous clients write raw bytes through `rawConnection`, because they need
 * control over when a request is complete. The running server and the raw sockets are kept at
 * module level, so that the `afterEach` hooks release them even when a test fails half-way.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLoopbackFeed } from './loopback-feed';
import {
  DEFAULT_MAX_CONNECTIONS,
  startLoopbackApi,
  tokensMatch,
  type LoopbackApiOptions,
  type LoopbackApiServer
} from './loopback-server';
import { httpRequest } from '../../testing/http-request';

/**
 * Holds one server only: a test that called `start` twice would leave the first one open.
 */
let server: LoopbackApiServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const TOKEN = '0123456789abcdef0123456789abcdef';

/**
 * The small default cap lets four pushes overflow the feed. `limits` is spread last, so it can
 * override any option, and `host` carries the port actually bound, which the Host check requires.
 */
async function start(token?: string, maxEvents = 3, limits: Partial<LoopbackApiOptions> = {}) {
  const feed = createLoopbackFeed(maxEvents);
  server = await startLoopbackApi({ port: 0, token, feed, ...limits });
  return { feed, server, host: `127.0.0.1:${server.port}` };
}

const sockets: Socket[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test begins
  // with none.
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A raw connection that records what the server sends and resolves `closed` when it is closed. */
function rawConnection(port: number) {
  const socket = connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  let received = '';
  // latin1 turns each byte into one character, so a chunk boundary can't garble the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Without a listener, a connection reset by the server would be thrown as an unhandled 'error'
  // event; 'close' still follows, so `closed` resolves.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, opened, closed, received: () => received };
}

/** A keep-alive health request on the connection, resolved once its reply has come back. */
async function answered(connection: ReturnType<typeof rawConnection>, host: string): Promise<void> {
  await connection.opened;
  connection.socket.write(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  // The closing brace ends the JSON body, so a reply of which only the headers have arrived
  // doesn't match yet.
  await vi.waitFor(() => expect(connection.received()).toMatch(/^HTTP\/1\.1 200 [\s\S]*\}$/), 10_000);
}

describe('loopback API', () => {
  it('binds to 127.0.0.1 and serves health, bounded events (newest last) and snapshots', async () => {
    const { feed, server: s } = await start(TOKEN);
    expect(s.url).toBe(`http://127.0.0.1:${s.port}`);
    // With a cap of 3, pushing d makes four entries and the oldest, a, is dropped.
    for (const id of ['a', 'b', 'c', 'd']) feed.pushEvent(JSON.stringify({ id, type: 't' }));
    feed.setProjectionSnapshot('tasks', JSON.stringify([{ id: 't1', title: 'x', createdAt: 1 }]));
    const headers = { 'x-quorvel-token': TOKEN };

    const health = await httpRequest(`${s.url}/api/health`, { headers });
    expect(health.status).toBe(200);
    expect(health.json).toEqual({ status: 'ok', events: 3, projections: ['tasks'] });

    const events = await httpRequest(`${s.url}/api/events`, { headers });
    expect((events.json as { events: { id: string }[] }).events.map((e) => e.id)).toEqual(['b', 'c', 'd']);
    const last = await httpRequest(`${s.url}/api/events?limit=1`, { headers });
    expect(last.json).toEqual({ events: [{ id: 'd', type: 't' }] });

    const tasks = await httpRequest(`${s.url}/api/query/tasks`, { headers });
    expect(tasks.status).toBe(200);
    expect(tasks.headers['content-type']).toContain('application/json');
    expect(tasks.headers['access-control-allow-origin']).toBeUndefined();
    expect(tasks.json).toEqual([{ id: 't1', title: 'x', createdAt: 1 }]);

    // This path is well formed but has no snapshot, while the next one matches no route; both end
    // in 404.
    expect((await httpRequest(`${s.url}/api/query/other`, { headers })).status).toBe(404);
    expect((await httpRequest(`${s.url}/nothing`, { headers })).status).toBe(404);
  });

  // The server checks Host, then Origin, then token. The last two cases carry the right token, so
  // their 403 can come only from the header under test.
  it.each([
    ['no token', {}, 401, 'UNAUTHORIZED'],
    ['wrong token', { 'x-quorvel-token': TOKEN.replace('0', '1') }, 401, 'UNAUTHORIZED'],
    [
      'foreign Host (DNS rebinding)',
      { 'x-quorvel-token': TOKEN, host: 'evil.example:80' },
      403,
      'FORBIDDEN_HOST'
    ],
    ['foreign Origin', { 'x-quorvel-token': TOKEN, origin: 'http://evil.example' }, 403, 'FORBIDDEN_ORIGIN']
  ])('refuses a request with %s', async (_label, headers: Record<string, string>, status, error) => {
    const { server: s } = await start(TOKEN);
    const reply = await httpRequest(`${s.url}/api/events`, { headers });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
    expect(reply.text).not.toContain(TOKEN);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('accepts localhost Host and same-origin Origin, and is open without a token', async () => {
    const { server: s } = await start();
    const reply = await httpRequest(`${s.url}/api/health`, {
      headers: { host: `localhost:${s.port}`, origin: `http://localhost:${s.port}` }
    });
    expect(reply.status).toBe(200);
  });

  it('refuses other methods, CORS preflights and oversized bodies', async () => {
    const { server: s } = await start();
    // Two bytes are within the body bound, so the request gets as far as the method check.
    const post = await httpRequest(`${s.url}/api/events`, { method: 'POST', body: '{}' });
    expect(post.status).toBe(405);
    const preflight = await httpRequest(`${s.url}/api/events`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' }
    });
    // 403 rather than 405, because the foreign Origin is refused before the method is looked at.
    expect(preflight.status).toBe(403);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // 64 KiB exceeds the 16 KiB default. The server destroys the request right after replying, so
    // the client may see a broken connection instead of the 413; the catch counts both as refusal.
    const big = await httpRequest(`${s.url}/api/events`, {
      method: 'POST',
      body: Buffer.alloc(64 * 1024)
    }).catch(() => ({ status: 413 }));
    expect(big.status).toBe(413);
  });

  it('refuses malformed pushes and snapshots without keeping them', async () => {
    const feed = createLoopbackFeed(10);
    expect(() => feed.pushEvent('not json')).toThrow();
    expect(() => feed.pushEvent('[1,2]')).toThrow();
    expect(() => feed.pushEvent(JSON.stringify({ big: 'x'.repeat(300 * 1024) }))).toThrow('too large');
    expect(() => feed.setProjectionSnapshot('../etc', '[]')).toThrow();
    // The text is parsed before it is stored, so a failed parse leaves no snapshot behind.
    expect(() => feed.setProjectionSnapshot('tasks', '{')).toThrow();
    expect(feed.events()).toEqual([]);
    expect(feed.snapshot('tasks')).toBeNull();
  });

  it('compares tokens by value', () => {
    expect(tokensMatch(TOKEN, TOKEN)).toBe(true);
    expect(tokensMatch('', TOKEN)).toBe(false);
    // Unequal lengths give false instead of throwing, since both sides are hashed to the same size
    // first.
    expect(tokensMatch(TOKEN + '0', TOKEN)).toBe(false);
  });

  it('rejects an invalid port and a port already in use', async () => {
    const feed = createLoopbackFeed();
    await expect(startLoopbackApi({ port: 70000, feed })).rejects.toThrow('Invalid port');
    const { server: s } = await start();
    await expect(startLoopbackApi({ port: s.port, feed })).rejects.toThrow();
  });

  it('cuts a client that trickles its request headers, however steadily it sends', async () => {
    const { server: s, host } = await start(undefined, 3, { headersTimeoutMs: 300 });
    const slow = rawConnection(s.port);
    await slow.opened;
    // No blank line ends the headers, so the server never sees a complete request and its 300 ms
    // timer keeps running.
    slow.socket.write(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\nx-slow: `);
    // One byte every 50 ms: an idle time-out would never fire.
    const trickle = setInterval(() => slow.socket.write('a'), 50);
    try {
      await slow.closed;
    } finally {
      clearInterval(trickle);
    }
    expect(slow.received()).not.toContain('200 OK');
    // Others are served as before.
    expect((await httpRequest(`${s.url}/api/health`)).status).toBe(200);
  });

  it(`closes the connection beyond ${DEFAULT_MAX_CONNECTIONS} open ones at once, and serves again after one closes`, async () => {
    // The long time-out keeps idle connections from being cut, which would free places before the
    // extra one arrives.
    const { server: s, host } = await start(undefined, 3, { headersTimeoutMs: 60_000 });
    const open = Array.from({ length: DEFAULT_MAX_CONNECTIONS }, () => rawConnection(s.port));
    // A reply on each connection proves that the server has accepted it and counts it towards the
    // cap.
    await Promise.all(open.map((connection) => answered(connection, host)));

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const extra = rawConnection(s.port);
      extra.socket.write(`GET /api/health HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      await extra.closed;
      expect(extra.received()).toBe('');
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[quorvel\/bridge\] .*64/));
    } finally {
      warn.mockRestore();
    }

    open[0].socket.destroy();
    await open[0].closed;
    // `closed` reports the client's side only; the server may still count that connection for a
    // moment, hence the retries.
    await vi.waitFor(async () => expect((await httpRequest(`${s.url}/api/health`)).status).toBe(200), 10_000);
  });

  it.each([
    ['headersTimeoutMs', 0],
    ['maxConnections', 1.5],
    ['requestTimeoutMs', -1]
  ])('refuses a %s of %s', async (name, value) => {
    // The computed key sets just the option under test. Each value is checked before the two
    // time-outs are combined, so -1 isn't hidden by the larger headers time-out, and the error
    // names the option.
    await expect(startLoopbackApi({ port: 0, feed: createLoopbackFeed(), [name]: value })).rejects.toThrow(
      name
    );
  });
});

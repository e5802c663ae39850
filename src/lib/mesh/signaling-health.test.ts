/*
 * Runs the probe against a throwaway HTTP server on the loopback interface, so that statuses,
 * bodies and a failed connection come from real network traffic and not from a stubbed fetch.
 * `serve` starts the server and leaves it in the shared `server` variable, which the hook after
 * each test closes and clears; the URL cases need no server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { probeSignalingHealth, signalingHealthUrl } from './signaling-health';

let server: Server | null = null;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function serve(status: number, body: string): Promise<string> {
  server = createServer((req, res) => {
    // Every path but "/base/health" gets a 404, so a test that sees its own status also proves
    // that the probe built the right URL.
    res.writeHead(req.url === '/base/health' ? status : 404, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/base/`;
}

describe('signalingHealthUrl', () => {
  it.each([
    ['wss://host.example/base/', 'https://host.example/base/health'],
    ['  WSS://host.example ', 'https://host.example/health'],
    ['ws://localhost:8080', 'http://localhost:8080/health'],
    ['https://host.example/x', 'https://host.example/x/health']
  ])('%s probes %s', (entry, url) => {
    expect(signalingHealthUrl(entry)).toBe(url);
  });
});

describe('probeSignalingHealth against a real server', () => {
  it('is ok only for a success status with {"ok": true}', async () => {
    const base = await serve(200, JSON.stringify({ ok: true, service: 'quorvel-signaling' }));
    expect(await probeSignalingHealth(base)).toEqual({
      ok: true,
      url: `${base}health`,
      status: 200,
      service: 'quorvel-signaling'
    });
  });

  it('gives ok false and no error for 200 with {"ok": false}', async () => {
    const base = await serve(200, JSON.stringify({ ok: false }));
    const health = await probeSignalingHealth(base);
    // `ok` follows the body, but `error` follows the status alone, so a 200 leaves it out.
    expect(health).toEqual({ ok: false, url: `${base}health`, status: 200 });
  });

  it('gives "HTTP 503" for a 503, whatever the body', async () => {
    const base = await serve(503, 'not json');
    expect(await probeSignalingHealth(base)).toEqual({
      ok: false,
      url: `${base}health`,
      status: 503,
      error: 'HTTP 503'
    });
  });

  it('gives no status and the failure message for an unreachable host', async () => {
    // Started only to obtain a port, then closed so that nothing answers there.
    const base = await serve(200, '{}');
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    const health = await probeSignalingHealth(base);
    expect(health.ok).toBe(false);
    expect(health.status).toBeUndefined();
    expect(health.error).toBeTruthy();
  });
});

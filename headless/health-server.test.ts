// The node's health service over real HTTP on 127.0.0.1: it answers a Host that names this machine
// (a loopback name or an IP address) and refuses any other, since a page elsewhere can point a name
// of its own at 127.0.0.1 and read what the service says (the community id among it).
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHealthServer, type HealthServer } from './health-server';

const COMMUNITY = '6f1c2d3e-0000-4000-8000-00000000abcd';
let server: HealthServer;

beforeAll(async () => {
  const figures = { events: 3, ingested: 0, rejected: 0, peers: 0, bytesIn: 0, bytesOut: 0 };
  server = await startHealthServer(
    {
      communityId: COMMUNITY,
      figures: async () => ({ ...figures, lastSyncAt: 0, startedAt: 0, problem: null, storeFull: false })
    },
    0,
    '127.0.0.1',
    (req, res) => {
      if (!(req.url ?? '').startsWith('/u/')) return false;
      res.end('public page');
      return true;
    }
  );
});

afterAll(() => server.close());

/** A GET with the Host header as given (fetch would not let a test set it). */
function get(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('health service and the Host it is asked under', () => {
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    // Listening beyond loopback, it is reached by the machine's address; no page can send that.
    ['192.0.2.7', true],
    ['[fd00::2]', true],
    ['rebound.example', false],
    ['127.0.0.1.nip.io', false],
    ['localhost.', false],
    ['[::1', false]
  ])('answers Host %s with its port: %s', async (name, allowed) => {
    for (const path of ['/health', '/metrics']) {
      const answer = await get(path, `${name}:${server.port}`);
      expect(answer.status, path).toBe(allowed ? 200 : 403);
      expect(answer.body.includes(COMMUNITY), path).toBe(allowed && path === '/health');
    }
  });

  it('refuses a Host with another port or without one, and leaves the public pages to any Host', async () => {
    expect((await get('/health', `127.0.0.1:${server.port + 1}`)).status).toBe(403);
    expect((await get('/health', '127.0.0.1')).status).toBe(403);
    expect(await get('/u/someone', 'pages.example')).toEqual({ status: 200, body: 'public page' });
  });
});

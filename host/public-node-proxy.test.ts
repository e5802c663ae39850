// The host passes public-page paths to the configured node, and falls back to the app's own page
// only when the node does not answer.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './host';
import { loadOrCreateProxySecret, proxySecretSource, PUBLIC_PROXY_SECRET_FILE } from './public-proxy-secret';

/**
 * One request as it arrived at the node, after the host's proxy has rewritten it. The two header
 * fields are undefined when the proxy sent none.
 */
interface Seen {
  method: string;
  path: string;
  forwardedFor: string | undefined;
  proxySecret: string | undefined;
  body: string;
}

/**
 * Stands in for the public node on a free loopback port, recording what it receives and choosing
 * its answer by path alone. The cookie in each answer is there to prove that the proxy drops it.
 */
async function fakeNode(): Promise<{ server: Server; url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the response is written, so a test that has its answer can already read
      // the matching entry.
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        forwardedFor: req.headers['x-forwarded-for'] as string | undefined,
        proxySecret: req.headers['x-quorvel-proxy'] as string | undefined,
        body
      });
      // A prefix test, so "/u/known-owner/book" gets 200 just as "/u/known-owner" does, while
      // "/u/other-owner" gets 404.
      const known = req.url?.startsWith('/u/known');
      res.writeHead(known ? 200 : 404, {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': "default-src 'none'",
        'set-cookie': 'leak=1'
      });
      res.end(known ? '<p>node page</p>' : '<p>no page</p>');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * The two pages differ in text so that a test can tell which one was served: paths without a file
 * of their own are expected to give 200.html, not index.html.
 */
async function buildFixture(dir: string): Promise<string> {
  const build = join(dir, 'build');
  await mkdir(build, { recursive: true });
  await writeFile(join(build, 'index.html'), '<p>boot</p>');
  await writeFile(join(build, '200.html'), '<p>app page</p>');
  return build;
}

describe('public pages through the host', () => {
  let dir: string;
  let node: Awaited<ReturnType<typeof fakeNode>>;
  let host: RunningHost;
  let offlineHost: RunningHost;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-proxy-'));
    const build = await buildFixture(dir);
    node = await fakeNode();
    // With `port` 0 and no `httpPort`, the plain HTTP port is a free one too, so the two hosts
    // cannot collide. They share one data folder and are started one after the other, so the
    // second finds the proxy secret already made.
    const common = {
      port: 0,
      host: '127.0.0.1',
      buildDir: build,
      dataDir: join(dir, 'data'),
      build: 'never' as const
    };
    host = await startHost({ ...common, publicNode: node.url });
    // A port nothing listens on: take one and give it back.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    const deadPort = (probe.address() as AddressInfo).port;
    // The port must be released before the second host is used, so that its connections to the
    // node are refused.
    await new Promise<void>((done) => probe.close(() => done()));
    offlineHost = await startHost({
      ...common,
      publicNode: `http://127.0.0.1:${deadPort}`,
      log: () => undefined
    });
  });

  afterAll(async () => {
    await host?.close();
    await offlineHost?.close();
    await new Promise<void>((done) => node?.server.close(() => done()));
    await rm(dir, { recursive: true, force: true });
  });

  it('passes the page, its 404 and its headers from the node, and no cookie', async () => {
    // Going through the plain origin spares `fetch` from having to trust the host's local
    // certificate authority.
    const page = await fetch(`${host.httpUrl}/u/known-owner`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe('<p>node page</p>');
    expect(page.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(page.headers.get('set-cookie')).toBeNull();

    // The node decides: a page it does not serve is its 404, not the app's demo page.
    const missing = await fetch(`${host.httpUrl}/u/other-owner`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('<p>no page</p>');

    // Outside the public-page paths the node is not asked, and the build has no such file, so the
    // app's fallback page answers.
    expect(await (await fetch(`${host.httpUrl}/workspace/`)).text()).toBe('<p>app page</p>');
  });

  it('passes a booking with its body, naming the address the host saw, not one the visitor wrote', async () => {
    const answer = await fetch(`${host.httpUrl}/u/known-owner/book`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': '10.9.9.9',
        'x-quorvel-proxy': 'a-visitor-guessing-the-secret'
      },
      body: 'slot=s1&contact=a%40b.c'
    });
    expect(answer.status).toBe(200);
    const seen = node.seen.at(-1);
    expect(seen).toMatchObject({
      method: 'POST',
      path: '/u/known-owner/book',
      body: 'slot=s1&contact=a%40b.c'
    });
    expect(seen?.forwardedFor).toMatch(/^(::ffff:)?127\.0\.0\.1$|^::1$/);
    // With the host's own secret, made in its data folder, so that the node believes that address.
    const kept = (await readFile(join(dir, 'data', PUBLIC_PROXY_SECRET_FILE), 'utf8')).trim();
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    expect(seen?.proxySecret).toBe(kept);
  });

  it('falls back to the app’s page when the node does not answer, and refuses its booking paths', async () => {
    const page = await fetch(`${offlineHost.httpUrl}/u/known-owner`);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe('<p>app page</p>');
    for (const [path, method] of [
      ['/u/known-owner/status', 'GET'],
      ['/u/known-owner/book', 'POST']
    ] as const) {
      // `fetch` throws when a GET carries a body, so only the POST gets one.
      const answer = await fetch(`${offlineHost.httpUrl}${path}`, {
        method,
        body: method === 'POST' ? 'x' : undefined
      });
      expect(answer.status, path).toBe(502);
      expect(await answer.json(), path).toEqual({ ok: false, code: 'PUBLIC_NODE_OFFLINE' });
    }
  });
});

describe('the proxy secret the host and the node share', () => {
  it('is made once in the data folder, readable by its owner only, and the environment overrides it', async () => {
    const base = await mkdtemp(join(tmpdir(), 'quorvel-proxy-secret-'));
    try {
      const data = join(base, 'data');
      // The "data" folder does not exist yet at this point, so the call has to create it along
      // with the file.
      const made = await loadOrCreateProxySecret(data);
      expect(made).toMatch(/^[0-9a-f]{64}$/);
      // The mask strips the file type bits from the mode: 0o100600 becomes 0o600, read and write
      // for the owner alone.
      expect((await stat(join(data, PUBLIC_PROXY_SECRET_FILE))).mode & 0o777).toBe(0o600);
      expect(await loadOrCreateProxySecret(data)).toBe(made);
      // A value passed in wins over the one already kept in the file. One that is too short is
      // rejected with an error naming the environment variable, not silently replaced by the kept
      // secret.
      expect(await loadOrCreateProxySecret(data, 'set-by-the-operator-1')).toBe('set-by-the-operator-1');
      await expect(loadOrCreateProxySecret(data, 'short')).rejects.toThrow(/QUORVEL_PUBLIC_PROXY_SECRET/);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it('is found by the node once the host has made it, and said missing once until then', async () => {
    const base = await mkdtemp(join(tmpdir(), 'quorvel-proxy-secret-'));
    try {
      // The clock is injected, so the test steps past the recheck pause without waiting.
      let now = 0;
      const missing: string[] = [];
      const source = proxySecretSource({
        file: join(base, PUBLIC_PROXY_SECRET_FILE),
        recheckMs: 1_000,
        now: () => now,
        onMissing: (why) => missing.push(why)
      });
      expect(source()).toBeNull();
      // Still at time 0, inside the 1,000 ms pause, so this call repeats the earlier null and must
      // not report the missing file a second time.
      expect(source()).toBeNull();
      const made = await loadOrCreateProxySecret(base);
      // Looked for again only after the pause, not on every request.
      expect(source()).toBeNull();
      // Exactly 1,000 ms after the first look, which is enough: the pause ends at `recheckMs`, not
      // one step past it.
      now = 1_000;
      expect(source()).toBe(made);
      expect(missing).toHaveLength(1);
      expect(missing[0]).toContain('does not exist');
      // A secret from the environment needs no file, so this source is given no path at all.
      expect(proxySecretSource({ fromEnv: 'set-by-the-operator-1' })()).toBe('set-by-the-operator-1');
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});

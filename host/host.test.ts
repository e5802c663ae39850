/*
 * Starts a real host over a small hand-made build folder and checks its answers as a client would
 * see them, over HTTPS and a WebSocket. One temporary folder and one running host are created
 * before the first test, shared by those that send requests, and removed after the last. The
 * build-check test needs no host: it makes its own project folder and moves file times about to
 * drive buildNeeded through its answers.
 */
import { webcrypto } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { joinProofText } from '../signaling/index';
import { BUILD_SETTINGS_FILE, buildNeeded } from './build-app';
import { startHost, type RunningHost } from './host';
import { resolveInside } from './static-files';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so that paths reach the server exactly as written (no normalising of "..") . */
function get(
  host: RunningHost,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {}
): Promise<Reply> {
  // Any HTTP status resolves, so a 404 or 405 reaches the test as a value; a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, method, headers, rejectUnauthorized: false },
      (res) => {
        let body = '';
        // Decoding as a stream keeps a multi-byte character whole when it is split between two
        // chunks. A brotli body would come out as garbage here, so the compression test looks at
        // headers alone.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      }
    );
    req.on('error', reject);
    req.end();
  });
}

describe('local host', () => {
  let dir: string;
  let host: RunningHost;

  beforeAll(async () => {
    // The build is a subfolder, which leaves room beside it for the host's data and for a file
    // that requests must not reach.
    dir = await mkdtemp(join(tmpdir(), 'quorvel-host-'));
    const build = join(dir, 'build');
    await mkdir(join(build, '_app', 'immutable'), { recursive: true });
    await mkdir(join(build, 'workspace'), { recursive: true });
    await writeFile(join(build, 'index.html'), '<p>boot</p>');
    await writeFile(join(build, '200.html'), '<p>fallback</p>');
    await writeFile(join(build, 'workspace', 'index.html'), '<p>workspace</p>');
    await writeFile(join(build, '_app', 'immutable', 'entry.abc123.js'), 'export {};');
    await writeFile(join(build, 'service-worker.js'), 'self.skipWaiting();');
    await writeFile(join(build, 'manifest.webmanifest'), '{}');
    // Large enough to be worth a compressed copy; the folder holds none, as `npm run build` leaves it.
    await writeFile(
      join(build, '_app', 'immutable', 'chunk.def456.js'),
      `export const a = "${'word '.repeat(400)}";`
    );
    // This text and that of outside.txt are the markers the traversal test looks for in replies.
    // Change them together with its assertions, or those would pass without checking anything.
    await writeFile(join(build, '.secret'), 'hidden');
    await writeFile(join(dir, 'outside.txt'), 'outside the build');
    // Port 0 lets the system pick a free port; the tests read the real one from host.port.
    host = await startHost({
      port: 0,
      host: '127.0.0.1',
      buildDir: build,
      dataDir: join(dir, 'data'),
      build: 'never'
    });
  });

  afterAll(async () => {
    // The host is undefined when setup failed before it started, and the folder must still be
    // removed then.
    await host?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the build with the right types and cache rules, and the fallback page for app paths', async () => {
    expect(host.url).toBe(`https://localhost:${host.port}`);
    // A null column is not checked for that row. The last two rows differ from the app paths above
    // them: a missing name with a file extension must give 404, not the fallback page, or a script
    // request would receive HTML.
    const cases: Array<[string, number, string | null, string | null, string | null]> = [
      // path, status, content type prefix, cache-control, body
      ['/', 200, 'text/html', 'no-cache', '<p>boot</p>'],
      ['/workspace/', 200, 'text/html', 'no-cache', '<p>workspace</p>'],
      ['/u/0123abcd/', 200, 'text/html', 'no-cache', '<p>fallback</p>'],
      ['/admin/members/?tab=1', 200, 'text/html', 'no-cache', '<p>fallback</p>'],
      [
        '/_app/immutable/entry.abc123.js',
        200,
        'text/javascript',
        'public, max-age=31536000, immutable',
        null
      ],
      ['/service-worker.js', 200, 'text/javascript', 'no-cache', null],
      ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', null],
      ['/_app/immutable/missing.js', 404, 'text/plain', null, null],
      ['/missing.png', 404, 'text/plain', null, null]
    ];
    for (const [path, status, type, cache, body] of cases) {
      const reply = await get(host, path);
      expect(reply.status, path).toBe(status);
      if (type) expect(String(reply.headers['content-type']).startsWith(type), path).toBe(true);
      if (cache) expect(reply.headers['cache-control'], path).toBe(cache);
      if (body) expect(reply.body, path).toBe(body);
    }
    for (const path of ['/workspace?x=1', '//workspace?x=1', '///workspace?x=1']) {
      // A doubled slash must not turn the redirect into a link to another host.
      const redirect = await get(host, path);
      expect(redirect.status, path).toBe(308);
      // The query must survive the redirect as well, placed after the added slash.
      expect(redirect.headers.location, path).toBe('/workspace/?x=1');
    }
  });

  it('serves a build it did not make compressed: the copies are written when it starts', async () => {
    const reply = await get(host, '/_app/immutable/chunk.def456.js', 'GET', { 'Accept-Encoding': 'br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    // The file is 2020 bytes uncompressed (18 + 400 × 5 + 2), so a length under 400 cannot be the
    // plain file. A missing header becomes NaN and fails too.
    expect(Number(reply.headers['content-length'])).toBeLessThan(400);
  });

  it('never serves anything outside the build folder or hidden files', async () => {
    // Besides plain and percent-encoded dots, slashes and backslashes, the list has a NUL byte, a
    // broken percent sequence that cannot be decoded, and a name longer than common file systems
    // allow. Each must end as an ordinary 404, not a server error.
    for (const path of [
      '/../outside.txt',
      '/%2e%2e/outside.txt',
      '/..%2foutside.txt',
      '/.secret',
      '/a%00b',
      '/%E0%A4%A',
      '/..%5coutside.txt',
      '/%5c..%5coutside.txt',
      `/${'a'.repeat(4000)}.js`
    ]) {
      const reply = await get(host, path);
      expect(reply.status, path).toBe(404);
      expect(reply.body, path).not.toContain('outside the build');
      expect(reply.body, path).not.toContain('hidden');
    }
    expect((await get(host, '/', 'POST')).status).toBe(405);
    // In '/a/../../x' the first ".." only cancels "a"; the second climbs out of the root.
    for (const path of ['../x', '/a/../../x', '/%2e%2e/%2e%2e/etc/passwd']) {
      expect(resolveInside('/srv/build', path), path).toBeNull();
    }
    // An accepted path is needed too: a resolver that returned null for everything would pass the
    // loop above.
    expect(resolveInside('/srv/build', '/a/b%20c.js')).toBe('/srv/build/a/b c.js');
  });

  it('answers the health probe and runs signaling rooms on the same origin', async () => {
    const health = await get(host, '/health', 'GET', { Origin: 'https://other.example' });
    expect(health.status).toBe(200);
    expect(health.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(health.body)).toEqual({ ok: true, service: 'quorvel-signaling' });

    const subtle = webcrypto.subtle;
    // Not extractable applies to the private key; the public key can still be exported below.
    const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
    const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
    // The node id is the hex SHA-256 of the raw public key, which ties the id to the key sent in
    // the join.
    const nodeId = Buffer.from(await subtle.digest('SHA-256', publicKey)).toString('hex');
    const socket = new WebSocket(`wss://127.0.0.1:${host.port}/room/community-1`, {
      rejectUnauthorized: false
    });
    const answer = await new Promise<unknown>((resolve, reject) => {
      socket.on('message', async (data) => {
        const message = JSON.parse(String(data)) as { type: string; nonce?: string };
        // Whatever follows the challenge settles the promise, so a refusal shows up in the final
        // comparison.
        if (message.type !== 'challenge') {
          resolve(message);
          return;
        }
        // Room, node id and device id must match the socket's path and the join message, since the
        // signature covers them along with the nonce.
        const text = joinProofText('community-1', nodeId, 'd', String(message.nonce));
        const signature = await subtle.sign('Ed25519', pair.privateKey, new TextEncoder().encode(text));
        socket.send(
          JSON.stringify({
            type: 'join',
            nodeId,
            deviceId: 'd',
            publicKey: [...publicKey],
            signature: [...new Uint8Array(signature)]
          })
        );
      });
      socket.on('error', reject);
    });
    socket.close();
    expect(answer).toEqual({ type: 'joined', peers: [] });
  });

  it('knows when the build is missing, stale or current', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quorvel-build-'));
    // This folder is outside the shared one, so the test removes it itself, even after a failed
    // assertion.
    try {
      await mkdir(join(root, 'src', 'lib'), { recursive: true });
      await writeFile(join(root, 'src', 'lib', 'a.ts'), 'export {};');
      const build = join(root, 'build');
      // An explicit empty env keeps settings in the shell running the tests from changing the
      // result.
      expect(await buildNeeded(root, build, {})).toBe('missing');
      await mkdir(build);
      await writeFile(join(build, '200.html'), '');
      // Times are set a minute apart so the order does not depend on the file system's clock
      // resolution: page at +60 s is current, source at +120 s makes it stale, page at +180 s is
      // current again.
      const later = new Date(Date.now() + 60_000);
      await utimes(join(build, '200.html'), later, later);
      expect(await buildNeeded(root, build, {})).toBeNull();
      const evenLater = new Date(Date.now() + 120_000);
      await utimes(join(root, 'src', 'lib', 'a.ts'), evenLater, evenLater);
      expect(await buildNeeded(root, build, {})).toBe('stale');

      // A build-time setting given now that the build was not made with also calls for a build.
      await utimes(join(build, '200.html'), new Date(Date.now() + 180_000), new Date(Date.now() + 180_000));
      const url = { QUORVEL_SIGNALING_URL: 'wss://signal.example' };
      expect(await buildNeeded(root, build, {})).toBeNull();
      expect(await buildNeeded(root, build, url)).toBe('settings');
      // Only one of the two settings is recorded; the absent one reads as empty, which equals
      // unset.
      await writeFile(join(build, BUILD_SETTINGS_FILE), JSON.stringify(url));
      expect(await buildNeeded(root, build, url)).toBeNull();
      // Dropping a setting the build was made with counts as a change too.
      expect(await buildNeeded(root, build, {})).toBe('settings');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

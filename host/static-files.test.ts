/*
 * Checks over real HTTP how `serveStatic` picks, labels and revalidates the forms of a file. One
 * temporary build folder and one server on the loopback address are shared by the whole suite:
 * `precompressFolder` writes the compressed copies first, then requests go out through `send`, and
 * `decoded` undoes the encoding so a body can be compared with its source text. The tests run in
 * order and depend on it: a later one rewrites the script that earlier ones compare with `SCRIPT`,
 * and the last adds a file of its own.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';
import { serveStatic } from './static-files';

/**
 * `body` holds the bytes as they came over the wire, still compressed when a `content-encoding`
 * header says so.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, errors included, and rejects only when the request itself fails. Node's
 * `request` adds no Accept-Encoding and does not decompress, so a test controls the negotiation
 * fully and can compare Content-Length with the raw body.
 */
function send(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET'
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) })
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  // Any other encoding fails the test here instead of being read as text.
  expect(encoding).toBeUndefined();
  return reply.body.toString('utf8');
}

/**
 * Plain ASCII, so `SCRIPT.length` is also its size in bytes: 21 characters of declaration, 4000 of
 * text in two quotes, then a semicolon and a newline, 4025 in all. The repetition makes it shrink
 * well.
 */
const SCRIPT = `export const words = ${JSON.stringify('the quick brown fox '.repeat(200))};\n`;
const PAGE = `<!doctype html><title>Quorvel</title>${'<p>boot</p>'.repeat(100)}`;
const SCRIPT_PATH = '/_app/immutable/entry/app.abc123.js';

describe('static files, compressed', () => {
  let dir: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-static-'));
    await mkdir(join(dir, '_app', 'immutable', 'entry'), { recursive: true });
    await writeFile(join(dir, SCRIPT_PATH), SCRIPT);
    await writeFile(join(dir, 'index.html'), PAGE);
    // `replace` changes only the first "boot", so the fallback page still holds the others;
    // "fallback" is the word that tells it from index.html.
    await writeFile(join(dir, '200.html'), PAGE.replace('boot', 'fallback'));
    await writeFile(join(dir, 'small.js'), 'export {};');
    // One byte value repeated 2048 times would compress very well, so it is the file's type, not
    // its content, that keeps it plain.
    await writeFile(join(dir, 'icon.png'), Buffer.alloc(2048, 7));
    // Must come after the writes above: a file added later has no copy until a request or another
    // run makes one.
    await precompressFolder(dir);
    server = createServer((req, res) => void serveStatic(dir, req, res));
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // `close` waits for open connections to end, so they are cut first.
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the compressed copy the client takes, never one it does not', async () => {
    // A null header means none is sent, which gets the plain file just as "identity" does.
    // "br;q=0" refuses brotli although it is named, so gzip is chosen.
    const cases: Array<[path: string, acceptEncoding: string | null, encoding: string | undefined]> = [
      [SCRIPT_PATH, 'gzip, deflate, br, zstd', 'br'],
      [SCRIPT_PATH, 'gzip, deflate', 'gzip'],
      [SCRIPT_PATH, 'br;q=0, gzip', 'gzip'],
      [SCRIPT_PATH, 'identity', undefined],
      [SCRIPT_PATH, null, undefined],
      ['/', 'br', 'br'],
      ['/workspace/tasks/', 'gzip', 'gzip'],
      // Too small to gain from a copy, and a format that is compressed already.
      ['/small.js', 'br, gzip', undefined],
      ['/icon.png', 'br, gzip', undefined]
    ];
    for (const [path, acceptEncoding, encoding] of cases) {
      const label = `${path} ${acceptEncoding}`;
      const reply = await send(
        port,
        path,
        acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding }
      );
      expect(reply.status, label).toBe(200);
      expect(reply.headers['content-encoding'], label).toBe(encoding);
      expect(Number(reply.headers['content-length']), label).toBe(reply.body.length);
      // Vary follows the file's type, not the form sent: small.js goes out plain but still carries
      // it, while the PNG does not.
      expect(reply.headers.vary, label).toBe(path === '/icon.png' ? undefined : 'Accept-Encoding');
      if (path === SCRIPT_PATH) {
        expect(decoded(reply), label).toBe(SCRIPT);
        expect(reply.headers['content-type'], label).toBe('text/javascript; charset=utf-8');
        expect(reply.headers['cache-control'], label).toBe('public, max-age=31536000, immutable');
        if (encoding) expect(reply.body.length, label).toBeLessThan(SCRIPT.length / 4);
      } else if (path !== '/icon.png') {
        expect(decoded(reply), label).toContain(
          path === '/' ? 'boot' : path === '/small.js' ? 'export' : 'fallback'
        );
      }
    }
  });

  it('answers HEAD with the headers of the copy GET would send, and no body', async () => {
    const get = await send(port, SCRIPT_PATH, { 'Accept-Encoding': 'br' });
    const head = await send(port, SCRIPT_PATH, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // `content-length` is compared too: HEAD announces the size of the brotli copy although its
    // body is empty.
    for (const name of ['content-encoding', 'content-length', 'etag', 'vary', 'cache-control'])
      expect(head.headers[name], name).toBe(get.headers[name]);
  });

  it('serves byte ranges of the file itself, whatever the client accepts', async () => {
    const accept = { 'Accept-Encoding': 'br, gzip' };
    // Both ends are inclusive: bytes 7 to 11 are the five letters of "const", hence `slice(7,
    // 12)`.
    const part = await send(port, SCRIPT_PATH, { ...accept, Range: 'bytes=7-11' });
    expect(part.status).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 7-11/${SCRIPT.length}`);
    expect(part.body.toString()).toBe(SCRIPT.slice(7, 12));

    // A suffix range counts from the end: the last 16 of 2048 bytes are 2032 to 2047.
    const tail = await send(port, '/icon.png', { Range: 'bytes=-16' });
    expect(tail.status).toBe(206);
    expect(tail.body).toEqual(Buffer.alloc(16, 7));

    // The first position asked for equals the file's length, one past its last byte, so nothing
    // can be served and the 416 gives the real size.
    const past = await send(port, SCRIPT_PATH, { ...accept, Range: `bytes=${SCRIPT.length}-` });
    expect(past.status).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${SCRIPT.length}`);

    // A range of another version of the file is not spliced into this one: the whole file comes.
    const moved = await send(port, SCRIPT_PATH, { ...accept, Range: 'bytes=0-3', 'If-Range': '"old"' });
    expect(moved.status).toBe(200);
    // The form is chosen from the presence of a Range header, before If-Range voids the range, so
    // the whole file comes uncompressed even though the client takes brotli.
    expect(moved.headers['content-encoding']).toBeUndefined();
    expect(moved.body.toString()).toBe(SCRIPT);
  });

  it('tags each form apart, so a revalidation matches only the form the client holds', async () => {
    const tags = new Set<string>();
    // The three forms share the size and time part of the tag; only a suffix naming the encoding
    // separates the compressed ones.
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const reply = await send(port, '/', { 'Accept-Encoding': acceptEncoding });
      tags.add(String(reply.headers.etag));
    }
    expect(tags.size).toBe(3);
    const brotli = await send(port, '/', { 'Accept-Encoding': 'br' });
    const etag = String(brotli.headers.etag);
    // The tag sits second in the list and has a weak prefix, so this passes only if the list is
    // split and "W/" is ignored.
    const again = await send(port, '/', { 'Accept-Encoding': 'br', 'If-None-Match': `"x", W/${etag}` });
    expect(again.status).toBe(304);
    expect(again.headers.vary).toBe('Accept-Encoding');
    expect(again.body.length).toBe(0);
    const otherForm = await send(port, '/', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(otherForm.status).toBe(200);
    expect(otherForm.headers['content-encoding']).toBe('gzip');
  });

  it('never sends a copy older than its file', async () => {
    const later = new Date(Date.now() + 60_000);
    const changed = SCRIPT.replace('quick', 'QUICK');
    await writeFile(join(dir, SCRIPT_PATH), changed);
    // The new text has the same length as the old, so only the time shows the change. Setting it a
    // minute ahead makes the file clearly newer than its copies, however coarse the file system's
    // clock.
    await utimes(join(dir, SCRIPT_PATH), later, later);
    const stale = await send(port, SCRIPT_PATH, { 'Accept-Encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(decoded(stale)).toBe(changed);

    // Awaited, so the copies are known to be current before the next request, without relying on
    // the background refresh.
    await precompressFolder(dir);
    const fresh = await send(port, SCRIPT_PATH, { 'Accept-Encoding': 'br, gzip' });
    expect(fresh.headers['content-encoding']).toBe('br');
    expect(decoded(fresh)).toBe(changed);
  });

  it('writes the copies of a file that changed under it, so the next requests are compressed', async () => {
    const path = '/_app/immutable/entry/late.abc123.js';
    const text = SCRIPT.replace('fox', 'cat');
    await writeFile(join(dir, path), text);
    // No copy exists yet, so this request gets the file itself and also sets off the writing of
    // its copies.
    const first = await send(port, path, { 'Accept-Encoding': 'br' });
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(decoded(first)).toBe(text);
    // Written in the background: asked again until the copy is there (a bounded number of times).
    let later = first;
    // At most 200 rounds of 25 ms, about 5 seconds of waiting; if no copy appears, the loop ends
    // and the next assertion fails.
    for (let i = 0; i < 200 && later.headers['content-encoding'] === undefined; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      later = await send(port, path, { 'Accept-Encoding': 'br' });
    }
    expect(later.headers['content-encoding']).toBe('br');
    expect(decoded(later)).toBe(text);
  });
});

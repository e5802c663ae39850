import { webcrypto, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { joinProofText } from '../signaling/index';
import { CA_CERT_TYPE } from './ca-page';
import { startHost, type RunningHost } from './host';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(
  scheme: 'http' | 'https',
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; ca?: string } = {}
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const send = scheme === 'http' ? httpRequest : httpsRequest;
    const req = send(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        // With the authority given, the certificate must check out against it for "localhost".
        ...(scheme === 'https'
          ? options.ca
            ? { ca: options.ca, servername: 'localhost' }
            : { rejectUnauthorized: false }
          : {})
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      }
    );
    req.on('error', reject);
    req.end();
  });
}

/** Joins a signaling room with a fresh node key; gives the node id and the service's answer to the join. */
async function joinRoom(
  url: string,
  community: string
): Promise<{ nodeId: string; answer: unknown; socket: WebSocket }> {
  const subtle = webcrypto.subtle;
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  // The id is derived from the key: SHA-256 over its raw bytes, written as 64 hex digits.
  const nodeId = Buffer.from(await subtle.digest('SHA-256', publicKey)).toString('hex');
  const socket = new WebSocket(`${url}/room/${community}`, { rejectUnauthorized: false });
  // The service speaks first: its challenge is answered with a signed join, and the first message
  // of another type is taken as the answer. Later messages still reach the handler, but the
  // promise is settled by then, so they change nothing.
  const answer = await new Promise<unknown>((resolve, reject) => {
    socket.on('message', async (data) => {
      const message = JSON.parse(String(data)) as { type: string; nonce?: string };
      if (message.type !== 'challenge') {
        resolve(message);
        return;
      }
      const text = joinProofText(community, nodeId, 'd', String(message.nonce));
      const signature = await subtle.sign('Ed25519', pair.privateKey, new TextEncoder().encode(text));
      // The device id repeats the 'd' in the signed text. Key and signature are spread into plain
      // number arrays, since JSON.stringify would write a Uint8Array as an object keyed by index.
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
  return { nodeId, answer, socket };
}

describe('the host on http://localhost and https', () => {
  let dir: string;
  let host: RunningHost;
  let given: RunningHost;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quorvel-origins-'));
    const build = join(dir, 'build');
    await mkdir(build, { recursive: true });
    await writeFile(join(build, 'index.html'), '<p>boot</p>');
    await writeFile(join(build, '200.html'), '<p>fallback</p>');
    // Port 0 lets the system pick a free port, so runs do not collide, and 'never' skips the app
    // build, so the two small pages above are what gets served.
    host = await startHost({ port: 0, buildDir: build, dataDir: join(dir, 'data'), build: 'never' });
    const own = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256'
    });
    await writeFile(join(dir, 'cert.pem'), own.cert);
    await writeFile(join(dir, 'key.pem'), own.private);
    // The certificate comes from files, so this host has no authority to offer, and the null
    // httpPort leaves it without a plain origin.
    given = await startHost({
      port: 0,
      httpPort: null,
      buildDir: build,
      certFile: join(dir, 'cert.pem'),
      keyFile: join(dir, 'key.pem'),
      build: 'never'
    });
  });

  afterAll(async () => {
    await host?.close();
    await given?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the app on both origins, the plain one to loopback names only', async () => {
    expect(host.httpUrl).toBe(`http://localhost:${host.httpPort}`);
    expect(host.httpPort).not.toBe(host.port);
    const port = host.httpPort as number;
    // Passing the authority makes this more than a page check: the request fails unless the host's
    // certificate chains to caCert and is valid for localhost.
    expect((await get('https', host.port, '/', { ca: host.caCert as string })).body).toBe('<p>boot</p>');
    for (const name of ['localhost', '127.0.0.1', '[::1]', 'LOCALHOST']) {
      // The build has no such file, so 200.html answers instead. LOCALHOST passes because the
      // header is lowercased before it is compared.
      const reply = await get('http', port, '/workspace/', { headers: { Host: `${name}:${port}` } });
      expect(reply.status, name).toBe(200);
      expect(reply.body, name).toBe('<p>fallback</p>');
    }
    // A name pointed at 127.0.0.1 from elsewhere, or the right name with another port.
    for (const hostHeader of ['attacker.example', `attacker.example:${port}`, `localhost:${port + 1}`]) {
      const reply = await get('http', port, '/', { headers: { Host: hostHeader } });
      expect(reply.status, hostHeader).toBe(421);
      expect(reply.body, hostHeader).not.toContain('boot');
    }
    const health = await get('http', port, '/health', { headers: { Host: `localhost:${port}` } });
    expect(JSON.parse(health.body)).toEqual({ ok: true, service: 'quorvel-signaling' });
    expect(given.httpUrl).toBeNull();
  });

  it('puts nodes that come in over ws://localhost and wss:// into the same rooms', async () => {
    // The order matters: the first node finds an empty room, and the second must then see the
    // first among its peers although it came in by the other origin. Both sockets stay open until
    // that is checked.
    const secure = await joinRoom(`wss://127.0.0.1:${host.port}`, 'community-both');
    expect(secure.answer).toEqual({ type: 'joined', peers: [] });
    const plain = await joinRoom(`ws://localhost:${host.httpPort}`, 'community-both');
    expect(plain.answer).toMatchObject({
      type: 'joined',
      peers: [expect.objectContaining({ nodeId: secure.nodeId })]
    });
    secure.socket.close();
    plain.socket.close();
    const refused = new WebSocket(`ws://127.0.0.1:${host.httpPort}/room/c`, {
      headers: { Host: 'evil.example' }
    });
    // When an upgrade gets an ordinary HTTP answer, ws emits 'unexpected-response' with it, which
    // is where the status is read. An accepted socket gives 'open', so a wrong outcome is named in
    // the failed assertion instead of ending in a timeout.
    const outcome = await new Promise<string>((resolve) => {
      refused.on('open', () => resolve('open'));
      refused.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      refused.on('error', (error) => resolve(error.message));
    });
    expect(outcome).toBe('421');
  });

  it('offers the local authority on /ca and /ca.crt, and says when none is in use', async () => {
    const page = await get('http', host.httpPort as number, '/ca', {
      headers: { Host: `localhost:${host.httpPort}` }
    });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('name="viewport" content="width=device-width');
    expect(page.body).toContain(host.caFingerprint as string);
    for (const platform of ['Android', 'iPhone', 'Windows', 'macOS', 'Linux'])
      expect(page.body, platform).toContain(`<h2>${platform}`);
    // Nothing the page needs comes from anywhere else.
    expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\/(?!localhost)/);
    expect(page.body).not.toMatch(/<script/i);

    const cert = await get('https', host.port, '/ca.crt');
    expect(cert.status).toBe(200);
    expect(cert.headers['content-type']).toBe(CA_CERT_TYPE);
    expect(cert.headers['content-disposition']).toMatch(/^attachment; filename=".+\.crt"$/);
    expect(cert.body).toBe(host.caCert);
    expect(new X509Certificate(cert.body).ca).toBe(true);
    expect((await get('https', host.port, '/ca.crt', { method: 'HEAD' })).body).toBe('');
    expect((await get('https', host.port, '/ca.crt', { method: 'POST' })).status).toBe(405);

    expect(given.caCert).toBeNull();
    // The page still answers here, trailing slash included, but it must not point to a download
    // that would be a 404.
    const none = await get('https', given.port, '/ca/');
    expect(none.status).toBe(200);
    expect(none.body).toContain('No local authority in use');
    expect(none.body).not.toContain('/ca.crt');
    expect((await get('https', given.port, '/ca.crt')).status).toBe(404);
  });
});

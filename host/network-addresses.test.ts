// The host's network addresses: which HTTPS origins it gives the app for invite links, and the
// answer it serves on both of its origins.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCertificate } from '../signaling/certificate';
import { startHost, type RunningHost } from './host';
import { networkOrigins } from './network-addresses';

let dir = '';
let host: RunningHost;
/**
 * PEM of a certificate made only for the table of cases below. The running host serves a different
 * one, from its own data folder.
 */
let lanCert = '';

/** One request from another page's origin, trusting the host's own authority over HTTPS. */
function ask(
  url: string,
  method: string
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  // Both functions take the same arguments, and plain HTTP simply ignores the `ca` option.
  // `host.caCert` is set because the host starts without certificate files of its own. The foreign
  // Origin header makes the missing CORS grant in the answer meaningful.
  const request = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, ca: host.caCert!, headers: { origin: 'https://elsewhere.example' } },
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

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-host-addresses-'));
  await mkdir(join(dir, 'build'));
  lanCert = (
    await loadOrCreateCertificate(join(dir, 'lan'), {
      names: { dns: ['localhost', 'box.local'], ips: ['127.0.0.1', '192.168.1.5', 'fd00::5'] }
    })
  ).cert;
  // Port 0 twice lets the system pick free ports, and "never" skips the build, so the empty build
  // folder is enough: the address request is answered before static files are looked up.
  host = await startHost({
    port: 0,
    httpPort: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'host'),
    buildDir: join(dir, 'build'),
    build: 'never',
    certificateNames: { dns: ['localhost'], ips: ['127.0.0.1'] }
  });
});

afterAll(async () => {
  await host?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('network origins of the host', () => {
  it('are the addresses it listens on beyond loopback that its certificate holds', () => {
    const machine = ['192.168.1.5', '10.0.0.7', 'fd00::5'];
    const cases: Array<[string, string, readonly string[], string | null, string[]]> = [
      [
        'all interfaces',
        '0.0.0.0',
        machine,
        null,
        ['https://192.168.1.5:8443', 'https://10.0.0.7:8443', 'https://[fd00::5]:8443']
      ],
      [
        'only those the certificate holds',
        '0.0.0.0',
        machine,
        lanCert,
        ['https://192.168.1.5:8443', 'https://[fd00::5]:8443']
      ],
      ['all interfaces, IPv6 form', '::', ['192.168.1.5'], lanCert, ['https://192.168.1.5:8443']],
      ['one network address', '192.168.1.5', machine, lanCert, ['https://192.168.1.5:8443']],
      ['a name the certificate holds', 'box.local', [], lanCert, ['https://box.local:8443']],
      ['a name it does not hold', 'box.example.org', [], lanCert, []],
      ['loopback', '127.0.0.1', machine, null, []],
      ['loopback by name', 'localhost', machine, null, []],
      ['loopback among the machine addresses', '0.0.0.0', ['127.0.0.1', '::1'], null, []]
    ];
    for (const [what, listen, addresses, cert, expected] of cases) {
      // The description doubles as the assertion message, so a failure names its row.
      expect(networkOrigins(listen, 8443, addresses, cert), what).toEqual(expected);
    }
  });

  it('are served as JSON, uncached and with no CORS grant, on the HTTPS and the plain origin', async () => {
    expect(host.networkUrls).toEqual([]);
    for (const base of [host.url, host.httpUrl!]) {
      const answer = await ask(`${base}/host-addresses`, 'GET');
      expect(answer.status, base).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(JSON.parse(answer.body)).toEqual({ service: 'quorvel-host', network: [], localAuthority: true });
      // The path is matched whatever the method, so a POST is refused here instead of falling
      // through to the static files.
      expect((await ask(`${base}/host-addresses`, 'POST')).status).toBe(405);
    }
  });
});

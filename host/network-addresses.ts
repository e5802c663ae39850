// The HTTPS addresses at which other devices on the network reach this host, and the small answer
// that tells the app about them. A page opened on this machine (http://localhost:8080) would make
// invite links naming localhost, which opens nothing on a phone; it asks here for the address to
// put in them instead. Only addresses the served certificate holds are given: a link must open.
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

export const HOST_ADDRESSES_PATH = '/host-addresses';
export const HOST_SERVICE_NAME = 'quorvel-host';

export interface HostAddresses {
  /** HTTPS origins other devices open, e.g. "https://192.168.1.5:8443"; none when listening on loopback only. */
  network: string[];
  /** Whether the certificate is the host's local authority's, which each device installs once from /ca. */
  localAuthority: boolean;
}

function isLoopback(address: string): boolean {
  const name = address.toLowerCase();
  return name === 'localhost' || name === '::1' || /^127\./.test(name);
}

function urlHost(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

function certificateHolds(certificate: X509Certificate | null, address: string): boolean {
  if (!certificate) return true;
  return isIP(address)
    ? certificate.checkIP(address) !== undefined
    : certificate.checkHost(address) !== undefined;
}

/**
 * The network origins of an HTTPS server listening on `listenAddress`: every network address of the
 * machine when it listens on all of them, the address itself when it is one, none on loopback.
 */
export function networkOrigins(
  listenAddress: string,
  port: number,
  machineAddresses: readonly string[],
  certificatePem: string | null
): string[] {
  const everywhere = listenAddress === '0.0.0.0' || listenAddress === '::' || listenAddress === '';
  const candidates = everywhere ? machineAddresses : isLoopback(listenAddress) ? [] : [listenAddress];
  let certificate: X509Certificate | null = null;
  if (certificatePem) {
    try {
      certificate = new X509Certificate(certificatePem);
    } catch {
      certificate = null; // the TLS server refused it already if it were unusable
    }
  }
  return [...new Set(candidates)]
    .filter((address) => !isLoopback(address) && certificateHolds(certificate, address))
    .map((address) => `https://${urlHost(address)}:${port}`);
}

const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff'
};

export function isHostAddressesRequest(req: IncomingMessage): boolean {
  const path = (req.url ?? '/').split('?')[0];
  return path === HOST_ADDRESSES_PATH || path === `${HOST_ADDRESSES_PATH}/`;
}

/** Answers GET/HEAD with the addresses as JSON, same-origin only (no CORS grant). */
export function serveHostAddresses(
  req: IncomingMessage,
  res: ServerResponse,
  addresses: HostAddresses
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...HEADERS, Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed\n');
    return;
  }
  const body = JSON.stringify({ service: HOST_SERVICE_NAME, ...addresses });
  res.writeHead(200, {
    ...HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body)
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

// Checks shared by the HTTP servers that run on a user's machine: the local API, the host's plain
// loopback port and the headless node's health service. A web page anywhere can point a name of its
// own at 127.0.0.1 (DNS rebinding) and then read what a local server answers as if it were its own
// origin, so these servers answer only requests whose Host names the machine in a way such a page
// cannot: a loopback name, or (for a service listening beyond loopback) an IP address. Node-only.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

export const LOOPBACK_HOST_NAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** Longest Host header looked at: a name and a port are far shorter. */
const MAX_HOST_LENGTH = 64;

function hostAndPort(host: string | undefined): { name: string; port: string | null } | null {
  if (typeof host !== 'string' || host.length === 0 || host.length > MAX_HOST_LENGTH) return null;
  const text = host.toLowerCase();
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(text);
  if (!match) return null;
  return { name: match[1], port: match[2] ?? null };
}

function portMatches(given: string | null, port: number | undefined): boolean {
  if (port === undefined) return false;
  // Browsers leave out the default port.
  return given === null ? port === 80 : given === String(port);
}

/** Whether a Host header names this machine's loopback at `port` (on port 80 also bare). */
export function isLoopbackHostHeader(host: string | undefined, port: number | undefined): boolean {
  const parsed = hostAndPort(host);
  return parsed !== null && LOOPBACK_HOST_NAMES.includes(parsed.name) && portMatches(parsed.port, port);
}

/**
 * Whether a Host header names this machine at `port` by a loopback name or by any IP address: a
 * page can make a browser send only a DNS name of its own, never an address, so a service that
 * listens beyond loopback (reached as http://192.0.2.7:9478) stays reachable by address alone.
 */
export function isAddressHostHeader(host: string | undefined, port: number | undefined): boolean {
  if (isLoopbackHostHeader(host, port)) return true;
  const parsed = hostAndPort(host);
  if (parsed === null || !portMatches(parsed.port, port)) return false;
  const bracketed = /^\[(.*)\]$/.exec(parsed.name);
  return bracketed ? isIP(bracketed[1]) === 6 : isIP(parsed.name) === 4;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in time independent of where the texts differ (both sides hashed to equal length). */
export function tokensMatch(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

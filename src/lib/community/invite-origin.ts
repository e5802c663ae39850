// Which origin an invite link names. A link carries the origin of the page that made it, and one made
// on a page of this machine (http://localhost:8080) names localhost, which opens nothing on the phone
// it is sent to. The local host that served such a page knows the HTTPS address other devices reach
// it at, and says so at HOST_ADDRESSES_PATH; a link made on a loopback origin names that address.
// The answer comes from the server that served this very code, so it is trusted as much as the
// code, but it is still read strictly: a link must never name anything but a plain HTTPS origin.

import { isLoopbackHost } from './bootstrap';

export const HOST_ADDRESSES_PATH = '/host-addresses';
const HOST_SERVICE_NAME = 'quorvel-host';

/** The answer is a few hundred characters; anything far longer is not the host's. */
const MAX_ANSWER_CHARS = 16_384;
const MAX_ADDRESSES = 32;
const MAX_ORIGIN_CHARS = 256;
const ASK_TIMEOUT_MS = 3_000;

export interface HostAddresses {
  /** HTTPS origins other devices reach the host at, best first. */
  network: string[];
  /** Whether each device first installs the host's local certificate authority (from "/ca"). */
  localAuthority: boolean;
}

export type InviteOrigin =
  /** The page's own origin: it opens the same way on another device. */
  | { reach: 'served'; origin: string }
  /** The host's network address, in place of the page's loopback origin. */
  | { reach: 'network'; origin: string; localAuthority: boolean }
  /** A loopback origin and no network address: the link opens on this machine only. */
  | { reach: 'this-device'; origin: string; hostAnswered: boolean };

export function isLoopbackOrigin(origin: string): boolean {
  try {
    return isLoopbackHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/** A network origin as the host gives it: "https://host[:port]" and nothing more, not loopback. */
function networkOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_ORIGIN_CHARS) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.origin !== value || isLoopbackHost(url.hostname)) return null;
  return url.origin;
}

/** The host's answer, or null when it is not one; entries that are no usable origin are left out. */
export function readHostAddresses(value: unknown): HostAddresses | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const answer = value as { service?: unknown; network?: unknown; localAuthority?: unknown };
  if (answer.service !== HOST_SERVICE_NAME || !Array.isArray(answer.network)) return null;
  const network = answer.network
    .slice(0, MAX_ADDRESSES)
    .map(networkOrigin)
    .filter((origin): origin is string => origin !== null);
  return { network: [...new Set(network)], localAuthority: answer.localAuthority === true };
}

/** The origin a link made on a page of `served` names, given what its host said (null: nothing). */
export function chooseInviteOrigin(served: string, host: HostAddresses | null): InviteOrigin {
  const origin = served.replace(/\/+$/, '');
  if (!isLoopbackOrigin(origin)) return { reach: 'served', origin };
  const network = host?.network[0];
  if (network) return { reach: 'network', origin: network, localAuthority: host.localAuthority };
  return { reach: 'this-device', origin, hostAnswered: host !== null };
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** Asks the host that served `origin` for its network addresses; null when none answers as one. */
export async function askHostAddresses(origin: string, fetchImpl?: Fetch): Promise<HostAddresses | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ASK_TIMEOUT_MS);
  try {
    const answer = await (fetchImpl ?? globalThis.fetch)(
      `${origin.replace(/\/+$/, '')}${HOST_ADDRESSES_PATH}`,
      {
        cache: 'no-store',
        credentials: 'same-origin',
        signal: controller.signal
      }
    );
    // Served without the local host (a static server answers with the app's page), or offline.
    if (!answer.ok || !/^application\/json\b/i.test(answer.headers.get('content-type') ?? '')) return null;
    const text = await answer.text();
    if (text.length > MAX_ANSWER_CHARS) return null;
    return readHostAddresses(JSON.parse(text));
  } catch (error) {
    console.info(`[quorvel/invites] no network address from the host: ${String(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The origin for invite links made on a page of `served`; asks the host only for a loopback page. */
export async function inviteOriginFor(served: string, fetchImpl?: Fetch): Promise<InviteOrigin> {
  if (!isLoopbackOrigin(served)) return chooseInviteOrigin(served, null);
  return chooseInviteOrigin(served, await askHostAddresses(served, fetchImpl));
}

// The ICE server list of every peer connection: the STUN and TURN servers of the effective
// bootstrap endpoints, then the relays the signaling room granted with the last join. There is no
// built-in server: a node asks no one but what its settings or its host name. On one machine or one
// network none is needed (host candidates connect directly); a relay the host grants also answers
// the address questions a STUN server would.

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** Relay entries taken from one "joined" message at most, and URLs per entry. */
const MAX_GRANTED_SERVERS = 8;
const MAX_GRANTED_URLS = 8;
const MAX_URL_LENGTH = 512;
const MAX_SECRET_LENGTH = 512;
const ICE_URL = /^(stun|stuns|turn|turns):[^\s]+$/;

/** Each STUN or TURN entry of the endpoints in order, except empty ones and ones containing ".local". */
export function buildIceServers(endpoints: { turn: readonly string[] }): IceServerEntry[] {
  const servers: IceServerEntry[] = [];
  for (const entry of endpoints.turn ?? []) {
    if (typeof entry !== 'string' || entry.length === 0 || entry.includes('.local')) continue;
    servers.push({ urls: entry });
  }
  return servers;
}

function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/**
 * The relay entries of a "joined" message's `iceServers` member. The room is not trusted: anything
 * not of the expected form is left out, and the list and its texts are bounded.
 */
export function grantedIceServers(value: unknown): IceServerEntry[] {
  if (!Array.isArray(value)) return [];
  const servers: IceServerEntry[] = [];
  for (const item of value.slice(0, MAX_GRANTED_SERVERS)) {
    if (typeof item !== 'object' || item === null) continue;
    const { urls, username, credential } = item as Record<string, unknown>;
    const list = (Array.isArray(urls) ? urls : [urls]).slice(0, MAX_GRANTED_URLS);
    const good = list.filter((url): url is string => isBoundedText(url, MAX_URL_LENGTH) && ICE_URL.test(url));
    if (good.length === 0) continue;
    if (!isBoundedText(username, MAX_SECRET_LENGTH) || !isBoundedText(credential, MAX_SECRET_LENGTH))
      continue;
    servers.push({ urls: good, username, credential });
  }
  return servers;
}

function urlsOf(entry: IceServerEntry): string[] {
  return Array.isArray(entry.urls) ? entry.urls : [entry.urls];
}

function isTurnUrl(url: string): boolean {
  return url.startsWith('turn:') || url.startsWith('turns:');
}

/**
 * The list a new peer connection is made with. A WebRTC stack refuses a TURN URL without a user
 * name and password outright (the whole connection fails to construct), so a TURN entry of the
 * endpoints borrows the credentials of the first granted relay, and without any granted it is left
 * out. Granted relays come last; an endpoint URL they already name is not repeated.
 */
export function withGrantedIceServers(
  base: readonly IceServerEntry[],
  granted: readonly IceServerEntry[]
): IceServerEntry[] {
  const grantedUrls = new Set(granted.flatMap(urlsOf));
  const lender = granted[0];
  const servers: IceServerEntry[] = [];
  for (const entry of base) {
    const urls = urlsOf(entry).filter((url) => !grantedUrls.has(url));
    if (urls.length === 0) continue;
    const needsCredentials = urls.some(isTurnUrl) && (!entry.username || !entry.credential);
    if (!needsCredentials) {
      servers.push({ ...entry, urls: Array.isArray(entry.urls) ? urls : entry.urls });
    } else if (lender?.username && lender.credential) {
      servers.push({ urls, username: lender.username, credential: lender.credential });
    }
  }
  return [...servers, ...granted];
}

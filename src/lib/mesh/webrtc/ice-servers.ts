// The ICE server list of every peer connection: one built-in STUN server, then the TURN relays of
// the effective bootstrap endpoints.

/**
 * The built-in STUN server, a setting like the default signaling endpoint. On one machine or one
 * network no STUN answer is needed (host candidates connect directly); across networks it lets a
 * node learn its public address.
 */
export const STUN_SERVER = 'stun:stun.l.google.com:19302';

export interface IceServerEntry {
  urls: string;
}

/** First `STUN_SERVER`, then each TURN entry in order except empty ones and ones containing ".local". */
export function buildIceServers(endpoints: { turn: readonly string[] }): IceServerEntry[] {
  const servers: IceServerEntry[] = [{ urls: STUN_SERVER }];
  for (const entry of endpoints.turn ?? []) {
    if (typeof entry !== 'string' || entry.length === 0 || entry.includes('.local')) continue;
    servers.push({ urls: entry });
  }
  return servers;
}

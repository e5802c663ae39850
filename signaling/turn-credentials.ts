// Short-lived TURN credentials under the shared-secret scheme a TURN server checks by itself: the
// user name is the expiry time in Unix seconds (optionally ":" and the node id), the password the
// base64 HMAC-SHA1 of that user name under the secret the server and this service share. The
// secret never leaves this process; a leaked password stops working at its expiry.

import { createHmac } from 'node:crypto';

/** How long handed-out credentials stay good. */
export const TURN_CREDENTIAL_LIFETIME_S = 3_600;
/** TURN entries one service hands out at most. */
export const MAX_TURN_URLS = 8;
const MAX_TURN_URL_LENGTH = 512;
const TURN_URL = /^turns?:[^\s]+$/;

export interface TurnSettings {
  /** "turn:" / "turns:" URLs of the relay (or relays) sharing the secret. */
  urls: string[];
  secret: string;
  /** Seconds a credential stays good (default one hour). */
  lifetimeSeconds?: number;
}

/** One ICE server entry as the joined message carries it. */
export interface TurnIceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** The password for a user name: base64 HMAC-SHA1(secret, user name). */
export function turnPassword(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

/** Fresh credentials for the relay, valid from `nowMs` for the configured lifetime. */
export function issueTurnCredentials(
  settings: TurnSettings,
  nodeId?: string,
  nowMs: number = Date.now()
): TurnIceServer {
  const lifetime = settings.lifetimeSeconds ?? TURN_CREDENTIAL_LIFETIME_S;
  const expiry = Math.floor(nowMs / 1000) + lifetime;
  const username = nodeId ? `${expiry}:${nodeId}` : String(expiry);
  return { urls: [...settings.urls], username, credential: turnPassword(settings.secret, username) };
}

/**
 * Checks the relay settings given on a command line or in the environment: a comma-separated list
 * of "turn:"/"turns:" URLs and a non-empty secret, both or neither. Gives null when neither is set.
 */
export function parseTurnSettings(
  urlList: string | undefined,
  secret: string | undefined
): TurnSettings | null {
  const list = (urlList ?? '').trim();
  const key = secret ?? '';
  if (!list && !key) return null;
  if (!list || !key) throw new Error('--turn-url and --turn-secret go together');
  const urls = list
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  if (urls.length > MAX_TURN_URLS) throw new Error(`at most ${MAX_TURN_URLS} --turn-url entries`);
  for (const url of urls) {
    if (url.length > MAX_TURN_URL_LENGTH || !TURN_URL.test(url))
      throw new Error(`invalid --turn-url: ${url}`);
  }
  return { urls, secret: key };
}

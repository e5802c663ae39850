// Invite tokens as every node reads them: the newcomer's node when a token is pasted, and every
// member's node when the newcomer's self-grant arrives carrying the token it joined with. The
// signature covers the compact JSON of the payload; the token text is base64 of the UTF-8 bytes
// of the outer JSON. A token is hostile input until it verified: its size and nesting are bounded
// before anything walks it.
import { base64ToBytes, bytesToBase64 } from './byte-codec';
import { compactJson } from './compact-json';
import { requireSubtle } from './crypto-provider';
import { decodeCompactInvite, encodeCompactInvite, looksCompact } from './invite-compact';
import { sha256Hex, verifyBytes } from './keys';

/** Longest token text accepted; real tokens are well below 2 KiB. */
export const MAX_INVITE_TOKEN_LENGTH = 65_536;

export const INVITE_SIGNATURE_INVALID = 'INVITE_SIGNATURE_INVALID';
export const INVITE_EXPIRED = 'INVITE_EXPIRED';
export const INVITE_MISSING_INVITER_KEY = 'INVITE_MISSING_INVITER_KEY';
/** A text that is not a token: not base64, not UTF-8 JSON, or not of the token's shape. */
export const INVITE_MALFORMED = 'INVITE_MALFORMED';

/**
 * The signed part of a token; member order is part of the signed text. The two optional members
 * come last, when present: nodes that do not know them read the rest as before.
 */
export interface InvitePayload {
  communityId: string;
  communityName: string;
  communityFingerprint: string;
  genesisEventId: string;
  inviterNodeId: string;
  inviterPublicKeyJwk: JsonWebKey;
  role: string;
  expiresAt: number;
  nonce: string;
  /**
   * A grant under this token counts only once a witness endorsed it, judging expiry by its own clock
   * rather than by the joiner's stamp. Every token this version makes says so.
   */
  witnessed?: boolean;
  /** Admits only one node: the grant first endorsed (first by clock under a token not witnessed). */
  singleUse?: boolean;
  /**
   * The inviter's display name when the invite was made, signed with the rest so that the landing
   * page can say who invites. Display text from another person: bounded and shown as text only.
   */
  inviterName?: string;
}

/** A token as issued or as decoded; a decoded payload is untrusted until `verifyInvite` passed. */
export interface InviteToken {
  payload: InvitePayload;
  signature: Uint8Array;
}

/** Levels of lists and maps a token may nest; an issued token has four (outer, payload, key, values). */
const MAX_INVITE_NESTING = 16;

const encoder = new TextEncoder();

/** The bytes the inviter signs: UTF-8 of the payload's compact JSON, in the payload's own member order. */
export function inviteSignedBytes(payload: InvitePayload): Uint8Array {
  return encoder.encode(compactJson(payload));
}

function fail(code: string): never {
  throw new Error(code);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether lists and maps nest deeper than `limit`, found without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/**
 * Parses a token text, compact or long; the payload is taken as parsed, member order included, and
 * not checked. A long text is base64 of JSON and so begins with "e" ('{"'); a compact one begins
 * with "A" (its form number, 2).
 */
export function decodeInviteToken(text: string): InviteToken {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_INVITE_TOKEN_LENGTH)
    fail(INVITE_MALFORMED);
  if (looksCompact(text)) {
    try {
      return decodeCompactInvite(text);
    } catch {
      fail(INVITE_MALFORMED);
    }
  }
  let outer: unknown;
  try {
    const bytes = base64ToBytes(text);
    outer = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    fail(INVITE_MALFORMED);
  }
  if (!isPlainRecord(outer) || !isPlainRecord(outer.payload) || !Array.isArray(outer.signature)) {
    fail(INVITE_MALFORMED);
  }
  // The signed text is written again from the parsed payload, recursively: a pasted text nested a few
  // thousand levels deep would overflow the stack there instead of being refused as malformed.
  if (nestedDeeperThan(outer, MAX_INVITE_NESTING)) fail(INVITE_MALFORMED);
  const list = outer.signature;
  if (list.length > 1024 || !list.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    fail(INVITE_MALFORMED);
  return { payload: outer.payload as unknown as InvitePayload, signature: Uint8Array.from(list as number[]) };
}

/** The long form: standard base64 of the UTF-8 bytes of {"payload":…,"signature":[…]}. */
export function encodeLongInviteToken(token: InviteToken): string {
  const outer = { payload: token.payload, signature: Array.from(token.signature) };
  return bytesToBase64(encoder.encode(compactJson(outer)));
}

/** The token text: the compact form where the payload allows it, the long form otherwise. */
export function encodeInviteToken(token: InviteToken): string {
  return encodeCompactInvite(token) ?? encodeLongInviteToken(token);
}

/**
 * The long form of a token text, compact or long: what a joiner's self-grant carries, so that nodes
 * that read only the long form can check it too. Fails as the decoder does.
 */
export function longInviteText(text: string): string {
  return looksCompact(text) ? encodeLongInviteToken(decodeInviteToken(text)) : text;
}

function hasPayloadShape(payload: Record<string, unknown>): boolean {
  const texts = [
    'communityId',
    'communityName',
    'communityFingerprint',
    'genesisEventId',
    'inviterNodeId',
    'role',
    'nonce'
  ];
  const flag = (key: string): boolean => payload[key] === undefined || typeof payload[key] === 'boolean';
  return (
    texts.every((key) => typeof payload[key] === 'string') &&
    flag('witnessed') &&
    flag('singleUse') &&
    (payload.inviterName === undefined || typeof payload.inviterName === 'string') &&
    payload.communityId !== '' &&
    payload.role !== '' &&
    payload.nonce !== '' &&
    typeof payload.expiresAt === 'number' &&
    Number.isFinite(payload.expiresAt)
  );
}

/** The payload once the signature over its compact JSON holds and it has the token's shape. */
async function signedPayload(token: InviteToken, publicKey: CryptoKey): Promise<InvitePayload> {
  const payload: unknown = token?.payload;
  if (!isPlainRecord(payload)) fail(INVITE_MALFORMED);
  const signature = token.signature;
  const valid =
    signature instanceof Uint8Array &&
    signature.length === 64 &&
    (await verifyBytes(publicKey, inviteSignedBytes(payload as unknown as InvitePayload), signature));
  if (!valid) fail(INVITE_SIGNATURE_INVALID);
  if (!hasPayloadShape(payload)) fail(INVITE_MALFORMED);
  return payload as unknown as InvitePayload;
}

/**
 * Checks the signature over the payload's compact JSON (written again from the parsed payload,
 * in the token's member order) before anything else, then the payload's shape, then the expiry:
 * a token is valid up to and including `expiresAt`.
 */
export async function verifyInvite(
  token: InviteToken,
  publicKey: CryptoKey,
  now: number = Date.now()
): Promise<InvitePayload> {
  const payload = await signedPayload(token, publicKey);
  if (now > payload.expiresAt) fail(INVITE_EXPIRED);
  return payload;
}

/** The inviter key a decoded token carries, imported for verification; fails on a missing key. */
export async function importInviterKey(token: InviteToken): Promise<CryptoKey> {
  const jwk = (token.payload as unknown as Record<string, unknown>).inviterPublicKeyJwk;
  if (jwk === undefined || jwk === null) fail(INVITE_MISSING_INVITER_KEY);
  return requireSubtle().importKey('jwk', jwk as JsonWebKey, { name: 'Ed25519' }, true, ['verify']);
}

/** What a token text in a self-grant amounts to, before any rule compares it with the event. */
export type InviteCheck = { valid: true; payload: InvitePayload } | { valid: false; reason: string };

/**
 * Decodes the token text and verifies it for the rules: the signature under the key it carries,
 * and that key hashing to the named inviter. The expiry is left to the rules, which measure it at
 * the event's clock time. Never fails: a token that does not hold gives the reason.
 */
export async function checkInviteToken(text: unknown): Promise<InviteCheck> {
  if (typeof text !== 'string' || text === '') return { valid: false, reason: 'missing token' };
  let token: InviteToken;
  let key: CryptoKey;
  try {
    token = decodeInviteToken(text);
  } catch {
    return { valid: false, reason: 'malformed token' };
  }
  try {
    key = await importInviterKey(token);
  } catch (err) {
    const missing = (err as Error | null)?.message === INVITE_MISSING_INVITER_KEY;
    return { valid: false, reason: missing ? 'missing inviter key' : 'unusable inviter key' };
  }
  let payload: InvitePayload;
  try {
    payload = await signedPayload(token, key);
  } catch (err) {
    const bad = (err as Error | null)?.message === INVITE_SIGNATURE_INVALID;
    return { valid: false, reason: bad ? 'signature does not verify' : 'malformed token' };
  }
  let keyHash: string;
  try {
    keyHash = await sha256Hex(new Uint8Array(await requireSubtle().exportKey('raw', key)));
  } catch {
    return { valid: false, reason: 'unusable inviter key' };
  }
  if (keyHash !== payload.inviterNodeId)
    return { valid: false, reason: 'inviter key is not the inviter node' };
  return { valid: true, payload };
}

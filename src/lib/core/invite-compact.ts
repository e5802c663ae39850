// The compact form of an invite token, short enough for a small QR code. It is another way of
// writing the same signed payload, not a new payload: every member the long (JSON) form carries is
// either stored as bytes or rebuilt from what is (the inviter's node id from its key, the
// fingerprint from the genesis id, the key's JWK in one fixed shape), and the signature is the
// same 64 bytes over the same compact JSON. So a compact token can be written out again in the
// long form, which nodes that know only that form can check.
//
// Layout (all numbers big-endian):
//   1 byte   form number, 2
//   1 byte   flags: bit 0 "witnessed", bit 1 "singleUse"; the other bits are 0
//  16 bytes  community id (a UUID)
//  32 bytes  genesis event id
//  32 bytes  inviter's raw Ed25519 public key
//  16 bytes  nonce (a UUID)
//   6 bytes  expiresAt, milliseconds since the Unix epoch
//  then three texts, each one length byte and that many UTF-8 bytes: role, community name,
//  inviter's display name (empty: none)
//  64 bytes  signature
// The text is the base64url form (no "=" fill) of these bytes.
import { sha256 } from '@noble/hashes/sha2';
import { base64UrlToBytes, bytesToBase64Url, bytesToHex, hexToBytes } from './byte-codec';
import { concatBytes } from './bytes';
import { compactJson } from './compact-json';
import { fingerprintOf } from './fingerprint';
import type { InvitePayload, InviteToken } from './invite-token';

export const COMPACT_INVITE_FORM = 2;

const FLAG_WITNESSED = 1;
const FLAG_SINGLE_USE = 2;
const FIXED_HEAD = 1 + 1 + 16 + 32 + 32 + 16 + 6;
const SIGNATURE_LENGTH = 64;
const MAX_TEXT_BYTES = 255;
/** Expiry times past 2^48 ms (the year 10889) do not fit the six bytes. */
const MAX_EXPIRES_AT = 2 ** 48 - 1;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const encoder = new TextEncoder();

function uuidText(bytes: Uint8Array): string {
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The inviter key's JWK as a compact token carries it: the three members an Ed25519 key needs. */
export function compactInviterJwk(publicKeyRaw: Uint8Array): JsonWebKey {
  return { crv: 'Ed25519', kty: 'OKP', x: bytesToBase64Url(publicKeyRaw) };
}

/** Whether a text is, by its first byte, meant as a compact token (it may still be malformed). */
export function looksCompact(text: string): boolean {
  return BASE64URL.test(text) && text.startsWith('A');
}

class Reader {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  take(n: number): Uint8Array {
    if (this.at + n > this.bytes.length) throw new Error('short');
    const out = this.bytes.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  text(): string {
    const length = this.take(1)[0];
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(this.take(length));
  }
}

/**
 * The token a compact text holds, its payload written out member by member in the long form's
 * order; throws on any text that is not exactly one well-formed compact token.
 */
export function decodeCompactInvite(text: string): InviteToken {
  if (!BASE64URL.test(text)) throw new Error('not base64url');
  const bytes = base64UrlToBytes(text);
  const r = new Reader(bytes);
  if (r.take(1)[0] !== COMPACT_INVITE_FORM) throw new Error('unknown form');
  const flags = r.take(1)[0];
  if ((flags & ~(FLAG_WITNESSED | FLAG_SINGLE_USE)) !== 0) throw new Error('unknown flags');
  const communityId = uuidText(r.take(16));
  const genesisEventId = bytesToHex(r.take(32));
  const key = r.take(32);
  const nonce = uuidText(r.take(16));
  const time = r.take(6);
  let expiresAt = 0;
  for (const b of time) expiresAt = expiresAt * 256 + b;
  const role = r.text();
  const communityName = r.text();
  const inviterName = r.text();
  const signature = Uint8Array.from(r.take(SIGNATURE_LENGTH));
  if (r.at !== bytes.length || bytes.length < FIXED_HEAD + 3 + SIGNATURE_LENGTH)
    throw new Error('trailing bytes');
  const payload: InvitePayload = {
    communityId,
    communityName,
    communityFingerprint: fingerprintOf(genesisEventId),
    genesisEventId,
    inviterNodeId: bytesToHex(sha256(key)),
    inviterPublicKeyJwk: compactInviterJwk(key),
    role,
    expiresAt,
    nonce
  };
  if (flags & FLAG_WITNESSED) payload.witnessed = true;
  if (flags & FLAG_SINGLE_USE) payload.singleUse = true;
  if (inviterName !== '') payload.inviterName = inviterName;
  return { payload, signature };
}

function textField(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  const bytes = encoder.encode(value);
  return bytes.length <= MAX_TEXT_BYTES ? concatBytes(Uint8Array.of(bytes.length), bytes) : null;
}

function rawKeyOf(jwk: unknown): Uint8Array | null {
  const x = (jwk as { x?: unknown } | null)?.x;
  if (typeof x !== 'string' || !BASE64URL.test(x)) return null;
  try {
    const raw = base64UrlToBytes(x);
    return raw.length === 32 ? raw : null;
  } catch {
    return null;
  }
}

/**
 * The compact text of a token, or null when its payload cannot be written compactly so that it
 * reads back member for member (a key exported with more members, a name too long, a member the
 * form has no place for): such a token keeps the long form.
 */
export function encodeCompactInvite(token: InviteToken): string | null {
  const p = token.payload as unknown as Record<string, unknown>;
  const key = rawKeyOf(p.inviterPublicKeyJwk);
  const texts = [textField(p.role), textField(p.communityName), textField(p.inviterName ?? '')];
  const expiresAt = p.expiresAt;
  if (
    !key ||
    texts.some((t) => t === null) ||
    typeof p.communityId !== 'string' ||
    !UUID.test(p.communityId) ||
    typeof p.nonce !== 'string' ||
    !UUID.test(p.nonce) ||
    typeof p.genesisEventId !== 'string' ||
    !HEX64.test(p.genesisEventId) ||
    typeof expiresAt !== 'number' ||
    !Number.isInteger(expiresAt) ||
    expiresAt < 0 ||
    expiresAt > MAX_EXPIRES_AT ||
    !(token.signature instanceof Uint8Array) ||
    token.signature.length !== SIGNATURE_LENGTH
  ) {
    return null;
  }
  const time = new Uint8Array(6);
  for (let i = 5, rest = expiresAt; i >= 0; i--, rest = Math.floor(rest / 256)) time[i] = rest % 256;
  const flags = (p.witnessed === true ? FLAG_WITNESSED : 0) | (p.singleUse === true ? FLAG_SINGLE_USE : 0);
  const bytes = concatBytes(
    Uint8Array.of(COMPACT_INVITE_FORM, flags),
    hexToBytes(p.communityId.replace(/-/g, '')),
    hexToBytes(p.genesisEventId),
    key,
    hexToBytes(p.nonce.replace(/-/g, '')),
    time,
    ...(texts as Uint8Array[]),
    token.signature
  );
  const text = bytesToBase64Url(bytes);
  // The signature covers the long form's JSON: only a text that gives that JSON back is compact.
  const back = decodeCompactInvite(text);
  return compactJson(back.payload) === compactJson(token.payload) ? text : null;
}

/** Longest inviter name a token carries or a screen shows, in characters. */
export const MAX_INVITER_NAME_CHARS = 64;

/**
 * A name from another person as display text: control and direction-changing characters dropped,
 * runs of white space made one space, cut to `max` characters (an ellipsis marks a cut) and to
 * what one length byte of the compact form holds.
 */
export function boundedDisplayText(text: unknown, max: number = MAX_INVITER_NAME_CHARS): string {
  if (typeof text !== 'string') return '';
  const plain = text
    .slice(0, 16 * max)
    .replace(/[\p{Cc}\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\u2028\u2029\ufeff]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  let chars = [...plain];
  if (chars.length > max)
    chars = [
      ...chars
        .slice(0, max - 1)
        .join('')
        .trimEnd(),
      '…'
    ];
  while (encoder.encode(chars.join('')).length > MAX_TEXT_BYTES) chars = [...chars.slice(0, -2), '…'];
  return chars.join('');
}

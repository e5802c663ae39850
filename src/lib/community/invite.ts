// Invite tokens: a signed text that a member hands to a newcomer out of band. The signature
// covers the compact JSON of the payload, and the token text is base64 of the UTF-8 bytes of
// the outer JSON, so names in any script survive the trip unchanged.

import {
  base64ToBytes,
  bytesToBase64,
  loadLocalIdentity,
  requireCrypto,
  requireSubtle,
  signBytes,
  verifyBytes,
  type NodeDatabase
} from '$lib/core';
import { getActiveCommunity } from './communities';
import { compactJson } from './compact-json';

/** Seven days. */
export const DEFAULT_INVITE_LIFETIME_MS = 604_800_000;

/** Longest token text accepted; real tokens are well below 2 KiB. */
export const MAX_INVITE_TOKEN_LENGTH = 65_536;

export const INVITE_SIGNATURE_INVALID = 'INVITE_SIGNATURE_INVALID';
export const INVITE_EXPIRED = 'INVITE_EXPIRED';
export const INVITE_MISSING_INVITER_KEY = 'INVITE_MISSING_INVITER_KEY';
/** A text that is not a token: not base64, not UTF-8 JSON, or not of the token's shape. */
export const INVITE_MALFORMED = 'INVITE_MALFORMED';

/** The signed part of a token; member order is part of the signed text. */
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
}

/** A token as issued or as decoded; a decoded payload is untrusted until `verifyInvite` passed. */
export interface InviteToken {
  payload: InvitePayload;
  signature: Uint8Array;
}

const encoder = new TextEncoder();

function signedBytes(payload: InvitePayload): Uint8Array {
  return encoder.encode(compactJson(payload));
}

function fail(code: string): never {
  throw new Error(code);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds and signs a payload that expires `lifetime` milliseconds from now. */
export async function issueInvite(
  communityId: string,
  communityName: string,
  communityFingerprint: string,
  genesisEventId: string,
  inviterNodeId: string,
  inviterPublicKeyJwk: JsonWebKey,
  role: string,
  inviterPrivateKey: CryptoKey,
  lifetime: number = DEFAULT_INVITE_LIFETIME_MS
): Promise<InviteToken> {
  if (typeof lifetime !== 'number' || !Number.isFinite(lifetime) || lifetime < 0) {
    throw new Error('Invite lifetime must be a non-negative number of milliseconds');
  }
  const payload: InvitePayload = {
    communityId,
    communityName,
    communityFingerprint,
    genesisEventId,
    inviterNodeId,
    inviterPublicKeyJwk,
    role,
    expiresAt: Date.now() + Math.floor(lifetime),
    nonce: requireCrypto().randomUUID()
  };
  return { payload, signature: await signBytes(inviterPrivateKey, signedBytes(payload)) };
}

/** The token text: standard base64 of the UTF-8 bytes of {"payload":…,"signature":[…]}. */
export function encodeInviteToken(token: InviteToken): string {
  const outer = { payload: token.payload, signature: Array.from(token.signature) };
  return bytesToBase64(encoder.encode(compactJson(outer)));
}

/** Levels of lists and maps a token may nest; an issued token has four (outer, payload, key, values). */
const MAX_INVITE_NESTING = 16;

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

/** Parses a token text; the payload is taken as parsed, member order included, and not checked. */
export function decodeInviteToken(text: string): InviteToken {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_INVITE_TOKEN_LENGTH)
    fail(INVITE_MALFORMED);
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
  return (
    texts.every((key) => typeof payload[key] === 'string') &&
    payload.communityId !== '' &&
    payload.role !== '' &&
    payload.nonce !== '' &&
    typeof payload.expiresAt === 'number' &&
    Number.isFinite(payload.expiresAt)
  );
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
  const payload: unknown = token?.payload;
  if (!isPlainRecord(payload)) fail(INVITE_MALFORMED);
  const signature = token.signature;
  const valid =
    signature instanceof Uint8Array &&
    signature.length === 64 &&
    (await verifyBytes(publicKey, signedBytes(payload as unknown as InvitePayload), signature));
  if (!valid) fail(INVITE_SIGNATURE_INVALID);
  if (!hasPayloadShape(payload)) fail(INVITE_MALFORMED);
  if (now > (payload.expiresAt as number)) fail(INVITE_EXPIRED);
  return payload as unknown as InvitePayload;
}

/** Trims and decodes the text, imports the inviter key it carries and verifies the token with it. */
export async function parseAndVerifyInvite(text: string, now: number = Date.now()): Promise<InvitePayload> {
  const token = decodeInviteToken(typeof text === 'string' ? text.trim() : text);
  const jwk = (token.payload as unknown as Record<string, unknown>).inviterPublicKeyJwk;
  if (jwk === undefined || jwk === null) fail(INVITE_MISSING_INVITER_KEY);
  const publicKey = await requireSubtle().importKey('jwk', jwk as JsonWebKey, { name: 'Ed25519' }, true, [
    'verify'
  ]);
  return verifyInvite(token, publicKey, now);
}

/** The admin console's "Generate invite token": a token for the active community, signed by this node. */
export async function createInviteForActiveCommunity(
  role: string,
  lifetime: number = DEFAULT_INVITE_LIFETIME_MS,
  db?: NodeDatabase
): Promise<string> {
  const identity = await loadLocalIdentity(db);
  const community = await getActiveCommunity(db);
  if (!identity) throw new Error('Identity not found');
  if (!community) throw new Error('No active community');
  const jwk = await requireSubtle().exportKey('jwk', identity.keyPair.publicKey);
  const token = await issueInvite(
    community.id,
    community.name,
    community.fingerprint,
    community.genesisEventId,
    identity.keyPair.nodeId,
    jwk,
    role,
    identity.keyPair.privateKey,
    lifetime
  );
  return encodeInviteToken(token);
}

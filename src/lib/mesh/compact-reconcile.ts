// The compact forms of a reconciliation round and of a want: CBOR lists in place of JSON texts, the
// ranges and ids as byte strings rather than base64 and hex. A node sends them only to a peer whose
// hello advertises them; the community of the connection is written as 0.
//
//   reconcile: [ 3, community, round, ranges ]   first bytes 0x84 0x03
//   want:      [ 4, community, [ id, … ] ]       first bytes 0x83 0x04
// - community: 0 for the community synced on the connection, else a text of 1 to 512 characters;
// - round: an integer from 0 to MAX_RECONCILE_ROUNDS − 1;
// - ranges: the binary body of the JSON form's `ranges` member (reconcile-message.ts), unencoded;
// - each id: the 32 bytes of an event id's 64 lower-case hex digits; 1 to MAX_WANT_IDS of them.
// Canonical CBOR. Neither pair of first bytes is a JSON text's, the compact hello's or acknowledgement's
// (0x86 0x01, 0x84 0x02), nor a binary batch's (0x83 0x01, 0x83 0x02). Decoding never throws, gives
// null for anything malformed, and measures the message before decoding it; the ranges are read by
// the same checked reader as the JSON form's, under the same caps.
import { bytesToHex, decodeCbor, encodeCbor, writeHex, type CborValue } from '$lib/core';
import {
  decodeRanges,
  encodeRanges,
  MAX_RECONCILE_BODY_BYTES,
  MAX_RECONCILE_ROUNDS,
  type ReconcileMessage
} from './reconcile';
import type { SyncWant } from './sync-messages';

/** A want names at most this many ids; more are asked for in further wants. */
export const MAX_WANT_IDS = 1000;

export const COMPACT_RECONCILE_CAPABILITY = 'cbor-reconcile/1';
export const COMPACT_WANT_CAPABILITY = 'cbor-want/1';

const RECONCILE_HEAD = 0x84;
const WANT_HEAD = 0x83;
const KIND_RECONCILE = 3;
const KIND_WANT = 4;
const OWN_COMMUNITY = 0;
const MAX_TEXT = 512;
const ID_BYTES = 32;
const EVENT_ID = /^[0-9a-f]{64}$/;
// List and kind heads, a community text of up to 4 UTF-8 bytes a character, a round, a body head.
const MAX_ENVELOPE_BYTES = 4 * MAX_TEXT + 32;
const MAX_COMPACT_RECONCILE_BYTES = MAX_RECONCILE_BODY_BYTES + MAX_ENVELOPE_BYTES;
// Each id is a two-byte head and its 32 bytes.
const MAX_COMPACT_WANT_BYTES = MAX_WANT_IDS * (ID_BYTES + 2) + MAX_ENVELOPE_BYTES;

function communityField(communityId: string, connection: string): CborValue {
  return communityId === connection ? OWN_COMMUNITY : communityId;
}

/** The compact form of a round; `connection` is the community synced on the connection. */
export function encodeCompactReconcile(message: ReconcileMessage, connection: string): Uint8Array {
  return encodeCbor([
    KIND_RECONCILE,
    communityField(message.communityId, connection),
    message.round,
    encodeRanges(message.ranges)
  ]);
}

/** The compact form of a want; `connection` is the community synced on the connection. */
export function encodeCompactWant(want: SyncWant, connection: string): Uint8Array {
  if (want.ids.length === 0 || want.ids.length > MAX_WANT_IDS)
    throw new RangeError('want of no or too many ids');
  const ids = want.ids.map((id) => {
    if (!EVENT_ID.test(id)) throw new TypeError('not an event id');
    const bytes = new Uint8Array(ID_BYTES);
    writeHex(id, bytes, 0);
    return bytes;
  });
  return encodeCbor([KIND_WANT, communityField(want.communityId, connection), ids]);
}

/** Whether the bytes are, by their first two, a compact round (well-formed or not). */
export function isCompactReconcile(bytes: Uint8Array): boolean {
  return bytes[0] === RECONCILE_HEAD && bytes[1] === KIND_RECONCILE;
}

/** Whether the bytes are, by their first two, a compact want (well-formed or not). */
export function isCompactWant(bytes: Uint8Array): boolean {
  return bytes[0] === WANT_HEAD && bytes[1] === KIND_WANT;
}

function decodeList(bytes: Uint8Array, maxBytes: number, length: number): CborValue[] | null {
  if (bytes.byteLength > maxBytes) return null;
  let value: CborValue;
  try {
    value = decodeCbor(bytes);
  } catch {
    return null;
  }
  return Array.isArray(value) && value.length === length ? value : null;
}

function communityOf(value: CborValue, connection: string): string | null {
  // A node with no community drops the message as one of another community, as it would the JSON form.
  if (value === OWN_COMMUNITY) return connection;
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT ? value : null;
}

/** Decodes a compact round, or gives null for anything malformed. Never throws. */
export function decodeCompactReconcile(bytes: Uint8Array, connection: string): ReconcileMessage | null {
  if (!isCompactReconcile(bytes)) return null;
  const list = decodeList(bytes, MAX_COMPACT_RECONCILE_BYTES, 4);
  if (!list || list[0] !== KIND_RECONCILE) return null;
  const [, community, round, body] = list;
  const communityId = communityOf(community, connection);
  if (communityId === null) return null;
  if (typeof round !== 'number' || !Number.isInteger(round) || round < 0 || round >= MAX_RECONCILE_ROUNDS)
    return null;
  if (!(body instanceof Uint8Array) || body.length > MAX_RECONCILE_BODY_BYTES) return null;
  const ranges = decodeRanges(body);
  return ranges ? { communityId, round, ranges } : null;
}

/** Decodes a compact want, or gives null for anything malformed. Never throws. */
export function decodeCompactWant(bytes: Uint8Array, connection: string): SyncWant | null {
  if (!isCompactWant(bytes)) return null;
  const list = decodeList(bytes, MAX_COMPACT_WANT_BYTES, 3);
  if (!list || list[0] !== KIND_WANT) return null;
  const [, community, entries] = list;
  const communityId = communityOf(community, connection);
  if (communityId === null) return null;
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_WANT_IDS) return null;
  const ids: string[] = [];
  for (const entry of entries) {
    if (!(entry instanceof Uint8Array) || entry.length !== ID_BYTES) return null;
    ids.push(bytesToHex(entry, 0, ID_BYTES));
  }
  return { communityId, ids };
}

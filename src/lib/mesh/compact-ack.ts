// The compact form of an acknowledgement: one CBOR list of four items, about a quarter of the JSON
// form's bytes. It leaves out the community: a node acknowledges in this form only a batch of the
// community it syncs on the connection, which the receiver takes it to be.
//
//   [ 2, collection, namespace, lastEventId ]
// - collection, namespace: texts of 1 to 512 characters;
// - lastEventId: the 32 bytes of the id's 64 lower-case hex digits.
// Canonical CBOR. The first byte, 0x84, is no JSON text's, nor the binary batch's (0x83), nor the
// compact hello's (0x86).
import { decodeCbor, encodeCbor, type CborValue } from '$lib/core';
import type { SyncAck } from './sync-messages';

export const COMPACT_ACK_CAPABILITY = 'cbor-ack/1';

/** The first byte of a compact acknowledgement: a CBOR list of four items. */
export const COMPACT_ACK_HEAD = 0x84;
const KIND_ACK = 2;
const MAX_TEXT = 512;
// Two texts of 512 characters of up to 4 UTF-8 bytes each, and the rest.
const MAX_COMPACT_ACK_BYTES = 2 * 4 * MAX_TEXT + 64;
const EVENT_ID = /^[0-9a-f]{64}$/;
const HEX: string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

function idBytes(id: string): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(id.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The compact form of an acknowledgement of the connection's community; its `communityId` is left out. */
export function encodeCompactAck(ack: Omit<SyncAck, 'communityId'>): Uint8Array {
  if (!EVENT_ID.test(ack.lastEventId)) throw new TypeError('not an event id');
  return encodeCbor([KIND_ACK, ack.collection, ack.namespace, idBytes(ack.lastEventId)]);
}

/** Whether the bytes are, by their first two, a compact acknowledgement (well-formed or not). */
export function isCompactAck(bytes: Uint8Array): boolean {
  return bytes[0] === COMPACT_ACK_HEAD && bytes[1] === KIND_ACK;
}

const isText = (value: CborValue): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_TEXT;

/**
 * Decodes a compact acknowledgement, giving it the community of the connection, or gives null for
 * anything malformed. Never throws.
 */
export function decodeCompactAck(bytes: Uint8Array, communityId: string): SyncAck | null {
  if (bytes.byteLength > MAX_COMPACT_ACK_BYTES || !isCompactAck(bytes)) return null;
  let value: CborValue;
  try {
    value = decodeCbor(bytes);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 4 || value[0] !== KIND_ACK) return null;
  const [, collection, namespace, id] = value;
  if (!isText(collection) || !isText(namespace)) return null;
  if (!(id instanceof Uint8Array) || id.length !== 32) return null;
  return { communityId, collection, namespace, lastEventId: Array.from(id, (b) => HEX[b]).join('') };
}

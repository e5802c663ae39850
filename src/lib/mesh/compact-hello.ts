// The compact form of a hello: one CBOR list of six items, about a fifth of the JSON form's bytes.
// It leaves out what the receiver knows or works out: the protocol (the form itself says it), the
// node id (the SHA-256 of the public key, which the receiver computes) and the build time (which no
// rule reads; the receiver's time stands for it).
//
//   [ 1, deviceId, known, others, publicKey, proof ]
// - deviceId: 16 bytes for a device id in the lower-case UUID form, otherwise its text;
// - known: the capabilities of KNOWN_CAPABILITIES the sender advertises, bit i for entry i;
// - others: any other capabilities, as a list of texts;
// - publicKey: the raw 32-byte Ed25519 key; proof: the 64-byte connection proof, or null.
// Every integer and length in its shortest form (canonical CBOR). The first byte, 0x86, is no JSON
// text's, nor the binary batch's (0x83): a node that reads neither form drops the message.
//
// A node that speaks it sends it as its first hello; a peer that does not drops it, and its own JSON
// hello (which lists no COMPACT_HELLO_CAPABILITY) has the node send its hello again in JSON.
import { decodeCbor, encodeCbor, sha256Hex, type CborValue } from '$lib/core';
import { HELLO_PROOF_LENGTH, SYNC_PROTOCOL, type NodeHello } from './hello';

export const COMPACT_HELLO_CAPABILITY = 'cbor-hello/1';

/** The first byte of a compact hello: a CBOR list of six items. */
export const COMPACT_HELLO_HEAD = 0x86;
const KIND_HELLO = 1;

/**
 * Capabilities by bit: entries are only ever appended, so an entry's bit means the same to every
 * version that knows it.
 */
export const KNOWN_CAPABILITIES: readonly string[] = Object.freeze([
  'sync',
  'relay',
  'storage',
  'gateway',
  'reconcile/1',
  'cbor-batch/1',
  'one-opener/1',
  'cbor-hello/1',
  'cbor-ack/1',
  'cbor-batch/2',
  'cbor-reconcile/1',
  'cbor-want/1'
]);

// The same bounds as the JSON form's (hello.ts).
const MAX_ID_LENGTH = 256;
const MAX_CAPABILITIES = 32;
const MAX_CAPABILITY_LENGTH = 64;
const PUBLIC_KEY_LENGTH = 32;
/** Larger than any hello within those bounds: a bigger message is refused before it is decoded. */
const MAX_COMPACT_HELLO_BYTES = 16_384;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HEX: string[] = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

function uuidBytes(text: string): Uint8Array {
  const hex = text.replaceAll('-', '');
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function uuidText(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => HEX[b]).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function encodeCompactHello(hello: NodeHello): Uint8Array {
  let known = 0;
  const others: string[] = [];
  for (const capability of hello.capabilities) {
    const bit = KNOWN_CAPABILITIES.indexOf(capability);
    if (bit >= 0) known |= 1 << bit;
    else if (!others.includes(capability)) others.push(capability);
  }
  const deviceId: CborValue = UUID.test(hello.deviceId) ? uuidBytes(hello.deviceId) : hello.deviceId;
  return encodeCbor([KIND_HELLO, deviceId, known, others, hello.publicKey, hello.proof ?? null]);
}

/** A compact hello as received: everything but the node id, which comes from the key. */
export interface CompactHello {
  deviceId: string;
  capabilities: string[];
  publicKey: Uint8Array;
  proof?: Uint8Array;
}

/** Whether the bytes are, by their first two, a compact hello (well-formed or not). */
export function isCompactHello(bytes: Uint8Array): boolean {
  return bytes[0] === COMPACT_HELLO_HEAD && bytes[1] === KIND_HELLO;
}

/** Decodes a compact hello, or gives null for anything malformed or out of bounds. Never throws. */
export function decodeCompactHello(bytes: Uint8Array): CompactHello | null {
  if (bytes.byteLength > MAX_COMPACT_HELLO_BYTES || !isCompactHello(bytes)) return null;
  let value: CborValue;
  try {
    value = decodeCbor(bytes);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 6 || value[0] !== KIND_HELLO) return null;
  const [, device, known, others, publicKey, proof] = value;
  let deviceId: string;
  if (device instanceof Uint8Array && device.length === 16) deviceId = uuidText(device);
  else if (typeof device === 'string' && device.length <= MAX_ID_LENGTH) deviceId = device;
  else return null;
  if (typeof known !== 'number' || !Number.isSafeInteger(known) || known < 0) return null;
  if (!Array.isArray(others) || others.length > MAX_CAPABILITIES) return null;
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== PUBLIC_KEY_LENGTH) return null;
  if (proof !== null && !(proof instanceof Uint8Array && proof.length === HELLO_PROOF_LENGTH)) return null;
  const capabilities = KNOWN_CAPABILITIES.filter((_, bit) => (known >>> bit) % 2 === 1);
  for (const other of others) {
    if (typeof other === 'string' && other.length <= MAX_CAPABILITY_LENGTH) capabilities.push(other);
  }
  const hello: CompactHello = {
    deviceId,
    capabilities: capabilities.slice(0, MAX_CAPABILITIES),
    publicKey
  };
  if (proof) hello.proof = proof;
  return hello;
}

/** The hello a compact one stands for: its node id is the hex SHA-256 of its key. */
export async function helloOfCompact(compact: CompactHello, now: number): Promise<NodeHello> {
  const hello: NodeHello = {
    protocol: SYNC_PROTOCOL,
    nodeId: await sha256Hex(compact.publicKey),
    deviceId: compact.deviceId,
    capabilities: compact.capabilities,
    publicKey: compact.publicKey,
    timestamp: now
  };
  if (compact.proof) hello.proof = compact.proof;
  return hello;
}

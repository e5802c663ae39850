// What a node says about itself when a peer connects.
import { systemClock, type Clock } from './clock';

export const SYNC_PROTOCOL = 'quorvel/1';

export interface NodeHello {
  protocol: string;
  nodeId: string;
  deviceId: string;
  capabilities: string[];
  publicKey: Uint8Array;
  timestamp: number;
  /**
   * On transports that bind hellos to their connection (WebRTC): the node's Ed25519 signature over
   * the connection's two certificate fingerprints (hello-proof.ts). Absent elsewhere.
   */
  proof?: Uint8Array;
}

/** The JSON form of a hello: the key as an array of numbers 0-255. */
export interface SerializedHello {
  protocol: string;
  nodeId: string;
  deviceId: string;
  capabilities: string[];
  publicKey: number[];
  timestamp: number;
  proof?: number[];
}

// Bounds on what a peer may make us hold: a hello's texts end up in the registry and on screens.
const MAX_ID_LENGTH = 256;
const MAX_CAPABILITIES = 32;
const MAX_CAPABILITY_LENGTH = 64;
const MAX_PUBLIC_KEY_LENGTH = 64;
/** An Ed25519 signature is exactly this long; anything else is no proof at all. */
export const HELLO_PROOF_LENGTH = 64;

export function createHello(
  nodeId: string,
  deviceId: string,
  publicKey: Uint8Array,
  capabilities: string[] = ['sync'],
  now: Clock = systemClock
): NodeHello {
  return {
    protocol: SYNC_PROTOCOL,
    nodeId,
    deviceId,
    capabilities: [...capabilities],
    publicKey,
    timestamp: now()
  };
}

export function serializeHello(hello: NodeHello): SerializedHello {
  const serialized: SerializedHello = {
    protocol: hello.protocol,
    nodeId: hello.nodeId,
    deviceId: hello.deviceId,
    capabilities: [...hello.capabilities],
    publicKey: Array.from(hello.publicKey),
    timestamp: hello.timestamp
  };
  if (hello.proof) serialized.proof = Array.from(hello.proof);
  return serialized;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isByte(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
}

function keyBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value.length <= MAX_PUBLIC_KEY_LENGTH ? value : new Uint8Array(0);
  // Only a short array of true byte values is a key; anything else (wrapping 300 to 44, say) would make
  // a different key than the one the peer meant, so it counts as no key at all.
  if (Array.isArray(value) && value.length <= MAX_PUBLIC_KEY_LENGTH && value.every(isByte)) {
    return Uint8Array.from(value);
  }
  return new Uint8Array(0);
}

function proofBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value.length === HELLO_PROOF_LENGTH ? value : undefined;
  // The length is looked at before any entry, so a huge array costs nothing to refuse.
  if (Array.isArray(value) && value.length === HELLO_PROOF_LENGTH && value.every(isByte)) {
    return Uint8Array.from(value);
  }
  return undefined;
}

/** Accepts a received hello, or gives null. Never throws. */
export function normalizeHello(value: unknown, now: Clock = systemClock): NodeHello | null {
  if (!isRecord(value)) return null;
  if (value.protocol !== SYNC_PROTOCOL) return null;
  const { nodeId, deviceId } = value;
  if (typeof nodeId !== 'string' || typeof deviceId !== 'string') return null;
  if (nodeId.length > MAX_ID_LENGTH || deviceId.length > MAX_ID_LENGTH) return null;
  const capabilities = Array.isArray(value.capabilities)
    ? value.capabilities
        .filter((c): c is string => typeof c === 'string' && c.length <= MAX_CAPABILITY_LENGTH)
        .slice(0, MAX_CAPABILITIES)
    : [];
  const timestamp =
    typeof value.timestamp === 'number' && Number.isFinite(value.timestamp) ? value.timestamp : now();
  const hello: NodeHello = {
    protocol: SYNC_PROTOCOL,
    nodeId,
    deviceId,
    capabilities,
    publicKey: keyBytes(value.publicKey),
    timestamp
  };
  const proof = proofBytes(value.proof);
  if (proof) hello.proof = proof;
  return hello;
}

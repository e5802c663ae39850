// Shapes of the room messages the service accepts. Everything a socket sends is hostile until it
// passes these checks; anything that fails them is dropped without an answer, except a join, which
// the service refuses by closing the socket.

export const NODE_ID_PATTERN = /^[0-9a-f]{64}$/;

/** Close code of a join that does not prove its node id (missing, malformed or failing proof). */
export const JOIN_REFUSED_CLOSE_CODE = 4401;
/** Close code of a socket beyond its address's caps. */
export const ADDRESS_LIMIT_CLOSE_CODE = 4429;
/** Close code of the old socket of a device whose proven join came in on a new socket. */
export const REPLACED_CLOSE_CODE = 4000;

/** Longest community id (after percent-decoding) a room path may carry. */
export const MAX_COMMUNITY_ID_LENGTH = 128;
/** Longest device id a join may carry. */
export const MAX_DEVICE_ID_LENGTH = 128;
/** Raw Ed25519 public key and signature lengths a join carries. */
export const PUBLIC_KEY_BYTES = 32;
export const SIGNATURE_BYTES = 64;
/** A room tag: 64 lower-case hex digits (a SHA-256 a member derives from its community's log). */
export const ROOM_TAG_PATTERN = /^[0-9a-f]{64}$/;

export interface JoinMessage {
  type: 'join';
  nodeId: string;
  deviceId: string;
  /** The node's raw Ed25519 public key; its SHA-256 is the node id. */
  publicKey: Uint8Array;
  /** Signature over the join text with this socket's challenge nonce. */
  signature: Uint8Array;
  /**
   * The room tag the node presents, or "" for none (older nodes, and joiners that have not yet
   * received the community's log). Nodes meet only nodes of their own tag or of none, and a room
   * holds its cap of nodes for each tag: a stranger who cannot derive a members' tag cannot keep
   * them out.
   */
  roomTag: string;
}

/** A frame of type "join" that is not a well-formed join: refused like an unproven one. */
export interface MalformedJoin {
  type: 'malformed-join';
}

export interface SignalMessage {
  type: 'signal';
  to: string;
  /** The device of `to` the signal is for; absent, the service picks one (see server.ts). */
  toDevice?: string;
  payload: Record<string, unknown>;
}

export type ClientMessage = JoinMessage | MalformedJoin | SignalMessage;

export function isNodeId(value: unknown): value is string {
  return typeof value === 'string' && NODE_ID_PATTERN.test(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPrintable(text: string): boolean {
  // Control characters have no place in an id that ends up in other nodes' messages and logs.
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

/** A JSON list of exactly `length` integers 0-255 as bytes, or null. */
function byteList(value: unknown, length: number): Uint8Array | null {
  if (!Array.isArray(value) || value.length !== length) return null;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) {
    const item: unknown = value[i];
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) return null;
    bytes[i] = item;
  }
  return bytes;
}

/** A device id as joins and signals carry it: a text of at most 128 characters, none a control one. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_DEVICE_ID_LENGTH && isPrintable(value);
}

function parseJoin(value: Record<string, unknown>): JoinMessage | MalformedJoin {
  const malformed: MalformedJoin = { type: 'malformed-join' };
  const { nodeId, deviceId } = value;
  if (!isNodeId(nodeId)) return malformed;
  if (!isDeviceId(deviceId)) return malformed;
  const publicKey = byteList(value.publicKey, PUBLIC_KEY_BYTES);
  const signature = byteList(value.signature, SIGNATURE_BYTES);
  if (!publicKey || !signature) return malformed;
  const { roomTag } = value;
  if (roomTag !== undefined && (typeof roomTag !== 'string' || !ROOM_TAG_PATTERN.test(roomTag))) {
    return malformed;
  }
  return { type: 'join', nodeId, deviceId, publicKey, signature, roomTag: roomTag ?? '' };
}

/**
 * Parses one text frame into a message the service handles, or null for anything else
 * (not JSON, not a map, unknown type, a signal with members missing or of the wrong form, its
 * `toDevice` included when present). A
 * "join" of the wrong form comes back as a malformed join, since the service refuses those.
 */
export function parseClientMessage(text: string): ClientMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  if (value.type === 'join') return parseJoin(value);
  if (value.type === 'signal') {
    const { to, toDevice, payload } = value;
    if (!isNodeId(to) || !isPlainObject(payload)) return null;
    if (toDevice === undefined) return { type: 'signal', to, payload };
    if (!isDeviceId(toDevice)) return null;
    return { type: 'signal', to, toDevice, payload };
  }
  return null;
}

/**
 * The community id named by a room path "/room/{communityId}" (percent-encoded), or null when
 * the path is not a room path or the id is empty, too long or not printable.
 */
export function communityIdFromPath(rawUrl: string | undefined): string | null {
  if (!rawUrl) return null;
  const pathOnly = rawUrl.split('?')[0].split('#')[0];
  const prefix = '/room/';
  if (!pathOnly.startsWith(prefix)) return null;
  const encoded = pathOnly.slice(prefix.length);
  if (encoded.length === 0 || encoded.length > MAX_COMMUNITY_ID_LENGTH * 3) return null;
  let id: string;
  try {
    id = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (id.length === 0 || id.length > MAX_COMMUNITY_ID_LENGTH || !isPrintable(id)) return null;
  return id;
}

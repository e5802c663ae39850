// The node's answer to the signaling room's challenge: a join that proves the node id. The room
// sends each new socket a nonce; the join carries the node's raw public key (whose SHA-256 is the
// node id) and its Ed25519 signature over the room, the ids and that nonce, so that nobody who only
// knows a node id can take the node's place in the room.

/** Signs bytes with the node's private key (Ed25519). */
export type NodeSign = (bytes: Uint8Array) => Promise<Uint8Array>;

/** Who joins a room, and what signs its join. */
export interface RoomIdentity {
  /** The room's id: the community id that the room URL carries. */
  roomId: string;
  nodeId: string;
  deviceId: string;
  /** 32 raw public-key bytes of the node. */
  publicKey: Uint8Array;
  sign: NodeSign;
  /**
   * The community's room tag (64 hex digits) once the node holds the log it is derived from; the
   * room then keeps room for it that strangers cannot fill. Absent or null: none is shown.
   */
  roomTag?: string | null;
}

/** First line of the signed text; keeps a join signature from meaning anything elsewhere. */
export const SIGNALING_JOIN_CONTEXT = 'quorvel-signaling-join';

const CHALLENGE_NONCE = /^[0-9a-f]{32}$/;

/** Whether a challenge's nonce has the form the room promises (32 lower-case hex digits). */
export function isChallengeNonce(value: unknown): value is string {
  return typeof value === 'string' && CHALLENGE_NONCE.test(value);
}

export function signalingJoinText(roomId: string, nodeId: string, deviceId: string, nonce: string): string {
  return `${SIGNALING_JOIN_CONTEXT}\n${roomId}\n${nodeId}\n${deviceId}\n${nonce}`;
}

/**
 * The join frame's members: {type, nodeId, deviceId, publicKey, signature, roomTag?}, bytes as
 * number lists. The tag is not signed: a service that knows no tags checks the same text as ever.
 */
export async function signedJoin(identity: RoomIdentity, nonce: string): Promise<Record<string, unknown>> {
  const text = signalingJoinText(identity.roomId, identity.nodeId, identity.deviceId, nonce);
  const signature = await identity.sign(new TextEncoder().encode(text));
  return {
    type: 'join',
    nodeId: identity.nodeId,
    deviceId: identity.deviceId,
    publicKey: Array.from(identity.publicKey),
    signature: Array.from(signature),
    ...(identity.roomTag ? { roomTag: identity.roomTag } : {})
  };
}

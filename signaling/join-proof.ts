// Proof that a joining socket holds the key behind the node id it names. The service sends every new
// socket a fresh nonce; the join carries the node's public key and its Ed25519 signature over the
// room, the ids and that nonce. A node id is the SHA-256 of its public key, so only the holder of
// the private key can join under it, and a signature seen on one socket is of no use on another.
// The signature is checked under the same strict rule as every other signature in the system: a
// small-order key, for which one signature holds for every text, joins under no node id.

import { webcrypto } from 'node:crypto';
import { bytesToHex, importPublicKeyRaw, verifyBytes } from '$lib/core';
import type { JoinMessage } from './protocol';

const subtle = webcrypto.subtle;

/** First line of the signed text; keeps a join signature from meaning anything elsewhere. */
export const JOIN_PROOF_CONTEXT = 'quorvel-signaling-join';

export const CHALLENGE_NONCE_PATTERN = /^[0-9a-f]{32}$/;

/** 16 random bytes as 32 lower-case hex digits, drawn for each socket. */
export function newChallengeNonce(): string {
  return bytesToHex(webcrypto.getRandomValues(new Uint8Array(16)));
}

/** The UTF-8 text a join signs; the room id is the community id decoded from the room path. */
export function joinProofText(roomId: string, nodeId: string, deviceId: string, nonce: string): string {
  return `${JOIN_PROOF_CONTEXT}\n${roomId}\n${nodeId}\n${deviceId}\n${nonce}`;
}

/**
 * Checks a join against the nonce its socket was given; gives null when it is proven, otherwise a
 * short reason for the close frame.
 */
export async function checkJoinProof(
  roomId: string,
  nonce: string,
  join: JoinMessage
): Promise<string | null> {
  const digest = new Uint8Array(await subtle.digest('SHA-256', join.publicKey));
  if (bytesToHex(digest) !== join.nodeId) return 'public key does not match node id';
  let key: CryptoKey;
  try {
    key = await importPublicKeyRaw(join.publicKey);
  } catch {
    return 'public key is not an Ed25519 key';
  }
  const text = new TextEncoder().encode(joinProofText(roomId, join.nodeId, join.deviceId, nonce));
  return (await verifyBytes(key, text, join.signature)) ? null : 'join signature invalid';
}

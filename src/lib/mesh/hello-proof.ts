// Binding a hello to the connection it travels on. Over WebRTC the node signs its id together with
// the DTLS fingerprints of both ends of the connection. DTLS guarantees that the ends hold those
// certificates, so a proof made for one connection is worthless on any other: a peer that merely
// knows a node's public key, or a signaling service that swapped the session descriptions to sit in
// the middle, cannot produce a hello the receiver accepts.
import { importPublicKeyRaw, sha256Hex, verifyBytes } from '$lib/core';
import { HELLO_PROOF_LENGTH, type NodeHello } from './hello';
import type { ChannelBinding } from './transport';

/** Signs bytes with the node's Ed25519 private key. */
export type HelloSigner = (bytes: Uint8Array) => Promise<Uint8Array>;

const HELLO_PROOF_CONTEXT = 'quorvel-hello';
const ED25519_PUBLIC_KEY_LENGTH = 32;

/** The text a node signs: its id, then the sender's and the receiver's fingerprints. */
export function helloProofText(
  nodeId: string,
  senderFingerprint: string,
  receiverFingerprint: string
): string {
  return `${HELLO_PROOF_CONTEXT}\n${nodeId}\n${senderFingerprint}\n${receiverFingerprint}`;
}

/** The proof a node sends in its hello on the connection `binding` describes from its side. */
export function signHelloProof(
  nodeId: string,
  binding: ChannelBinding,
  sign: HelloSigner
): Promise<Uint8Array> {
  return sign(new TextEncoder().encode(helloProofText(nodeId, binding.local, binding.remote)));
}

/**
 * Checks a received hello's proof against the connection it arrived on (`binding`, from the
 * receiver's side: the sender's fingerprint is the receiver's remote one). Gives null when the proof
 * holds, otherwise the reason it is refused. Never throws.
 */
export async function checkHelloProof(
  hello: NodeHello,
  binding: ChannelBinding | null
): Promise<string | null> {
  if (!binding) return 'no certificate fingerprints for this connection';
  const proof = hello.proof;
  if (!proof || proof.length !== HELLO_PROOF_LENGTH) return 'no connection proof';
  if (hello.publicKey.length !== ED25519_PUBLIC_KEY_LENGTH) return 'no public key';
  try {
    if ((await sha256Hex(hello.publicKey)) !== hello.nodeId) return 'public key does not match the node id';
    const key = await importPublicKeyRaw(hello.publicKey);
    const text = new TextEncoder().encode(helloProofText(hello.nodeId, binding.remote, binding.local));
    if (!(await verifyBytes(key, text, proof))) return 'connection proof does not verify';
  } catch (error) {
    return `public key cannot be used (${error instanceof Error ? error.message : String(error)})`;
  }
  return null;
}

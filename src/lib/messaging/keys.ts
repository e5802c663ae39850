// The node's X25519 messaging key pair (separate from its Ed25519 identity) and the direct key agreement.

import { importAesKey } from './aead';
import { isAllZero, toBufferBytes } from './bytes';

export interface MessagingKeyPair {
  publicKey: CryptoKey;
  /** Agreement only; extractable so that the PKCS#8 form can be kept in the store. */
  privateKey: CryptoKey;
  /** 32-byte RFC 7748 u-coordinate: what is published and put into envelopes. */
  publicKeyRaw: Uint8Array<ArrayBuffer>;
}

export const X25519_KEY_LENGTH = 32;

const X25519 = { name: 'X25519' } as const;

export async function generateMessagingKeyPair(): Promise<MessagingKeyPair> {
  const pair = (await crypto.subtle.generateKey(X25519, true, ['deriveBits'])) as CryptoKeyPair;
  const publicKeyRaw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, publicKeyRaw };
}

export async function importMessagingPublicKey(raw: Uint8Array): Promise<CryptoKey> {
  if (!(raw instanceof Uint8Array) || raw.length !== X25519_KEY_LENGTH) {
    throw new DOMException('X25519 raw public keys must be exactly 32 bytes', 'DataError');
  }
  return crypto.subtle.importKey('raw', toBufferBytes(raw), X25519, true, []);
}

/** PKCS#8 (RFC 8410) import of a stored private key: extractable, for agreement. */
export async function importMessagingPrivateKey(pkcs8: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', toBufferBytes(pkcs8), X25519, true, ['deriveBits']);
}

export async function exportMessagingPrivateKey(privateKey: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.exportKey('pkcs8', privateKey));
}

/**
 * Raw X25519 agreement. A low-order peer key yields the all-zero value, which would make every
 * such envelope readable by anyone; it is refused even where the provider lets it through.
 */
export async function x25519SharedSecret(
  privateKey: CryptoKey,
  publicKey: CryptoKey
): Promise<Uint8Array<ArrayBuffer>> {
  const bits = new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'X25519', public: publicKey }, privateKey, 256)
  );
  if (isAllZero(bits)) throw new DOMException('X25519 agreement gave the all-zero value', 'OperationError');
  return bits;
}

/**
 * The shared secret itself is the AES-256-GCM key (no KDF): both directions of a pair of nodes
 * share it, and nonce uniqueness rests on the random IV.
 */
export async function deriveDirectKey(privateKey: CryptoKey, publicKey: CryptoKey): Promise<CryptoKey> {
  const secret = await x25519SharedSecret(privateKey, publicKey);
  try {
    return await importAesKey(secret);
  } finally {
    secret.fill(0);
  }
}

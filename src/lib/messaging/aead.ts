// AES-256-GCM with a 12-byte nonce and a 128-bit tag appended to the ciphertext.

import { toBufferBytes } from './bytes';

export const GCM_IV_LENGTH = 12;
export const GCM_TAG_BITS = 128;

/**
 * Draws new random bytes on each call; GCM loses its protection when one key seals two messages
 * under the same IV.
 */
export function randomIv(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(GCM_IV_LENGTH));
}

/**
 * The result is 16 bytes longer than the plaintext: 5 bytes seal to 21. The additional data is
 * authenticated but not contained in the result, so the opener has to supply the same bytes again.
 */
export async function aesGcmSeal(
  key: CryptoKey,
  iv: Uint8Array,
  additionalData: Uint8Array,
  plaintext: Uint8Array
): Promise<Uint8Array<ArrayBuffer>> {
  const out = await crypto.subtle.encrypt(
    {
      name: 'AES-GCM',
      iv: toBufferBytes(iv),
      additionalData: toBufferBytes(additionalData),
      tagLength: GCM_TAG_BITS
    },
    key,
    toBufferBytes(plaintext)
  );
  return new Uint8Array(out);
}

/**
 * Rejects, with no partial plaintext, when the key, IV, additional data, ciphertext or tag does
 * not match.
 */
export async function aesGcmOpen(
  key: CryptoKey,
  iv: Uint8Array,
  additionalData: Uint8Array,
  ciphertext: Uint8Array
): Promise<Uint8Array<ArrayBuffer>> {
  const out = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: toBufferBytes(iv),
      additionalData: toBufferBytes(additionalData),
      tagLength: GCM_TAG_BITS
    },
    key,
    toBufferBytes(ciphertext)
  );
  return new Uint8Array(out);
}

/** Imports 32 raw bytes as a non-extractable AES-256-GCM key. */
export async function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  // WebCrypto also imports 16 raw bytes, as an AES-128 key, so the length is checked here first.
  if (raw.length !== 32) throw new DOMException('AES-256-GCM keys must be exactly 32 bytes', 'DataError');
  return crypto.subtle.importKey('raw', toBufferBytes(raw), { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt'
  ]);
}

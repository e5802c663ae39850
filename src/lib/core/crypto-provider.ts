// The host's cryptography provider. Browsers withhold it outside a secure context, and every
// primitive checks for it first so the user learns why nothing works instead of a type error.

export const WEB_CRYPTO_UNAVAILABLE =
  'Web Crypto is unavailable in this browser context. Open Quorvel over a secure (https) connection or from localhost, not over plain http to a LAN address.';

export function requireCrypto(): Crypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') throw new Error(WEB_CRYPTO_UNAVAILABLE);
  return c;
}

export function requireSubtle(): SubtleCrypto {
  const subtle = requireCrypto().subtle;
  if (!subtle) throw new Error(WEB_CRYPTO_UNAVAILABLE);
  return subtle;
}

/** WebCrypto wants a BufferSource backed by a plain ArrayBuffer. */
export function toBufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  requireCrypto().getRandomValues(out);
  return out;
}

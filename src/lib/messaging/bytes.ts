// Byte helpers shared by the messaging modules.

/**
 * WebCrypto wants views over a plain ArrayBuffer; copy anything else (shared buffers,
 * number lists from payloads) into a fresh one.
 */
export function toBufferBytes(bytes: Uint8Array | readonly number[]): Uint8Array<ArrayBuffer> {
  if (bytes instanceof Uint8Array && bytes.buffer instanceof ArrayBuffer) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return Uint8Array.from(bytes);
}

/** Payload form of a byte array: a plain list of integers 0-255. */
export function bytesToList(bytes: Uint8Array): number[] {
  return Array.from(bytes);
}

/**
 * Reads a byte array back from a payload value: a list of integers 0-255 (the written form)
 * or a byte string. Anything else gives undefined.
 */
export function listToBytes(
  value: unknown,
  maxLength = Number.POSITIVE_INFINITY
): Uint8Array<ArrayBuffer> | undefined {
  if (value instanceof Uint8Array) {
    return value.length <= maxLength ? Uint8Array.from(value) : undefined;
  }
  if (!Array.isArray(value) || value.length > maxLength) return undefined;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i += 1) {
    const item: unknown = value[i];
    if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) return undefined;
    out[i] = item;
  }
  return out;
}

export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const byte of bytes) acc |= byte;
  return acc === 0;
}

const encoder = new TextEncoder();
// Invalid sequences become U+FFFD rather than failing: a garbled message still shows something.
const decoder = new TextDecoder('utf-8', { fatal: false });

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

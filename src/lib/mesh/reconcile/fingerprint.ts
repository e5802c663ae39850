// The fingerprint of a set of event ids: the ids read as 256-bit little-endian numbers are added up
// modulo 2^256, the count is appended, and the SHA-256 of those 40 bytes is cut to its first 12 bytes.
// The sum is what makes it cheap: it can be kept per block of ids and combined, so the fingerprint of
// any range is a handful of additions and one hash, never a pass over the ids it covers. The hash on
// top keeps a peer from steering sums (it cannot pick ids that cancel out another range's).

/** Bytes of a fingerprint on the wire. */
export const FINGERPRINT_BYTES = 12;

/** 32-bit words of a 256-bit sum, least significant first. */
export const SUM_WORDS = 8;

/** A 256-bit sum as eight unsigned 32-bit words, least significant first. */
export type IdSum = Uint32Array;

export const EVENT_ID_PATTERN = /^[0-9a-f]{64}$/;

export function isEventId(value: unknown): value is string {
  return typeof value === 'string' && EVENT_ID_PATTERN.test(value);
}

export function emptySum(): IdSum {
  return new Uint32Array(SUM_WORDS);
}

/**
 * Writes the words of `id` (64 lower-case hex digits) into `out` at `at`. Byte k of the id is digits
 * 2k and 2k+1; word j is bytes 4j..4j+3 little-endian, so it is the byte-swapped value of digits
 * 8j..8j+7.
 */
export function writeIdWords(id: string, out: Uint32Array, at: number): void {
  for (let j = 0; j < SUM_WORDS; j++) {
    const be = parseInt(id.slice(j * 8, j * 8 + 8), 16);
    out[at + j] = ((be & 0xff) << 24) | ((be & 0xff00) << 8) | ((be >>> 8) & 0xff00) | (be >>> 24);
  }
}

/** `sum += words[at..at+8]` modulo 2^256. */
export function addWords(sum: IdSum, words: Uint32Array, at: number): void {
  let carry = 0;
  for (let j = 0; j < SUM_WORDS; j++) {
    const s = sum[j] + words[at + j] + carry;
    sum[j] = s >>> 0;
    carry = s > 0xffffffff ? 1 : 0;
  }
}

/** The 40 bytes that are hashed: the sum little-endian, then the count as 8 bytes little-endian. */
export function fingerprintInput(sum: IdSum, count: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(SUM_WORDS * 4 + 8);
  const view = new DataView(bytes.buffer);
  for (let j = 0; j < SUM_WORDS; j++) view.setUint32(j * 4, sum[j], true);
  view.setUint32(SUM_WORDS * 4, count % 0x100000000, true);
  view.setUint32(SUM_WORDS * 4 + 4, Math.floor(count / 0x100000000), true);
  return bytes;
}

export async function fingerprintOf(sum: IdSum, count: number): Promise<Uint8Array> {
  const digest = await crypto.subtle.digest('SHA-256', fingerprintInput(sum, count));
  return new Uint8Array(digest, 0, FINGERPRINT_BYTES);
}

export function sameFingerprint(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Bytes as text and back: hex, base64 and base64url (RFC 4648). Every part of the system that writes
// or reads one of these goes through here. Each decoder comes in two forms: `…ToBytes` fails on text
// not of its form (what the node made itself, or checked already), and `parse…` gives undefined
// instead (what peers, the room, files and people hand in). Ids and bodies are read by char code: a
// newcomer's first sync reads a whole log of them.

const HEX_DIGITS = '0123456789abcdef';
const BYTE_HEX: readonly string[] = Array.from(
  { length: 256 },
  (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15]
);

/** The value of each hex digit by char code (either letter case); -1 for any other character. */
const HEX_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_VALUES[HEX_DIGITS.charCodeAt(i)] = i;
  HEX_VALUES[HEX_DIGITS.toUpperCase().charCodeAt(i)] = i;
}

const HEX_ERROR = 'Invalid hex text';
const BASE64_ERROR = 'Invalid base64 text';

/** Lower-case hex, two digits per byte, of `bytes[from..to)` (all of them by default). */
export function bytesToHex(bytes: Uint8Array, from = 0, to = bytes.length): string {
  let out = '';
  for (let i = from; i < to; i++) out += BYTE_HEX[bytes[i]];
  return out;
}

/** The value of the hex digit at `index` of the text, or -1; `lowerOnly` refuses "A"–"F". */
function hexDigit(text: string, index: number, lowerOnly: boolean): number {
  const code = text.charCodeAt(index);
  if (code >= 128) return -1;
  if (lowerOnly && code >= 65 && code <= 70) return -1;
  return HEX_VALUES[code];
}

function decodeHex(text: string, lowerOnly: boolean): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 2 !== 0) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = hexDigit(text, 2 * i, lowerOnly);
    const low = hexDigit(text, 2 * i + 1, lowerOnly);
    if (high < 0 || low < 0) return undefined;
    out[i] = (high << 4) | low;
  }
  return out;
}

/** Even-length hex text (either letter case) as bytes; fails on anything else. */
export function hexToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = typeof text === 'string' ? decodeHex(text, false) : undefined;
  if (!bytes) throw new Error(HEX_ERROR);
  return bytes;
}

/** Even-length hex text (either letter case) as bytes; undefined for anything else, a non-text too. */
export function parseHex(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  return typeof text === 'string' ? decodeHex(text, false) : undefined;
}

/**
 * Even-length lower-case hex text as bytes; undefined for anything else. For ids, whose text is part
 * of what is signed: an upper-case form is another text, not the same id.
 */
export function parseLowerHex(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  return typeof text === 'string' ? decodeHex(text, true) : undefined;
}

/**
 * Writes the bytes of even-length hex text already checked into `target` from `offset`, without a
 * copy in between; gives the number of bytes written. Text not checked gives unspecified bytes.
 */
export function writeHex(text: string, target: Uint8Array, offset: number): number {
  const count = text.length >> 1;
  for (let i = 0; i < count; i++) {
    target[offset + i] =
      (HEX_VALUES[text.charCodeAt(2 * i) & 127] << 4) | HEX_VALUES[text.charCodeAt(2 * i + 1) & 127];
  }
  return count;
}

/**
 * Writes the bytes of even-length lower-case hex text into `target` from `offset`, checking each
 * digit as it goes; false when the text is not of that form (what was written by then is left as
 * it is, for the caller to write over). An encoder writes a peer-bound id without a copy in between.
 */
export function writeLowerHex(text: string, target: Uint8Array, offset: number): boolean {
  if (text.length % 2 !== 0) return false;
  const count = text.length >> 1;
  for (let i = 0; i < count; i++) {
    const high = hexDigit(text, 2 * i, true);
    const low = hexDigit(text, 2 * i + 1, true);
    if (high < 0 || low < 0) return false;
    target[offset + i] = (high << 4) | low;
  }
  return true;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** The value of each base64 character by char code; -1 for any other character. */
const BASE64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUES[BASE64_ALPHABET.charCodeAt(i)] = i;

/** The alphabet's characters as ASCII codes, and "=". */
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const BASE64_FILL = 61;
const ASCII = new TextDecoder();

/**
 * Standard base64 with "=" fill. The characters are written as ASCII codes into one array and made
 * text at once: a string grown a character at a time leaves a chain of partial strings behind, and
 * a reconciliation that lists a whole log's ids encodes megabytes at a time.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let at = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[at++] = BASE64_CODES[(n >> 18) & 63];
    out[at++] = BASE64_CODES[(n >> 12) & 63];
    out[at++] = BASE64_CODES[(n >> 6) & 63];
    out[at++] = BASE64_CODES[n & 63];
  }
  if (whole < bytes.length) {
    const two = whole + 1 < bytes.length;
    const n = (bytes[whole] << 16) | (two ? bytes[whole + 1] << 8 : 0);
    out[at++] = BASE64_CODES[(n >> 18) & 63];
    out[at++] = BASE64_CODES[(n >> 12) & 63];
    out[at++] = two ? BASE64_CODES[(n >> 6) & 63] : BASE64_FILL;
    out[at++] = BASE64_FILL;
  }
  return ASCII.decode(out);
}

function base64Value(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? BASE64_VALUES[code] : -1;
}

/**
 * Standard base64 as bytes; the "=" fill may be missing (or longer). Undefined when a character is
 * outside the alphabet or the length leaves a lone character; bits past the last byte are ignored.
 */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const whole = end - (end % 4);
  let at = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = base64Value(text, i);
    const b = base64Value(text, i + 1);
    const c = base64Value(text, i + 2);
    const d = base64Value(text, i + 3);
    if ((a | b | c | d) < 0) return undefined;
    const word = (a << 18) | (b << 12) | (c << 6) | d;
    out[at++] = word >> 16;
    out[at++] = (word >> 8) & 255;
    out[at++] = word & 255;
  }
  if (whole < end) {
    let word = 0;
    for (let i = whole; i < end; i++) {
      const v = base64Value(text, i);
      if (v < 0) return undefined;
      word = (word << 6) | v;
    }
    const bits = (end - whole) * 6;
    for (let shift = bits - 8; shift >= 0 && at < out.length; shift -= 8) out[at++] = (word >> shift) & 255;
  }
  return out;
}

/** Standard base64 as bytes; the "=" fill may be missing. Fails on characters outside the alphabet. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64(text);
  if (!bytes) throw new Error(BASE64_ERROR);
  return bytes;
}

/** Standard base64 as bytes, as `base64ToBytes` reads it; undefined where that fails, a non-text too. */
export function parseBase64(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  return typeof text === 'string' ? decodeBase64(text) : undefined;
}

/** base64url: URL-safe alphabet, no "=" fill. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** base64url: "-" and "_" stand for "+" and "/"; the text is filled with "=" to a multiple of four. */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(std + '='.repeat((4 - (std.length % 4)) % 4));
}

/*
 * Checks hex, base64 and base64url texts against Node's Buffer and against fixed samples. The
 * import names matter: `hexToBytes` here is `parseHex`, which gives undefined, while `throwingHex`
 * is the codec's own `hexToBytes`, which throws. Random bytes go through the encoders and back
 * through the throwing decoders; malformed texts then go to both forms, which holds the two to the
 * same refusals.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  base64UrlToBytes,
  bytesToBase64,
  bytesToBase64Url,
  bytesToHex,
  hexToBytes as throwingHex,
  parseBase64,
  parseHex,
  parseHex as hexToBytes,
  parseLowerHex,
  writeHex
} from './byte-codec';

describe('hex conversions', () => {
  it.each([
    ['', []],
    ['0A', [10]],
    ['0a', [10]],
    ['00ff10', [0, 255, 16]]
  ])('hexToBytes(%j)', (text, bytes) => {
    expect(Array.from(hexToBytes(text)!)).toEqual(bytes);
  });

  it.each(['0', 'abc', '0g', '0 ', ' 00', '+0', '-1', '0x00'])('hexToBytes(%j) gives none', (text) => {
    expect(hexToBytes(text)).toBeUndefined();
  });

  it('bytesToHex writes lower-case pairs', () => {
    expect(bytesToHex(new Uint8Array([0, 15, 255]))).toBe('000fff');
    expect(bytesToHex(new Uint8Array([]))).toBe('');
  });
});

describe('one codec, two forms', () => {
  const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));

  it('round-trips every length through hex, base64 and base64url, as Node writes them', () => {
    // Lengths 0 to 39 meet each remainder of division by three, so the base64 ends with no fill,
    // with "==" (as for 1 byte) and with "=" (as for 2).
    for (let n = 0; n < 40; n++) {
      const bytes = random(n);
      const buffer = Buffer.from(bytes);
      expect(bytesToHex(bytes)).toBe(buffer.toString('hex'));
      expect(bytesToBase64(bytes)).toBe(buffer.toString('base64'));
      expect(bytesToBase64Url(bytes)).toBe(buffer.toString('base64url'));
      expect(throwingHex(buffer.toString('hex').toUpperCase())).toEqual(bytes);
      expect(base64ToBytes(buffer.toString('base64'))).toEqual(bytes);
      expect(base64ToBytes(buffer.toString('base64').replace(/=+$/, ''))).toEqual(bytes);
      expect(base64UrlToBytes(buffer.toString('base64url'))).toEqual(bytes);
    }
    // A whole log's ids at once, as a reconciliation lists them.
    const many = Uint8Array.from({ length: 3 * 100_000 + 2 }, (_, i) => (i * 131 + (i >> 8)) & 255);
    // 300002 bytes leave a remainder of 2, so the long text also ends in a partial group, with one
    // "=".
    expect(bytesToBase64(many)).toBe(Buffer.from(many).toString('base64'));
    expect(base64ToBytes(bytesToBase64(many))).toEqual(many);
    const bytes = random(10);
    expect(bytesToHex(bytes, 3, 7)).toBe(Buffer.from(bytes.subarray(3, 7)).toString('hex'));
    const target = new Uint8Array(12);
    expect(writeHex(bytesToHex(bytes), target, 2)).toBe(10);
    expect(target.subarray(2)).toEqual(bytes);
  });

  it('fails (throwing form) or gives none (checking form) on the same texts', () => {
    for (const text of ['0', 'abc', '0g', '0 ', 'é0', '0x00']) {
      expect(() => throwingHex(text)).toThrow('Invalid hex text');
      expect(hexToBytes(text)).toBeUndefined();
    }
    // "A" and "AAAAA" leave one lone character, six bits, too few for a byte. In "AA=A" the "=" is
    // not at the end, so it is not stripped and counts as a character outside the alphabet.
    for (const text of ['A', 'AAAAA', 'AA=A', 'A*AA', 'AAé=', 'AA-_']) {
      expect(() => base64ToBytes(text)).toThrow('Invalid base64 text');
      expect(parseBase64(text)).toBeUndefined();
    }
    expect(parseHex(7)).toBeUndefined();
    expect(parseBase64(null)).toBeUndefined();
    expect(parseLowerHex('0a')).toEqual(new Uint8Array([10]));
    expect(parseLowerHex('0A')).toBeUndefined();
  });
});

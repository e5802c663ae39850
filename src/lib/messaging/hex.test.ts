/*
 * Checks both directions of the hex conversion, including empty input and malformed text.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from './hex';

describe('hex conversions', () => {
  it.each([
    ['', []],
    ['0A', [10]],
    ['0a', [10]],
    ['00ff10', [0, 255, 16]]
  ])('hexToBytes(%j)', (text, bytes) => {
    expect(Array.from(hexToBytes(text)!)).toEqual(bytes);
  });

  // Number.parseInt alone would let some of these through: `-1` parses to -1, which a Uint8Array
  // stores as 255.
  it.each(['0', 'abc', '0g', '0 ', ' 00', '+0', '-1', '0x00'])('hexToBytes(%j) gives none', (text) => {
    expect(hexToBytes(text)).toBeUndefined();
  });

  it('bytesToHex writes lower-case pairs', () => {
    expect(bytesToHex(new Uint8Array([0, 15, 255]))).toBe('000fff');
    expect(bytesToHex(new Uint8Array([]))).toBe('');
  });
});

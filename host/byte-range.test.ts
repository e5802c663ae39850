/*
 * Runs parseByteRange over a table of header values for a 100-byte file, then over an empty one,
 * expecting inclusive offsets, null or 'unsatisfiable'.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from './byte-range';

describe('byte range', () => {
  it('reads one range of a file, refuses ranges past its end and ignores the rest', () => {
    // Valid offsets are 0 to 99, so 'bytes=95-200' is cut to 95-99 and the over-long suffix
    // 'bytes=-500' becomes 0-99.
    const size = 100;
    const cases: Array<[string | string[] | undefined, ReturnType<typeof parseByteRange>]> = [
      [undefined, null],
      ['bytes=0-9', { start: 0, end: 9 }],
      ['bytes=90-', { start: 90, end: 99 }],
      ['bytes=95-200', { start: 95, end: 99 }],
      ['bytes=-10', { start: 90, end: 99 }],
      ['bytes=-500', { start: 0, end: 99 }],
      [' Bytes=5-5 ', { start: 5, end: 5 }],
      ['bytes=100-', 'unsatisfiable'],
      ['bytes=100-200', 'unsatisfiable'],
      ['bytes=-0', 'unsatisfiable'],
      // Sent whole instead: several ranges, another unit, bad order or syntax, absurd numbers.
      ['bytes=0-1,5-6', null],
      ['items=0-1', null],
      ['bytes=9-0', null],
      ['bytes=-', null],
      ['bytes=a-b', null],
      ['bytes=0x10-', null],
      [`bytes=${'9'.repeat(40)}-`, null],
      [['bytes=0-1', 'bytes=2-3'], null]
    ];
    for (const [header, expected] of cases) {
      // The header serves as the assertion message, since every case shares this one line.
      expect(parseByteRange(header, size), JSON.stringify(header)).toEqual(expected);
    }
    // An empty file has no offset to give, so even a suffix or a start at 0 cannot be met.
    expect(parseByteRange('bytes=-5', 0)).toBe('unsatisfiable');
    expect(parseByteRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});

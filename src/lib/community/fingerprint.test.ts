/*
 * Pins exact results for truncation, padding and skipped characters, then checks the output form
 * alone on further inputs.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintOf } from './fingerprint';

describe('fingerprintOf', () => {
  it.each([
    ['0123456789abcdef0123', '0123-4567-89AB'],
    ['0123456789ABCDEF', '0123-4567-89AB'],
    ['abc', 'ABC0-0000-0000'],
    ['', '0000-0000-0000'],
    ['no hex? here!', 'EEE0-0000-0000'], // only the e's are hex digits
    ['zzz-xyz', '0000-0000-0000'],
    ['1b4e28ba-2fa1-11d2-883f-0016d3cca427', '1B4E-28BA-2FA1'],
    ['é1ü2ß3', '1230-0000-0000']
  ])('%j gives %s', (input, expected) => {
    expect(fingerprintOf(input)).toBe(expected);
  });

  it('always has the XXXX-XXXX-XXXX form', () => {
    // 'x' and '--' hold no hex digit and eleven zeros are one short of twelve, so padding has to
    // complete these.
    for (const input of ['f'.repeat(64), 'x', '--', '0'.repeat(11)]) {
      expect(fingerprintOf(input)).toMatch(/^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/);
    }
  });
});

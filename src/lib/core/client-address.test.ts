/*
 * Runs one list of well-formed and malformed texts through both address predicates and takes the
 * answers of Node's own `isIPv4` and `isIPv6` as the expected ones, so no verdict is written by
 * hand.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { describe, expect, it } from 'vitest';
import { isIPv4Address, isIPv6Address } from './client-address';

describe('address forms', () => {
  it('takes for an IPv4 or IPv6 address exactly what Node takes for one', () => {
    const cases = [
      '127.0.0.1',
      '0.0.0.0',
      '255.255.255.255',
      '256.1.1.1',
      '01.2.3.4',
      '1.2.3',
      '1.2.3.4.5',
      '::',
      '::1',
      '1::',
      '1:2:3:4:5:6:7:8',
      '1:2:3:4:5:6:7::',
      '1:2:3:4:5:6:7:8:9',
      '1::2::3',
      '::ffff:192.0.2.7',
      '::ffff:c000:207',
      '1:2:3:4:5:6:1.2.3.4',
      '1:2:3:4:5:6:7:1.2.3.4',
      'fe80::1%eth0',
      'fe80::1%',
      '2001:DB8:1:2:ffff:0:0:9',
      '12345::',
      'g::1',
      ' ::1',
      '',
      'localhost'
    ];
    for (const text of cases) {
      // The text doubles as the assertion message, so a failure names its case.
      expect(isIPv4Address(text), text).toBe(isIPv4(text));
      expect(isIPv6Address(text), text).toBe(isIPv6(text));
    }
  });
});

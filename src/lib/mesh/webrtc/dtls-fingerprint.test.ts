/*
 * Runs `dtlsFingerprint` over small session descriptions that differ only in their fingerprint
 * lines and line ends, and expects either the normalised text or null. Each table row goes through
 * `sdp`, which puts the row's attributes among fixed lines; missing descriptions are checked
 * apart.
 */
import { describe, expect, it } from 'vitest';
import { dtlsFingerprint } from './dtls-fingerprint';

const FINGERPRINT =
  'sha-256 E5:BB:D9:27:0F:E1:9B:57:05:A7:2F:00:0F:46:E8:FE:B9:FC:2D:87:5E:9A:ED:B5:73:C2:84:E6:1A:49:F9:6D';

/** An offer as the WebRTC stack writes it, candidates left out. */
function sdp(...attributes: string[]): string {
  // The empty last element makes the joined text end with a line break, as each SDP line must.
  return [
    'v=0',
    'o=- 4794060474341816959 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:i0pO',
    ...attributes,
    'a=setup:actpass',
    'a=mid:0',
    'a=sctp-port:5000',
    ''
  ].join('\r\n');
}

describe('dtlsFingerprint', () => {
  // `slice(8)` cuts "sha-256 " off and leaves the bare hex pairs. The last row puts two spaces
  // before them where the form allows exactly one, so the result is null even though a good line
  // follows.
  it.each([
    ['the one fingerprint line, without its line end', sdp(`a=fingerprint:${FINGERPRINT}`), FINGERPRINT],
    [
      'the first of several',
      sdp(`a=fingerprint:${FINGERPRINT}`, 'a=fingerprint:sha-1 00:11:22:33'),
      FINGERPRINT
    ],
    [
      'hash name in lower case, hex in upper case',
      sdp(`a=fingerprint:SHA-256 ${FINGERPRINT.slice(8).toLowerCase()}`),
      FINGERPRINT
    ],
    [
      'lines ended by a bare newline',
      sdp(`a=fingerprint:${FINGERPRINT}`).replaceAll('\r\n', '\n'),
      FINGERPRINT
    ],
    ['no fingerprint line', sdp(), null],
    ['the attribute name not at the start of a line', sdp(`a=x-note:a=fingerprint:${FINGERPRINT}`), null],
    ['a value that is not hex pairs', sdp('a=fingerprint:sha-256 E5:BB:ZZ'), null],
    ['a value without a hash name', sdp('a=fingerprint:E5:BB:D9'), null],
    // Only the first line counts: the connection then has no fingerprint, whatever follows.
    [
      'a malformed first line before a well-formed one',
      sdp(`a=fingerprint:sha-256  ${FINGERPRINT.slice(8)}`, `a=fingerprint:${FINGERPRINT}`),
      null
    ]
  ])('%s', (_case, text, expected) => {
    // Exact comparison: a leftover carriage return or a letter in the wrong case fails the row.
    expect(dtlsFingerprint(text)).toBe(expected);
  });

  it('gives null for a missing description', () => {
    expect(dtlsFingerprint(undefined)).toBeNull();
    expect(dtlsFingerprint(null)).toBeNull();
  });
});

/*
 * Checks that TURN passwords, user names and command-line settings come out exactly as a relay
 * sharing the secret expects. The clock is passed in as a number, so the expected strings are
 * fixed.
 */
import { describe, expect, it } from 'vitest';
import { issueTurnCredentials, parseTurnSettings, turnPassword } from './turn-credentials';

describe('TURN credentials', () => {
  it('sign the user name with HMAC-SHA1 under the secret, in base64', () => {
    // RFC 2202, test case 2.
    expect(turnPassword('Jefe', 'what do ya want for nothing?')).toBe('7/zfauXrL6LSdBbV8YTfnCWafHk=');
  });

  it('name the expiry in Unix seconds, then the node id', () => {
    const nodeId = 'ab'.repeat(32);
    // The extra 999 ms is dropped by rounding down to 1798184400 s; the default 3600 s lifetime
    // then gives 1798188000.
    const issued = issueTurnCredentials(
      { urls: ['turn:relay.example:3478'], secret: 'quorvel-test-secret' },
      nodeId,
      (1_798_188_000 - 3_600) * 1000 + 999
    );
    expect(issued).toEqual({
      urls: ['turn:relay.example:3478'],
      username: `1798188000:${nodeId}`,
      credential: 'mZmI7ycAk6ajWhXM3Io6hJwIhOg='
    });
    // Without a node id the user name has no colon: 0 + 60 gives "60".
    expect(issueTurnCredentials({ urls: [], secret: 's', lifetimeSeconds: 60 }, undefined, 0).username).toBe(
      '60'
    );
  });

  it.each([
    [undefined, undefined, null],
    ['turn:a:3478, turns:b:5349', 's', { urls: ['turn:a:3478', 'turns:b:5349'], secret: 's' }],
    ['turn:a:3478', undefined, /go together/],
    [undefined, 's', /go together/],
    ['https://a', 's', /invalid --turn-url/],
    ['turn:a b', 's', /invalid --turn-url/]
  ])('settings from %j and %j', (urls, secret, expected) => {
    // A pattern in the third column means the row must throw.
    if (expected instanceof RegExp) expect(() => parseTurnSettings(urls, secret)).toThrow(expected);
    else expect(parseTurnSettings(urls, secret)).toEqual(expected);
  });
});

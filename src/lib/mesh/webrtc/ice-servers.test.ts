/*
 * Covers both steps a room's relays pass through: `grantedIceServers` filters the raw value down
 * to bounded, well-formed entries, and `withGrantedIceServers` then merges such entries with the
 * endpoints' own servers.
 */
import { describe, expect, it } from 'vitest';
import { grantedIceServers, withGrantedIceServers } from './ice-servers';

const OWN_STUN = 'stun:own.example:3478';

const relay = { urls: ['turn:relay.example:3478'], username: '1798188000:ab', credential: 'pw' };

describe('relays granted by the room', () => {
  // The sizes sit against the limits: a user name of 513 characters is one over 512, and 20
  // entries are cut to 8. A bad URL costs only itself, a bad credential the whole entry.
  it.each([
    ['a well-formed entry', [relay], [relay]],
    ['a single URL text', [{ ...relay, urls: 'turns:r.example' }], [{ ...relay, urls: ['turns:r.example'] }]],
    ['not a list', { urls: relay.urls }, []],
    ['no password', [{ urls: relay.urls, username: 'u' }], []],
    [
      'a URL of another scheme',
      [{ ...relay, urls: ['https://r.example', 'turn:ok'] }],
      [{ ...relay, urls: ['turn:ok'] }]
    ],
    ['an oversized user name', [{ ...relay, username: 'u'.repeat(513) }], []],
    ['too many entries', Array.from({ length: 20 }, () => relay), Array.from({ length: 8 }, () => relay)]
  ])('keep only what is of the right form: %s', (_what, value, expected) => {
    expect(grantedIceServers(value)).toEqual(expected);
  });

  it('lend their credentials to endpoint relays, which are left out without any', () => {
    const base = [{ urls: OWN_STUN }, { urls: 'turn:own.example' }, { urls: 'turn:relay.example:3478' }];
    expect(withGrantedIceServers(base, [])).toEqual([{ urls: OWN_STUN }]);
    // The third base URL is already named by `relay`, so it appears once, in the granted entry at
    // the end.
    expect(withGrantedIceServers(base, [relay])).toEqual([
      { urls: OWN_STUN },
      { urls: ['turn:own.example'], username: relay.username, credential: relay.credential },
      relay
    ]);
  });
});

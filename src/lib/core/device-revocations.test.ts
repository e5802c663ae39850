/*
 * Checks which device revocations hold, given a fixed set of roles and a log of revoking and
 * lifting events. The table runs short histories of one device through revokedDeviceIds, varying
 * author, clock and id independently. The last test looks at the map from revocationsInForce
 * itself, including which event it keeps and how it treats malformed payloads.
 */
import { describe, expect, it } from 'vitest';
import { encodeCbor, type CborValue } from './cbor';
import { payloadMap } from './canonical';
import { revocationsInForce, revokedDeviceIds } from './device-revocations';
import { toRoleEvents } from './roles';
import type { SignedEvent } from './signed-event';

const FOUNDER = 'f'.repeat(64);
const ADMIN = 'a'.repeat(64);
const MODERATOR = 'm'.repeat(64);
const FORMER_ADMIN = 'x'.repeat(64);
const STRANGER = 's'.repeat(64);
const C = 'c-1';

/**
 * Short ids are padded to 64 characters, so their first two characters decide the sort order and
 * can be cut off again for comparison. The signature is all zeros because the functions under test
 * don't read it.
 */
function event(
  id: string,
  type: string,
  authorId: string,
  wallTime: number,
  payload: CborValue
): SignedEvent {
  return {
    id: id.padEnd(64, '0'),
    type,
    payload: encodeCbor(payload),
    authorId,
    deviceId: 'dev-of-author',
    communityId: C,
    collection: 'users',
    namespace: 'default',
    hlc: { wallTime, logical: 0, nodeId: authorId },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: wallTime
  };
}

/**
 * Serves for both granting and revoking a role, depending on the type passed. The nodeId in the
 * payload is the same string later used as authorId, which is how a decision's author is matched
 * to a role.
 */
const grant = (id: string, type: string, nodeId: string, role: string) =>
  event(
    id,
    type,
    FOUNDER,
    1,
    payloadMap([
      ['role', role],
      ['nodeId', nodeId],
      ['communityId', C]
    ])
  );

// Role events come first by id, so every table entry below reads the same role view.
const ROLE_LOG = [
  grant('00', 'role.granted', FOUNDER, 'Founder'),
  grant('01', 'role.granted', ADMIN, 'Admin'),
  grant('02', 'role.granted', MODERATOR, 'Moderator'),
  grant('03', 'role.granted', FORMER_ADMIN, 'Admin'),
  grant('04', 'role.revoked', FORMER_ADMIN, 'Admin')
];
const ROLES = toRoleEvents(ROLE_LOG);

/** A revocation ('r') or its lift ('u') of device "d1", by an author, at a wall time, with an id. */
type Step = ['r' | 'u', string, number, string];
/**
 * Each step names "d1", so the steps of a table row compete for one device and the last one that
 * counts settles it.
 */
const step = ([kind, author, wallTime, id]: Step) =>
  event(
    id,
    kind === 'r' ? 'device.revoked' : 'device.unrevoked',
    author,
    wallTime,
    payloadMap([['deviceId', 'd1']])
  );

describe('revoked devices', () => {
  it.each<[string, Step[], boolean]>([
    ['a Founder revokes', [['r', FOUNDER, 10, 'a1']], true],
    [
      'an Admin lifts a Founder revocation',
      [
        ['r', FOUNDER, 10, 'a1'],
        ['u', ADMIN, 20, 'a2']
      ],
      false
    ],
    // The id order (the store's order) runs against the clock here: the clock decides.
    [
      'a lift earlier by clock than the revocation, stored after it',
      [
        ['r', ADMIN, 20, 'a1'],
        ['u', FOUNDER, 10, 'a2']
      ],
      true
    ],
    [
      'a revocation earlier by clock than its lift, stored after it',
      [
        ['u', FOUNDER, 20, 'a1'],
        ['r', ADMIN, 10, 'a2']
      ],
      false
    ],
    [
      'revoked, lifted and revoked again',
      [
        ['r', FOUNDER, 10, 'a3'],
        ['u', ADMIN, 20, 'a2'],
        ['r', ADMIN, 30, 'a1']
      ],
      true
    ],
    ['a Moderator revokes', [['r', MODERATOR, 10, 'a1']], false],
    [
      'a Moderator lifts a Founder revocation',
      [
        ['r', FOUNDER, 10, 'a1'],
        ['u', MODERATOR, 20, 'a2']
      ],
      true
    ],
    ['an Admin who has since lost the role revokes', [['r', FORMER_ADMIN, 10, 'a1']], false],
    ['a role-less author revokes', [['r', STRANGER, 10, 'a1']], false]
  ])('%s', (_label, steps, revoked) => {
    // Sorting by id imitates the store's order. In the row with a revocation at 20 (a1) and a lift
    // at 10 (a2), the lift comes last here, yet the device must still be revoked.
    const events = [...ROLE_LOG, ...steps.map(step)].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(revokedDeviceIds(events, ROLES).has('d1')).toBe(revoked);
  });

  it('gives the revocation in force per device and skips payloads without a device id', () => {
    const first = event('b1', 'device.revoked', FOUNDER, 10, payloadMap([['deviceId', 'd1']]));
    const again = event('b2', 'device.revoked', ADMIN, 30, payloadMap([['deviceId', 'd1']]));
    // Clock 5 makes this the earliest decision, so d2 enters the map before d1.
    const other = event('b3', 'device.revoked', ADMIN, 5, payloadMap([['deviceId', 'd2']]));
    // An empty id, a number, a payload that is not a map and a wrong key must all be skipped.
    // Their clocks are later than the valid events, so a wrongly accepted one would show: the
    // last, at 50, would lift d2.
    const junk = [
      event('b4', 'device.revoked', FOUNDER, 40, payloadMap([['deviceId', '']])),
      event('b5', 'device.revoked', FOUNDER, 40, payloadMap([['deviceId', 7]])),
      event('b6', 'device.revoked', FOUNDER, 40, ['d3']),
      event('b7', 'device.unrevoked', FOUNDER, 50, payloadMap([['device', 'd2']]))
    ];
    const inForce = revocationsInForce([...ROLE_LOG, first, again, other, ...junk], ROLES);
    // Compares entries in map order. The revocation of d1 at 30 replaces the one at 10, and
    // setting an existing key keeps its place, so d1 stays second but now points to b2.
    expect([...inForce.entries()].map(([d, e]) => [d, e.id.slice(0, 2)])).toEqual([
      ['d2', 'b3'],
      ['d1', 'b2']
    ]);
  });
});

/*
 * Checks how raw display names are cleaned, how a member is then shown, and how names are read
 * from stored events. Most cases are pure: a member list becomes a set of names that is asked by
 * node id. The last group needs a database, and stores the community, the active-community setting
 * and the registrations before it calls `loadMemberNames`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeDatabase, payloadMap, type NodeDatabase } from '$lib/core';
import {
  cleanDisplayName,
  hasMemberName,
  loadMemberNames,
  memberFingerprint,
  memberName,
  memberNameOf,
  memberNamesFrom,
  memberNamesOf,
  NO_MEMBER_NAMES,
  shortFingerprint
} from './member-names';
import { ACTIVE_COMMUNITY_KEY, type CommunityRecord } from './communities';
import { fakeEvent, putEvents } from '../testing/community-fixtures';

/**
 * Only the first eight characters reach a fingerprint, so this id reads "436f e380". The four ids
 * differ within those characters, which keeps every expected fallback distinct.
 */
const ADA = '436fe380'.padEnd(64, '1');
const BEA = 'b'.repeat(64);
const CY = 'c'.repeat(64);
const DI = 'd'.repeat(64);

// Length is counted in code points and includes the ellipsis: 65 letters become 63 plus "…", which
// is 64 again. A lone control character turns into a space and is trimmed away, so no name is
// left.
describe('cleanDisplayName', () => {
  it.each([
    ['  Ada  ', 'Ada'],
    ['Ada\n\tLovelace', 'Ada Lovelace'],
    // Direction overrides and invisible marks could make one name read as another.
    ['\u202eadA\u202c', 'adA'],
    ['A\u200bda', 'Ada'],
    ['', undefined],
    ['   ', undefined],
    ['\u0007', undefined],
    // What nameless registrations carried before.
    ['Node', undefined],
    [42, undefined],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['x'.repeat(65), `${'x'.repeat(63)}…`],
    // Emoji sequences keep their joiners and count as what they are.
    ['👩‍🌾 Bea', '👩‍🌾 Bea']
  ])('%j → %j', (input, expected) => {
    expect(cleanDisplayName(input)).toBe(expected);
  });
});

describe('memberNameOf', () => {
  it('names members by their name, and the rest by "Unnamed member" and a fingerprint', () => {
    // Bea gives no name and Cy gives the placeholder, so neither enters `named`; both then take
    // the same path as an id missing from the list.
    const names = memberNamesFrom([
      { nodeId: ADA, displayName: 'Ada' },
      { nodeId: BEA },
      { nodeId: CY, displayName: 'Node' }
    ]);
    expect(memberNameOf(names, ADA)).toBe('Ada');
    expect(memberNameOf(names, BEA)).toBe('Unnamed member (bbbb bbbb)');
    expect(memberNameOf(names, CY)).toBe('Unnamed member (cccc cccc)');
    // A sender the member list does not know yet.
    expect(memberNameOf(names, DI)).toBe('Unnamed member (dddd dddd)');
    expect(hasMemberName(names, ADA)).toBe(true);
    expect(hasMemberName(names, CY)).toBe(false);
    expect(shortFingerprint(ADA)).toBe('436f e380');
  });

  it('tells apart members whose names do not, with the fingerprint beside the name', () => {
    const names = memberNamesFrom([
      { nodeId: ADA, displayName: 'Ada' },
      { nodeId: BEA, displayName: 'ada ' },
      { nodeId: CY, displayName: 'You' },
      { nodeId: DI, displayName: 'Di' },
      { nodeId: 'e'.repeat(64), displayName: 'D\u200bi' }
    ]);
    expect(memberNameOf(names, ADA)).toBe('Ada (436f e380)');
    // Lower-casing serves the comparison alone, so the name is still shown as its owner spelled
    // it.
    expect(memberNameOf(names, BEA)).toBe('ada (bbbb bbbb)');
    expect(memberNameOf(names, CY)).toBe('You (cccc cccc)');
    expect(memberNameOf(names, DI)).toBe('Di (dddd dddd)');
    expect(memberNameOf(names, 'e'.repeat(64))).toBe('Di (eeee eeee)');
  });
});

describe('memberName and lookups by node id', () => {
  it.each([
    ['Ada', 'Ada'],
    ['  Ada  ', 'Ada'],
    ['', 'Unnamed member (436f e380)'],
    // What a registration without a name carries.
    ['Node', 'Unnamed member (436f e380)'],
    ['   ', 'Unnamed member (436f e380)'],
    [undefined, 'Unnamed member (436f e380)'],
    [null, 'Unnamed member (436f e380)']
  ])('%j is shown as %j', (given, shown) => {
    // `memberName` builds a list of one, so a name can never be ambiguous through a second holder
    // here.
    expect(memberName(ADA, given)).toBe(shown);
  });

  it('a set of names, called with a node id, names listed members and falls back for the others', () => {
    const names = memberNamesOf([
      { nodeId: ADA, displayName: 'Ada' },
      { nodeId: BEA },
      { nodeId: CY, displayName: 'Ada' }
    ]);
    expect([names(ADA), names(BEA), names(CY), names(DI)]).toEqual([
      'Ada (436f e380)',
      'Unnamed member (bbbb bbbb)',
      'Ada (cccc cccc)',
      'Unnamed member (dddd dddd)'
    ]);
    expect(names(ADA)).toBe(memberNameOf(names, ADA));
    expect(NO_MEMBER_NAMES(ADA)).toBe('Unnamed member (436f e380)');
    expect(memberFingerprint(ADA)).toBe(shortFingerprint(ADA));
  });
});

describe('loadMemberNames', () => {
  // Kept outside the test so that the database is deleted even when an expectation fails.
  let db: NodeDatabase | undefined;
  afterEach(async () => {
    await db?.delete();
    db = undefined;
  });

  it('reads the latest registration each member made of itself in the active community', async () => {
    db = createNodeDatabase(`member-names-${crypto.randomUUID()}`);
    await db.open();
    const communityId = crypto.randomUUID();
    await db.communities.put({ id: communityId, name: 'Garden', fingerprint: 'f' } as CommunityRecord);
    // `loadMemberNames` is called without a community id below, so it depends on the active
    // community; finding none, it would return no names.
    await db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: communityId });
    const registration = (author: string, nodeId: string, name: string, wallTime: number) =>
      fakeEvent(
        'device.registered',
        payloadMap([
          ['deviceId', `d-${author}`],
          ['nodeId', nodeId],
          ['name', name]
        ]),
        {
          authorId: author,
          communityId,
          wallTime,
          collection: 'users'
        }
      );
    // The newer registration is stored first, so "Ada L." wins by its wall time of 2 and not by
    // being written last.
    await putEvents(db, [
      registration(ADA, ADA, 'Ada L.', 2),
      registration(ADA, ADA, 'Ada', 1),
      // A registration that names another node says nothing about it.
      registration(ADA, BEA, 'Not Bea', 3)
    ]);
    const names = await loadMemberNames(db);
    expect(memberNameOf(names, ADA)).toBe('Ada L.');
    expect(memberNameOf(names, BEA)).toBe('Unnamed member (bbbb bbbb)');
  });
});

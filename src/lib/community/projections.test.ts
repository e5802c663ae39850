/*
 * Checks the member, role and audit folds, and the sentences shown for audit entries, against
 * short event lists written by hand. The earlier suites pass arrays of fixture events straight to
 * the derive functions, so the array order is the order in which a fold receives them. The last
 * suite stores events in a fresh test node's database, marks one community active through a
 * settings row, and reads the projections back through the member list functions. The mesh hooks
 * that supply presence are set apart from the node, so they are cleared after each of those tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { payloadMap, type CborValue } from '$lib/core';
import { createTestNode, type TestNode } from '$lib/testing/node';
import { ACTIVE_COMMUNITY_KEY } from './communities';
import {
  listAuditEntries,
  listMembers,
  listMembersLive,
  listRoleAssignments,
  loadCommunityCounts
} from './member-list';
import { setCommunityMeshHooks } from './mesh-hooks';
import { memberName } from './member-names';
import {
  AUDIT_SKIP_PREFIXES,
  compareEventsByClock,
  deriveAuditEntries,
  deriveMembers,
  deriveRoleAssignments,
  shortenId,
  summarizeEvent
} from './projections';
import { fakeEvent, putEvents } from '../testing/community-fixtures';

/**
 * Repeated digits give 64-character ids whose text order is plain: N1 < N2 < N3, and all of them
 * sort before an id of repeated letters. The expected member lists rely on that order.
 */
const N1 = '1'.repeat(64);
const N2 = '2'.repeat(64);
const N3 = '3'.repeat(64);
const map = (entries: Record<string, CborValue>) => payloadMap(Object.entries(entries));
/**
 * Node and role are typed as payload values rather than ids, so a test can also pass an empty text
 * and check that the grant is skipped.
 */
const role = (type: string, nodeId: CborValue, roleName: CborValue, wallTime?: number) =>
  fakeEvent(type, map({ role: roleName, nodeId, communityId: 'c-1' }), { wallTime });

describe('deriveMembers', () => {
  it('lists everyone the events name, with roles, names, join time and endorsements', () => {
    // The community's genesis and its Founder ('a'…, the fixtures' author), who grants the roles.
    const FOUNDER = 'a'.repeat(64);
    // The registrations for N2 are cumulative: the second has no device name and the third has
    // only empty texts, so neither clears what an earlier one set. The result keeps "Second" from
    // the second and "Phone" from the first.
    const members = deriveMembers([
      fakeEvent('network.created', map({ communityId: 'c-1', name: 'Garden' })),
      role('role.granted', FOUNDER, 'Founder'),
      role('role.granted', N2, 'Admin'),
      role('role.granted', N2, 'Guest'),
      role('role.granted', N2, 'Admin'), // granted again: now last added
      role('role.granted', N3, 'Guest'),
      role('role.revoked', N3, 'Guest'),
      fakeEvent('community.joined', map({ communityId: 'c-1', nodeId: N2 }), { wallTime: 5000 }),
      fakeEvent('community.joined', map({ communityId: 'c-1', nodeId: N2 }), { wallTime: 7000 }),
      fakeEvent('device.registered', map({ nodeId: N2, name: 'First', deviceName: 'Phone' }), {
        authorId: N2
      }),
      fakeEvent('device.registered', map({ nodeId: N2, name: 'Second' }), { authorId: N2 }),
      fakeEvent('device.registered', map({ nodeId: N2, name: '', deviceName: '' }), { authorId: N2 }),
      // Signed by another node (an Admin's "device." prefix allows it): renames nobody, adds nobody.
      fakeEvent('device.registered', map({ nodeId: N2, name: 'Mallory', deviceName: 'X' }), { authorId: N1 }),
      fakeEvent('device.registered', map({ nodeId: N3.replace(/3/g, '4'), name: 'Ghost' }), { authorId: N1 }),
      fakeEvent('membership.endorsed', map({ endorsedNodeId: N1 })),
      fakeEvent('membership.endorsed', map({ endorsedNodeId: N1 })),
      fakeEvent('device.registered', map({ nodeId: 12345, name: 67 }), { authorId: '12345' }),
      // skipped: missing or empty fields, payloads that are no map
      role('role.granted', '', 'Admin'),
      role('role.granted', N1, ''),
      fakeEvent('community.joined', map({ communityId: 'c-1' })),
      fakeEvent('device.registered', ['not', 'a', 'map']),
      fakeEvent('membership.endorsed', undefined, { payloadBytes: new Uint8Array([0xff]) }),
      fakeEvent('tasks.task.created', map({ nodeId: N3, taskId: 't' }))
    ]);
    // Members come in text order of their ids, so "12345" falls between N1 ("11…") and N2. N2's
    // repeated Admin grant moves that role behind Guest, and the later join time, 7000, is the one
    // kept. N3 lost its only role but stays listed, because a revocation takes away a role and not
    // the member. The numeric id 12345 and name 67 come back as text. The node of repeated 4s is
    // absent, since only another author's registration named it.
    expect(members).toEqual([
      { nodeId: N1, roles: [], status: 'active', endorsementCount: 2 },
      { nodeId: '12345', roles: [], status: 'active', endorsementCount: 0, displayName: '67' },
      {
        nodeId: N2,
        roles: ['Guest', 'Admin'],
        status: 'active',
        endorsementCount: 0,
        joinedAt: 7000,
        displayName: 'Second',
        deviceName: 'Phone'
      },
      { nodeId: N3, roles: [], status: 'active', endorsementCount: 0 },
      { nodeId: FOUNDER, roles: ['Founder'], status: 'active', endorsementCount: 0 }
    ]);
  });

  it('takes each name from the newest registration by clock, whatever the store order', () => {
    // A rename is a second registration; event ids (the store's order) are unrelated to age.
    const older = fakeEvent('device.registered', map({ nodeId: N2, name: 'Old', deviceName: 'Phone' }), {
      authorId: N2,
      wallTime: 1000,
      id: 'f'.repeat(64)
    });
    // This id sorts before the older event's, so a read in id order meets the rename first. A fold
    // that let the last registration win would then answer "Old".
    const newer = fakeEvent('device.registered', map({ nodeId: N2, name: 'New', deviceName: 'Tablet' }), {
      authorId: N2,
      wallTime: 2000,
      id: '0'.repeat(64)
    });
    // Both orders must agree; either one alone could pass by accident of position.
    for (const events of [
      [older, newer],
      [newer, older]
    ]) {
      const [member] = deriveMembers(events);
      expect([member.displayName, member.deviceName]).toEqual(['New', 'Tablet']);
    }
  });
});

describe('deriveRoleAssignments', () => {
  // A revocation is an entry of its own and does not cancel the grant it follows. The event at 400
  // is dropped for its empty role and the one at 500 because it is no role event, so the list
  // starts at 300.
  it('gives one entry per role event, newest first, equal times in given order', () => {
    const assignments = deriveRoleAssignments([
      role('role.granted', N1, 'Founder', 100),
      role('role.granted', N2, 'Guest', 300),
      role('role.revoked', N2, 'Guest', 300),
      role('role.granted', N3, 'Admin', 200),
      role('role.granted', N3, '', 400),
      fakeEvent('community.joined', map({ nodeId: N3 }), { wallTime: 500 })
    ]);
    // The two entries at 300 keep their given order, grant before revocation, so the sort has to
    // be stable. For a revocation, grantedAt holds the time of the revocation itself.
    expect(assignments).toEqual([
      { nodeId: N2, role: 'Guest', grantedAt: 300, revoked: false },
      { nodeId: N2, role: 'Guest', grantedAt: 300, revoked: true },
      { nodeId: N3, role: 'Admin', grantedAt: 200, revoked: false },
      { nodeId: N1, role: 'Founder', grantedAt: 100, revoked: false }
    ]);
  });
});

describe('audit', () => {
  it('walks backwards, skips presence and typing events, and stops at the limit', () => {
    const events = [
      ...Array.from({ length: 150 }, (_, i) => fakeEvent('tasks.task.completed', map({ taskId: `t${i}` }))),
      fakeEvent('presence.heartbeat', map({})),
      fakeEvent('typing.started', map({})),
      fakeEvent('presence.', map({})),
      fakeEvent('presenceless.thing', map({}))
    ];
    // The closing dot is part of each prefix: "presence." is itself skipped, while
    // "presenceless.thing" is not and so becomes the newest entry.
    expect(AUDIT_SKIP_PREFIXES).toEqual(['presence.', 'typing.']);
    const names = { member: () => 'Bea', task: (taskId: string) => `Fix ${taskId}` };
    const entries = deriveAuditEntries(events, 100, names);
    // Skipped events do not use up the limit. Entry 0 is "presenceless.thing" and entry k after it
    // is task 150 - k, so entry 1 is t149 and entry 99 is t51.
    expect(entries).toHaveLength(100);
    expect(entries[0]).toMatchObject({ type: 'presenceless.thing', summary: 'Bea made a change' });
    expect(entries[1]).toMatchObject({ type: 'tasks.task.completed', summary: 'Bea completed “Fix t149”' });
    expect(entries[99].summary).toBe('Bea completed “Fix t51”');
    // 154 events less the three skipped ones leave 151, so leaving out the limit must not cut the
    // list at 100.
    expect(deriveAuditEntries(events)).toHaveLength(151);
    // Zero means no entries, not "no limit".
    expect(deriveAuditEntries(events, 0)).toEqual([]);
    const [entry] = deriveAuditEntries([events[0]]);
    // Comparing the key list also fixes the order of the fields and would show a key that is
    // present but undefined, which toEqual on the entry itself would let pass.
    expect(Object.keys(entry)).toEqual([
      'id',
      'type',
      'authorId',
      'deviceId',
      'collection',
      'namespace',
      'hlcWallTime',
      'summary'
    ]);
  });

  const BY = 'b'.repeat(64);
  const names = {
    // Ids without a name here fall through to the real memberName, which gives the "Unnamed member
    // (abcd ef00)" row: the first eight characters of the id in two groups of four.
    member: (nodeId: string) => ({ [BY]: 'Bea', [N1]: 'Cy' })[nodeId] ?? memberName(nodeId),
    // Just one task has a known title, so t-9 shows the fallback wording "a task".
    task: (taskId: string) => (taskId === 't-1' ? 'Fix the door' : undefined)
  };
  // Each row is type, payload and expected sentence, with BY as the author throughout. The wording
  // turns on whether the payload names the author: a Guest grant to oneself with an inviteNonce
  // reads as joining, and a key shared with oneself as keeping it. A title in the payload comes
  // ahead of the looked-up one, as in the "Fix the back door" row. A title of 200 characters is
  // cut to 79 plus the ellipsis, 80 in all.
  it.each([
    ['role.granted', { role: 'Admin', nodeId: N1 }, 'Bea gave Cy the Admin role'],
    [
      'role.granted',
      { role: 'Moderator', nodeId: 'abcdef' + '0'.repeat(58) },
      'Bea gave Unnamed member (abcd ef00) the Moderator role'
    ],
    ['role.granted', { role: 'Founder', nodeId: BY }, 'Bea became Founder'],
    ['role.granted', { role: 'Guest', nodeId: BY, inviteNonce: 'n' }, 'Bea joined with an invite, as Guest'],
    ['role.granted', { role: 'Admin', nodeId: BY, inviteNonce: 'n' }, 'Bea joined with an invite, as Admin'],
    ['role.revoked', { role: 'Guest', nodeId: N1 }, 'Bea took the Guest role from Cy'],
    ['role.revoked', { role: 'Guest' }, 'Bea took the Guest role from someone'],
    ['role.revoked', { nodeId: N1 }, 'Bea took a role from Cy'],
    [
      'network.created',
      { communityId: 'c', name: 'Garden "club"' },
      'Bea started the community “Garden "club"”'
    ],
    ['network.created', { communityId: 'c' }, 'Bea started the community “unnamed”'],
    ['community.joined', { nodeId: N1 }, 'Cy joined the community'],
    ['tasks.task.created', { taskId: 't-2', title: 'Water plants' }, 'Bea added “Water plants”'],
    ['tasks.task.created', { taskId: 't-2', title: '' }, 'Bea added a task'],
    ['tasks.task.created', { taskId: 't-2', title: 'x'.repeat(200) }, `Bea added “${'x'.repeat(79)}…”`],
    ['tasks.task.completed', { taskId: 't-1' }, 'Bea completed “Fix the door”'],
    ['tasks.task.completed', { taskId: 't-9' }, 'Bea completed a task'],
    ['tasks.task.reopened', { taskId: 't-1' }, 'Bea reopened “Fix the door”'],
    ['tasks.task.updated', { taskId: 't-1', title: 'Fix the back door' }, 'Bea edited “Fix the back door”'],
    ['tasks.task.deleted', { taskId: 't-1' }, 'Bea deleted “Fix the door”'],
    [
      'device.revoked',
      { deviceId: '5f0c6d1e-8b1a-4c39-9f4e-2a7b9d3c1e55' },
      'Bea removed a device from the community'
    ],
    ['device.unrevoked', { deviceId: 'd-1' }, 'Bea let a removed device back in'],
    ['chat.message.sent', { fromNodeId: N1 }, 'Bea sent a direct message'],
    ['chat.channel.key.shared', { toNodeId: N1 }, 'Bea gave Cy the key of a channel'],
    ['chat.channel.key.shared', { toNodeId: BY }, 'Bea kept the key of a channel'],
    ['some.future.type', { name: 'x' }, 'Bea made a change'],
    ['role.granted', undefined, 'Bea gave someone the member role'],
    ['network.created', ['a', 'list'], 'Bea started the community “unnamed”']
  ])('summarizeEvent(%s, %j) is %j', (type, payload, summary) => {
    // Plain records become payload maps, while undefined and the array go through untouched, so
    // the last two rows exercise a payload with no readable members.
    const value = payload && !Array.isArray(payload) ? map(payload as Record<string, CborValue>) : payload;
    expect(summarizeEvent(type, value, BY, names)).toBe(summary);
    // No sentence is a raw event type.
    expect(summarizeEvent(type, value, BY, names)).not.toContain(type);
  });

  // Twelve characters is the longest text left whole. At 13 the first six and last four are kept
  // around an ellipsis, which makes 11.
  it.each([
    ['', ''],
    ['abcdefghijkl', 'abcdefghijkl'],
    ['abcdefghijklm', 'abcdef…jklm'],
    [N1, '111111…1111']
  ])('shortenId(%j) is %j', (text, short) => {
    expect(shortenId(text)).toBe(short);
  });

  it('orders by clock, falling back to the creation time where the clock value is unusable', () => {
    const late = fakeEvent('x', null, { wallTime: 300, id: 'a'.repeat(64) });
    const tieLow = fakeEvent('x', null, { wallTime: 200, logical: 1, id: 'b'.repeat(64) });
    // The id of zeros sorts before tieLow's id, so only the logical counter, 2 against 1, can put
    // this event second.
    const tieHigh = fakeEvent('x', null, { wallTime: 200, logical: 2, id: '0'.repeat(64) });
    // With no clock at all, the creation time 250 stands in for the wall time and places the event
    // between 200 and 300.
    const broken = {
      ...fakeEvent('x', null, { id: 'c'.repeat(64), createdAt: 250 }),
      hlc: undefined as never
    };
    expect([late, broken, tieHigh, tieLow].sort(compareEventsByClock)).toEqual([
      tieLow,
      tieHigh,
      broken,
      late
    ]);
  });
});

describe('store-backed projections', () => {
  let node: TestNode;

  beforeEach(async () => {
    node = await createTestNode('projections');
  });

  afterEach(async () => {
    // The hooks are set without naming a node, so destroying the node would not remove them and
    // the next test would see these peers.
    setCommunityMeshHooks(null);
    await node.destroy();
  });

  // No settings row names an active community here, so each read must return its empty form
  // instead of failing.
  it('give empty results without an active community', async () => {
    expect(await listMembers([], node.db)).toEqual([]);
    expect(await listMembersLive(node.db)).toEqual([]);
    expect(await listRoleAssignments(node.db)).toEqual([]);
    expect(await listAuditEntries(undefined, node.db)).toEqual([]);
    expect(await loadCommunityCounts(node.db)).toEqual({ community: null, eventCount: 0, memberCount: 0 });
  });

  it('read the active community only, with presence, clock-ordered audit and counts', async () => {
    const me = node.nodeId;
    const at = (wallTime: number, id: string) => ({ wallTime, id: id.repeat(64), communityId: 'c-1' });
    await putEvents(node.db, [
      // ids deliberately out of clock order: the audit must follow the clock
      fakeEvent('network.created', map({ communityId: 'c-1', name: 'Garden' }), at(100, 'f')),
      fakeEvent('role.granted', map({ role: 'Founder', nodeId: me, communityId: 'c-1' }), at(200, 'e')),
      fakeEvent('role.granted', map({ role: 'Guest', nodeId: N1, communityId: 'c-1' }), at(300, 'd')),
      fakeEvent('community.joined', map({ communityId: 'c-1', nodeId: N2 }), at(400, '0')),
      fakeEvent('tasks.task.created', map({ taskId: 't', title: 'Newest' }), at(500, '1')),
      fakeEvent('role.granted', map({ role: 'Admin', nodeId: N3, communityId: 'c-2' }), {
        communityId: 'c-2'
      })
    ]);
    await node.db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: 'c-1' });
    // The node's own id is among the connected peers on purpose: it must still show as "you", not
    // "live".
    setCommunityMeshHooks({ loadConnectedPeerIds: async () => [N1, me] });

    const live = await listMembersLive(node.db);
    // The test node's id is not fixed, so its place among N1 and N2 has to be worked out by
    // sorting. The ids differ, so the comparator needs no case for equality.
    expect(live.map((m) => [m.nodeId, m.presence])).toEqual(
      [
        [N1, 'live'],
        [N2, 'offline'],
        [me, 'you']
      ].sort((x, y) => (x[0] < y[0] ? -1 : 1))
    );
    // A null peer list counts as nobody connected, which turns N1 from live to offline.
    setCommunityMeshHooks({ loadConnectedPeerIds: async () => null });
    expect((await listMembersLive(node.db)).find((m) => m.nodeId === N1)?.presence).toBe('offline');

    // Newest first, 300 before 200. The Admin grant belongs to c-2 and must not appear.
    expect((await listRoleAssignments(node.db)).map((r) => r.role)).toEqual(['Guest', 'Founder']);
    // The newest two by clock are the events at 500 and 400, whose ids start with 1 and 0. A walk
    // back through the ids would start with the event at 100 instead.
    const audit = await listAuditEntries(2, node.db);
    // No registration was stored, so names are the ones memberName makes from the bare id.
    const a = memberName('a'.repeat(64));
    expect(audit.map((e) => e.summary)).toEqual([
      `${a} added “Newest”`,
      `${memberName(N2)} joined the community`
    ]);
    expect((await listAuditEntries(undefined, node.db)).at(-1)?.summary).toBe(
      `${a} started the community “Garden”`
    );
    // Five of the six stored events belong to c-1. The three members are this node, N1 and N2; the
    // events' author is not counted, because signing an event does not make a node a member.
    const counts = await loadCommunityCounts(node.db);
    expect(counts).toMatchObject({ eventCount: 5, memberCount: 3 });
    expect(counts.community?.id).toBe('c-1');
  });
});

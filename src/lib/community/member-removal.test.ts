/*
 * Runs member removal and role changes on five nodes that share one community, checking the
 * refusals as well as the signed events. The community is built once, so the order of the cases
 * matters: the refusals and the listing of actions leave it unchanged, then an Admin removes S and
 * a Founder promotes M. The last case reads the state those two left and uses the events they kept
 * in `removal` and `change`, so it cannot run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEventPayload, payloadMap, type SignedEvent } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import { listAuditLines } from './audit-sentences';
import { getProjectedRolesForCommunity } from './communities';
import { removeMember } from './member-removal';
import {
  ADMIN_CANNOT_ACT_ON_FOUNDER,
  CANNOT_GRANT_ROLE,
  FIRST_FOUNDER_STAYS,
  listMemberActions,
  memberRightsOf,
  MEMBERS_NEED_FOUNDER_OR_ADMIN,
  NOT_ON_YOURSELF,
  NOTHING_TO_REMOVE,
  readMemberRights,
  removalRefusal,
  ROLE_ALREADY_HELD,
  ROLE_NOT_HELD,
  SAME_ROLE,
  UNKNOWN_ROLE
} from './member-rights';
import { changeMemberRole } from './member-role-change';
import { readOwnRemoval } from './own-removal';
import { fakeEvent } from '../testing/community-fixtures';

/**
 * Gives the payload as an array of pairs, which makes the order of the keys part of every
 * comparison.
 */
const entries = (event: SignedEvent) => [...(decodeEventPayload(event.payload) as Map<string, unknown>)];

/**
 * "Garden": F founded it; F2 is a second Founder, A an Admin, M a Moderator, S holds Storage and
 * Developer; every one of them registered its device, and every node holds the whole log.
 */
interface Garden {
  communityId: string;
  f: TestNode;
  f2: TestNode;
  a: TestNode;
  m: TestNode;
  s: TestNode;
  /**
   * A node id with no node behind it: it has no role and no device in the community.
   */
  stranger: string;
}

/**
 * Emitted by the node's own engine with its own node id, so each member speaks for itself.
 */
async function registerDevice(node: TestNode, name: string, communityId: string): Promise<void> {
  await node.engine.emit(
    'device.registered',
    payloadMap([
      ['deviceId', node.identity.deviceId],
      ['nodeId', node.nodeId],
      ['name', name]
    ]),
    { collection: 'users', namespace: 'default', communityId }
  );
}

async function garden(): Promise<Garden> {
  // `Promise.all` keeps the order of its input, so the labels match the names they are
  // destructured into.
  const [f, f2, a, m, s] = await Promise.all(
    ['rm-f', 'rm-f2', 'rm-a', 'rm-m', 'rm-s'].map((l) => createTestNode(l))
  );
  await linkTestNodes(f, f2, a, m, s);
  const { communityId } = await foundTestCommunity(f, { name: 'Garden' });
  await registerDevice(f, 'Flo', communityId);
  await grantTestRole(f, f2, 'Founder', communityId);
  await grantTestRole(f, a, 'Admin', communityId);
  await grantTestRole(f, m, 'Moderator', communityId);
  await grantTestRole(f, s, 'Storage', communityId);
  await grantTestRole(f, s, 'Developer', communityId);
  const names: [TestNode, string][] = [
    [f2, 'Fay'],
    [a, 'Ada'],
    [m, 'Mo'],
    [s, 'Sam']
  ];
  // One node at a time: it first receives the founding and its grant from F, then registers, and F
  // takes the registration back before the next node starts.
  for (const [node, name] of names) {
    await copyEvents(f, node);
    await registerDevice(node, name, communityId);
    await copyEvents(node, f);
  }
  // A second pass is needed because the early nodes missed the later registrations: after the loop
  // Fay has seen Flo's and her own, but not those of Ada, Mo and Sam.
  for (const [node] of names) await copyEvents(f, node);
  return { communityId, f, f2, a, m, s, stranger: '9'.repeat(64) };
}

describe('removing members and changing roles', () => {
  let g: Garden;
  beforeAll(async () => {
    g = await garden();
  });
  afterAll(async () => {
    for (const node of [g.f, g.f2, g.a, g.m, g.s]) await node.destroy();
  });

  // The case tables are built while the tests are being collected, before `beforeAll` has set `g`.
  // They therefore hold functions that pick a node or an id once the garden exists.
  type Pick = (g: Garden) => TestNode;
  type Target = (g: Garden) => string;
  const node =
    (key: 'f' | 'f2' | 'a' | 'm' | 's'): Pick =>
    (garden) =>
      garden[key];
  const id =
    (key: 'f' | 'f2' | 'a' | 'm' | 's' | 'stranger'): Target =>
    (garden) =>
      key === 'stranger' ? garden.stranger : garden[key].nodeId;

  // The expected reason depends on the order of the checks in `removalRefusal`. Acting on oneself
  // is tested first, so the first Founder gets `NOT_ON_YOURSELF` and not `FIRST_FOUNDER_STAYS`.
  // The stranger passes the checks on rights and fails at the last one, having nothing to revoke.
  it.each<[string, Pick, Target, string]>([
    ['a Moderator', node('m'), id('s'), MEMBERS_NEED_FOUNDER_OR_ADMIN],
    ['a Storage member', node('s'), id('m'), MEMBERS_NEED_FOUNDER_OR_ADMIN],
    ['an Admin removing a second Founder', node('a'), id('f2'), ADMIN_CANNOT_ACT_ON_FOUNDER],
    ['an Admin removing the first Founder', node('a'), id('f'), ADMIN_CANNOT_ACT_ON_FOUNDER],
    ['a second Founder removing the first', node('f2'), id('f'), FIRST_FOUNDER_STAYS],
    ['the first Founder removing itself', node('f'), id('f'), NOT_ON_YOURSELF],
    ['an Admin removing itself', node('a'), id('a'), NOT_ON_YOURSELF],
    ['anyone removing a node with nothing left', node('f'), id('stranger'), NOTHING_TO_REMOVE]
  ])('refuses removal by %s, signing nothing', async (_case, actor, target, refusal) => {
    const by = actor(g);
    // Counted in the acting node's own store, where an event signed before the refusal would show
    // up.
    const before = await by.db.events.count();
    await expect(removeMember(target(g), { engine: by.engine, db: by.db })).rejects.toThrow(refusal);
    expect(await by.db.events.count()).toBe(before);
  });

  // Each row passes the checks that come before the one it aims at. Granting Founder, for
  // instance, starts from Storage, which S does hold, so the refusal comes from the right to grant
  // and not from a missing role.
  it.each<[string, Pick, Target, string, string, string]>([
    ['a Moderator', node('m'), id('s'), 'Storage', 'Relay', MEMBERS_NEED_FOUNDER_OR_ADMIN],
    ['an Admin granting Founder', node('a'), id('s'), 'Storage', 'Founder', `${CANNOT_GRANT_ROLE}: Founder`],
    ['an Admin on a Founder', node('a'), id('f2'), 'Founder', 'Admin', ADMIN_CANNOT_ACT_ON_FOUNDER],
    ['a Founder taking Founder from the first', node('f2'), id('f'), 'Founder', 'Admin', FIRST_FOUNDER_STAYS],
    ['anyone on themselves', node('a'), id('a'), 'Admin', 'Guest', NOT_ON_YOURSELF],
    ['a role not held', node('a'), id('s'), 'Moderator', 'Relay', `${ROLE_NOT_HELD}: Moderator`],
    ['a role already held', node('a'), id('s'), 'Storage', 'Developer', `${ROLE_ALREADY_HELD}: Developer`],
    ['the same role', node('a'), id('s'), 'Storage', 'Storage', SAME_ROLE],
    ['an unknown role', node('a'), id('s'), 'Storage', 'Boss', `${UNKNOWN_ROLE}: Boss`]
  ])('refuses a change of role by %s, signing nothing', async (_case, actor, target, from, to, refusal) => {
    const by = actor(g);
    const before = await by.db.events.count();
    await expect(changeMemberRole(target(g), from, to, { engine: by.engine, db: by.db })).rejects.toThrow(
      refusal
    );
    expect(await by.db.events.count()).toBe(before);
  });

  it('offers each node exactly the actions it may take', async () => {
    const everyone = [g.f, g.f2, g.a, g.m, g.s].map((n) => n.nodeId);
    const byAdmin = await listMemberActions(everyone, g.a.db);
    // `changeTo` follows the order of `ROLES`. Storage and Developer are absent because S holds
    // them, and Founder because an Admin cannot grant it.
    expect(byAdmin.get(g.s.nodeId)).toEqual({
      nodeId: g.s.nodeId,
      removeRefusal: null,
      // Held roles come in the order of their grants' ids.
      changeFrom: expect.arrayContaining(['Storage', 'Developer']),
      changeTo: ['Admin', 'Moderator', 'Member', 'Relay', 'Guest']
    });
    expect(byAdmin.get(g.f.nodeId)).toMatchObject({
      removeRefusal: ADMIN_CANNOT_ACT_ON_FOUNDER,
      changeFrom: []
    });
    expect(byAdmin.get(g.a.nodeId)).toMatchObject({ removeRefusal: NOT_ON_YOURSELF, changeFrom: [] });
    // A second Founder may change the first one's other roles, never take "Founder" from it.
    const bySecond = await listMemberActions(everyone, g.f2.db);
    // Founder is the only role F holds, so once it is filtered out nothing remains to change from.
    expect(bySecond.get(g.f.nodeId)).toMatchObject({ removeRefusal: FIRST_FOUNDER_STAYS, changeFrom: [] });
    expect(bySecond.get(g.a.nodeId)).toMatchObject({ removeRefusal: null, changeFrom: ['Admin'] });
    expect(bySecond.get(g.a.nodeId)?.changeTo).toContain('Founder');
    const byModerator = await listMemberActions(everyone, g.m.db);
    // The Moderator's own entry is in this list too; it is refused for being oneself, the others
    // for lack of a role that may act.
    for (const actions of byModerator.values()) {
      expect(actions.changeFrom).toEqual([]);
      expect(actions.removeRefusal).not.toBeNull();
    }
  });

  it('without the genesis on this device, refuses to take Founder from anyone: nobody holds a right yet', () => {
    // Uses no nodes: `memberRightsOf` is given two hand-made grants and a community whose genesis
    // id "g" matches neither of them.
    const founder = 'f'.repeat(64);
    const second = 'e'.repeat(64);
    const grant = (nodeId: string) =>
      fakeEvent(
        'role.granted',
        payloadMap([
          ['role', 'Founder'],
          ['nodeId', nodeId],
          ['communityId', 'c-1']
        ]),
        {
          authorId: founder
        }
      );
    const rights = memberRightsOf(
      { id: 'c-1', name: 'Garden', fingerprint: '', genesisEventId: 'g' },
      second,
      [grant(founder), grant(second)]
    );
    // Rights stand on the genesis: until it is here, not even a Founder's grant counts.
    expect(rights.rolesOf(second).size).toBe(0);
    // `firstFounderId` is null here, yet the reason is not `FIRST_FOUNDER_UNKNOWN`: the check on
    // this node's own roles comes earlier and already fails.
    expect(removalRefusal(rights, founder)).toBe(MEMBERS_NEED_FOUNDER_OR_ADMIN);
  });

  // Filled by the next case and read again by the last one.
  let removal: SignedEvent[] = [];
  it('an Admin removes a member: its devices, then every role, and the audit says who removed whom', async () => {
    const { a, s, communityId } = g;
    expect(await readOwnRemoval(s.db)).toBeNull();
    removal = await removeMember(s.nodeId, { engine: a.engine, db: a.db });
    // S has one registered device and two roles, which makes three events, the device first.
    expect(removal.map((e) => [e.type, e.collection, e.namespace, e.communityId])).toEqual([
      ['device.revoked', 'users', 'default', communityId],
      ['role.revoked', 'logs', 'default', communityId],
      ['role.revoked', 'logs', 'default', communityId]
    ]);
    expect(entries(removal[0])).toEqual([
      ['deviceId', s.identity.deviceId],
      ['nodeId', s.nodeId],
      ['communityId', communityId]
    ]);
    // Which role is revoked first is left open: the first pair of each payload is the role, the
    // set is compared sorted, and later expectations use `revoked[0]`.
    const revoked = removal.slice(1).map((e) => entries(e)[0][1]);
    expect([...revoked].sort()).toEqual(['Developer', 'Storage']);
    expect(entries(removal[1])).toEqual([
      ['role', revoked[0]],
      ['nodeId', s.nodeId],
      ['communityId', communityId]
    ]);
    // S has to accept its own removal, since the last case asks S's store whether it was removed.
    const results = await copyEvents(a, s);
    expect(removal.map((e) => results.get(e.id))).toEqual(['accepted', 'accepted', 'accepted']);

    const lines = await listAuditLines(3, a.db);
    // Newest line first, so the reverse of the order of signing. The revocation that takes S's
    // last role is told as the removal itself, which is why `revoked[1]` has no sentence of its
    // own.
    expect(lines.map((l) => l.sentence)).toEqual([
      'Ada removed Sam',
      `Ada took the ${revoked[0]} role from Sam`,
      "Ada revoked Sam's device"
    ]);
  });

  let change: SignedEvent[] = [];
  it('a Founder changes a Moderator into an Admin: the grant first, then the revocation', async () => {
    const { f, m, communityId } = g;
    change = await changeMemberRole(m.nodeId, 'Moderator', 'Admin', { engine: f.engine, db: f.db });
    // With the grant ahead of the revocation, M briefly holds both roles; the other way round it
    // would hold none in between.
    expect(change.map((e) => [e.type, entries(e)])).toEqual([
      [
        'role.granted',
        [
          ['role', 'Admin'],
          ['nodeId', m.nodeId],
          ['communityId', communityId]
        ]
      ],
      [
        'role.revoked',
        [
          ['role', 'Moderator'],
          ['nodeId', m.nodeId],
          ['communityId', communityId]
        ]
      ]
    ]);
    await copyEvents(f, m);
    const lines = await listAuditLines(2, f.db);
    // Newest first again: the revocation that completes the pair is told as the change of role,
    // and the grant before it keeps its own line.
    expect(lines.map((l) => l.sentence)).toEqual([
      "Flo changed Mo's role to Admin",
      'Flo gave Mo the Admin role'
    ]);
  });

  // A revocation counts whatever its id sorts against the grant it revokes.
  it('after them the removed member holds nothing anywhere and is told; the changed one holds Admin alone', async () => {
    // The removal was copied to S and the change to M, so each outcome is read from the node that
    // signed it and the node it concerns: A and S for the first, F and M for the second.
    const { a, f, m, s, communityId } = g;
    expect((await readMemberRights(a.db)).rolesOf(s.nodeId).size).toBe(0);
    await expect(removeMember(s.nodeId, { engine: a.engine, db: a.db })).rejects.toThrow(NOTHING_TO_REMOVE);
    expect(await readOwnRemoval(s.db)).toEqual({
      communityId,
      communityName: 'Test community',
      removedBy: a.nodeId,
      removedByName: 'Ada',
      removedAt: removal[2].hlc.wallTime
    });
    expect([...(await readMemberRights(f.db)).rolesOf(m.nodeId)]).toEqual(['Admin']);
    expect([...(await getProjectedRolesForCommunity(communityId, m.db))]).toEqual(['Admin']);
    // M also had a role revoked, but still holds Admin, so this does not count as a removal.
    expect(await readOwnRemoval(m.db)).toBeNull();
    expect(change).toHaveLength(2);
  });
});

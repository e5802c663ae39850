// The member, role, audit and count views against the full folds they stand in for: random logs
// (few nodes, roles and clock values, so ties, re-grants and renames are common), delivered in
// random orders and random pieces; after every piece the views must give what the folds give over
// what was delivered so far, in the order the old screen reads walked the store.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createNodeDatabase,
  payloadMap,
  type CborValue,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { createTestNode, type TestNode } from '$lib/testing/node';
import { newestAuditEntries } from './audit-view';
import { ACTIVE_COMMUNITY_KEY } from './communities';
import { storedEventCount } from './community-counts-view';
import {
  listAuditEntries,
  listMembers,
  listRoleAssignments,
  loadCommunityCounts,
  watchAuditEntries,
  watchMembers
} from './member-list';
import { MEMBERS_VIEW, membersOf } from './members-view';
import { memberNamesOf } from './member-names';
import {
  compareEventsByClock,
  deriveAuditEntries,
  deriveMembers,
  deriveRoleAssignments
} from './projections';
import { ROLE_ASSIGNMENTS_VIEW, roleAssignmentsOf } from './role-assignments-view';
import { fakeEvent, putEvents } from '../testing/community-fixtures';

/** A small deterministic generator, so a failing seed can be replayed. */
function generator(seed: number): (n: number) => number {
  // The state lives in the closure and moves on with each call, so a seed stands for one exact
  // sequence of picks. Adding, dropping or reordering a pick anywhere changes what every later
  // pick of that seed returns.
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a fraction below 1, so the result runs from
    // 0 to n - 1 and can index a list of n. With 3000000000 and n = 4 the fraction is about 0.698,
    // which gives 2.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

const NODES = ['1', '2', '3', '4'].map((d) => d.repeat(64));
const ROLES = ['Founder', 'Admin', 'Guest'];
const COMMUNITIES = ['c-1', 'c-2'];
const map = (entries: Record<string, CborValue>) => payloadMap(Object.entries(entries));

function randomEvent(pick: (n: number) => number): SignedEvent {
  const node = NODES[pick(NODES.length)];
  const other = NODES[pick(NODES.length)];
  // These picks are drawn before the kind of event is chosen. One event in eight gets a null
  // community: `communityOf` makes the member view skip it, and the oracle's filter never matches
  // it.
  const options = {
    // Few clock values: equal wall times and logical counters happen all the time.
    wallTime: 1000 + pick(6) * 100,
    logical: pick(3),
    createdAt: 5000 + pick(3),
    authorId: pick(4) === 0 ? other : node,
    communityId: pick(8) === 0 ? null : COMMUNITIES[pick(COMMUNITIES.length)]
  };
  const text = (values: string[]) => values[pick(values.length)];
  let event: SignedEvent;
  // Eleven numbers have a case and 11 falls to the default. Registrations, endorsements and role
  // events take two numbers each, so the events that build member facts meet often on the same
  // four nodes.
  switch (pick(12)) {
    case 0:
      event = fakeEvent('community.joined', map({ nodeId: node }), options);
      break;
    case 1:
      // The author replaces the one in the options: one time in five it is `other`, which can
      // still be the same node. Empty names are drawn too, so both sides must treat them alike.
      event = fakeEvent(
        'device.registered',
        map({ nodeId: node, name: text(['Ann', 'Bo', '']), deviceName: text(['Phone', 'Laptop', '']) }),
        { ...options, authorId: pick(5) === 0 ? other : node }
      );
      break;
    case 2:
      // No device name here, so a newer registration of this kind may change the name while the
      // device name keeps the value of an older event. That is why the view keeps a clock for each
      // of the two.
      event = fakeEvent('device.registered', map({ nodeId: node, name: text(['Cy', 'Di']) }), {
        ...options,
        authorId: node
      });
      break;
    case 3:
      event = fakeEvent('membership.endorsed', map({ endorsedNodeId: node }), options);
      break;
    case 4:
    case 5:
      // One in three is a revocation. An empty node id makes `roleChangeOf` return null, so such
      // an event must not create a member, though it still counts among the community's events.
      event = fakeEvent(
        pick(3) === 0 ? 'role.revoked' : 'role.granted',
        map({ nodeId: pick(10) === 0 ? '' : node, role: ROLES[pick(ROLES.length)] }),
        options
      );
      break;
    case 6:
      event = fakeEvent(text(['presence.heartbeat', 'typing.started', 'presence.']), map({}), options);
      break;
    case 7:
      event = fakeEvent(
        'tasks.task.created',
        map({ taskId: `t${pick(9)}`, title: text(['', 'Water']) }),
        options
      );
      break;
    case 8:
      // A lone 0xff is the CBOR break code with nothing open to end, so it does not decode.
      // `payloadOf` then gives null and the endorsement names nobody, yet the event stays in the
      // event count.
      event = fakeEvent('membership.endorsed', undefined, {
        ...options,
        payloadBytes: new Uint8Array([0xff])
      });
      break;
    case 9:
      event = fakeEvent('device.registered', ['not', 'a', 'map'], options);
      break;
    case 10:
      event = fakeEvent('network.created', map({ name: 'Garden' }), options);
      break;
    default:
      event = fakeEvent('chat.message.sent', map({ text: 'hi' }), options);
  }
  // Now and then no usable clock: the creation time stands in for it.
  if (pick(15) === 0) event.hlc = { wallTime: Number.NaN, logical: 0, nodeId: node };
  return event;
}

/**
 * Walks from the end and swaps each place with one at or before it; `i + 1` lets an item stay
 * where it is. It works on a copy, so `log` keeps its order.
 */
function shuffled<T>(items: readonly T[], pick: (n: number) => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = pick(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The engine stores no event without a usable clock, so the clock index (and the audit) has none. */
const hasClock = (e: SignedEvent) => Number.isFinite(e.hlc.wallTime);

const byId = (a: SignedEvent, b: SignedEvent) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const ofCommunity = (events: readonly SignedEvent[], communityId: string) =>
  events.filter((e) => e.communityId === communityId);

/** What the screen reads gave before the views: the folds over the community's stored events. */
function oracle(stored: readonly SignedEvent[], communityId: string, limit: number) {
  const events = ofCommunity(stored, communityId).sort(byId);
  const members = deriveMembers(events);
  return {
    members,
    roles: deriveRoleAssignments(events.filter((e) => e.type.startsWith('role.'))),
    audit: deriveAuditEntries(events.filter(hasClock).sort(compareEventsByClock), limit, {
      member: memberNamesOf(members)
    }),
    eventCount: events.length
  };
}

describe('member, role, audit and count views', () => {
  const stores: NodeDatabase[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((db) => db.delete()));
  });

  it.each(Array.from({ length: 40 }, (_, seed) => seed))(
    'equal the full folds after every piece of a random delivery (seed %i)',
    async (seed) => {
      const pick = generator(seed);
      const log = Array.from({ length: 40 + pick(120) }, () => randomEvent(pick));
      const order = shuffled(log, pick);
      const states = {
        members: MEMBERS_VIEW.create(),
        roles: ROLE_ASSIGNMENTS_VIEW.create()
      };
      // The audit and the counts are read from the store: each piece is stored as one write.
      const db = createNodeDatabase(`projection-views-${seed}-${crypto.randomUUID()}`);
      stores.push(db);
      await db.open();
      const delivered: SignedEvent[] = [];
      const accepts = (types: readonly string[] | undefined, type: string) =>
        !types || types.some((t) => (t.endsWith('.') ? type.startsWith(t) : type === t));
      while (delivered.length < order.length) {
        const piece = order.slice(delivered.length, delivered.length + 1 + pick(12));
        for (const event of piece) {
          // Each view sees only the types it names, as the store's follower hands them out.
          if (accepts(MEMBERS_VIEW.types, event.type)) MEMBERS_VIEW.apply(states.members, event);
          if (accepts(ROLE_ASSIGNMENTS_VIEW.types, event.type))
            ROLE_ASSIGNMENTS_VIEW.apply(states.roles, event);
        }
        await db.events.bulkAdd(piece);
        delivered.push(...piece);
        for (const communityId of COMMUNITIES) {
          for (const limit of [1, 7, 1000]) {
            const expected = oracle(delivered, communityId, limit);
            const names = { member: memberNamesOf(membersOf(states.members, communityId)) };
            expect(await newestAuditEntries(db, communityId, limit, names)).toStrictEqual(expected.audit);
            if (limit !== 1) continue;
            expect(membersOf(states.members, communityId)).toStrictEqual(expected.members);
            expect(roleAssignmentsOf(states.roles, communityId)).toStrictEqual(expected.roles);
            expect(await storedEventCount(db, communityId)).toBe(expected.eventCount);
          }
        }
      }
    }
  );

  it('hand out fresh records: a caller that changes them changes no later read', async () => {
    const state = MEMBERS_VIEW.create();
    const founder = 'a'.repeat(64);
    MEMBERS_VIEW.apply(state, fakeEvent('network.created', map({ name: 'Garden' })));
    MEMBERS_VIEW.apply(state, fakeEvent('role.granted', map({ nodeId: founder, role: 'Founder' })));
    const grant = fakeEvent('role.granted', map({ nodeId: NODES[0], role: 'Admin' }));
    MEMBERS_VIEW.apply(state, grant);
    const [first] = membersOf(state, 'c-1');
    first.roles.push('Founder');
    first.presence = 'live';
    expect(membersOf(state, 'c-1')).toEqual([
      { nodeId: NODES[0], roles: ['Admin'], status: 'active', endorsementCount: 0 },
      { nodeId: founder, roles: ['Founder'], status: 'active', endorsementCount: 0 }
    ]);
  });
});

describe('the audit page', () => {
  const stores: NodeDatabase[] = [];
  afterEach(async () => {
    await Promise.all(stores.splice(0).map((db) => db.delete()));
  });

  async function storeOf(events: readonly SignedEvent[]): Promise<NodeDatabase> {
    const db = createNodeDatabase(`audit-page-${crypto.randomUUID()}`);
    stores.push(db);
    await db.events.bulkAdd([...events]);
    return db;
  }

  it('is in clock order over thousands of events stored out of order, ties by creation time then id', async () => {
    const pick = generator(99);
    // Few clock values: many events the index cannot tell apart cross the page's edge.
    const events = Array.from({ length: 3000 }, (_, i) =>
      fakeEvent('tasks.task.completed', map({ taskId: `t${i}` }), {
        wallTime: pick(500),
        logical: pick(2),
        createdAt: pick(3)
      })
    );
    const db = await storeOf(shuffled(events, pick));
    const all = deriveAuditEntries([...events].sort(compareEventsByClock), 5000);
    for (const limit of [1, 7, 150, 5000]) {
      expect(await newestAuditEntries(db, 'c-1', limit)).toStrictEqual(all.slice(0, limit));
    }
  });

  it('skips presence and typing, and hands out fresh records', async () => {
    const events = Array.from({ length: 10 }, (_, i) =>
      fakeEvent(i % 3 === 0 ? 'presence.heartbeat' : 'tasks.task.completed', map({ taskId: `t${i}` }), {
        wallTime: 100 + i
      })
    );
    const db = await storeOf(events);
    const names = { member: () => 'Bea', task: (taskId: string) => `Fix ${taskId}` };
    const page = await newestAuditEntries(db, 'c-1', 4, names);
    expect(page.map((e) => e.summary)).toEqual(
      ['t8', 't7', 't5', 't4'].map((t) => `Bea completed “Fix ${t}”`)
    );
    page[0].summary = 'changed';
    expect((await newestAuditEntries(db, 'c-1', 1, names))[0].summary).toBe('Bea completed “Fix t8”');
    expect(await newestAuditEntries(db, 'c-2', 4)).toEqual([]);
    // Titles from a lookup are asked for the page's tasks alone, and come ahead of the names'.
    const asked: string[][] = [];
    const lookup = async (ids: readonly string[]) => {
      asked.push([...ids]);
      return new Map([['t7', 'Mend the gate']]);
    };
    const titled = await newestAuditEntries(db, 'c-1', 2, names, lookup);
    expect(titled.map((e) => e.summary)).toEqual(['Bea completed “Fix t8”', 'Bea completed “Mend the gate”']);
    expect(asked).toEqual([['t8', 't7']]);
  });
});

describe('screen reads over a store that follows its writes', () => {
  let node: TestNode;

  beforeEach(async () => {
    node = await createTestNode('projection-views');
  });

  afterEach(async () => {
    await node.destroy();
  });

  it.each([3, 17, 42])(
    'equal the folds over what is stored, duplicates and all, after every write (seed %i)',
    async (seed) => {
      const pick = generator(seed);
      const communityId = 'c-1';
      await putEvents(node.db, [
        fakeEvent('network.created', map({ communityId, name: 'Garden' }), { communityId, wallTime: 1 })
      ]);
      await node.db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: communityId });
      const log = Array.from({ length: 150 }, () => randomEvent(pick));
      // The node's own id is listed as connected on purpose: it must still show as `you`, not
      // `live`.
      const connected = [NODES[1], node.nodeId];
      // Read once before the writes, so the views are built and then kept by the writes themselves.
      await listMembers(connected, node.db);
      let written = 0;
      while (written < log.length) {
        const fresh = log.slice(written, written + 1 + pick(20));
        written += fresh.length;
        // Some events the store already holds come again; the store refuses them, and so must the views.
        const again = shuffled(log.slice(0, written), pick).slice(0, pick(4));
        // `bulkAdd` rejects with a BulkError when some ids exist already, while the other events
        // stay stored. Any other error must fail the test.
        await node.db.events.bulkAdd(shuffled([...fresh, ...again], pick)).catch((err: Error) => {
          if (err.name !== 'BulkError') throw err;
        });
        // The expectation comes from what the store really holds, so refused duplicates are not
        // counted twice.
        const stored = await node.db.events.toArray();
        const expected = oracle(stored, communityId, 25);
        const members = await listMembers(connected, node.db);
        // The folds know nothing of presence, so it is split off and checked against the connected
        // list separately.
        expect(members.map(({ presence, ...rest }) => [rest, presence])).toEqual(
          expected.members.map((m) => [
            m,
            m.nodeId === node.nodeId ? 'you' : m.nodeId === NODES[1] ? 'live' : 'offline'
          ])
        );
        expect(await listRoleAssignments(node.db)).toStrictEqual(expected.roles);
        expect(await listAuditEntries(25, node.db)).toStrictEqual(expected.audit);
        expect(await loadCommunityCounts(node.db)).toMatchObject({
          eventCount: expected.eventCount,
          memberCount: expected.members.length
        });
      }
    }
  );

  it('tell a watcher when a write changed the list, and stop after the unsubscribe', async () => {
    const communityId = 'c-1';
    await putEvents(node.db, [
      fakeEvent('network.created', map({ communityId, name: 'Garden' }), { communityId })
    ]);
    await node.db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: communityId });
    expect(await listMembers([], node.db)).toEqual([]);
    let members = 0;
    let audit = 0;
    const stopMembers = watchMembers(() => (members += 1), node.db);
    const stopAudit = watchAuditEntries(() => (audit += 1), node.db);
    const chat = () => putEvents(node.db, [fakeEvent('chat.message.sent', map({ text: 'hi' }))]);

    // A chat message is no member event. Every later check waits for the audit watcher, which hears
    // each write by the same path, so a call the members watcher should not get has had its chance.
    await chat();
    await vi.waitFor(() => expect(audit).toBe(1));
    expect(members).toBe(0);
    // A revocation changes the revoked devices shown with the members; one write is one call.
    await putEvents(node.db, [
      fakeEvent('membership.endorsed', map({ endorsedNodeId: NODES[2] })),
      fakeEvent('device.revoked', map({ deviceId: 'd-1' }))
    ]);
    // Two events in one write raise each counter by one: members from 0 to 1, audit from 1 to 2.
    await vi.waitFor(() => expect([members, audit]).toEqual([1, 2]));
    await chat();
    await vi.waitFor(() => expect(audit).toBe(3));
    expect(members).toBe(1);
    // The endorsement alone makes its node a member, without any join; the device revocation adds
    // none.
    expect((await listMembers([], node.db)).map((m) => m.nodeId)).toEqual([NODES[2]]);

    stopMembers();
    stopAudit();
    let after = 0;
    // A new watcher shows when the last write has been announced. Only then do the unchanged
    // counters, 1 and 3, prove that the stopped watchers stayed silent.
    const stopAfter = watchAuditEntries(() => (after += 1), node.db);
    await putEvents(node.db, [fakeEvent('membership.endorsed', map({ endorsedNodeId: NODES[3] }))]);
    await vi.waitFor(() => expect(after).toBe(1));
    stopAfter();
    expect([members, audit]).toEqual([1, 3]);
  });
});

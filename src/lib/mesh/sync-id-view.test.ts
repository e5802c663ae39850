// The sync view against the full reads it replaces: whatever order and pieces the events come in,
// it holds what reading the whole log gives (the ids within the interests, the role changes in
// store order, and this node's own membership events).
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createNodeDatabase, encodeCbor, payloadMap, type SignedEvent } from '$lib/core';
import { BIG_EVENT_PAYLOAD_BYTES } from './answer-pages';
import { roleEventsOf } from './core-seam';
import { servedEvents } from './log-serving';
import { DEFAULT_SYNC_INTERESTS, filterByInterests } from './sync-interests';
import { ownMembershipIds, readSyncIds, sendOrderIn, syncIdView, type SyncIdState } from './sync-id-view';

/** A small deterministic generator: a failing order can be replayed from its seed. */
function generator(seed: number): () => number {
  // The whole state is one unsigned 32-bit number and `>>> 0` wraps it back into that range after
  // each step, so the same seed gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() *
    // list.length)` can never run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NODES = ['a', 'b', 'c'].map((c) => c.repeat(64));
const COMMUNITIES = ['c1', 'c2'];

/** A log of role changes, membership events and other events, some outside the interests. */
function randomLog(seed: number, size: number): SignedEvent[] {
  // Each event is built from a run of draws on this one generator, so adding, removing or moving a
  // `next()` call changes every event after it for all seeds.
  const next = generator(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const events: SignedEvent[] = [];
  for (let i = 0; i < size; i++) {
    // One draw picks the group: below 0.25 a role change, from there to 0.4 a membership event,
    // otherwise a plain task event. A draw of 0.3 gives a membership event.
    const kind = next();
    const author = pick(NODES);
    let type = 'tasks.task.created';
    let payload = payloadMap([['taskId', `t${i}`]]);
    if (kind < 0.25) {
      type = pick(['role.granted', 'role.revoked']);
      payload = payloadMap([
        ['role', pick(['Admin', 'Guest'])],
        ['nodeId', pick(NODES)]
      ]);
    } else if (kind < 0.4) {
      type = pick(['community.joined', 'device.registered', 'network.created']);
      // The second pick may land on the author too, so about 80% of these events name their own
      // author (0.7 + 0.3 / 3) and the rest name another node.
      payload = payloadMap([['nodeId', next() < 0.7 ? author : pick(NODES)]]);
    }
    const outside = next() < 0.15;
    // The id is random rather than derived from `i`, so ascending id order differs from the order
    // of the log, and the two orders the view keeps can be told apart.
    events.push({
      id: Math.floor(next() * 2 ** 52)
        .toString(16)
        .padStart(64, '0'),
      type,
      payload: encodeCbor(payload),
      authorId: author,
      deviceId: 'd',
      communityId: next() < 0.1 ? undefined : pick(COMMUNITIES),
      collection: outside ? 'notes' : pick(['tasks', 'logs']),
      namespace: 'default',
      tier: next() < 0.05 ? 'cold' : undefined,
      hlc: { wallTime: i, logical: 0, nodeId: author },
      parents: [],
      signature: new Uint8Array(64),
      createdAt: i
    } as SignedEvent);
  }
  return events;
}

/** What the full reads give for one community, from every event stored so far. */
function fullRead(stored: readonly SignedEvent[], communityId: string, selfId: string) {
  // `filter` makes a new array, so the sort leaves `stored` in its storing order.
  const all = stored.filter((e) => e.communityId === communityId).sort((x, y) => (x.id < y.id ? -1 : 1));
  const inInterests = filterByInterests(all, DEFAULT_SYNC_INTERESTS);
  // Taken from all events, not from those within the interests: a grant in the `notes` collection
  // still decides who holds a role, though its id is not among `ids`.
  const roleEvents = roleEventsOf(all);
  return {
    ids: inInterests.map((e) => e.id),
    roleEvents,
    own: servedEvents(inInterests, { selfId, peerId: null }, roleEvents).map((e) => e.id)
  };
}

function viewRead(state: SyncIdState, communityId: string, selfId: string) {
  // A community has no entry until its first event is applied; the empty defaults then match a
  // full read of nothing.
  const community = state.get(communityId);
  return {
    ids: community?.ids.sortedIds() ?? [],
    roleEvents: community?.roleEvents ?? [],
    own: ownMembershipIds(community, selfId)
  };
}

describe('the sync view', () => {
  it.each([1, 2, 3, 4, 5])('equals the full read after every piece, in any order (seed %i)', (seed) => {
    const log = randomLog(seed, 300);
    const next = generator(seed * 7919);
    // A second generator, so that shuffling takes no draws from the one that built the log.
    const order = [...log].sort(() => next() - 0.5);
    const view = syncIdView(DEFAULT_SYNC_INTERESTS);
    const state = view.create();
    const stored: SignedEvent[] = [];
    while (stored.length < order.length) {
      // A piece holds 1 to 40 events: a draw of 0 gives 1, a draw of 0.99 gives 1 + 39. At least
      // one event is taken each round, so the loop ends.
      const piece = order.slice(stored.length, stored.length + 1 + Math.floor(next() * 40));
      for (const event of piece) view.apply(state, event);
      stored.push(...piece);
      for (const communityId of COMMUNITIES) {
        for (const selfId of NODES) {
          // Reading `roleEvents` between pieces makes the view work out and keep the roles, so a
          // later grant or revocation passes only if it drops that kept result.
          expect(viewRead(state, communityId, selfId)).toEqual(fullRead(stored, communityId, selfId));
        }
      }
    }
    // Each event stored and within the interests is in the list of arrivals once, in storing order.
    for (const communityId of COMMUNITIES) {
      const arrivals = state.get(communityId)?.arrivals ?? [];
      // Filtered from `order`, not `log`, because arrivals follow the order of applying.
      const expected = filterByInterests(
        order.filter((e) => e.communityId === communityId),
        DEFAULT_SYNC_INTERESTS
      ).map((e) => e.id);
      expect(arrivals).toEqual(expected);
    }
  });

  it('follows a real store: built from its log on the first read, then fed each write', async () => {
    const db = createNodeDatabase(`sync-view-${Math.random().toString(36).slice(2)}`);
    await db.open();
    try {
      const log = randomLog(9, 200);
      await db.events.bulkAdd(log.slice(0, 120));
      const state = await readSyncIds(db, DEFAULT_SYNC_INTERESTS);
      for (const event of log.slice(120)) await db.events.add(event);
      // `toBe` asks for the very same object: the 80 later writes must have reached the existing
      // state, not a rebuilt one.
      expect(await readSyncIds(db, DEFAULT_SYNC_INTERESTS)).toBe(state);
      for (const communityId of COMMUNITIES) {
        expect(viewRead(state, communityId, NODES[0])).toEqual(fullRead(log, communityId, NODES[0]));
      }
    } finally {
      db.close();
      await db.delete();
    }
  });

  it('is built from a log of many pages, with writes made while it reads them', async () => {
    const db = createNodeDatabase(`sync-view-${Math.random().toString(36).slice(2)}`);
    await db.open();
    try {
      // With pages of 1000, the 2400 events stored beforehand need at least three reads, which
      // leaves room for writes to land between them.
      const log = randomLog(13, 2600);
      await db.events.bulkAdd(log.slice(0, 2400));
      // Ids above and below wherever the read has got to, stored as it goes.
      const writes = (async () => {
        for (const event of log.slice(2400)) await db.events.add(event);
      })();
      const [state] = await Promise.all([readSyncIds(db, DEFAULT_SYNC_INTERESTS), writes]);
      for (const communityId of COMMUNITIES) {
        for (const selfId of NODES) {
          expect(viewRead(state, communityId, selfId)).toEqual(fullRead(log, communityId, selfId));
        }
        const arrivals = state.get(communityId)?.arrivals ?? [];
        // An event written during the build could come both in a page and as a fed write; it must
        // be listed once.
        expect(new Set(arrivals).size).toBe(arrivals.length);
        // Compared sorted, since pages are folded by ascending id while writes arrive in log
        // order.
        expect([...arrivals].sort()).toEqual(fullRead(log, communityId, NODES[0]).ids);
      }
    } finally {
      db.close();
      await db.delete();
    }
  });

  it('sends a newcomer the genesis and role changes first, big events last', () => {
    const log = randomLog(11, 200);
    const view = syncIdView(DEFAULT_SYNC_INTERESTS);
    const state = view.create();
    for (const event of log) view.apply(state, event);
    const order = sendOrderIn(state.get(COMMUNITIES[0]));
    const events = filterByInterests(
      log.filter((e) => e.communityId === COMMUNITIES[0]),
      DEFAULT_SYNC_INTERESTS
    );
    const isAuthority = (e: SignedEvent) =>
      ['network.created', 'role.granted', 'role.revoked'].includes(e.type);
    // Without an authority event in the log, the loop below would only ever check that `first` is
    // false.
    expect(events.some(isAuthority)).toBe(true);
    for (const e of events) {
      expect(order.first(e.id)).toBe(isAuthority(e));
      expect(order.big(e.id)).toBe(!isAuthority(e) && e.payload.byteLength > BIG_EVENT_PAYLOAD_BYTES);
    }
  });
});

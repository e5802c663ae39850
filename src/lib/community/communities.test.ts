/*
 * Checks how communities are found in the event log, which one is active, and which roles this
 * node holds there, against a fresh test node and its store for each test. Events built by two
 * small helpers are written to the store, then the functions under test are called and their
 * results compared. The generated test compares them with a slower second computation that walks
 * all events, while the later tests spell out the expected records by hand. Rebuilding writes to
 * the communities table and the diagnostics setting, so the order of calls inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decodePayloadMap,
  payloadMap,
  isAuthorityType,
  type CborValue,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { createTestNode, type TestNode } from '$lib/testing/node';
import { roleLogOf } from '$lib/core/log-cache';
import { COMMUNITY_CHANGED } from './community-changed';
import {
  ACTIVE_COMMUNITY_KEY,
  discoverCommunitiesFromEvents,
  findFounderCommunityId,
  getActiveCommunity,
  getActiveRoles,
  getCommunitySyncDiagnostics,
  getFounderCommunityRecord,
  getProjectedRolesForCommunity,
  hasAdminAccess,
  listAllCommunities,
  scanFounderCommunityIds,
  switchActiveCommunity,
  syncDiscoveredCommunities,
  type CommunityRecord
} from './communities';
import { fingerprintOf } from './fingerprint';
import { setCommunityMeshHooks } from './mesh-hooks';
import { setOnboardingStateReader } from './onboarding-reader';
import { fakeEvent, putEvents } from '../testing/community-fixtures';

let node: TestNode;
let db: NodeDatabase;

beforeEach(async () => {
  node = await createTestNode('communities');
  db = node.db;
});

// The reader and the hooks are set outside the node's store, so destroying the node would not undo
// them. Without the two null calls, one test's onboarding id or restart hook would still apply in
// the next.
afterEach(async () => {
  setOnboardingStateReader(null);
  setCommunityMeshHooks(null);
  await node.destroy();
});

/**
 * With an undefined name the key is left out of the payload altogether, which is a different case
 * from a name that is present but not text. The community id goes both into the payload and onto
 * the event itself.
 */
const created = (communityId: string | null, name: CborValue | undefined, id?: string) =>
  fakeEvent(
    'network.created',
    name === undefined
      ? payloadMap([['communityId', communityId]])
      : payloadMap([
          ['communityId', communityId],
          ['name', name]
        ]),
    { communityId, id }
  );
/**
 * The type is a parameter so that a revocation can carry exactly the same payload as the grant it
 * answers.
 */
const grant = (
  communityId: string | null,
  nodeId: CborValue,
  role = 'Founder',
  id?: string,
  type = 'role.granted'
) =>
  fakeEvent(
    type,
    payloadMap([
      ['role', role],
      ['nodeId', nodeId],
      ['communityId', communityId]
    ]),
    { communityId, id }
  );

// What a walk of the whole log gives, written straight from the rules: the yardstick for the
// indexed discovery.
async function referenceSync(store: NodeDatabase, nodeId: string, onboardingId: string | null) {
  const all: SignedEvent[] = await store.events.toArray();
  // An empty community id counts as none, just like a null or missing one.
  const has = (e: SignedEvent) => typeof e.communityId === 'string' && e.communityId !== '';
  const entries = new Map<string, CommunityRecord>();
  for (const e of all) {
    if (!has(e) || e.type !== 'network.created') continue;
    const n = decodePayloadMap(e.payload)?.get('name');
    // Text is kept even when empty, and a number becomes its digits, so 42 gives "42". A list, a
    // missing name or a payload that does not decode gives "Community".
    const name = typeof n === 'string' ? n : typeof n === 'number' ? String(n) : 'Community';
    // Setting a key the Map already holds replaces the value but keeps its position, so a later
    // genesis changes the content of an entry and not its place in the result.
    entries.set(e.communityId!, {
      id: e.communityId!,
      name,
      genesisEventId: e.id,
      fingerprint: fingerprintOf(e.id)
    });
  }
  const isFounder = (e: SignedEvent) => {
    const p = decodePayloadMap(e.payload);
    return has(e) && e.type === 'role.granted' && p?.get('role') === 'Founder' && p?.get('nodeId') === nodeId;
  };
  // This needs its own pass after the genesis events. In a single pass, a grant with a smaller
  // event id than the genesis would claim the entry first and change the order of the result.
  for (const e of all) {
    if (!isFounder(e) || entries.has(e.communityId!)) continue;
    const id = e.communityId!;
    const name = id === onboardingId ? 'My Community' : `Community ${id.slice(0, 8)}`;
    entries.set(id, { id, name, genesisEventId: e.id, fingerprint: fingerprintOf(e.id) });
  }
  // Unlike the entries above, this list also takes in communities that have a genesis event, since
  // it answers only where this node was granted Founder.
  const founderIds: string[] = [];
  for (const e of all)
    if (isFounder(e) && !founderIds.includes(e.communityId!)) founderIds.push(e.communityId!);
  const discovered = [...entries.values()];
  const before = await store.communities.toArray();
  const table = [...before];
  for (const record of discovered) if (!table.some((r) => r.id === record.id)) table.push(record);
  // Ids are unique in the table, so the comparison needs no case for equal ones. Plain string
  // comparison matches the key order in which the store returns its records.
  table.sort((a, b) => (a.id < b.id ? -1 : 1));
  const active = (await store.settings.get(ACTIVE_COMMUNITY_KEY))?.value;
  return {
    discovered,
    table,
    founderIds,
    diagnostics: {
      communityCount: table.length,
      discoveredCount: discovered.length,
      founderIds,
      activeId: typeof active === 'string' ? active : null
    }
  };
}

/**
 * A small seeded generator, so that a failing seed repeats the same sequence of choices. The state
 * wraps at 32 bits, and the unsigned result divided by 2 to the power of 32 lies from 0 up to but
 * not including 1.
 */
function mulberry32(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('discovery through the type index', () => {
  it.each([1, 2, 3, 4, 5, 6])('equals the full read of a generated log (seed %i)', async (seed) => {
    const random = mulberry32(seed);
    // Because the random value stays below 1, the index stays inside the list: with 6 entries,
    // 0.99 gives 5.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    // These ids do not come from the seeded generator, so they differ between runs even with the
    // same seed.
    const pool = Array.from({ length: 6 }, () => crypto.randomUUID());
    const communities = [...pool, null];
    const other = 'b'.repeat(64);
    const generate = (count: number): SignedEvent[] => {
      const events: SignedEvent[] = [];
      for (let i = 0; i < count; i++) {
        const communityId = pick(communities);
        // One roll chooses the kind of event by rising limits: about 8% named genesis events, 2%
        // with raw payload bytes, 15% grants, 3% revocations and the remaining 72% unrelated
        // types.
        const roll = random();
        if (roll < 0.08) {
          events.push(created(communityId, pick(['Garden', '', 42, undefined, ['list'], 'Ünïcødé 🎉'])));
        } else if (roll < 0.1) {
          events.push(
            fakeEvent('network.created', undefined, {
              communityId,
              payloadBytes: new Uint8Array([0xff, 0x00])
            })
          );
        } else if (roll < 0.25) {
          // Repeated list entries act as weights: half the grants go to this node and half say
          // "Founder", so about a quarter are its own Founder grants. The number 7 and the
          // lower-case "founder" must not match.
          events.push(
            grant(
              communityId,
              pick([node.nodeId, node.nodeId, other, 7]),
              pick(['Founder', 'Founder', 'Admin', 'founder'])
            )
          );
        } else if (roll < 0.28) {
          events.push(grant(communityId, node.nodeId, 'Founder', undefined, 'role.revoked'));
        } else {
          const type = pick([
            'tasks.task.created',
            'chat.message.sent',
            'node.online',
            'device.registered',
            'network.bootstrap'
          ]);
          // The payload looks like a Founder grant with a name, but the type is wrong. Code that
          // judged by payload alone would take these events in.
          events.push(
            fakeEvent(
              type,
              payloadMap([
                ['nodeId', node.nodeId],
                ['role', 'Founder'],
                ['name', 'decoy']
              ]),
              { communityId }
            )
          );
        }
      }
      return events;
    };
    // Records already in the table keep their content whatever the log says.
    await db.communities.put({
      id: pool[0],
      name: 'Kept as stored',
      fingerprint: '0000-0000-0000',
      genesisEventId: 'x'
    } as CommunityRecord);
    if (random() < 0.5) await db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: pick(pool) });
    const onboardingId = pick(pool);
    setOnboardingStateReader(async () => ({ communityId: onboardingId }));

    // Three rounds over a growing (and, through compaction, shrinking) log: what an earlier call
    // read must never stand in for the log as it is now.
    for (let round = 0; round < 3; round++) {
      await putEvents(db, generate(300));
      // From the second round on, about a tenth of the events disappear, possibly including the
      // genesis of a community already in the table. Its record must stay even so.
      if (round > 0) {
        const ids = await db.events.toCollection().primaryKeys();
        await db.events.bulkDelete(ids.filter(() => random() < 0.1));
      }
      // The reference reads the table as it stands, so it has to run before the sync below.
      // Afterwards the missing records would already be there and the table comparison would prove
      // nothing.
      const expected = await referenceSync(db, node.nodeId, onboardingId);
      // Guards against a log that yields no community, for which the comparisons below would hold
      // trivially.
      expect(expected.discovered.length).toBeGreaterThan(0);
      expect(await discoverCommunitiesFromEvents(db)).toEqual(expected.discovered);
      expect(await scanFounderCommunityIds(db)).toEqual(expected.founderIds);
      expect(await syncDiscoveredCommunities(db)).toEqual(expected.table);
      // The time comes from the clock and cannot be predicted, so it is split off and checked only
      // for being recent. The diagnostics exist here because the sync just above wrote them.
      const { at, ...diagnostics } = (await getCommunitySyncDiagnostics(db))!;
      expect(diagnostics).toEqual(expected.diagnostics);
      expect(Math.abs(at - Date.now())).toBeLessThan(5000);
      for (const id of pool) {
        const all = await db.events.where('communityId').equals(id).toArray();
        // The genesis id comes from the table, not from the log, so the first pool entry is judged
        // with its stored "x". A community without a record gives undefined.
        const recorded = (await db.communities.get(id))?.genesisEventId;
        const rights = roleLogOf(
          id,
          all.filter((e) => isAuthorityType(e.type)),
          recorded,
          node.nodeId
        );
        // Both sides are spread into arrays so that the order of the roles is compared too, which
        // comparing two sets would not do.
        expect([...(await getProjectedRolesForCommunity(id, db))]).toEqual([
          ...rights.authority.rolesNow(node.nodeId)
        ]);
      }
    }
  });
});

describe('discovery', () => {
  it('finds nothing without an identity', async () => {
    await node.db.identity.clear();
    await putEvents(db, [created('c-1', 'Garden')]);
    expect(await discoverCommunitiesFromEvents(db)).toEqual([]);
    expect(await scanFounderCommunityIds(db)).toEqual([]);
  });

  it('names a genesis without a name "Community", and a later genesis of the same community replaces the entry in place', async () => {
    // The ids fix the store order: c-2, c-1, then c-2 again. So c-2 stays first in the result but
    // takes its name, genesis id and fingerprint from the third event.
    await putEvents(db, [
      created('c-2', undefined, '1'.repeat(64)),
      created('c-1', 'First', '2'.repeat(64)),
      created('c-2', 'Second', '3'.repeat(64))
    ]);
    expect(await discoverCommunitiesFromEvents(db)).toEqual([
      { id: 'c-2', name: 'Second', genesisEventId: '3'.repeat(64), fingerprint: '3333-3333-3333' },
      { id: 'c-1', name: 'First', genesisEventId: '2'.repeat(64), fingerprint: '2222-2222-2222' }
    ]);
    await db.events.clear();
    await putEvents(db, [created('c-3', undefined)]);
    expect((await discoverCommunitiesFromEvents(db))[0].name).toBe('Community');
  });

  it("names a community known only from this node's Founder grant after the onboarding state", async () => {
    const id = '0123abcd-0000-4000-8000-000000000000';
    await putEvents(db, [
      grant(id, node.nodeId, 'Founder', 'f'.repeat(64)),
      grant('c-other', 'b'.repeat(64))
    ]);
    expect(await discoverCommunitiesFromEvents(db)).toEqual([
      { id, name: 'Community 0123abcd', genesisEventId: 'f'.repeat(64), fingerprint: 'FFFF-FFFF-FFFF' }
    ]);
    // The onboarding record as the shell stores it, read without the shell's help…
    await db.settings.put({
      key: 'onboarding.state',
      value: { complete: false, completedSteps: ['network'], communityId: id }
    });
    expect((await discoverCommunitiesFromEvents(db))[0].name).toBe('My Community');
    // …or through the reader the shell registers.
    setOnboardingStateReader(async (store) => {
      // The stored setting still names this community, so the generated name expected below shows
      // that a registered reader takes precedence over it.
      expect(store).toBe(db);
      return { communityId: 'someone-else' };
    });
    expect((await discoverCommunitiesFromEvents(db))[0].name).toBe('Community 0123abcd');
  });

  it('never overwrites a record already in the table, and lists the table by id', async () => {
    await db.communities.put({
      id: 'c-9',
      name: 'Mine',
      fingerprint: 'AAAA-AAAA-AAAA',
      genesisEventId: 'g'
    } as CommunityRecord);
    await putEvents(db, [created('c-9', 'Theirs'), created('c-1', 'Other')]);
    const table = await listAllCommunities(db);
    expect(table.map((r) => [r.id, r.name])).toEqual([
      ['c-1', 'Other'],
      ['c-9', 'Mine']
    ]);
  });
});

describe('the active community', () => {
  beforeEach(async () => {
    await putEvents(db, [created('c-b', 'Bravo'), created('c-a', 'Alpha')]);
  });

  it('is none with an empty table', async () => {
    // No sync has run yet, so the table is still empty, and clearing the events leaves nothing to
    // fill it from.
    await db.events.clear();
    expect(await getActiveCommunity(db)).toBeNull();
  });

  it('is the one the setting names, else the smallest id without rewriting the setting', async () => {
    await db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: 'c-b' });
    expect((await getActiveCommunity(db))?.name).toBe('Bravo');
    await db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: 'c-missing' });
    expect((await getActiveCommunity(db))?.name).toBe('Alpha');
    expect((await db.settings.get(ACTIVE_COMMUNITY_KEY))?.value).toBe('c-missing');
    // The diagnostics report the setting as stored, even when no record has that id.
    expect((await getCommunitySyncDiagnostics(db))?.activeId).toBe('c-missing');
  });

  it('switches to a known community: setting, mesh restart waited for, then the notification', async () => {
    const order: string[] = [];
    const target = new EventTarget();
    target.addEventListener(COMMUNITY_CHANGED, () => order.push('notified'));
    vi.stubGlobal('window', target);
    try {
      setCommunityMeshHooks({
        restartRuntime: async () => {
          // The delay exposes a switch that does not wait for the restart, as "notified" would
          // then come first. Reading the setting afterwards shows that it had been written by
          // then.
          await new Promise((resolve) => setTimeout(resolve, 5));
          order.push(`restarted in ${(await db.settings.get(ACTIVE_COMMUNITY_KEY))?.value}`);
        }
      });
      await switchActiveCommunity('c-b', db);
      expect(order).toEqual(['restarted in c-b', 'notified']);
      expect((await getActiveCommunity(db))?.id).toBe('c-b');

      await expect(switchActiveCommunity('c-nowhere', db)).rejects.toThrow('COMMUNITY_NOT_FOUND');
      // The unknown id is rejected before anything is written, so the earlier choice stands.
      expect((await db.settings.get(ACTIVE_COMMUNITY_KEY))?.value).toBe('c-b');

      setCommunityMeshHooks({ restartRuntime: () => Promise.reject(new Error('restart broke')) });
      await expect(switchActiveCommunity('c-a', db)).rejects.toThrow('restart broke');
      // The setting is written before the restart and not rolled back when that fails, so c-a is
      // now active although no notification was raised.
      expect((await db.settings.get(ACTIVE_COMMUNITY_KEY))?.value).toBe('c-a');
      expect(order).toEqual(['restarted in c-b', 'notified']);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('switches to a community that only discovery knows', async () => {
    // The table has no record of this community yet. The switch runs a sync before it looks up the
    // id, which is what makes this work.
    await putEvents(db, [created('c-new', 'New')]);
    await switchActiveCommunity('c-new', db);
    expect((await getActiveCommunity(db))?.name).toBe('New');
  });
});

describe('roles and the Founder community', () => {
  it("projects this node's roles per community and in the active one", async () => {
    // Granted by the founder ('a'…, the fixtures' author); a revocation counts whatever its id.
    await putEvents(db, [
      created('c-a', 'Alpha'),
      grant('c-a', 'a'.repeat(64), 'Founder'),
      grant('c-a', node.nodeId, 'Guest', '1'.repeat(64)),
      grant('c-a', node.nodeId, 'Moderator', '3'.repeat(64)),
      grant('c-a', node.nodeId, 'Moderator', '2'.repeat(64), 'role.revoked'),
      created('c-b', 'Bravo'),
      grant('c-b', 'a'.repeat(64), 'Founder'),
      grant('c-b', node.nodeId, 'Admin', '4'.repeat(64)),
      grant('c-a', 'b'.repeat(64), 'Admin', '5'.repeat(64))
    ]);
    expect([...(await getProjectedRolesForCommunity('c-a', db))]).toEqual(['Guest']);
    // No active community is set, so the record with the smallest id, c-a, is used.
    expect([...(await getActiveRoles(db))]).toEqual(['Guest']);
    expect(await hasAdminAccess(db)).toBe(false);
    expect([...(await getProjectedRolesForCommunity('c-b', db))]).toEqual(['Admin']);
    await db.settings.put({ key: ACTIVE_COMMUNITY_KEY, value: 'c-b' });
    expect(await hasAdminAccess(db)).toBe(true);
    await node.db.identity.clear();
    expect((await getProjectedRolesForCommunity('c-a', db)).size).toBe(0);
    expect((await getActiveRoles(db)).size).toBe(0);
  });

  it('prefers a community where Founder still holds over an earlier scanned one', async () => {
    // This node was made a Founder by the genesis Founder ('a'…) of each, and lost it in one.
    const mine = { authorId: 'a'.repeat(64) };
    await putEvents(db, [
      created('c-revoked', 'R'),
      grant('c-revoked', mine.authorId, 'Founder'),
      created('c-kept', 'K'),
      grant('c-kept', mine.authorId, 'Founder'),
      grant('c-revoked', node.nodeId, 'Founder', '1'.repeat(64)),
      grant('c-kept', node.nodeId, 'Founder', '2'.repeat(64)),
      grant('c-revoked', node.nodeId, 'Founder', '0'.repeat(64), 'role.revoked'),
      grant('c-kept', node.nodeId, 'Founder', '4'.repeat(64)),
      grant('c-theirs', 'b'.repeat(64), 'Founder', '3'.repeat(64))
    ]);
    // The scan looks at grants alone, so the revoked community is still listed, and first because
    // its grant has the smaller id. The two grants in c-kept count once, and the grant to another
    // node is left out.
    expect(await scanFounderCommunityIds(db)).toEqual(['c-revoked', 'c-kept']);
    expect(await findFounderCommunityId(db)).toBe('c-kept');
    expect((await getFounderCommunityRecord(db))?.name).toBe('K');
    await putEvents(db, [grant('c-kept', node.nodeId, 'Founder', '5'.repeat(64), 'role.revoked')]);
    // Founder now holds in neither community, so the first scanned one is returned rather than
    // null.
    expect(await findFounderCommunityId(db)).toBe('c-revoked');
  });

  it('finds no Founder community without a grant', async () => {
    // A genesis event alone makes a community known but says nothing about who its Founder is.
    await putEvents(db, [created('c-a', 'Alpha')]);
    expect(await findFounderCommunityId(db)).toBeNull();
    expect(await getFounderCommunityRecord(db)).toBeNull();
  });
});

// Emit reads role and revocation events through indexes; its decisions must equal those made from
// a full read of the community's log (in store order), which is the reference.
import { isAuthorityType } from './authority';
import { roleLogOf } from './log-cache';
import { afterEach, expect, it } from 'vitest';
import { countCommunityEvents, readCommunityRoleEvents, readRevokedDeviceIds } from './authorisation';
import {
  cachedAuthorisationInputs,
  cachedCollectionEventCount,
  cachedCommunityEventCount,
  trackLogWrites
} from './log-cache';
import { bytesToHex } from './byte-codec';
import { encodeCbor, type CborValue } from './cbor';
import { payloadMap } from './canonical';
import { RevokedDeviceError } from './errors';
import { revokedDeviceIds } from './device-revocations';
import { toRoleEvents, ROLES } from './roles';
import { assertCanEmit, assertCanIngest } from './rules';
import type { SignedEvent } from './signed-event';
import { createNodeDatabase, type NodeDatabase } from './store';

/**
 * Each test pushes the databases it makes here. The hook empties the list with splice(0) while it
 * deletes them, so the next test starts with none.
 */
const dbs: NodeDatabase[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.delete();
});

// Small deterministic generator so a failure can be replayed.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit s, so it is exact before `>>> 0` wraps it.
    // Seed 1 gives 1664525 + 1013904223 = 1015568748, returned as about 0.236. Results stay below
    // 1, which keeps the index in `pick` inside its list.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const NODES = ['n1', 'n2', 'n3', 'n4'].map((n) => n.padEnd(64, '0'));
const COMMUNITIES = ['c-a', 'c-b', undefined];
const DEVICES = ['d1', 'd2', 'd3'];
const TYPES = [
  'role.granted',
  'role.revoked',
  'device.revoked',
  'device.unrevoked',
  'tasks.task.created',
  'network.created',
  'chat.message.sent'
];
/**
 * An unknown and an empty role name are mixed in, so both ways of reading must treat unusable
 * roles alike.
 */
const ROLE_NAMES = [...ROLES, 'Wizard', ''];

function generateLog(seed: number, count: number): SignedEvent[] {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const events: SignedEvent[] = [];
  for (let i = 0; i < count; i++) {
    const type = pick(TYPES);
    let payload: CborValue;
    const shape = r();
    // About one payload in twelve is a list instead of a map, so it has no role, node or device
    // field to read.
    if (shape < 0.08) payload = [1, 2];
    else if (type.startsWith('device.')) payload = payloadMap([['deviceId', pick([...DEVICES, ''])]]);
    else
      payload = payloadMap([
        ['role', pick(ROLE_NAMES)],
        ['nodeId', pick(NODES)]
      ]);
    // Ids are random and not drawn from the seed, so store order (ascending id) has no relation to
    // clock or creation order. Wall times below come from only 1000 values with logical 0, so
    // equal times are likely and ties get exercised.
    const id = bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
    const e: SignedEvent = {
      id,
      type,
      payload: encodeCbor(payload),
      authorId: pick(NODES),
      deviceId: pick(DEVICES),
      collection: pick(['logs', 'tasks']),
      namespace: 'default',
      hlc: { wallTime: Math.floor(r() * 1000), logical: 0, nodeId: pick(NODES) },
      parents: [],
      signature: new Uint8Array(64),
      createdAt: i
    };
    // For the undefined choice the key is left out altogether, giving events that belong to no
    // community and must not turn up in any community's reads.
    const c = pick(COMMUNITIES);
    if (c) e.communityId = c;
    events.push(e);
  }
  return events;
}

type Decision = string;
/**
 * Turns a decision into text, so that comparing two also compares the reason for a refusal, not
 * just the refusal.
 */
function decide(
  fn: typeof assertCanEmit,
  type: string,
  author: string,
  community: string,
  roleEvents: ReturnType<typeof toRoleEvents>,
  payload: CborValue
): Decision {
  try {
    fn(type, author, community, roleEvents, payload);
    return 'allowed';
  } catch (e) {
    return (e as Error).message;
  }
}

it('index reads decide exactly as a full read of the log, on generated logs', async () => {
  for (let seed = 1; seed <= 6; seed++) {
    const db = createNodeDatabase(`authz-${seed}-${Math.random()}`);
    dbs.push(db);
    await db.events.bulkAdd(generateLog(seed, 150 + seed * 40));
    const r = rng(seed * 7919);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
    // No generated event carries 'c-none', so this round covers a community with an empty log.
    for (const community of ['c-a', 'c-b', 'c-none']) {
      // The reference: every event of the community, in store order (ascending id).
      const all = await db.events.where('communityId').equals(community).toArray();
      const refRoles = toRoleEvents(all);
      const refRevoked = revokedDeviceIds(all, refRoles);
      const roles = await readCommunityRoleEvents(db, community);
      const revoked = await readRevokedDeviceIds(db, community);
      expect(roles).toEqual(refRoles);
      expect(revoked).toEqual(refRevoked);
      expect(await countCommunityEvents(db, community)).toBe(all.length);
      for (const device of DEVICES) {
        const refDecision = refRevoked.has(device) ? new RevokedDeviceError(device).message : 'ok';
        expect(revoked.has(device) ? new RevokedDeviceError(device).message : 'ok').toBe(refDecision);
      }
      for (let k = 0; k < 60; k++) {
        const author = pick(NODES);
        const type = pick([
          ...TYPES,
          'role.granted',
          'node.online',
          'storage.x',
          'synchronization.completed'
        ]);
        // The author is listed twice among the five choices of node, so grants aimed at oneself
        // come up in two of five draws.
        const payload = payloadMap([
          ['role', pick(ROLE_NAMES)],
          ['nodeId', pick([author, ...NODES])],
          ['inviteNonce', pick(['', 'n'])]
        ]);
        for (const fn of [assertCanEmit, assertCanIngest]) {
          expect(decide(fn, type, author, community, roles, payload)).toBe(
            decide(fn, type, author, community, refRoles, payload)
          );
        }
      }
    }
  }
});

it('the in-memory view used by emit follows every write, including another store object on the same database', async () => {
  const name = `authz-cache-${Math.random()}`;
  const db = createNodeDatabase(name);
  // Shares one database with `db` by name. Only `db` goes into `dbs`, since deleting it removes
  // the data for both; this one just closes its connection at the end.
  const otherTab = createNodeDatabase(name);
  dbs.push(db);
  // Tracking starts before the first write, so no write made through `db` goes unseen.
  trackLogWrites(db);
  const log = generateLog(99, 300);
  await db.events.bulkAdd(log.slice(0, 100));
  const check = async () => {
    for (const community of ['c-a', 'c-b']) {
      const all = await db.events.where('communityId').equals(community).toArray();
      const cached = await cachedAuthorisationInputs(db, community);
      // Exact: the same rights as worked out afresh from every authority event the store holds.
      const afresh = roleLogOf(
        community,
        all.filter((e) => isAuthorityType(e.type)),
        undefined
      );
      expect(cached.roleEvents).toEqual(afresh.roleEvents);
      expect(cached.revoked).toEqual(afresh.revoked);
      expect(await cachedCommunityEventCount(db, community)).toBe(all.length);
      // Every generated event has the namespace 'default', so filtering the reference by
      // collection alone gives the matching count.
      expect(await cachedCollectionEventCount(db, community, 'default', 'logs')).toBe(
        all.filter((e) => e.collection === 'logs').length
      );
    }
  };
  // Reads once with 100 events stored, so the checks in the loop meet a view that has already
  // answered and must keep up.
  await check();
  for (let i = 100; i < 300; i++) {
    if (i % 3 === 0) {
      await otherTab.events.add(log[i]);
      // Other tabs announce their writes asynchronously.
      await new Promise((r) => setTimeout(r, 5));
    } else {
      await db.events.add(log[i]);
    }
    // At i = 105 this deletes log[55]. The replacement below first runs at i = 110 and rewrites
    // log[80] under its own id: the event count stays the same while the type may change, so a
    // matching count alone would not prove the view current.
    if (i % 7 === 0) await db.events.delete(log[i - 50].id);
    // Events are never replaced, but a replacement must not leave the view stale either.
    if (i % 11 === 0) await db.events.put({ ...log[i - 30], type: 'role.granted' });
    // Reads overlapping a write must not cache what they saw before it.
    const [, cached] = await Promise.all([
      db.events.add({ ...log[i], id: log[i].id.replace(/^./, 'z') }),
      cachedAuthorisationInputs(db, 'c-a')
    ]);
    // The overlapping read may see the log before or after the add, so only its presence is
    // asserted. The exact test is the check that follows: it would fail if that read had stored
    // the earlier state. The added copy's id starts with 'z', which no hex id does, so it cannot
    // collide.
    expect(cached).toBeDefined();
    await check();
  }
  otherTab.close();
});

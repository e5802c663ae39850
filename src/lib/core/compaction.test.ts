/*
 * Checks log compaction in two ways: by calling `compactCommunityLog` on a bare database filled
 * with made-up rows, and by letting a test node's `emit` set it off. The direct calls pass `NOW`
 * in as the clock, so an event's age is exact to the millisecond; the node test dates its events
 * from the system clock. Databases and nodes are put in arrays as they are created, and the
 * `afterEach` hooks empty those arrays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestNode, foundTestCommunity, type TestNode } from '$lib/testing/node';
import { bytesToHex } from './byte-codec';
import { encodeCbor } from './cbor';
import { payloadMap } from './canonical';
import { compactCommunityLog, MAX_PRUNABLE_AGE_MS, shouldCompact } from './compaction';
import type { SignedEvent } from './signed-event';
import { createNodeDatabase, type NodeDatabase } from './store';

const dbs: NodeDatabase[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.delete();
});

const NOW = 1_800_000_000_000;
/**
 * One millisecond past the cutoff: pruning asks for `createdAt < now - MAX_PRUNABLE_AGE_MS`, so an
 * event exactly at the limit would stay.
 */
const OLD = NOW - MAX_PRUNABLE_AGE_MS - 1;
const C = 'c-1';

/**
 * `i` sets the clock order, since the wall time is 1000 + i, while the random id leaves the key
 * order unrelated to it. Age for pruning comes from `createdAt` alone.
 */
function ev(i: number, type: string, createdAt: number, collection = 'logs'): SignedEvent {
  const id = bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
  return {
    id,
    type,
    payload: encodeCbor(payloadMap([['i', i]])),
    authorId: 'a',
    deviceId: 'd',
    communityId: C,
    collection,
    namespace: 'default',
    hlc: { wallTime: 1000 + i, logical: 0, nodeId: 'a' },
    parents: [],
    signature: new Uint8Array(64),
    createdAt
  };
}

async function dbWith(events: SignedEvent[]): Promise<NodeDatabase> {
  const db = createNodeDatabase(`compaction-${Math.random()}`);
  dbs.push(db);
  await db.events.bulkAdd(events);
  return db;
}

describe('compactCommunityLog', () => {
  it('knows the period', () => {
    // 0 is a multiple of 500 too, but `shouldCompact` also asks for a count above zero.
    expect([0, 1, 499, 500, 501, 1000].map(shouldCompact)).toEqual([false, false, false, true, false, true]);
  });

  it('does nothing at 499 logs events', async () => {
    const events = Array.from({ length: 499 }, (_, i) => ev(i, 'community.joined', OLD));
    // The tasks event brings the table to 500 rows, yet the count covers the logs collection alone
    // and stays at 499.
    const db = await dbWith([...events, ev(999, 'tasks.task.created', OLD, 'tasks')]);
    expect(await compactCommunityLog(db, C, NOW)).toBeUndefined();
    expect(await db.snapshots.count()).toBe(0);
    expect(await db.events.count()).toBe(500);
  });

  it('writes a snapshot and deletes nothing when all 500 are young', async () => {
    const db = await dbWith(Array.from({ length: 500 }, (_, i) => ev(i, 'community.joined', NOW - 1000)));
    const result = await compactCommunityLog(db, C, NOW);
    expect(result?.pruned).toBe(0);
    const snaps = await db.snapshots.toArray();
    expect(snaps).toHaveLength(1);
    expect(snaps[0]).toMatchObject({
      id: result?.snapshotId,
      communityId: C,
      namespace: 'default',
      collection: 'logs',
      projectionName: 'audit-log',
      state: { eventCount: 500, compactedAt: NOW },
      hlc: { wallTime: 1499, logical: 0, nodeId: 'a' },
      createdAt: NOW
    });
    expect(await db.events.count()).toBe(500);
  });

  it('prunes old unprotected logs events but keeps protected types, the newest, and other collections', async () => {
    const protectedTypes = ['network.created', 'role.granted', 'role.revoked', 'network.bootstrap'];
    const events = Array.from({ length: 500 }, (_, i) =>
      ev(i, i < 4 ? protectedTypes[i] : 'community.joined', OLD)
    );
    const other = ev(600, 'tasks.task.created', OLD, 'tasks');
    const db = await dbWith([...events, other]);
    const result = await compactCommunityLog(db, C, NOW);
    // 500 less the four protected events and the newest one, i = 499, gives 495.
    expect(result?.pruned).toBe(495);
    const left = await db.events.toArray();
    expect(left.map((e) => e.type).sort()).toEqual(
      [...protectedTypes, 'community.joined', 'tasks.task.created'].sort()
    );
    expect(left.find((e) => e.type === 'community.joined')?.id).toBe(events[499].id);
    // Each compaction adds a row; earlier rows stay.
    await db.events.bulkAdd(Array.from({ length: 495 }, (_, i) => ev(700 + i, 'node.online', NOW)));
    // The 5 logs events left and the 495 added make 500 again; those added are dated `NOW`, too
    // young to prune.
    expect(await compactCommunityLog(db, C, NOW)).toMatchObject({ pruned: 1 }); // the old newest is no longer the newest
    expect(await db.snapshots.count()).toBe(2);
  });
});

describe('compaction inside emit', () => {
  const nodes: TestNode[] = [];
  afterEach(async () => {
    for (const n of nodes.splice(0)) await n.destroy();
  });

  it('runs when the community total and its logs count are both multiples of 500', async () => {
    const node = await createTestNode('compact');
    nodes.push(node);
    const { communityId } = await foundTestCommunity(node);
    const filler: SignedEvent[] = [];
    for (let i = 0; i < 497; i++) {
      const e = ev(i, 'community.joined', Date.now() - MAX_PRUNABLE_AGE_MS - 60_000);
      // `ev` stamps its events with `C`, so without this the filler would not count towards the
      // founded community.
      e.communityId = communityId;
      filler.push(e);
    }
    await node.db.events.bulkAdd(filler);
    // 499 events now; the next emit of a logs event makes 500 of both.
    await node.engine.emit('node.online', payloadMap([['nodeId', node.nodeId]]), {
      collection: 'logs',
      namespace: 'default'
    });
    expect(await node.db.snapshots.count()).toBe(1);
    // The 497 filler events are gone; the two from the founding and the one just emitted remain.
    expect(await node.db.events.count()).toBe(3);
  });
});

// The sync protocol end to end: several nodes in one process, each with its own store, engine,
// SyncState, bridge and orchestrator, joined by the in-process hub.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { payloadMap, withAuthorKey, type SignedEvent } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  selfGrantTestInvite,
  type TestNode
} from '$lib/testing/node';
import { attachMesh, quiesce, until, type MeshTestNode } from '$lib/testing/mesh';
import { devStubHub } from './dev-stub-transport';
import { ManualTimers } from '$lib/testing/manual-timers';
import { DEFAULT_SYNC_INTERESTS, matchesInterests } from './sync-interests';
import { SyncBridge } from './sync-bridge';
import { RATE_LIMIT_WINDOW_MS, SyncState } from './sync-state';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  devStubHub.clear();
});

async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  cleanups.push(() => n.destroy());
  return n;
}

async function mesh(n: TestNode, options: Parameters<typeof attachMesh>[1]): Promise<MeshTestNode> {
  const m = await attachMesh(n, options);
  cleanups.push(() => m.stop());
  return m;
}

function task(
  n: TestNode,
  communityId: string,
  title: string,
  extra: Partial<{ collection: string; tier: string }> = {}
) {
  return n.engine.emit(
    'tasks.task.created',
    payloadMap([
      ['taskId', crypto.randomUUID()],
      ['title', title],
      ['createdAt', Date.now()]
    ]),
    { collection: extra.collection ?? 'tasks', namespace: 'default', communityId, tier: extra.tier }
  );
}

async function syncedIds(n: TestNode, communityId: string): Promise<string[]> {
  const events = await n.db.events.where('communityId').equals(communityId).toArray();
  return events.filter((e) => matchesInterests(e, DEFAULT_SYNC_INTERESTS)).map((e) => e.id);
}

describe('three nodes converge', () => {
  it('on the union of what their rules accept, relayed along a chain, including an event whose grant came later in the batch', async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    // A community whose Founder grant sorts late, so that an event sorting before it is easy to make.
    let founded = await foundTestCommunity(a);
    while (founded.events[1].id < '8') founded = await foundTestCommunity(a);
    const { communityId, events: genesis } = founded;
    const founderGrant = genesis[1];
    await linkTestNodes(a, b, c);
    const grants = [
      await grantTestRole(a, b, 'Admin', communityId),
      await grantTestRole(a, c, 'Developer', communityId)
    ];
    // A "network." event needs the Founder grant on the receiving side; make one sort before the grant,
    // so that batches (in id order) carry it first and it is rejected until the grant is stored.
    let early: SignedEvent | null = null;
    for (let i = 0; i < 40 && !early; i++) {
      const e = await a.engine.emit(
        'network.bootstrap',
        payloadMap([
          ['communityId', communityId],
          ['endpoints', payloadMap([['signaling', ['wss://x.example/']]])]
        ]),
        { collection: 'logs', namespace: 'default', communityId }
      );
      if (e.id < founderGrant.id) early = e;
    }
    expect(early).not.toBeNull();
    // Events outside the interests stay where they are.
    const notes = await task(a, communityId, 'private note', { collection: 'notes' });
    const cold = await task(a, communityId, 'archived', { tier: 'cold' });

    const [ma, mb, mc] = [
      await mesh(a, { communityId }),
      await mesh(b, { communityId }),
      await mesh(c, { communityId })
    ];
    await ma.transport.connect(b.nodeId, '');
    await mb.transport.connect(c.nodeId, '');
    await mb.mesh.requestPeerSync();
    await quiesce([ma, mb, mc]);
    // A quiet moment may come before the ingest is done on a loaded machine: the grants tell.
    for (const [n, grant] of [
      [b, grants[0]],
      [c, grants[1]]
    ] as const)
      await until(async () => (await syncedIds(n, communityId)).includes(grant.id), 30_000);

    // Now B and C hold their grants and can author events of their own.
    await task(b, communityId, 'from b');
    await task(c, communityId, 'from c');
    await quiesce([ma, mb, mc]);
    // A quiet moment is not the end on a loaded machine: what tells is that the logs agree.
    const agree = async () => {
      const [x, y, z] = await Promise.all([a, b, c].map((n) => syncedIds(n, communityId)));
      return JSON.stringify(x) === JSON.stringify(y) && JSON.stringify(x) === JSON.stringify(z);
    };
    await until(agree, 30_000);

    const idsA = await syncedIds(a, communityId);
    expect(await syncedIds(b, communityId)).toEqual(idsA);
    expect(await syncedIds(c, communityId)).toEqual(idsA);
    expect(idsA).toContain(early!.id);
    expect(idsA.length).toBeGreaterThanOrEqual(genesis.length + 2 + 2 + 1);
    for (const other of [b, c]) {
      expect(await other.db.events.get(notes.id)).toBeUndefined();
      expect(await other.db.events.get(cold.id)).toBeUndefined();
    }
    // A batch is ingested grants first, so the early event that sorts before the Founder grant is
    // admitted in the same batch, or held and admitted once the grant is stored; either way it is there.
    for (const other of [b, c]) expect(await other.db.events.get(early!.id)).toBeDefined();
    expect(mb.mesh.getMetrics().syncEventsIngested).toBe(mb.bridge.getStats().ingested);
  }, 60_000);
});

describe('rate limit', () => {
  /**
   * A community on `a` that `count` joiners entered with invites: besides the genesis, grants whose
   * authors hold no role until their own grant is stored, so each costs a place of the window for
   * such grants (set as short as the other window here). `witnessed` gives today's tokens, whose
   * grants `a` endorses as they arrive; without it, tokens of earlier versions, whose grants count
   * alone, so that a window holds grants only.
   */
  async function joinedCommunity(a: TestNode, count: number, witnessed = false) {
    const founded = await foundTestCommunity(a);
    const grants: SignedEvent[] = [];
    for (let i = 0; i < count; i++) {
      const joiner = await node(`j${i}`);
      await linkTestNodes(a, joiner);
      grants.push(
        await selfGrantTestInvite(joiner, a, founded.communityId, founded.genesisEventId, 'Guest', {
          witnessed
        })
      );
      await copyEvents(joiner, a);
    }
    return { ...founded, grants };
  }

  it('checks a window of role-less events from a peer, and lets the rest in once it reopens', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const { communityId, genesisEventId, events: genesis, grants } = await joinedCommunity(a, 4);
    await recordTestCommunity(b, communityId, genesisEventId);
    const keyed = await Promise.all([...genesis, ...grants].map((e) => withAuthorKey(a.db, e)));
    const timers = new ManualTimers();
    const state = new SyncState(
      DEFAULT_SYNC_INTERESTS,
      { maxEventsPerMinute: 3, authorityPerWindow: 3 },
      () => timers.now()
    );
    const bridge = new SyncBridge(b.engine, state, () => timers.now());

    expect(await bridge.ingestPeerBatch(keyed, 'p')).toEqual({
      accepted: 3,
      rejected: 0,
      duplicate: 0,
      rateLimited: 3
    });
    const waiting = grants.slice(1);
    for (const e of waiting) expect(await b.db.events.get(e.id)).toBeUndefined();
    // What is stored already is a duplicate, whatever the window says.
    expect(await bridge.ingestPeerBatch(keyed, 'p')).toMatchObject({ duplicate: 3, rateLimited: 3 });

    timers.advance(RATE_LIMIT_WINDOW_MS - 1);
    expect(await bridge.ingestPeerBatch(keyed, 'p')).toMatchObject({ rateLimited: 3 });
    timers.advance(1);
    expect(await bridge.ingestPeerBatch(keyed, 'p')).toMatchObject({ accepted: 3, rateLimited: 0 });
    for (const e of waiting) expect(await b.db.events.get(e.id)).toBeDefined();
  });

  it('drains a back-fill window after window with no call beyond advancing the clock', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const { communityId } = await joinedCommunity(a, 8, true);
    await linkTestNodes(a, b);
    // A serves its log to members only.
    await grantTestRole(a, b, 'Guest', communityId);
    for (let i = 0; i < 40; i++) await task(a, communityId, `t${i}`);
    const total = (await syncedIds(a, communityId)).length;
    // The genesis and Founder grant, each joiner's grant and A's endorsement of it, B's grant, the tasks.
    expect(total).toBe(2 + 8 * 2 + 1 + 40);
    const timers = new ManualTimers();
    const short = { maxEventsPerMinute: 3, budget: { authorityPerWindow: 3 } };
    const ma = await mesh(a, { communityId, timers, ...short });
    const mb = await mesh(b, { communityId, timers, ...short });
    const offersBuilt = vi.spyOn(mb.orchestrator, 'buildOffer');
    await mb.transport.connect(a.nodeId, '');
    await mb.mesh.requestPeerSync();
    // A batch shows in the figures only once the engine has taken all of it.
    await until(async () => (await syncedIds(b, communityId)).length > 0);
    await quiesce([ma, mb]);
    const firstWindow = (await syncedIds(b, communityId)).length;
    expect(firstWindow).toBeLessThan(total);

    for (let window = 0; window < 6 && (await syncedIds(b, communityId)).length < total; window++) {
      timers.advance(RATE_LIMIT_WINDOW_MS);
      await quiesce([ma, mb]);
    }
    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    expect(timers.pendingCount()).toBe(0);
    // Offers to A are held back while one of its batches is being ingested: each stored event would
    // otherwise bring back the rest of the same batch, again and again.
    expect(ma.mesh.getMetrics().messagesSent).toBeLessThan(30);
    // Nor is such an offer built (a read of the whole log) for every event stored from the batch.
    expect(offersBuilt.mock.calls.length).toBeLessThan(30);
  });
});

describe('settling', () => {
  /** Registers the keys of `peers` with `n`'s engine, as their hellos would. */
  async function meet(n: TestNode, ...peers: TestNode[]) {
    for (const peer of peers)
      await n.engine.registerPeerPublicKey(peer.nodeId, peer.identity.keyPair.publicKeyRaw);
  }

  async function connectAndSettle(ma: MeshTestNode, mb: MeshTestNode): Promise<number> {
    await ma.transport.connect(mb.node.nodeId, '');
    await ma.mesh.requestPeerSync();
    await quiesce([ma, mb], 60, 3_000);
    return ma.mesh.getMetrics().messagesSent + mb.mesh.getMetrics().messagesSent;
  }

  it('two nodes that each hold an event the other cannot accept stop trading offers', async () => {
    const [f, a, b, p, q] = [
      await node('f'),
      await node('a'),
      await node('b'),
      await node('p'),
      await node('q')
    ];
    const { communityId } = await foundTestCommunity(f);
    await grantTestRole(f, p, 'Admin', communityId);
    await grantTestRole(f, q, 'Admin', communityId);
    // Members of the community, so that each serves the other its whole log.
    await grantTestRole(f, a, 'Guest', communityId);
    await grantTestRole(f, b, 'Guest', communityId);
    for (const n of [a, b, p, q]) {
      await meet(n, f);
      await copyEvents(f, n);
    }
    const fromP = await task(p, communityId, 'from p');
    const fromQ = await task(q, communityId, 'from q');
    // A has met the visitor P only, B the visitor Q only.
    await meet(a, b, p);
    await meet(b, a, q);
    await copyEvents(p, a);
    await copyEvents(q, b);
    // As if met before this store kept the keys it learns: neither can hand the other its visitor's
    // key with the event, so neither event is ever acceptable to the other side.
    await a.db.peerKeys.delete(p.nodeId);
    await b.db.peerKeys.delete(q.nodeId);
    const [ma, mb] = [await mesh(a, { communityId }), await mesh(b, { communityId })];

    expect(await connectAndSettle(ma, mb)).toBeLessThan(12);
    expect(await a.db.events.get(fromQ.id)).toBeUndefined();
    expect(await b.db.events.get(fromP.id)).toBeUndefined();
    expect(ma.bridge.getStats().rejected).toBeGreaterThan(0);
  });

  it('a back-fill both ways settles while the window is spent, and completes as windows reopen', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const { communityId } = await foundTestCommunity(a);
    await grantTestRole(a, b, 'Admin', communityId);
    await linkTestNodes(a, b);
    await copyEvents(a, b);
    for (let i = 0; i < 6; i++) {
      await task(a, communityId, `a${i}`);
      await task(b, communityId, `b${i}`);
    }
    const timers = new ManualTimers();
    const ma = await mesh(a, { communityId, timers, maxEventsPerMinute: 4 });
    const mb = await mesh(b, { communityId, timers, maxEventsPerMinute: 4 });

    expect(await connectAndSettle(ma, mb)).toBeLessThan(60);
    for (let window = 0; window < 4; window++) {
      timers.advance(60_001);
      await quiesce([ma, mb], 60, 3_000);
    }
    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    expect((await syncedIds(a, communityId)).length).toBe(3 + 12);
  });
});

// A batch is ingested genesis first, then grants: the order of ids in a batch decides nothing.
import { afterEach, expect, it } from 'vitest';
import { payloadMap, type SignedEvent } from '$lib/core';
import {
  createTestNode,
  foundTestCommunity,
  linkTestNodes,
  recordTestCommunity,
  type TestNode
} from '$lib/testing/node';
import { SyncBridge } from './sync-bridge';
import { DEFAULT_SYNC_INTERESTS } from './sync-interests';
import { SyncState } from './sync-state';

const nodes: TestNode[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the nodes, so none is destroyed twice.
  for (const n of nodes.splice(0)) await n.destroy();
});

/**
 * Puts each item first in turn, before every order of the others: three events give 3 × 2 × 1 = 6
 * batches.
 */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest])
  );
}

it("admits the founder's genesis, grant and bootstrap in any order within one batch", async () => {
  const founder = await createTestNode('founder');
  nodes.push(founder);
  const { communityId, genesisEventId, events } = await foundTestCommunity(founder);
  const bootstrap = await founder.engine.emit(
    'network.bootstrap',
    payloadMap([
      ['communityId', communityId],
      ['endpoints', payloadMap([['signaling', ['wss://signal.example/']]])]
    ]),
    { collection: 'logs', namespace: 'default', communityId }
  );
  const genesis: SignedEvent[] = [...events, bootstrap];

  // For the batch bootstrap, grant, genesis the bridge ranks them 3, 1 and 0, the grant's author
  // being the founder of a genesis in the same batch, and so ingests them in reverse.
  for (const batch of permutations(genesis)) {
    // A new receiver for each order: one that already held the events would count them as
    // duplicates, not as accepted.
    const receiver = await createTestNode('receiver');
    nodes.push(receiver);
    await linkTestNodes(founder, receiver);
    await recordTestCommunity(receiver, communityId, genesisEventId);
    const bridge = new SyncBridge(receiver.engine, new SyncState(DEFAULT_SYNC_INTERESTS));
    const order = batch.map((e) => e.type).join(', ');
    // The order goes along as the message, so a failure names the permutation that caused it.
    expect(await bridge.ingestPeerBatch(batch), order).toEqual({
      accepted: 3,
      rejected: 0,
      duplicate: 0,
      rateLimited: 0
    });
    // The counts only repeat the engine's verdicts; this reads the store itself.
    for (const e of genesis) expect(await receiver.db.events.get(e.id), order).toBeDefined();
  }
});

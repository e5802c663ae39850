// What a joiner's own screen is told about its invite: waiting for a witness, expired unwitnessed,
// withdrawn, or nothing once the community counts it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { createTestNode, linkTestNodes, type TestNode } from '$lib/testing/node';
import { createNetwork } from './genesis';
import { createInviteForActiveCommunity, decodeInviteToken } from './invite';
import { withdrawInvite } from './issued-invites';
import { joinCommunityWithInvite } from './join';
import { setCommunityMeshHooks } from './mesh-hooks';
import { readOwnInviteStanding } from './own-invite';

/**
 * Filled by node() and emptied in afterEach, so a node is destroyed even when its test fails
 * halfway.
 */
let nodes: TestNode[] = [];
async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}
beforeEach(() => {
  setPlatform(createFakePlatform());
  setCommunityMeshHooks({ restartRuntime: async () => undefined });
});
afterEach(async () => {
  setCommunityMeshHooks(null);
  setPlatform(null);
  for (const n of nodes) await n.destroy();
  nodes = [];
});

const keysOf = (n: TestNode) => ({
  nodeId: n.nodeId,
  deviceId: n.identity.deviceId,
  privateKey: n.identity.keyPair.privateKey,
  publicKey: n.identity.keyPair.publicKey
});

/** Hands every event of `from` that `to` lacks to `to`, in clock order, as a peer's batch would. */
async function sync(from: TestNode, to: TestNode): Promise<void> {
  // Sorted by wall time alone; events with equal times keep the order in which the table gave
  // them.
  const events = (await from.db.events.toArray()).sort((a, b) => a.hlc.wallTime - b.hlc.wallTime);
  await to.engine.ingestPeerBatch(events);
}

describe('own invite standing', () => {
  it('waits for a witness, expires unwitnessed, and says nothing once the inviter let it in', async () => {
    const [founder, joiner] = [await node('founder'), await node('joiner')];
    const { communityId } = await createNetwork('Orchard', keysOf(founder), founder.db);
    const token = await createInviteForActiveCommunity('Guest', undefined, founder.db);
    const { expiresAt } = decodeInviteToken(token).payload;
    await joinCommunityWithInvite(token, keysOf(joiner), { db: joiner.db });
    joiner.engine.setCommunity(communityId);
    await linkTestNodes(founder, joiner);

    // Nothing has been synced yet, so no witness for the joiner's grant can be in its store, and
    // the default clock is still before the expiry.
    expect(await readOwnInviteStanding(joiner.db)).toMatchObject({
      state: 'waiting',
      expiresAt,
      communityId
    });
    // The clock is passed in, so no real waiting is needed. The comparison is strict: at expiresAt
    // the answer is still waiting, and one millisecond later it is expired.
    expect(await readOwnInviteStanding(joiner.db, expiresAt + 1)).toMatchObject({ state: 'expired' });
    // The founder's own role counts without a witness, which ends the reading with null.
    expect(await readOwnInviteStanding(founder.db)).toBeNull();

    // The order matters: the founder must first receive the join before its node can let the
    // joiner in, and the second pass carries the result back to the store that is read below.
    await sync(joiner, founder);
    await sync(founder, joiner);
    // Same clock as the expired answer above, so the change to null comes from the synced events
    // and not from the time.
    expect(await readOwnInviteStanding(joiner.db, expiresAt + 1)).toBeNull();
  });

  it('says the invite was withdrawn once the inviter’s withdrawal reaches the joiner', async () => {
    const [founder, joiner] = [await node('founder'), await node('joiner')];
    const { communityId } = await createNetwork('Orchard', keysOf(founder), founder.db);
    const token = await createInviteForActiveCommunity('Guest', undefined, founder.db);
    // Withdrawn before the join, yet the join goes through: the joiner's store has not received
    // the withdrawal yet. The nonce is what later ties the withdrawal to the joiner's grant.
    await withdrawInvite(decodeInviteToken(token).payload.nonce, { db: founder.db, engine: founder.engine });
    await joinCommunityWithInvite(token, keysOf(joiner), { db: joiner.db });
    joiner.engine.setCommunity(communityId);
    await linkTestNodes(founder, joiner);
    // One direction only: the founder never receives the join here, so it cannot witness it.
    await sync(founder, joiner);
    expect(await readOwnInviteStanding(joiner.db)).toMatchObject({ state: 'withdrawn', communityId });
  });
});

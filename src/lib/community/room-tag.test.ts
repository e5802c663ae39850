// The room tag: members work it out from their log, one and the same for all of them, and nobody
// who has only seen what members show strangers (their membership events, the invites in them
// included) can.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';
import { servedEvents } from '$lib/mesh/log-serving';
import { createTestNode, linkTestNodes, recordTestCommunity, type TestNode } from '$lib/testing/node';
import { createNetwork } from './genesis';
import { createInviteForActiveCommunity } from './invite';
import { joinCommunityWithInvite } from './join';
import { setCommunityMeshHooks } from './mesh-hooks';
import { roomTagFromSignature, roomTagOf } from './room-tag';

const keysOf = (node: TestNode) => ({
  nodeId: node.nodeId,
  deviceId: node.identity.deviceId,
  privateKey: node.identity.keyPair.privateKey,
  publicKey: node.identity.keyPair.publicKey
});

let founder: TestNode;
let joiner: TestNode;
let stranger: TestNode;

beforeEach(async () => {
  [founder, joiner, stranger] = await Promise.all(
    ['founder', 'joiner', 'stranger'].map((label) => createTestNode(label))
  );
  await linkTestNodes(founder, joiner, stranger);
  setCommunityMeshHooks({ restartRuntime: async () => undefined });
  setPlatform(createFakePlatform({ platform: 'android' }));
});

afterEach(async () => {
  setCommunityMeshHooks(null);
  setPlatform(null);
  await Promise.all([founder, joiner, stranger].map((node) => node.destroy()));
});

/** Hands `to` what `from` serves it by `from`'s own log, as a sync would. */
async function serve(from: TestNode, to: TestNode): Promise<void> {
  const shown = servedEvents(await from.db.events.toArray(), { selfId: from.nodeId, peerId: to.nodeId });
  for (const event of shown.sort((a, b) => a.hlc.wallTime - b.hlc.wallTime || a.hlc.logical - b.hlc.logical))
    await to.engine.ingestPeerEvent(event);
}

describe('room tag', () => {
  it('is the same for every member once it holds the log, and out of reach of strangers', async () => {
    const { communityId, genesisEventId } = await createNetwork('Garden', keysOf(founder), founder.db);
    const tag = await roomTagOf(communityId, founder.db);
    expect(tag).toMatch(/^[0-9a-f]{64}$/);
    const bootstrap = (await founder.db.events.where('type').equals('network.bootstrap').toArray())[0];
    expect(tag).toBe(await roomTagFromSignature(communityId, bootstrap.signature));

    const token = await createInviteForActiveCommunity('Member', undefined, founder.db);
    await joinCommunityWithInvite(token, keysOf(joiner), { db: joiner.db });
    // A joiner holds no more than its invite and its own events: no tag, and it meets everyone.
    expect(await roomTagOf(communityId, joiner.db)).toBeNull();

    // A stranger who knows the community meets the founder and the joiner and is shown all they
    // show a stranger: the genesis, their grants (the joiner's carries its invite) and devices.
    await recordTestCommunity(stranger, communityId, genesisEventId);
    await serve(founder, stranger);
    await serve(joiner, stranger);
    const seen = (await stranger.db.events.toArray()).map((e) => e.type).sort();
    expect(seen).toEqual(expect.arrayContaining(['network.created', 'role.granted']));
    expect(seen).not.toContain('network.bootstrap');
    expect(await roomTagOf(communityId, stranger.db)).toBeNull();

    // The founder admits the joiner's grant and serves it the log: it now has the members' tag.
    await serve(joiner, founder);
    await serve(founder, joiner);
    expect(await roomTagOf(communityId, joiner.db)).toBe(tag);
  });

  it('is none for a community the node has no record of', async () => {
    expect(await roomTagOf(crypto.randomUUID(), founder.db)).toBeNull();
  });
});

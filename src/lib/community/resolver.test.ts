import { afterEach, describe, expect, it } from 'vitest';
import {
  createLocalIdentity,
  getEventEngine,
  persistIdentity,
  resetEventEngine,
  resetNodeDatabase
} from '$lib/core';
// Through the public surface: importing it must bind the engine to the active community.
import {
  createNetwork,
  createInviteForActiveCommunity,
  joinCommunityWithInvite,
  switchActiveCommunity
} from './index';

afterEach(async () => {
  resetEventEngine();
  await resetNodeDatabase({ deleteData: true });
});

describe('the process engine and the active community', () => {
  it('binds each new engine to the then active community', async () => {
    const identity = await createLocalIdentity('test');
    await persistIdentity(identity);
    const keys = {
      nodeId: identity.keyPair.nodeId,
      deviceId: identity.deviceId,
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey
    };
    const solo = await getEventEngine();
    expect(solo.ctx.communityId).toBeUndefined();

    const first = await createNetwork('First', keys);
    // Genesis leaves the cached engine alone; the wizard goes on with it.
    expect(await getEventEngine()).toBe(solo);
    resetEventEngine();
    expect((await getEventEngine()).ctx.communityId).toBe(first.communityId);

    const second = await createNetwork('Second', keys);
    await switchActiveCommunity(second.communityId);
    expect((await getEventEngine()).ctx.communityId).toBe(second.communityId);

    // A join resets the engine too, so the next one works in the joined community. The invited
    // community must not be first in the table, or the join would change nothing.
    const later = [first.communityId, second.communityId].sort()[1];
    const earlier = [first.communityId, second.communityId].sort()[0];
    await switchActiveCommunity(later);
    const token = await createInviteForActiveCommunity('Guest');
    await switchActiveCommunity(earlier);
    const engineBefore = await getEventEngine();
    expect(engineBefore.ctx.communityId).toBe(earlier);
    await joinCommunityWithInvite(token, keys);
    const engineAfter = await getEventEngine();
    expect(engineAfter).not.toBe(engineBefore);
    expect(engineAfter.ctx.communityId).toBe(later);
  });
});

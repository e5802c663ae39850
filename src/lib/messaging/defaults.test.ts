// Without a context every operation works on the process's store, identity, engine and active community.
import { afterAll, describe, expect, it } from 'vitest';
import { createLocalIdentity, persistIdentity, resetEventEngine, resetNodeDatabase } from '$lib/core';
import { createNetwork } from '$lib/community';
import { getMessagingKeyPair, resetMessagingKeyPairCache } from './messaging-keys-store';
import {
  createChannel,
  loadCommunityChannels,
  loadMemberMessagingKeys,
  publishMessagingKey
} from './messenger';
import { listConversationSummaries } from './inbox';
import { bytesToHex } from '$lib/core';

afterAll(async () => {
  resetEventEngine();
  resetMessagingKeyPairCache();
  await resetNodeDatabase({ deleteData: true });
});

describe('process-wide defaults', () => {
  it('publish, create a channel and list it through the process store', async () => {
    await publishMessagingKey(); // no identity yet: quietly nothing
    const identity = await createLocalIdentity('test');
    await persistIdentity(identity);
    // Founded as the wizard does, on the process store; it becomes the active community.
    await createNetwork('Solo', {
      nodeId: identity.keyPair.nodeId,
      deviceId: identity.deviceId,
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey
    });
    await publishMessagingKey();
    const pair = await getMessagingKeyPair();
    expect(await loadMemberMessagingKeys()).toEqual([
      { nodeId: identity.keyPair.nodeId, publicKeyHex: bytesToHex(pair.publicKeyRaw) }
    ]);
    const channelId = await createChannel('solo', [], { requestSync: () => undefined });
    expect((await loadCommunityChannels()).map((c) => c.id)).toEqual([channelId]);
    expect((await listConversationSummaries()).map((s) => s.title)).toEqual(['#solo']);
  });
});

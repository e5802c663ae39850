// Founding a community: three events through an engine of its own (the cached engine may be
// bound to another community), then the record and the active id.

import { EventEngine, requireCrypto, type NodeDatabase } from '$lib/core';
import { resolveBootstrapEndpoints } from './bootstrap';
import { setActiveCommunityId, type CommunityRecord, type JoinResult } from './communities';
import { fingerprintOf } from './fingerprint';
import { engineOptionsOf, type CommunityKeys } from './keys';
import { storeOf } from './store-access';

const LOGS = { collection: 'logs', namespace: 'default' } as const;

/**
 * Emits "network.created", records the community, emits the node's own "Founder" grant and
 * "network.bootstrap", and makes the community active. It does not reset the cached engine, restart the
 * mesh or raise the change notification: the wizard that calls it goes on to its next step.
 */
export async function createNetwork(
  name: string,
  keys: CommunityKeys,
  db?: NodeDatabase
): Promise<JoinResult> {
  const store = await storeOf(db);
  const joinedAt = Date.now();
  const engine = new EventEngine(engineOptionsOf(keys), store);
  await engine.init();
  const communityId = requireCrypto().randomUUID();
  engine.setCommunity(communityId);
  const options = { ...LOGS, communityId };

  const endpoints = await resolveBootstrapEndpoints(store);
  const genesis = await engine.emit('network.created', { communityId, name }, options);
  const fingerprint = fingerprintOf(genesis.id);
  const record: CommunityRecord = {
    id: communityId,
    name,
    fingerprint,
    genesisEventId: genesis.id,
    bootstrapEndpoints: endpoints,
    joinedAt
  };
  // Recorded before the grant: the rules admit a role-less "Founder" grant only from the author of
  // the community's recorded genesis, here as on every other node.
  await store.communities.put(record);
  await engine.emit('role.granted', { role: 'Founder', nodeId: keys.nodeId, communityId }, options);
  await engine.emit(
    'network.bootstrap',
    { communityId, endpoints: { signaling: [...endpoints.signaling], turn: [...endpoints.turn] } },
    options
  );
  await setActiveCommunityId(communityId, store);
  return { communityId, fingerprint, genesisEventId: genesis.id };
}

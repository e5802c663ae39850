// What genesis and joining need of the node: its ids and key objects.
import type { EngineOptions } from '$lib/core';

/** The node's `nodeId`, `deviceId`, `privateKey` and `publicKey`. */
export type CommunityKeys = Pick<EngineOptions, 'nodeId' | 'deviceId' | 'privateKey' | 'publicKey'>;

export function engineOptionsOf(keys: CommunityKeys): EngineOptions {
  return {
    nodeId: keys.nodeId,
    deviceId: keys.deviceId,
    privateKey: keys.privateKey,
    publicKey: keys.publicKey
  };
}

// What screens poll: the node's figures, its peers and who is connected now.
import type { MetricsSnapshot } from './mesh-metrics';
import type { PeerInfo } from './peer-registry';
import { getQuorvelNode } from './runtime';

export interface MeshSnapshot {
  metrics: MetricsSnapshot;
  peers: PeerInfo[];
  /** Node ids in the transport's `connectedPeers`, each once. */
  connectedPeerIds: string[];
}

/** Starts the runtime when needed; gives null, never an error, when it cannot. */
export async function loadMeshSnapshot(): Promise<MeshSnapshot | null> {
  try {
    const node = await getQuorvelNode();
    return {
      metrics: node.getMetrics(),
      peers: node.listPeers(),
      connectedPeerIds: [...new Set(node.getConnectedPeerIds())]
    };
  } catch {
    return null;
  }
}

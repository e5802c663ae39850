// What screens poll: the node's figures, its peers and who is connected now.
import type { MetricsSnapshot } from './mesh-metrics';
import {
  createMeshSnapshotFeed,
  type MeshSnapshotFeed,
  type MeshSnapshotListener
} from './mesh-snapshot-feed';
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

let processFeed: MeshSnapshotFeed | null = null;

function feed(): MeshSnapshotFeed {
  processFeed ??= createMeshSnapshotFeed({ load: loadMeshSnapshot });
  return processFeed;
}

/** Watches the process's one mesh snapshot, the one every screen shows; see `MeshSnapshotFeed.watch`. */
export function watchMeshSnapshot(listener: MeshSnapshotListener): () => void {
  return feed().watch(listener);
}

/** Takes the process's mesh snapshot now and hands it to every watcher. */
export function refreshMeshSnapshot(): Promise<MeshSnapshot | null> {
  return feed().refresh();
}

// For screen tests that stub the mesh: the real snapshot feed over a stubbed take, so the screens
// watch as they do in the app while no mesh runtime starts in the test process. Use inside a
// `vi.mock('$lib/mesh', …)` factory.
import type { MeshSnapshot } from '$lib/mesh';
import { createMeshSnapshotFeed } from '../mesh/mesh-snapshot-feed';

export function stubbedMeshFeed(load: () => Promise<MeshSnapshot | null> | MeshSnapshot | null) {
  const feed = createMeshSnapshotFeed({ load: async () => load() });
  return { watchMeshSnapshot: feed.watch, refreshMeshSnapshot: feed.refresh };
}

// For screen tests that stub the mesh: the real snapshot feed over a stubbed take, so the screens
// watch as they do in the app while no mesh runtime starts in the test process. Use inside a
// `vi.mock('$lib/mesh', …)` factory. The take may give a partial snapshot, as such stubs do.
import type { MeshSnapshot } from '$lib/mesh';
import { createMeshSnapshotFeed } from '../mesh/mesh-snapshot-feed';

export function stubbedMeshFeed(load: () => unknown) {
  const feed = createMeshSnapshotFeed({ load: async () => (await load()) as MeshSnapshot | null });
  return { watchMeshSnapshot: feed.watch, refreshMeshSnapshot: feed.refresh };
}

// The mesh runtime sits above this subsystem, so it plugs its operations in here instead of
// being imported. Until it registers, a restart does nothing and nobody counts as connected.

export interface CommunityMeshHooks {
  /** Restarts the mesh runtime in the then active community. */
  restartRuntime?: () => Promise<unknown>;
  /** Node ids of the peers connected now, or null when the mesh has no snapshot. */
  loadConnectedPeerIds?: () => Promise<string[] | null>;
}

let hooks: CommunityMeshHooks | null = null;

/** Registers (or, with null, removes) the mesh runtime's operations. */
export function setCommunityMeshHooks(next: CommunityMeshHooks | null): void {
  hooks = next ? { ...next } : null;
}

/** Restarts the mesh runtime through its hook and waits for it; does nothing without one. */
export async function restartMeshRuntime(): Promise<void> {
  const restart = hooks?.restartRuntime;
  if (restart) await restart();
}

/** Begins a restart without waiting; its failure is logged, never thrown at the caller. */
export function beginMeshRestart(): void {
  const restart = hooks?.restartRuntime;
  if (!restart) return;
  Promise.resolve()
    .then(() => restart())
    .catch((error: unknown) => {
      console.warn('[quorvel] restart failed', error);
    });
}

/** The connected peer ids from the mesh snapshot; an empty list without a mesh or a snapshot. */
export async function loadConnectedPeerIds(): Promise<string[]> {
  const load = hooks?.loadConnectedPeerIds;
  if (!load) return [];
  const ids = await load();
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

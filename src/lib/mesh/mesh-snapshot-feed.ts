// One mesh snapshot for every screen. The badge, the home chip, the node dashboard, the members and
// the messages all show figures of the mesh; each taking its own snapshot at its own pace made them
// disagree (the badge read "Mesh 1" while a screen opened a moment earlier still said 0 peers). The
// feed takes one snapshot every few seconds while anyone watches and hands the same one to all.
import { systemTimers, type MeshTimers, type TimerHandle } from './clock';
import type { MeshSnapshot } from './mesh-snapshot';

export const MESH_SNAPSHOT_INTERVAL_MS = 3000;

/** Given each snapshot taken (null when the mesh cannot give one). */
export type MeshSnapshotListener = (snapshot: MeshSnapshot | null) => void;

export interface MeshSnapshotFeed {
  /**
   * Hands the listener every snapshot from now on, and at once the latest one when there is one.
   * The first watcher starts the takes, the last one to leave stops them. Gives the operation that
   * stops watching.
   */
  watch(listener: MeshSnapshotListener): () => void;
  /** Takes a snapshot now (after a sync, a network or community change) and hands it to every watcher. */
  refresh(): Promise<MeshSnapshot | null>;
  /** The snapshot handed out last; undefined before the first one and once nobody watches. */
  latest(): MeshSnapshot | null | undefined;
}

export interface MeshSnapshotFeedOptions {
  /** Takes one snapshot; the process's feed uses `loadMeshSnapshot`. */
  load: () => Promise<MeshSnapshot | null>;
  intervalMs?: number;
  timers?: MeshTimers;
}

export function createMeshSnapshotFeed(options: MeshSnapshotFeedOptions): MeshSnapshotFeed {
  const { load } = options;
  const intervalMs = options.intervalMs ?? MESH_SNAPSHOT_INTERVAL_MS;
  const timers = options.timers ?? systemTimers;
  const listeners = new Set<MeshSnapshotListener>();
  let latest: MeshSnapshot | null | undefined;
  let timer: TimerHandle | null = null;
  let started = 0;
  let handedOut = 0;

  function tell(listener: MeshSnapshotListener, snapshot: MeshSnapshot | null): void {
    try {
      listener(snapshot);
    } catch (error) {
      console.warn('[quorvel/mesh] a snapshot listener failed', error);
    }
  }

  async function refresh(): Promise<MeshSnapshot | null> {
    const mine = ++started;
    let snapshot: MeshSnapshot | null;
    try {
      snapshot = await load();
    } catch {
      snapshot = null;
    }
    // Takes overlap (the timer and a refresh after a sync); one that a later take overtook is stale.
    if (mine > handedOut && listeners.size > 0) {
      handedOut = mine;
      latest = snapshot;
      for (const listener of [...listeners]) tell(listener, snapshot);
    }
    return snapshot;
  }

  function schedule(): void {
    timer = timers.setTimeout(() => {
      schedule();
      void refresh();
    }, intervalMs);
  }

  return {
    watch(listener) {
      listeners.add(listener);
      if (latest !== undefined) tell(listener, latest);
      if (timer === null) {
        schedule();
        void refresh();
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
        // Nobody watches: the figures go stale, and the next watcher starts from a fresh take.
        latest = undefined;
      };
    },
    refresh,
    latest: () => latest
  };
}

/**
 * Peers a person can reach now. The in-process transport counts its discovery placeholders as
 * peers, so a node on it is alone whatever its count says.
 */
export function reachablePeerCount(snapshot: MeshSnapshot | null | undefined): number {
  return snapshot?.metrics.transportMode === 'webrtc' ? snapshot.metrics.peersConnected : 0;
}

/** True when two snapshots name the same connected peers (presence shown from one still holds). */
export function sameConnectedPeers(
  a: MeshSnapshot | null | undefined,
  b: MeshSnapshot | null | undefined
): boolean {
  const left = new Set(a?.connectedPeerIds ?? []);
  const right = b?.connectedPeerIds ?? [];
  return left.size === new Set(right).size && right.every((id) => left.has(id));
}

// The mesh status badge of the workspace shell: which label, tooltip and tone a mesh state reads as.
export type MeshBadgeTone = 'live' | 'idle' | 'offline';

export interface MeshBadgeState {
  readonly label: string;
  readonly tooltip: string;
  readonly tone: MeshBadgeTone;
}

/** The figures of a mesh snapshot the badge reads. */
export interface MeshBadgeSnapshot {
  readonly metrics: {
    readonly transportMode: string;
    readonly peersConnected: number;
    readonly signalingPeersInRoom: number;
  };
}

export const MESH_BADGE_INITIAL: MeshBadgeState = { label: '…', tooltip: '', tone: 'idle' };

/** Shown at once when the platform reports that the network went away, until the next evaluation. */
export const MESH_BADGE_NETWORK_LOST: MeshBadgeState = {
  label: 'Offline',
  tooltip: 'No network',
  tone: 'offline'
};

/**
 * The badge for a network state and a mesh snapshot (none when the mesh cannot be reached).
 * The transport mode is tested before the peer count: the in-process transport counts one discovery
 * placeholder per signaling entry as a peer, so a lone node on it would otherwise read as a live mesh.
 */
function devices(count: number): string {
  return `${count} other ${count === 1 ? 'device' : 'devices'}`;
}

export function meshBadgeFor(
  online: boolean,
  snapshot: MeshBadgeSnapshot | null | undefined
): MeshBadgeState {
  if (!online) {
    return {
      label: 'Offline',
      tooltip: 'No network — everything on this device is still here',
      tone: 'offline'
    };
  }
  if (!snapshot) {
    return {
      label: 'Local',
      tooltip: 'Not connected yet — choose or join a community to sync',
      tone: 'idle'
    };
  }
  const { transportMode, peersConnected, signalingPeersInRoom } = snapshot.metrics;
  if (transportMode !== 'webrtc') {
    return { label: 'Solo', tooltip: 'Not connected to the network — nothing is shared yet', tone: 'idle' };
  }
  if (peersConnected > 0) {
    return {
      label: `Mesh ${peersConnected}`,
      tooltip: `Connected to ${devices(peersConnected)} — tap for details`,
      tone: 'live'
    };
  }
  if (signalingPeersInRoom === 0) {
    return {
      label: 'Alone',
      tooltip:
        'No other device of this community is online — open Quorvel on another device in the same community, then Sync',
      tone: 'idle'
    };
  }
  return {
    label: 'Connecting…',
    tooltip: `${devices(signalingPeersInRoom)} online, connecting… (the same Wi‑Fi helps; across networks a TURN server may be needed)`,
    tone: 'idle'
  };
}

// What the community and connectivity screens make of the mesh: "Sync now", the figures they keep
// from a snapshot, the live peers and the connectivity guidance line.
import { getQuorvelNode, requestMeshSync, type MeshSnapshot } from '$lib/mesh';

export const NOT_STARTED = 'not started';

export interface MeshFigures {
  transport: string;
  peersConnected: number;
  signalingPeersInRoom: number;
  syncEventsIngested: number;
}

export interface LivePeer {
  nodeId: string;
  deviceId: string;
}

/** The figures of a snapshot; "not started" and zeros without one. */
export function meshFiguresOf(snapshot: MeshSnapshot | null): MeshFigures {
  if (!snapshot) {
    return { transport: NOT_STARTED, peersConnected: 0, signalingPeersInRoom: 0, syncEventsIngested: 0 };
  }
  const { metrics } = snapshot;
  return {
    transport: metrics.transportMode,
    peersConnected: metrics.peersConnected,
    signalingPeersInRoom: metrics.signalingPeersInRoom,
    syncEventsIngested: metrics.syncEventsIngested
  };
}

/** Registry entries whose node id is connected now (discovery entries of the in-process transport are not). */
export function livePeersOf(snapshot: MeshSnapshot | null): LivePeer[] {
  if (!snapshot) return [];
  const connected = new Set(snapshot.connectedPeerIds);
  return snapshot.peers
    .filter((peer) => connected.has(peer.nodeId))
    .map((peer) => ({ nodeId: peer.nodeId, deviceId: peer.deviceId }));
}

/** The first 12 characters of a node id and "…". */
export function shortNodeId(nodeId: string): string {
  return `${nodeId.slice(0, 12)}…`;
}

/** What the STUN/TURN list says when the settings name no server: none is asked, none is built in. */
export const NO_ICE_SERVERS =
  'None. This device asks no STUN or TURN server; devices on one network connect directly.';

export const GUIDANCE_DEV_TRANSPORT =
  'This device is not connected to the network, so it shares nothing with other devices yet.';
export const GUIDANCE_LIVE = 'Connected. Press Sync now to fetch the latest changes.';
export const GUIDANCE_ALONE =
  'No other device of this community is online right now. Open Quorvel on another device in the same community, keep both open for half a minute, then press Sync now on both.';
export const GUIDANCE_WAITING =
  'Another device is online but not connected yet. Stay on the same Wi‑Fi and wait up to a minute; devices on different networks may need a TURN server (see Advanced).';

/** The first rule that applies, in the order an operator would check them. */
export function connectivityGuidance(figures: MeshFigures): string {
  if (figures.transport !== 'webrtc') return GUIDANCE_DEV_TRANSPORT;
  if (figures.peersConnected > 0) return GUIDANCE_LIVE;
  if (figures.signalingPeersInRoom === 0) return GUIDANCE_ALONE;
  return GUIDANCE_WAITING;
}

/**
 * One coalesced sync to all peers, then an immediate offer from the running node. A failure is
 * logged only: the screens do not report failed syncs, the next stored event or press repeats it.
 */
export async function syncNow(): Promise<void> {
  try {
    requestMeshSync();
    const node = await getQuorvelNode();
    await node.requestPeerSync();
  } catch (error) {
    console.warn('[quorvel] sync now failed', error);
  }
}

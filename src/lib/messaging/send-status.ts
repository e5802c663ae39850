// Whether this node's own messages can have left the device yet. A message is stored and signed
// here at once, but a peer gets it only over a connection: the mesh serves a peer this node's log
// once the peer's hello is taken. So what is sent while no such peer is connected is "waiting for
// peers" until one is. That is the honest claim the node can make: a connected peer has been
// offered the message, not that it has stored or read it.
//
// Kept per process (not per screen), so leaving the messages screen and coming back still shows
// which messages are waiting; a reload forgets it, as it forgets the connections too.
import type { MeshSnapshot } from '$lib/mesh';

export const WAITING_FOR_PEERS = 'waiting for peers';

/** The earliest send time that no connected peer has been offered yet, or null when none waits. */
let waitingSince: number | null = null;

/**
 * A peer whose hello was taken (it is in the registry) and whose connection is open. Discovery
 * placeholders of the in-process transport count as connected but never say hello.
 */
export function hasLivePeer(snapshot: MeshSnapshot | null): boolean {
  if (!snapshot) return false;
  const connected = new Set(snapshot.connectedPeerIds);
  return snapshot.peers.some((peer) => connected.has(peer.nodeId));
}

/**
 * Takes the mesh as it is now: with a live peer nothing waits any more; without one, messages
 * sent from `sentFrom` on wait (an earlier start already waiting is kept). Gives the new start.
 */
export function noteMeshAfterSend(snapshot: MeshSnapshot | null, sentFrom?: number): number | null {
  if (hasLivePeer(snapshot)) waitingSince = null;
  else if (sentFrom !== undefined && waitingSince === null) waitingSince = sentFrom;
  return waitingSince;
}

/** The current start of the waiting messages, or null. */
export function waitingForPeersSince(): number | null {
  return waitingSince;
}

/** Whether an own message sent at `sentAt` is still waiting, given the start from above. */
export function isWaitingForPeers(sentAt: number | undefined, since: number | null): boolean {
  return since !== null && typeof sentAt === 'number' && sentAt >= since;
}

/** Tests only: nothing waits. */
export function resetSendStatusForTests(): void {
  waitingSince = null;
}

// The peers a node has greeted or entered, by peer id (the node id, or "{nodeId}:{deviceId}" for a
// device that needs its own, see transport.ts), in the order they were first entered.

export interface PeerInfo {
  nodeId: string;
  deviceId: string;
  capabilities: string[];
  connectedAt: number;
}

export class PeerRegistry {
  // A Map keeps first-insertion order, and `set` on an existing key keeps its place.
  private readonly peers = new Map<string, PeerInfo>();

  /** Enters or replaces the peer; its peer id is its node id unless given. */
  upsert(info: PeerInfo, peerId: string = info.nodeId): void {
    this.peers.set(peerId, { ...info, capabilities: [...info.capabilities] });
  }

  has(peerId: string): boolean {
    return this.peers.has(peerId);
  }

  get(peerId: string): PeerInfo | undefined {
    const info = this.peers.get(peerId);
    return info && { ...info, capabilities: [...info.capabilities] };
  }

  /** What the peer advertised in its hello; undefined for a peer not entered. */
  capabilitiesOf(peerId: string): readonly string[] | undefined {
    return this.peers.get(peerId)?.capabilities;
  }

  remove(peerId: string): void {
    this.peers.delete(peerId);
  }

  list(): PeerInfo[] {
    return [...this.peers.values()].map((info) => ({ ...info, capabilities: [...info.capabilities] }));
  }

  count(): number {
    return this.peers.size;
  }

  clear(): void {
    this.peers.clear();
  }
}

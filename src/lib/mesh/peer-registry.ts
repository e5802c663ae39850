// The peers a node has greeted or entered, by node id, in the order they were first entered.

export interface PeerInfo {
  nodeId: string;
  deviceId: string;
  capabilities: string[];
  connectedAt: number;
}

export class PeerRegistry {
  // A Map keeps first-insertion order, and `set` on an existing key keeps its place.
  private readonly peers = new Map<string, PeerInfo>();

  upsert(info: PeerInfo): void {
    this.peers.set(info.nodeId, { ...info, capabilities: [...info.capabilities] });
  }

  has(nodeId: string): boolean {
    return this.peers.has(nodeId);
  }

  /** What the peer advertised in its hello; undefined for a peer not entered. */
  capabilitiesOf(nodeId: string): readonly string[] | undefined {
    return this.peers.get(nodeId)?.capabilities;
  }

  remove(nodeId: string): void {
    this.peers.delete(nodeId);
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

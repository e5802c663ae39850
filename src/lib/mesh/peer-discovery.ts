// The discovery list: one entry per signaling URL of the bootstrap endpoints.

export interface DiscoveredPeer {
  nodeId: string;
  multiaddr: string;
  source: string;
}

/** The part of the bootstrap endpoints that discovery reads. */
export interface DiscoveryEndpoints {
  signaling: readonly string[];
}

export class PeerDiscovery {
  private readonly endpoints: DiscoveryEndpoints;

  constructor(endpoints: DiscoveryEndpoints) {
    this.endpoints = endpoints;
  }

  loadBootstrap(): DiscoveredPeer[] {
    const signaling = Array.isArray(this.endpoints?.signaling) ? this.endpoints.signaling : [];
    return signaling.map((url, index) => ({
      nodeId: `bootstrap-${index}`,
      multiaddr: url,
      source: 'bootstrap'
    }));
  }

  list(): DiscoveredPeer[] {
    return this.loadBootstrap();
  }
}

// The in-process transport: joins nodes that live in the same process, with no network at all.
// On a device alone it connects to nothing and the node works offline; in tests several nodes of one
// process run the whole sync protocol through it.
import {
  callTransportHandler,
  type MeshTransport,
  type TransportMessageHandler,
  type TransportStatus
} from './transport';

/** The whole "network" of the in-process transport: node id to the started transport of that id. */
export const devStubHub: Map<string, DevStubTransport> = new Map();

export class DevStubTransport implements MeshTransport {
  readonly mode = 'dev-stub' as const;
  readonly nodeId: string;
  private started = false;
  private readonly connected = new Set<string>();
  private readonly handlers = new Set<TransportMessageHandler>();
  private bytesSent = 0;
  private bytesReceived = 0;

  constructor(nodeId: string) {
    this.nodeId = nodeId;
  }

  async start(): Promise<void> {
    // A later transport under the same id replaces the earlier one for all later sends.
    devStubHub.set(this.nodeId, this);
    this.started = true;
  }

  async stop(): Promise<void> {
    this.started = false;
    this.connected.clear();
    // Remove only our own entry: a newer transport under the same id stays reachable.
    if (devStubHub.get(this.nodeId) === this) devStubHub.delete(this.nodeId);
  }

  async connect(peerId: string, _address: string): Promise<void> {
    const other = devStubHub.get(peerId);
    if (!other) return;
    this.connected.add(peerId);
    other.markConnected(this.nodeId);
  }

  async disconnect(peerId: string): Promise<void> {
    this.connected.delete(peerId);
    devStubHub.get(peerId)?.unmarkConnected(this.nodeId);
  }

  async send(peerId: string, bytes: Uint8Array): Promise<void> {
    const other = devStubHub.get(peerId);
    if (!other) return;
    this.bytesSent += bytes.byteLength;
    other.deliver(this.nodeId, bytes);
  }

  onMessage(handler: TransportMessageHandler): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  status(): TransportStatus {
    return {
      mode: this.mode,
      started: this.started,
      connectedPeers: [...this.connected],
      bytesSent: this.bytesSent,
      bytesReceived: this.bytesReceived
    };
  }

  markConnected(peerId: string): void {
    this.connected.add(peerId);
  }

  /** The other half of `disconnect`: the peer that ended the connection is no longer listed here. */
  unmarkConnected(peerId: string): void {
    this.connected.delete(peerId);
  }

  /** Delivery is immediate: called during the sender's `send`, before it completes. */
  deliver(fromNodeId: string, bytes: Uint8Array): void {
    this.bytesReceived += bytes.byteLength;
    for (const handler of [...this.handlers]) callTransportHandler(handler, fromNodeId, bytes);
  }
}

export function createDevStubTransport(nodeId: string): DevStubTransport {
  return new DevStubTransport(nodeId);
}

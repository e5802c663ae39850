// A transport wrapper that injects network faults between in-process nodes: each message may be
// dropped, duplicated or delayed (and so reordered), and links between partitioned groups carry
// nothing until the partition heals. The decisions come from a seeded generator, so a failing run
// replays from its seed.
import {
  createDevStubTransport,
  type DevStubTransport,
  type MeshTransport,
  type TransportMessageHandler,
  type TransportStatus
} from '$lib/mesh';
import type { FuzzRandom } from '../fuzz/random';

export interface FaultRates {
  drop: number;
  duplicate: number;
  /** Share of messages held back for a random time up to `maxDelayMs`. */
  delay: number;
  maxDelayMs: number;
}

export const NO_FAULTS: FaultRates = { drop: 0, duplicate: 0, delay: 0, maxDelayMs: 0 };

/** The network between the nodes of one run: fault rates, the current partition, pending deliveries. */
export class FaultyNetwork {
  rates: FaultRates = NO_FAULTS;
  private groups: Map<string, number> | null = null;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  readonly counts = { sent: 0, dropped: 0, duplicated: 0, delayed: 0, cut: 0 };

  constructor(private readonly random: FuzzRandom) {}

  /** Splits the nodes into groups; messages between groups are lost until `heal`. */
  partition(groups: string[][]): void {
    this.groups = new Map();
    groups.forEach((group, index) => group.forEach((id) => this.groups!.set(id, index)));
  }

  heal(): void {
    this.groups = null;
  }

  isCut(from: string, to: string): boolean {
    if (!this.groups) return false;
    return this.groups.get(from) !== this.groups.get(to);
  }

  /** The delivery delays for one message: none means lost, two means duplicated. */
  plan(from: string, to: string): number[] {
    this.counts.sent += 1;
    if (this.isCut(from, to)) {
      this.counts.cut += 1;
      return [];
    }
    if (this.random.chance(this.rates.drop)) {
      this.counts.dropped += 1;
      return [];
    }
    const one = () => {
      if (!this.random.chance(this.rates.delay)) return 0;
      this.counts.delayed += 1;
      return 1 + this.random.int(Math.max(1, this.rates.maxDelayMs));
    };
    const delays = [one()];
    if (this.random.chance(this.rates.duplicate)) {
      this.counts.duplicated += 1;
      delays.push(one());
    }
    return delays;
  }

  later(run: () => void, delayMs: number): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      run();
    }, delayMs);
    this.pending.add(timer);
  }

  /** Deliveries still held back. */
  inFlight(): number {
    return this.pending.size;
  }

  /** Drops every delivery still held back (at the end of a run). */
  clear(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}

/** The in-process transport of one node, with every outgoing message passed through the network. */
export class FaultyTransport implements MeshTransport {
  readonly mode = 'dev-stub' as const;
  readonly inner: DevStubTransport;

  constructor(
    readonly nodeId: string,
    private readonly network: FaultyNetwork
  ) {
    this.inner = createDevStubTransport(nodeId);
  }

  start(): Promise<void> {
    return this.inner.start();
  }

  stop(): Promise<void> {
    return this.inner.stop();
  }

  connect(peerId: string, address: string): Promise<void> {
    return this.inner.connect(peerId, address);
  }

  disconnect(peerId: string): Promise<void> {
    return this.inner.disconnect(peerId);
  }

  async send(peerId: string, bytes: Uint8Array): Promise<void> {
    for (const delay of this.network.plan(this.nodeId, peerId)) {
      if (delay === 0) {
        await this.inner.send(peerId, bytes);
        continue;
      }
      // A partition that starts while a message is on its way cuts it too.
      this.network.later(() => {
        if (!this.network.isCut(this.nodeId, peerId)) void this.inner.send(peerId, bytes);
      }, delay);
    }
  }

  onMessage(handler: TransportMessageHandler): () => void {
    return this.inner.onMessage(handler);
  }

  status(): TransportStatus {
    return this.inner.status();
  }
}

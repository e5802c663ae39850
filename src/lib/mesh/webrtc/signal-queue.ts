// Set-up signals (offers, answers, candidates) made while the room connection is down. Sent on a
// closed socket they would be lost, and the connection they belong to would wait for them until it
// timed out; held here, they go out once the room has been joined again. What is held is bounded,
// and whatever has gone stale by then (too old, or made for a connection that was replaced since)
// is dropped instead of sent.

/**
 * Signals held at most. They all go out at once after the rejoin, so this stays below the room's
 * burst of 300 messages per socket, with room for the fresh offers that follow them.
 */
export const MAX_QUEUED_SIGNALS = 200;
/** Age after which a held signal is dropped: its connection has had its time to open by then. */
export const QUEUED_SIGNAL_MAX_AGE_MS = 15_000;

export interface QueuedSignal<Owner> {
  to: string;
  payload: Record<string, unknown>;
  /** The connection the signal belongs to; the sender sends it only while that one is current. */
  owner: Owner;
  queuedAt: number;
}

export class SignalQueue<Owner> {
  private entries: Array<QueuedSignal<Owner>> = [];
  private overflowed = false;

  constructor(
    private readonly limit = MAX_QUEUED_SIGNALS,
    private readonly maxAgeMs = QUEUED_SIGNAL_MAX_AGE_MS
  ) {}

  get size(): number {
    return this.entries.length;
  }

  /** Holds a signal; when full, the oldest one makes room (said once per outage). */
  push(to: string, payload: Record<string, unknown>, owner: Owner, now = Date.now()): void {
    if (this.limit <= 0) return;
    if (this.entries.length >= this.limit) {
      this.entries.shift();
      if (!this.overflowed) {
        this.overflowed = true;
        console.warn(`[quorvel/webrtc] more than ${this.limit} signals waiting for the room; oldest dropped`);
      }
    }
    this.entries.push({ to, payload, owner, queuedAt: now });
  }

  /**
   * Empties the queue. Gives, in the order they were made, the signals younger than the age bound
   * that `keep` still wants; the rest are dropped.
   */
  drain(keep: (entry: QueuedSignal<Owner>) => boolean, now = Date.now()): Array<QueuedSignal<Owner>> {
    const taken = this.entries;
    this.entries = [];
    this.overflowed = false;
    return taken.filter((entry) => now - entry.queuedAt <= this.maxAgeMs && keep(entry));
  }

  clear(): void {
    this.entries = [];
    this.overflowed = false;
  }
}

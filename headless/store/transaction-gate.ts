// Who may use the one SQLite connection now. Transactions start in the order they were made, as
// IndexedDB starts overlapping ones: read-only ones together, a read-write one alone (it holds the
// connection's open SQLite transaction, which any read would otherwise see before it commits).
// A read-only transaction made after a waiting read-write one waits behind it, so a steady stream
// of reads cannot keep a write out.

export interface GatedTransaction {
  readonly mode: 'readonly' | 'readwrite';
  /** Called once, when the transaction may run its requests, or with why its write could not begin. */
  started(failure?: unknown): void;
}

export class TransactionGate {
  private readers = 0;
  private writer: GatedTransaction | null = null;
  private readonly queue: GatedTransaction[] = [];

  constructor(private readonly beginWrite: () => void) {}

  enter(trans: GatedTransaction): void {
    this.queue.push(trans);
    this.pump();
  }

  /** A transaction ended (committed or aborted), or gave up waiting. */
  leave(trans: GatedTransaction): void {
    const queued = this.queue.indexOf(trans);
    if (queued >= 0) this.queue.splice(queued, 1);
    else if (this.writer === trans) this.writer = null;
    else if (trans.mode === 'readonly' && this.readers > 0) this.readers -= 1;
    this.pump();
  }

  private pump(): void {
    while (this.queue.length > 0 && this.writer === null) {
      const next = this.queue[0];
      if (next.mode === 'readwrite') {
        if (this.readers > 0) return;
        this.queue.shift();
        this.writer = next;
        let failure: unknown;
        try {
          this.beginWrite();
        } catch (err) {
          failure = err ?? new Error('could not begin a write');
        }
        next.started(failure);
        return;
      }
      this.queue.shift();
      this.readers += 1;
      next.started();
    }
  }
}

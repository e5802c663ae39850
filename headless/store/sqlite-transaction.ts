// One store transaction over the SQLite connection, behaving as an IndexedDB transaction does for
// the store library and the log's followers: requests made before it starts wait for it; it
// commits once it is idle (no request in flight, none made since the last answer, and the event
// loop has turned) or when asked to; a read-write one is one SQLite transaction, rolled back on
// abort; 'complete' and 'abort' are events, with `oncomplete`/`onabort`/`onerror` handlers taking
// their place among the listeners when first set, as handler attributes do.
import type { DBCoreTransaction } from 'dexie';
import { isStoreFullError } from './store-space';
import type { GatedTransaction, TransactionGate } from './transaction-gate';

type State = 'waiting' | 'active' | 'done';
type Handler = ((this: SqliteTransaction, ev: Event) => unknown) | null;

export interface WriteControl {
  /**
   * Commits the connection's open write; throws the store's error when it cannot. Resolves once the
   * commit is on disk (wal-sync.ts).
   */
  commit(): Promise<void>;
  /**
   * While commits are being synced, resolves once they are on disk (whether or not the sync
   * worked: a failed one fails the writes, and every later one); null when none is under way.
   */
  pending(): Promise<void> | null;
  rollback(): void;
  /** The error to give for a request that failed on the connection (a want of space is noted). */
  failure(err: unknown): unknown;
}

export function storeError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

export class SqliteTransaction extends EventTarget implements DBCoreTransaction, GatedTransaction {
  error: DOMException | Error | null = null;
  private state: State = 'waiting';
  private readonly queued: Array<() => void> = [];
  private pending = 0;
  private activity = 0;
  private commitAsked = false;
  private readonly handlers = new Map<string, Handler>();

  constructor(
    readonly mode: 'readonly' | 'readwrite',
    readonly storeNames: readonly string[],
    private readonly gate: TransactionGate,
    private readonly write: WriteControl
  ) {
    super();
    gate.enter(this);
  }

  get oncomplete(): Handler {
    return this.handlers.get('complete') ?? null;
  }
  set oncomplete(fn: Handler) {
    this.setHandler('complete', fn);
  }
  get onabort(): Handler {
    return this.handlers.get('abort') ?? null;
  }
  set onabort(fn: Handler) {
    this.setHandler('abort', fn);
  }
  get onerror(): Handler {
    return this.handlers.get('error') ?? null;
  }
  set onerror(fn: Handler) {
    this.setHandler('error', fn);
  }

  private setHandler(type: string, fn: Handler): void {
    if (!this.handlers.has(type)) {
      this.addEventListener(type, (ev) => {
        const handler = this.handlers.get(type);
        if (handler) handler.call(this, ev);
      });
    }
    this.handlers.set(type, fn);
  }

  get active(): boolean {
    return this.state !== 'done';
  }

  started(failure?: unknown): void {
    // A reader sees only what is on disk: no write commits while it runs (the gate), so it waits
    // once, at its start, for the syncs of the commits before it.
    const synced = this.mode === 'readonly' && failure === undefined ? this.write.pending() : null;
    if (synced) {
      void synced.then(() => this.begin());
      return;
    }
    this.begin(failure);
  }

  private begin(failure?: unknown): void {
    if (this.state !== 'waiting') return;
    this.state = 'active';
    if (failure !== undefined) {
      this.fail(failure);
      return;
    }
    for (const work of this.queued.splice(0)) work();
    this.touched();
  }

  /** Runs one request's work on the connection once the transaction runs; its answer or failure. */
  run<T>(work: () => T): Promise<T> {
    if (this.state === 'done') {
      return Promise.reject(
        storeError('TransactionInactiveError', 'The transaction has finished; no request can be made on it.')
      );
    }
    this.activity += 1;
    return new Promise<T>((resolve, reject) => {
      const go = (): void => {
        if (this.state === 'done') {
          reject(this.error ?? storeError('AbortError', 'The transaction was aborted.'));
          return;
        }
        try {
          resolve(work());
        } catch (err) {
          const error = this.write.failure(err);
          reject(error);
          // A request that failed on the connection leaves the transaction's writes unknown: none of
          // them may be committed.
          this.fail(error);
          return;
        }
        this.touched();
      };
      if (this.state === 'active') go();
      else this.queued.push(go);
    });
  }

  /** Keeps the transaction from committing while a cursor moves between its answers. */
  hold(): void {
    this.pending += 1;
    this.activity += 1;
  }

  release(): void {
    this.pending -= 1;
    this.touched();
  }

  /** After an answer: commit once nothing more came of it by the next turn of the event loop. */
  private touched(): void {
    const mark = ++this.activity;
    setImmediate(() => {
      if (this.state === 'active' && this.pending === 0 && (this.activity === mark || this.commitAsked)) {
        this.finish();
      }
    });
  }

  commit(): void {
    if (this.state === 'done') return;
    this.commitAsked = true;
    if (this.state === 'active' && this.pending === 0) this.finish();
  }

  abort(): void {
    if (this.state === 'done') return;
    this.end(storeError('AbortError', 'The transaction was aborted.'), false);
  }

  private fail(err: unknown): void {
    if (this.state === 'done') return;
    const error = err instanceof Error ? err : storeError('UnknownError', `The store failed: ${String(err)}`);
    this.end(error, true);
  }

  private finish(): void {
    if (this.state !== 'active') return;
    let durable: Promise<void> | null = null;
    if (this.mode === 'readwrite') {
      try {
        durable = this.write.commit();
      } catch (err) {
        // A want of space is the store's state, told once when it begins (store-space.ts), not a
        // trace for every commit that meets it.
        if (!isStoreFullError(err))
          console.error('[quorvel/store] a write transaction could not commit', err);
        this.fail(err);
        return;
      }
    }
    this.state = 'done';
    // The next transaction may start at once; only this one's completion waits for the disk.
    this.gate.leave(this);
    (durable ?? Promise.resolve()).then(
      () => this.dispatchEvent(new Event('complete')),
      (err: unknown) => {
        // Committed, but not known to be on disk: not reported as done.
        this.error = err instanceof Error ? err : storeError('UnknownError', String(err));
        this.dispatchEvent(new Event('error', { cancelable: true }));
        this.dispatchEvent(new Event('abort'));
      }
    );
  }

  private end(error: Error, asError: boolean): void {
    const wasActive = this.state === 'active';
    this.state = 'done';
    this.error = error;
    if (wasActive && this.mode === 'readwrite') {
      try {
        this.write.rollback();
      } catch (err) {
        console.error('[quorvel/store] a write transaction could not roll back', err);
      }
    }
    this.gate.leave(this);
    for (const work of this.queued.splice(0)) work();
    queueMicrotask(() => {
      if (asError) this.dispatchEvent(new Event('error', { cancelable: true }));
      this.dispatchEvent(new Event('abort'));
    });
  }
}

// What the in-memory followers of the log (counts, rule inputs, views) do once a write commits must
// run before the code that awaited the write goes on. The store library resolves a write's promise
// from the transaction's own completion handler, and in a browser the awaiting code runs in the
// microtask checkpoint right after that handler, before any listener added later. So the
// followers' listener is added when the transaction is created, ahead of the library's handler,
// and runs every callback queued for that transaction in the order the writes were made. An emit
// that reads its view or its count right after `add` then sees its own event.
import type { DBCore, DBCoreMutateRequest, DBCoreMutateResponse, DBCoreTransaction, Dexie } from 'dexie';

const queued = new WeakMap<object, Array<() => void>>();

/** Wraps a store core's `transaction` so that commit callbacks of its write transactions run first. */
export function orderCommits(down: DBCore): Pick<DBCore, 'transaction'> {
  return {
    transaction: (stores, mode, options) => {
      const trans = down.transaction(stores, mode, options);
      watch(trans);
      return trans;
    }
  };
}

function watch(trans: DBCoreTransaction): void {
  const target = trans as unknown as Partial<IDBTransaction>;
  if (queued.has(trans) || typeof target.addEventListener !== 'function') return;
  const callbacks: Array<() => void> = [];
  queued.set(trans, callbacks);
  target.addEventListener('complete', () => {
    for (const callback of callbacks.splice(0)) {
      try {
        callback();
      } catch (err) {
        console.warn('[quorvel/store] a follower of a committed write failed', err);
      }
    }
  });
}

/**
 * Runs `then` once the transaction has committed; never when it aborts, since nothing of an
 * aborted transaction reached the store. Without a transaction to listen to, at once.
 */
export function afterCommit(trans: DBCoreTransaction | undefined, then: () => void): void {
  if (!trans) return then();
  const callbacks = queued.get(trans);
  if (callbacks) {
    callbacks.push(then);
    return;
  }
  const target = trans as unknown as Partial<IDBTransaction>;
  if (typeof target.addEventListener !== 'function') return then();
  target.addEventListener('complete', then, { once: true });
}

/** What a follower of the events table is told: each write once it committed, or that one failed. */
export interface EventWriteFollower {
  committed(req: DBCoreMutateRequest, res: DBCoreMutateResponse): void;
  /** What a failed request changed is unknown: the follower starts afresh. */
  failed(): void;
}

/** Puts a follower under the store's events table, with its commits ordered before the awaiting code. */
export function followEventWrites(db: Dexie, name: string, follower: EventWriteFollower): void {
  db.use({
    stack: 'dbcore',
    name,
    create: (down) => ({
      ...down,
      ...orderCommits(down),
      table: (tableName) => {
        const table = down.table(tableName);
        if (tableName !== 'events') return table;
        return {
          ...table,
          mutate: (req) =>
            table.mutate(req).then(
              (res) => {
                afterCommit(req.trans, () => follower.committed(req, res));
                return res;
              },
              (err: unknown) => {
                follower.failed();
                throw err;
              }
            )
        };
      }
    })
  });
}

/**
 * A channel to the other store objects on the same database (other tabs), closed with the store;
 * null where the platform has none. It does not keep a Node process alive.
 */
export function openStoreChannel(
  db: Dexie,
  prefix: string,
  onMessage: (data: unknown) => void
): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(`${prefix}:${db.name}`);
  channel.onmessage = (msg: MessageEvent) => onMessage(msg.data);
  (channel as unknown as { unref?: () => void }).unref?.();
  db.on('close', () => channel.close());
  return channel;
}

/*
 * Checks that views kept in the store hold each event exactly once, through builds, concurrent
 * writes, aborted transactions, removals and reopening. Two small views are registered for the
 * whole file: one collects event ids per community, the other counts all events. Tests write to
 * the event table and then read a view, and that read also brings the view up to date. The fake
 * IndexedDB import has to stay first, because Dexie picks up the global IndexedDB when it loads.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { SignedEvent } from './signed-event';
import { createNodeDatabase, type NodeDatabase } from './store';
import {
  BUILD_CHUNK,
  ensureStoredViews,
  readStoredView,
  registerStoredView,
  type StoredView,
  type ViewRow
} from './stored-views';

let counter = 0;
const open: NodeDatabase[] = [];

/**
 * Takes the name from the caller, so one test can put several store objects on the same database.
 */
function storeObject(name: string): NodeDatabase {
  const db = createNodeDatabase(name);
  open.push(db);
  return db;
}

async function store(): Promise<NodeDatabase> {
  const db = storeObject(`stored-views-${++counter}-${Date.now()}`);
  await db.open();
  return db;
}

afterEach(() => {
  // Stores are closed and not deleted, so the unique names are what keep one test's rows out of
  // the next.
  for (const db of open.splice(0)) db.close();
});

function event(n: number, communityId = 'c', type = 'tasks.task.created'): SignedEvent {
  // The id is the number in hex, padded to 64 digits, so ids sort as their numbers do: 16 ends in
  // `10` and comes after 15, which ends in `0f`.
  return {
    id: n.toString(16).padStart(64, '0'),
    type,
    authorId: 'a'.repeat(64),
    deviceId: 'd',
    communityId,
    collection: 'tasks',
    namespace: 'default',
    createdAt: n,
    hlc: { wallTime: n, logical: 0, nodeId: 'a'.repeat(64) },
    parents: [],
    payload: new Uint8Array([0xa0]),
    signature: new Uint8Array(64)
  } as unknown as SignedEvent;
}

/**
 * `to` is left out: `range(1, 4)` gives events 1, 2 and 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => event(from + i));

/** Per community: how many task events, and the ids folded (to see that each came once). */
const COUNTING: StoredView = {
  name: 'test-counting',
  version: 1,
  accepts: (type) => type.startsWith('tasks.'),
  async fold(rows, events) {
    // The batch is grouped first, so each community's row is read and written once however many of
    // its events arrive together.
    const byCommunity = new Map<string, string[]>();
    for (const e of events) {
      const ids = byCommunity.get(e.communityId ?? '') ?? [];
      ids.push(e.id);
      byCommunity.set(e.communityId ?? '', ids);
    }
    const keys = [...byCommunity.keys()].map((scope) => ({ scope, key: 0 }));
    const known = await rows.get(keys);
    await rows.put(
      keys.map(({ scope }, i) => {
        // `known` is matched to `keys` by position, and a community without a row yet starts from
        // an empty list. Ids are appended without removing repeats, so an event folded twice shows
        // up twice.
        const before = (known[i]?.value as string[] | undefined) ?? [];
        return { scope, key: 0, value: [...before, ...(byCommunity.get(scope) ?? [])] };
      })
    );
  }
};
// Registered when the module loads, before any test makes a store, so both views exist in every
// test here.
registerStoredView(COUNTING);

/** A second view, to see views built together. */
const TOTAL: StoredView = {
  name: 'test-total',
  version: 1,
  // Accepting every type makes the total equal to the number of stored events, whatever they are.
  accepts: () => true,
  async fold(rows, events) {
    const [known] = await rows.get([{ scope: 0, key: 0 }]);
    await rows.put([
      { scope: 0, key: 0, value: ((known?.value as number | undefined) ?? 0) + events.length }
    ]);
  }
};
registerStoredView(TOTAL);

async function otherFolded(db: NodeDatabase): Promise<number> {
  // The row is fetched by its full key of view, scope and key; the fold above writes under scope 0
  // and key 0.
  return readStoredView(db, TOTAL, async () => {
    const row = (await db.viewRows.get(['test-total', 0, 0])) as ViewRow | undefined;
    return (row?.value as number | undefined) ?? 0;
  });
}

/** The ids the view folded for community `c`, as one read sees them. */
async function folded(db: NodeDatabase, communityId = 'c'): Promise<string[]> {
  return readStoredView(db, COUNTING, async () => {
    const row = (await db.viewRows.get(['test-counting', communityId, 0])) as ViewRow | undefined;
    return (row?.value as string[] | undefined) ?? [];
  });
}

/**
 * Both checks are needed. Ids 1, 1, 2 against events 1, 2 give equal sets, and only the length
 * shows the repeat. Order is not compared.
 */
function exactlyOnce(ids: readonly string[], expected: readonly SignedEvent[]): void {
  expect(ids.length).toBe(expected.length);
  expect(new Set(ids)).toEqual(new Set(expected.map((e) => e.id)));
}

describe('stored views', () => {
  it('are built on the first read, then changed by every write in its own transaction', async () => {
    const db = await store();
    // Event 4 has a type the counting view does not accept and event 5 belongs to another
    // community, so community c should hold just 1, 2 and 3.
    await db.events.bulkAdd([...range(1, 4), event(4, 'c', 'presence.updated'), event(5, 'other')]);
    exactlyOnce(await folded(db), range(1, 4));
    await db.events.add(event(6));
    // A write that aborts leaves the rows as they were.
    await expect(
      db.transaction('rw', db.events, async () => {
        await db.events.add(event(7));
        throw new Error('abort');
      })
    ).rejects.toThrow('abort');
    // A refused duplicate folds nothing.
    await expect(db.events.add(event(6))).rejects.toThrow();
    // Event 7 went with its aborted transaction and the second event 6 was refused, so the list
    // gains one id.
    exactlyOnce(await folded(db), [...range(1, 4), event(6)]);
    expect(await folded(db, 'other')).toEqual([event(5, 'other').id]);
  });

  it('survive a restart, and writes of other store objects on the same database', async () => {
    const name = `stored-views-shared-${++counter}`;
    const first = storeObject(name);
    await first.events.bulkAdd(range(1, 10));
    exactlyOnce(await folded(first), range(1, 10));
    // This object never reads the view, yet its writes have to reach the rows that the first
    // object built.
    const second = storeObject(name);
    await second.events.bulkAdd(range(10, 15));
    await first.events.add(event(15));
    first.close();
    const restarted = storeObject(name);
    // Read from the rows: nothing is folded again.
    exactlyOnce(await folded(restarted), range(1, 16));
    expect(await restarted.viewStates.get('test-counting')).toMatchObject({ status: 'built' });
  });

  it('fold each event once while a build runs in chunks and writes go on', async () => {
    const db = await store();
    // This makes 2 * BUILD_CHUNK + 499 events, so one chunk cannot cover them and the build has
    // gaps in which writes can land.
    const before = range(1, 2 * BUILD_CHUNK + 500);
    await db.events.bulkAdd(before);
    const during: SignedEvent[] = [];
    // Not awaited until the loop is done, so the writes below run while the build is under way.
    const build = ensureStoredViews(db, [COUNTING]);
    // Writes both behind and ahead of the pass: small ids and ids past everything stored.
    for (let i = 0; i < 40; i++) {
      const e = i % 2 === 0 ? event(before.length + 10 + i) : event(0x100000 + i);
      during.push(e);
      await db.events.add(e);
    }
    await build;
    exactlyOnce(await folded(db), [...before, ...during]);
  });

  it('are built afresh after any removal of events, all in one pass, also after one made during the build', async () => {
    const db = await store();
    await db.events.bulkAdd(range(1, BUILD_CHUNK + 100));
    exactlyOnce(await folded(db), range(1, BUILD_CHUNK + 100));
    // The range leaves out its end, so it holds BUILD_CHUNK + 99 events.
    expect(await otherFolded(db)).toBe(BUILD_CHUNK + 99);
    await db.events.bulkDelete([event(3).id, event(4).id]);
    // The removal marks both registered views, though neither has been read since.
    expect((await db.viewStates.toArray()).map((s) => s.status)).toEqual(['stale', 'stale']);
    // A write while stale folds into neither: both are built from the log when one is read.
    await db.events.add(event(BUILD_CHUNK + 200));
    const left = [
      ...range(1, BUILD_CHUNK + 100).filter((e) => e.id !== event(3).id && e.id !== event(4).id),
      event(BUILD_CHUNK + 200)
    ];
    exactlyOnce(await folded(db), left);
    // Only the counting view was read after the removal, yet the total is built again as well.
    expect((await db.viewStates.toArray()).map((s) => s.status)).toEqual(['built', 'built']);
    expect(await otherFolded(db)).toBe(left.length);

    // Without state rows no view counts as built, so the next read starts a build. It is left
    // running while event 5 is deleted.
    await db.viewStates.clear();
    const read = folded(db);
    await db.events.delete(event(5).id);
    // The first read may finish before or after the deletion, so its result is not checked; only
    // the read that follows must be without event 5.
    exactlyOnce(
      await read.then(() => folded(db)),
      left.filter((e) => e.id !== event(5).id)
    );
  });

  it('are dropped by a writer that does not know them, rather than left behind', async () => {
    const db = await store();
    await db.events.add(event(1));
    // Stands for a view that no code in this process has registered, so a write here could not
    // fold events into it.
    await db.viewStates.put({ view: 'from-a-newer-build', version: 1, status: 'built', position: '' });
    await db.events.add(event(2));
    expect(await db.viewStates.get('from-a-newer-build')).toBeUndefined();
    // Dropping the unknown state leaves the registered view intact: it still holds events 1 and 2
    // once each.
    exactlyOnce(await folded(db), range(1, 3));
  });
});

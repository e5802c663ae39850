/*
 * Exercises log views end to end: events are written through store objects on an in-memory
 * IndexedDB, and the folded state is read back. A store's own writes show on the next read, while
 * those of a second store object arrive over a channel, so the tests for them poll. View state is
 * kept per store object, which lets all tests share one view definition. The IndexedDB import
 * comes first so that its globals exist before the store module loads Dexie.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { readLogView, watchLogView, type LogView } from './log-views';
import type { SignedEvent } from './signed-event';
import { createNodeDatabase, type NodeDatabase } from './store';

/**
 * Keeps names distinct when two stores are created within the same millisecond.
 */
let counter = 0;
const open: NodeDatabase[] = [];

async function store(name = `views-${++counter}-${Date.now()}`): Promise<NodeDatabase> {
  const db = createNodeDatabase(name);
  await db.open();
  open.push(db);
  return db;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the stores over, so none is closed twice.
  for (const db of open.splice(0)) db.close();
});

/**
 * The id is `n` in hex, padded to 64 digits: event(10) ends in 'a'. Equal numbers therefore
 * collide on the id, and `parseInt(id, 16)` gives `n` back.
 */
function event(n: number, type = 'tasks.task.created'): SignedEvent {
  return {
    id: n.toString(16).padStart(64, '0'),
    type,
    authorId: 'a'.repeat(64),
    deviceId: 'd',
    communityId: 'c',
    collection: 'tasks',
    namespace: 'default',
    createdAt: n,
    hlc: { wallTime: n, logical: 0, nodeId: 'a'.repeat(64) },
    parents: [],
    payload: new Uint8Array([0xa0]),
    signature: new Uint8Array(64)
  } as unknown as SignedEvent;
}

/** Ids of the folded events, so a test sees both what was folded and how often. */
const idsView: LogView<string[]> = {
  name: 'test-ids',
  types: ['tasks.'],
  // Has to be a new array each time, since `apply` pushes into it and every rebuild starts from
  // it.
  create: () => [],
  apply: (state, e) => {
    state.push(e.id);
  }
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('log views', () => {
  it('builds from what is stored, then folds each later write once it has committed', async () => {
    const db = await store();
    await db.events.bulkAdd([event(1), event(2), event(3, 'presence.updated')]);
    // Three events are stored, but 'presence.updated' lacks the 'tasks.' prefix, leaving two.
    expect((await readLogView(db, idsView)).length).toBe(2);
    await db.events.add(event(4));
    await db.events.add(event(5, 'messages.sent'));
    expect((await readLogView(db, idsView)).map((id) => parseInt(id, 16))).toEqual([1, 2, 4]);
  });

  it('leaves out what an aborted transaction wrote, and a refused duplicate', async () => {
    const db = await store();
    // Reading first makes the view ready, so the later writes are tested through folding and not
    // just through a first scan.
    await readLogView(db, idsView);
    await db
      .transaction('rw', db.events, async () => {
        // This insert succeeds inside the transaction and is undone only by the throw that
        // follows.
        await db.events.add(event(7));
        throw new Error('abort');
      })
      .catch(() => undefined);
    await db.events.add(event(8));
    await db.events.add(event(8)).catch(() => undefined);
    await settle();
    expect(await readLogView(db, idsView)).toEqual([event(8).id]);
  });

  it('counts an event written while the first read scans exactly once', async () => {
    const db = await store();
    await db.events.bulkAdd(Array.from({ length: 500 }, (_, i) => event(i + 1)));
    const reading = readLogView(db, idsView);
    // Not awaited before the write starts, so the scan, the queue or both may see event 1000; the
    // build skips queued ids it already scanned.
    const writing = db.events.add(event(1000));
    const [state] = await Promise.all([reading, writing]);
    await settle();
    expect(state.length).toBe(501);
    // The length alone would miss one duplicate cancelling out one lost event.
    expect(new Set(state).size).toBe(501);
  });

  it('follows writes of another store object on the same database, and rebuilds after a delete', async () => {
    const name = `views-shared-${Date.now()}`;
    const here = await store(name);
    // The same name gives two store objects over one database, each with its own view state.
    const there = await store(name);
    await readLogView(here, idsView);
    let told = 0;
    const stop = watchLogView(here, idsView, () => (told += 1));
    await there.events.bulkAdd([event(1), event(2)]);
    // Waits for the announcement for at most 50 rounds of 20 ms, about a second, and stops once
    // both events are folded.
    for (let i = 0; i < 50 && (await readLogView(here, idsView)).length < 2; i++) await settle();
    expect((await readLogView(here, idsView)).length).toBe(2);
    expect(told).toBeGreaterThan(0);
    // A delete cannot be folded, so it resets the view and the next read scans again.
    await here.events.delete(event(1).id);
    expect(await readLogView(here, idsView)).toEqual([event(2).id]);
    stop();
  });

  it("tells the listeners of a view that is only watched, never read, of another store object's write", async () => {
    const name = `views-watched-${Date.now()}`;
    const here = await store(name);
    const there = await store(name);
    let told = 0;
    // With no read, the entry is neither ready nor building; its listener alone keeps an
    // announcement from being ignored.
    const stop = watchLogView(here, idsView, () => (told += 1));
    await there.events.add(event(1));
    for (let i = 0; i < 50 && told === 0; i++) await settle();
    expect(told).toBeGreaterThan(0);
    stop();
  });
});

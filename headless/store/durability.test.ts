// When the on-disk store says a write is done: commits go to the journal without waiting for the
// disk, and a transaction is reported complete only once a sync of the journal begun after its
// commit has ended. Commits made while a sync runs share the next one; a transaction that wrote
// nothing, or only reads, waits for the syncs under way (it may read what they cover); a sync
// that fails fails its writes and every later one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDiskNodeDatabase, type DiskNodeDatabase } from './index';

const root = mkdtempSync(join(tmpdir(), 'quorvel-durability-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;

/** Syncs that end only when the test lets them, in the order they began. */
function heldSyncs() {
  const waiting: Array<{ path: string; end: (err?: Error) => void }> = [];
  return {
    waiting,
    syncFile: (path: string) =>
      new Promise<void>((resolve, reject) => {
        waiting.push({ path, end: (err) => (err ? reject(err) : resolve()) });
      }),
    /** Ends the oldest sync under way. */
    endOne(err?: Error) {
      const next = waiting.shift();
      if (!next) throw new Error('no sync is under way');
      next.end(err);
    }
  };
}

async function turns(n = 5): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((done) => setImmediate(done));
}

function tracked<T>(promise: Promise<T>): { done: () => boolean; promise: Promise<T> } {
  let settled = false;
  const wrapped = promise.finally(() => {
    settled = true;
  });
  wrapped.catch(() => undefined);
  return { done: () => settled, promise: wrapped };
}

async function open(syncs: ReturnType<typeof heldSyncs>): Promise<DiskNodeDatabase> {
  dirs += 1;
  const opening = openDiskNodeDatabase(join(root, `d${dirs}`), { syncFile: syncs.syncFile });
  // Opening writes the schema's rows and syncs them like any write.
  for (let i = 0; i < 20 && syncs.waiting.length === 0; i++) await turns(1);
  while (syncs.waiting.length > 0) syncs.endOne();
  return opening;
}

describe('on-disk store durability', () => {
  it('reports a write once the journal is synced after it, with one sync for the writes made meanwhile', async () => {
    const syncs = heldSyncs();
    const db = await open(syncs);
    const base = db.syncs();
    const first = tracked(db.settings.put({ key: 'a', value: 1 }));
    await turns();
    expect(syncs.waiting).toHaveLength(1);
    expect(syncs.waiting[0].path).toBe(`${db.file}-wal`);
    // Three writes while the first sync runs: they commit, and wait for one sync after it.
    const later = [2, 3, 4].map((n) => tracked(db.settings.put({ key: `k${n}`, value: n })));
    await turns();
    // Nothing of them is read before it is on disk.
    const reading = tracked(db.settings.get('k4'));
    await turns();
    expect([first.done(), reading.done(), ...later.map((w) => w.done())]).toEqual(Array(5).fill(false));
    syncs.endOne();
    await first.promise;
    await turns();
    expect([...later, reading].every((w) => !w.done())).toBe(true);
    expect(syncs.waiting).toHaveLength(1);
    syncs.endOne();
    await Promise.all(later.map((w) => w.promise));
    expect(await reading.promise).toEqual({ key: 'k4', value: 4 });
    // Four writes, two syncs.
    expect(db.syncs() - base).toBe(2);

    // A write that changes nothing, and a read, wait for the sync under way, and start none.
    const again = tracked(db.settings.put({ key: 'b', value: 1 }));
    await turns();
    const before = db.syncs();
    const nothing = tracked(db.transaction('rw', db.settings, () => db.settings.get('b')));
    const read = tracked(db.transaction('r', db.settings, () => db.settings.get('b')));
    await turns();
    expect([again.done(), nothing.done(), read.done()]).toEqual([false, false, false]);
    expect(db.syncs()).toBe(before);
    syncs.endOne();
    await Promise.all([again.promise, nothing.promise, read.promise]);
    // With no sync under way, they are reported at once.
    expect(await db.transaction('rw', db.settings, () => db.settings.get('b'))).toEqual({
      key: 'b',
      value: 1
    });
    expect(syncs.waiting).toHaveLength(0);

    await db.closed();
  });

  it('fails a write whose sync failed, and every write after it', async () => {
    const syncs = heldSyncs();
    const db = await open(syncs);
    const write = tracked(db.settings.put({ key: 'a', value: 1 }));
    await turns();
    syncs.endOne(new Error('EIO: i/o error, fsync'));
    await expect(write.promise).rejects.toThrow(/The disk did not confirm the store's writes \(EIO/);
    await expect(db.settings.put({ key: 'b', value: 2 })).rejects.toThrow(
      /restart the node once the disk is sound/
    );
    await db.closed();
  });
});

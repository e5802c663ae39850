// A store that has no room to grow. SQLite's `max_page_count` set to the file's size makes every
// write that needs a new page fail with SQLITE_FULL, the code a full disk gives, on any machine and
// without root (headless/disk-full.test.ts fills a real file system, where the failure comes at
// commit): the write fails with the store's QuotaExceededError, the store says once that it is
// full, reads go on, and only a probe that finds room ends the state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { NodeDatabase } from '../../src/lib/core/index';
import type { SignedEvent } from '../../src/lib/core/signed-event';
import { newestSchemaVersion } from './disk-database';
import { diskStoreObject, openStoreFile } from './disk-store-object';
import { isStoreFullError, type StoreSpace } from './index';

const root = mkdtempSync(join(tmpdir(), 'quorvel-store-space-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

function events(from: number, count: number): SignedEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `e${from + i}`,
    type: 'tasks.task.created',
    payload: new Uint8Array(2000).fill(i % 256),
    authorId: 'author',
    deviceId: 'device',
    collection: 'tasks',
    namespace: 'default',
    communityId: 'c1',
    hlc: { wallTime: 1700000000000 + i, logical: 0, nodeId: 'author' },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: 1700000000000 + i
  }));
}

describe('on-disk store without room', () => {
  it('fails writes with QuotaExceededError, says once that it is full, and takes writes again once a probe finds room', async () => {
    const dir = join(root, 'store');
    const opened = openStoreFile(dir, newestSchemaVersion());
    const db = diskStoreObject((name, options) => new NodeDatabase(name, options), 'space-test', opened);
    await db.open();
    await db.events.bulkAdd(events(0, 10));
    const changes: StoreSpace[] = [];
    db.onSpaceChange((space) => changes.push(space));
    const traces = vi.spyOn(console, 'error');
    const sqlite = opened.connection.db;
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);

    for (let round = 0; round < 3; round++) {
      const failure = await db.events.bulkAdd(events(100 + round * 100, 100)).then(
        () => null,
        (err: unknown) => err
      );
      expect(isStoreFullError(failure), String(failure)).toBe(true);
    }
    expect(changes).toEqual([
      { full: true, since: expect.any(Number), reason: `disk full: ${dir} (database or disk is full)` }
    ]);
    expect(db.space()).toEqual(changes[0]);
    expect(traces).not.toHaveBeenCalled();
    // Nothing of the failed writes, and what was there is read as before.
    expect(await db.events.count()).toBe(10);
    expect(await db.probeRoom()).toBe(false);
    expect(db.space().full).toBe(true);

    sqlite.pragma('max_page_count = 1073741823');
    expect(await db.probeRoom()).toBe(true);
    expect(changes.at(-1)).toEqual({ full: false, since: null, reason: null });
    await db.events.bulkAdd(events(1000, 100));
    expect(await db.events.count()).toBe(110);
    await db.closed();
  });
});

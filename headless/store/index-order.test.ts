// Reads through the on-disk store's indexes give what IndexedDB gives, in its order (index key, then
// primary key), though SQLite keeps equal keys in the order they were written: the same records
// in the on-disk store and in fake-indexeddb, and every kind of read the store library makes over
// them compared, on indexes with an SQLite index and on ones without, across cursor pages, with
// writes made while a cursor walks; and a store file written before this layout opens with its
// indexes laid out anew and every record as it was; an index a later schema adds gets its column
// filled and an index in written order.
import Database from 'better-sqlite3';
import { Dexie, type DBCoreTransaction, type Table } from 'dexie';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignedEvent } from '../../src/lib/core/signed-event';
import { NodeDatabase } from '../../src/lib/core/store';
import { EVENT_FORM } from './event-codec';
import { diskStoreObject, openStoreFile } from './disk-store-object';
import { openDiskNodeDatabase, STORE_FILE_NAME, type DiskNodeDatabase } from './index';
import { UNREAD_INDEXES } from './table-layout';
import { FIXTURE_FILE, fixtureEvents, writeFixtureRecords } from './testing/layout-fixture';

/**
 * Each test that needs a store file makes its own subdirectory under this root, so no test opens a
 * file another one wrote.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvel-index-order-'));
// Registered at file level, so it runs after the hooks of the suites below, by which time the
// store opened in `beforeAll` has been closed.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Many events of each key, more than a cursor reads in one page, written in no order of their ids. */
function manyEvents(): SignedEvent[] {
  const base = fixtureEvents();
  // 7919 shares no factor with 1000, so the id prefixes do not repeat and jump about: i = 0, 1, 2
  // give `00-0`, `pj-1`, `na-2`. Written order and primary key order therefore differ, which is
  // what the reads must not let through. `i % 3` gives 300 events to each author, and `i % 40`
  // gives 22 or 23 events to each `createdAt`, so equal keys are plentiful there too.
  return Array.from({ length: 900 }, (_, i) => ({
    ...base[i % base.length],
    id: `${((i * 7919) % 1000).toString(36).padStart(2, '0')}-${i}`,
    authorId: `author-${i % 3}`,
    createdAt: 1_700_000_000_000 + (i % 40)
  }));
}

/**
 * Takes the base class so that one function runs unchanged on the on-disk store and on the
 * reference. The result is only ever compared with `toEqual`, so its shape is free.
 */
type Read = (db: NodeDatabase) => Promise<unknown>;

/**
 * Keeps the order of the events, so comparing two id lists checks both which records came back and
 * in what sequence.
 */
const ids = (events: SignedEvent[]): string[] => events.map((e) => e.id);
const TASK = 'tasks.task.created';

/**
 * Two suites run this list, the second one twice on the same stores, so an entry must not write
 * and must give the same result each time. The name serves as test title in one suite and as
 * assertion message in the other.
 */
const reads: Array<[string, Read]> = [
  ['equal keys, values', async (db) => ids(await db.events.where('type').equals(TASK).toArray())],
  ['equal keys, primary keys', (db) => db.events.where('type').equals(TASK).primaryKeys()],
  [
    'equal keys, backwards',
    async (db) => ids(await db.events.where('type').equals(TASK).reverse().toArray())
  ],
  [
    'equal keys, the first few',
    async (db) => ids(await db.events.where('type').equals(TASK).limit(7).toArray())
  ],
  [
    'equal keys, first and last',
    async (db) => {
      // `first()` has to run before `last()`: Dexie's `last()` reverses this same collection in
      // place, and a `first()` after it would read from the wrong end.
      const q = db.events.where('type').equals(TASK);
      return [(await q.first())?.id, (await q.last())?.id];
    }
  ],
  [
    'equal keys past a page, with offset',
    async (db) => ids(await db.events.where('type').equals(TASK).offset(250).limit(30).toArray())
  ],
  [
    'equal keys walked by a filter',
    async (db) =>
      ids(
        await db.events
          .where('type')
          .equals(TASK)
          .filter((e) => e.createdAt % 3 !== 0)
          .toArray()
      )
  ],
  [
    'equal keys walked backwards',
    async (db) =>
      ids(
        await db.events
          .where('type')
          .equals(TASK)
          .reverse()
          .filter(() => true)
          .toArray()
      )
  ],
  [
    'a range over several keys, walked',
    async (db) =>
      ids(
        await db.events
          .where('type')
          .between('a', 'z')
          .filter((e) => e.authorId !== 'author-1')
          .toArray()
      )
  ],
  [
    'a range, walked backwards, keys and primary keys',
    async (db) => {
      // Records the cursor's own key and primary key rather than the record, so a cursor standing
      // on the right record but reporting a wrong position would show. Walking backwards,
      // IndexedDB gives primary keys descending within equal keys as well.
      const out: unknown[] = [];
      await db.events
        .where('authorId')
        .startsWith('author-')
        .reverse()
        .filter(() => true)
        .each((_, cursor) => out.push([cursor.key, cursor.primaryKey]));
      return out;
    }
  ],
  [
    'several keys (a cursor that jumps)',
    async (db) => ids(await db.events.where('type').anyOf(['role.granted', TASK]).toArray())
  ],
  ['all keys but one', async (db) => ids(await db.events.where('type').noneOf([TASK]).toArray())],
  [
    'distinct keys',
    async (db) => [
      await db.events.orderBy('type').uniqueKeys(),
      await db.events.orderBy('authorId').reverse().uniqueKeys()
    ]
  ],
  ['the whole index in order', async (db) => ids(await db.events.orderBy('authorId').toArray())],
  [
    'the whole index walked in pages',
    async (db) => {
      // `each` walks with a cursor where `toArray` in the entry above can ask for all values at
      // once, so the same kind of order is checked along another path.
      const out: string[] = [];
      await db.events.orderBy('type').each((e) => out.push(e.id));
      return out;
    }
  ],
  [
    'compound keys',
    async (db) => [
      ids(await db.events.where('[communityId+collection]').equals(['c1', 'tasks']).toArray()),
      ids(
        await db.events
          .where('[communityId+namespace+collection]')
          .between(['c1'], ['c1', []])
          .filter(() => true)
          .toArray()
      ),
      await db.events.where('[communityId+namespace+collection]').equals(['c1', 'default', 'chat']).count()
    ]
  ],
  [
    'an index without an SQLite index',
    async (db) => [
      ids(await db.events.where('createdAt').above(1_700_000_000_010).toArray()),
      ids(
        await db.events
          .where('createdAt')
          .below(1_700_000_000_030)
          .reverse()
          .filter(() => true)
          .toArray()
      ),
      ids(await db.events.where('namespace').equals('default').offset(300).limit(20).toArray()),
      await db.events.orderBy('createdAt').reverse().uniqueKeys(),
      await db.events.where('createdAt').equals(1_700_000_000_005).count()
    ]
  ],
  [
    'a cursor moved to a primary key within a key',
    async (db) => {
      // The store library never does this on a real index, but IndexedDB cursors can.
      const pks = await db.events.where('type').equals(TASK).primaryKeys();
      // Goes to Dexie's core layer beneath collections, because `continuePrimaryKey` has to be
      // called on the cursor directly.
      const table = db.core.table('events');
      const index = table.schema.getIndexByKeyPath('type');
      if (!index) throw new Error('no type index');
      // Type 1 is the equal range, the same number as `RANGE_EQUAL` in key-range-sql.ts. Both
      // bounds are the one key, so every step of the cursor stays among equal keys.
      const range = { type: 1, lower: TASK, upper: TASK, lowerOpen: false, upperOpen: false };
      const seen: unknown[] = [];
      await db.transaction('r', db.events, async (tx) => {
        // A core cursor must be handed its transaction, and Dexie's public type does not show this
        // property, hence the cast.
        const trans = (tx as unknown as { idbtrans: DBCoreTransaction }).idbtrans;
        // The cursor is null when nothing matches the range; `seen` then stays empty.
        const cursor = await table.openCursor({ trans, values: false, query: { index, range } });
        // The callback runs once at each position and has to move the cursor or stop it, or the
        // walk would never finish.
        await cursor?.start(() => {
          seen.push(cursor.primaryKey);
          // With 100 keys the walk sees positions 0, 70, 71, then 81 to 85. The first jump names a
          // key that exists and lands on it. The second adds `~` to key 80, which matches no id,
          // so the cursor must land on the next greater one. Both targets lie ahead of the cursor,
          // since IndexedDB refuses a jump that does not advance.
          if (seen.length === 1) cursor.continuePrimaryKey(TASK, pks[Math.floor(pks.length * 0.7)]);
          else if (seen.length === 3)
            cursor.continuePrimaryKey(TASK, `${String(pks[Math.floor(pks.length * 0.8)])}~`);
          else if (seen.length < 8) cursor.continue();
          else cursor.stop();
        });
      });
      return seen;
    }
  ]
];

describe('reads through indexes of the on-disk store', () => {
  const events = manyEvents();
  let disk: DiskNodeDatabase;
  let reference: NodeDatabase;
  beforeAll(async () => {
    disk = await openDiskNodeDatabase(join(root, 'reads'));
    // A fresh factory keeps this database apart from the other references in the file. Node has no
    // IndexedDB of its own, so Dexie is given both the factory and the key range class.
    reference = new NodeDatabase('reference', { indexedDB: new IDBFactory(), IDBKeyRange });
    // Both stores get the same events in the same nine batches of 100, so a difference in a read
    // can't come from what was written or when.
    for (const db of [disk, reference]) {
      for (let at = 0; at < events.length; at += 100) await db.events.bulkAdd(events.slice(at, at + 100));
    }
  });
  afterAll(async () => {
    await disk.closed();
    reference.close();
  });

  it.each(reads)('%s: as IndexedDB gives them', async (_, read) => {
    const expected = await read(reference);
    expect(await read(disk)).toEqual(expected);
  });

  // This test leaves both stores changed, so a read placed after it in this suite would see the
  // added and deleted events.
  it('sees the writes made while a cursor walks, as IndexedDB does', async () => {
    const walk = async (db: NodeDatabase): Promise<unknown> => {
      const seen: string[] = [];
      await db.transaction('rw', db.events, async () => {
        // The order before any write; it fixes which record is deleted later, whatever the walk
        // adds meanwhile.
        const order = await db.events.where('type').equals(TASK).primaryKeys();
        let added = 0;
        await db.events
          .where('type')
          .equals(TASK)
          .each((e) => {
            seen.push(e.id);
            // Ahead of the cursor and behind it, in the key it walks and in another.
            if (seen.length % 60 === 1 && added < 6) {
              // The condition holds at the 1st, 61st, 121st, 181st, 241st and 301st event seen, if
              // the walk gets that far. The cap matters because added events ahead of the cursor
              // are walked too and lengthen the walk.
              added += 1;
              // The longer id sorts after `e.id`, so this one is ahead of the cursor, while `!`
              // below sorts before letters and digits and so lies behind it. The promises are not
              // awaited since the callback is synchronous; the surrounding transaction completes
              // only once these writes have.
              void db.events.add({ ...e, id: `${e.id}~ahead` });
              void db.events.add({ ...e, id: `!behind-${added}` });
              void db.events.add({ ...e, id: `${e.id}~other`, type: 'role.granted' });
            }
            // By the 100th event at most two additions have been passed, so `order[150]` is still
            // some fifty records ahead and must not turn up in `seen`.
            if (seen.length === 100) void db.events.delete(order[150]);
          });
      });
      // Walks the key that received the `~other` events, so the count it returns includes them,
      // and rewrites each record while going through the index.
      const modified = await db.events
        .where('type')
        .equals('role.granted')
        .modify((e) => {
          e.createdAt += 1;
        });
      return [seen, modified, ids(await db.events.where('type').equals(TASK).toArray())];
    };
    expect(await walk(disk)).toEqual(await walk(reference));
  });
});

describe('a store file written before indexes kept equal keys in written order', () => {
  it('opens with its indexes laid out anew once, every record as it was and every read as IndexedDB gives it', async () => {
    const dir = join(root, 'old');
    mkdirSync(dir, { recursive: true });
    // Unpacked into the test's own directory, because opening the store rewrites the file and the
    // fixture must stay in its old layout.
    writeFileSync(
      join(dir, STORE_FILE_NAME),
      gunzipSync(readFileSync(join(import.meta.dirname, 'testing', 'fixtures', FIXTURE_FILE)))
    );
    const before = new Database(join(dir, STORE_FILE_NAME), { readonly: true });
    // SQLite lists the indexes it makes itself for key constraints with a null `sql`; leaving
    // those out keeps the ones created by a statement.
    const oldIndexes = before
      .prepare(
        `SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 't:events' AND sql IS NOT NULL`
      )
      .all() as Array<{ sql: string }>;
    before.close();
    // Written by the node as it was: equal keys ordered by event id.
    expect(oldIndexes).toHaveLength(9);
    // The old indexes carried `k` as their last column; the check near the end of this test
    // expects it gone.
    expect(oldIndexes.every((i) => i.sql.endsWith(', k)'))).toBe(true);

    const said: string[] = [];
    const db = await openDiskNodeDatabase(dir, { log: (line) => said.push(line) });
    const reference = new NodeDatabase('old-reference', { indexedDB: new IDBFactory(), IDBKeyRange });
    await writeFixtureRecords(reference);
    // The tables come from the reference, which has today's schema, so tables that a later schema
    // dropped are not looked for.
    for (const table of reference.tables) {
      expect(await db.table(table.name).toArray(), table.name).toEqual(await table.toArray());
    }
    for (const [name, read] of reads) expect(await read(db), name).toEqual(await read(reference));
    // And it takes new records, through every index.
    const next = { ...fixtureEvents()[3], id: 'f'.repeat(64) };
    await db.events.add(next);
    await reference.events.add(next);
    // Repeated with one more record, whose index entries were written by the new layout rather
    // than converted from the old.
    for (const [name, read] of reads) expect(await read(db), name).toEqual(await read(reference));
    await db.closed();
    reference.close();
    // The indexes of the two tables schema 5 dropped went with their tables, not laid out anew;
    // the events table is written anew in the compact layout, its indexes with it.
    expect(said).toHaveLength(2);
    // The order of the two lines counts: indexes are reported first, the rewritten records second.
    expect(said[0]).toMatch(/^\[quorvel\/store\] .+: 10 indexes laid out anew, once/);
    expect(said[1]).toMatch(/^\[quorvel\/store\] .+: records written anew in the compact layout, once/);

    const after = new Database(join(dir, STORE_FILE_NAME), { readonly: true });
    const indexes = after
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 't:events' AND sql IS NOT NULL`
      )
      .all() as Array<{ name: string; sql: string }>;
    // Event records in their compact form, compound keys generated rather than stored.
    const forms = after.prepare(`SELECT DISTINCT substr(v, 1, 1) AS form FROM "t:events"`).all();
    // `table_xinfo` also lists generated columns, which `table_info` leaves out; `hidden` is 2 for
    // one computed on reading and 3 for one stored in the row.
    const generated = (
      after.prepare(`PRAGMA table_xinfo("t:events")`).all() as Array<{ name: string; hidden: number }>
    )
      .filter((column) => column.hidden === 2)
      .map((column) => column.name);
    after.close();
    // A single distinct first byte means no event was left in another form; one unconverted record
    // would add a second row.
    expect(forms).toEqual([{ form: Buffer.from([EVENT_FORM]) }]);
    expect(generated.sort()).toEqual(['x:[communityId+collection]', 'x:[communityId+namespace+collection]']);
    // The expected names pass through the same `UNREAD_INDEXES` that the layout module exports, so
    // adding a name there changes this expectation too. Both sides are sorted because the order of
    // creation is not under test.
    expect(indexes.map((i) => i.name).sort()).toEqual(
      [
        'type',
        'authorId',
        'deviceId',
        'communityId',
        'collection',
        '[communityId+collection]',
        '[communityId+namespace+collection]',
        // Added by the schema that reads the audit by clock, as the file opened.
        '[communityId+hlc.wallTime+hlc.logical+hlc.nodeId]'
      ]
        .filter((name) => !UNREAD_INDEXES.events.includes(name))
        .map((name) => `i:events:${name}`)
        .sort()
    );
    // Exactly one column may stand in the parentheses: `("x:type")` passes, `("x:type", k)` does
    // not. SQLite ends every index entry with the rowid, so equal keys then lie in rowid order.
    expect(indexes.every((i) => /\("x:[^"]+"\)$/.test(i.sql))).toBe(true);

    // Opening the converted file again must log nothing, which shows that the work is done once
    // and not at each opening.
    const again: string[] = [];
    (await openDiskNodeDatabase(dir, { log: (line) => again.push(line) })).close();
    expect(again).toEqual([]);
  });
});

describe('a store file in the old layout with a record damaged on disk', () => {
  it('is written anew without taking the damage for a record: the damaged one is set aside, the rest read as written', async () => {
    const dir = join(root, 'old-damaged');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, STORE_FILE_NAME);
    writeFileSync(
      file,
      gunzipSync(readFileSync(join(import.meta.dirname, 'testing', 'fixtures', FIXTURE_FILE)))
    );
    // One byte of one event's value changed after it was written, its checksum left as it was.
    const raw = new Database(file);
    // Ordered by rowid, so the same third event is picked on every run.
    const victim = raw
      .prepare(`SELECT rowid AS r, k, v FROM "t:events" ORDER BY rowid LIMIT 1 OFFSET 2`)
      .get() as {
      r: number;
      k: Buffer;
      v: Buffer;
    };
    // `Buffer.from` copies, so `victim.v` keeps the original bytes while this copy is changed and
    // later compared with what was set aside.
    const damaged = Buffer.from(victim.v);
    // Flipping one bit always changes the byte and keeps the length, so the value differs from the
    // written one in content alone.
    damaged[damaged.length - 20] ^= 0x01;
    raw.prepare(`UPDATE "t:events" SET v = ? WHERE rowid = ?`).run(damaged, victim.r);
    raw.close();

    const said: string[] = [];
    const db = await openDiskNodeDatabase(dir, { log: (line) => said.push(line) });
    const reference = new NodeDatabase('old-damaged-reference', { indexedDB: new IDBFactory(), IDBKeyRange });
    await writeFixtureRecords(reference);
    // These are the ids the opened store still lists; the filter below finds those that the
    // reference has and this list lacks, and there must be exactly one.
    const lost = (await db.events.toCollection().primaryKeys()) as string[];
    const all = (await reference.events.toCollection().primaryKeys()) as string[];
    expect(all.filter((id) => !lost.includes(id))).toHaveLength(1);
    // Looked up by id in the reference, so an event the store made up would be compared with
    // undefined and fail.
    for (const event of await db.events.toArray())
      expect(event).toEqual(await reference.events.get(event.id));
    expect(
      said.some((line) => /1 damaged record set aside into quorvel_damaged \(events: 1\)/.test(line))
    ).toBe(true);
    await db.closed();
    reference.close();
    const after = new Database(file, { readonly: true });
    // The comparison is with a list of one, so it also fails if an undamaged record was set aside
    // along with the damaged one.
    const kept = after.prepare(`SELECT k, v FROM quorvel_damaged`).all() as Array<{ k: Buffer; v: Buffer }>;
    after.close();
    // Set aside exactly as it was found, in its old form.
    expect(kept).toEqual([{ k: victim.k, v: damaged }]);
  });
});

describe('an index added by a later schema', () => {
  class Notes extends Dexie {
    notes!: Table<{ id: string; kind: string; by?: string }, string>;
    constructor(name: string, options: ConstructorParameters<typeof Dexie>[1], withIndex: boolean) {
      super(name, options);
      this.version(1).stores({ notes: 'id, kind' });
      // Version 2 repeats `id, kind` because Dexie takes a table's new definition as a whole: an
      // index left out here would be dropped.
      if (withIndex) this.version(2).stores({ notes: 'id, kind, by, [kind+by]' });
    }
  }
  // Ids again jump about in written order: `0-0`, `at-1`, `7q-2`. Every eleventh note has no `by`,
  // so IndexedDB leaves it out of `by` and `[kind+by]` but keeps it in `kind`. Note 11 is `k2`
  // without a `by`, so the read of `['k2', 'p3']` starts from notes such as 23 and must not return
  // 11.
  const notes = Array.from({ length: 500 }, (_, i) => ({
    id: `${((i * 389) % 500).toString(36)}-${i}`,
    kind: `k${i % 3}`,
    by: i % 11 === 0 ? undefined : `p${i % 4}`
  }));

  it('gets its column filled from the rows there and an index in written order, and reads as IndexedDB does', async () => {
    const dir = join(root, 'notes');
    // One flag picks both the schema and the version number given to `openStoreFile`, so the two
    // can't drift apart.
    const open = async (withIndex: boolean) => {
      const db = diskStoreObject(
        (name, options) => new Notes(name, options, withIndex),
        'notes',
        openStoreFile(dir, withIndex ? 2 : 1)
      );
      await db.open();
      return db;
    };
    const before = await open(false);
    await before.notes.bulkAdd(notes.slice(0, 400));
    // Closed before the same file is opened again with the later schema.
    await before.closed();

    const db = await open(true);
    // The reference has the later schema from the start, so its index was built as records came
    // in; the on-disk index, filled from existing rows, has to read the same.
    const reference = new Notes('notes-reference', { indexedDB: new IDBFactory(), IDBKeyRange }, true);
    await reference.notes.bulkAdd(notes.slice(0, 400));
    // The last 100 notes go in after the index exists, so the reads cross rows filled in
    // afterwards and rows indexed as they were written.
    for (const store of [db, reference]) await store.notes.bulkAdd(notes.slice(400));
    // `between` leaves out its upper bound by default, so it covers `p0` and `p1`. The distinct
    // keys must come as `p3` to `p0`, with nothing for the notes that have no `by`.
    const read = async (store: Notes) => [
      await store.notes.where('by').equals('p1').primaryKeys(),
      await store.notes
        .where('by')
        .between('p0', 'p2')
        .filter(() => true)
        .primaryKeys(),
      await store.notes.where('[kind+by]').equals(['k2', 'p3']).primaryKeys(),
      await store.notes.orderBy('by').reverse().uniqueKeys(),
      await store.notes.where('by').equals('p2').count()
    ];
    expect(await read(db)).toEqual(await read(reference));
    await db.closed();
    reference.close();

    const raw = new Database(join(dir, STORE_FILE_NAME), { readonly: true });
    const indexes = raw
      .prepare(
        `SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 't:notes' AND sql IS NOT NULL`
      )
      .all() as Array<{ sql: string }>;
    raw.close();
    // The full statements are compared, so the two added indexes must have the same one-column
    // form as `kind`, which was there from version 1.
    expect(indexes.map((i) => i.sql).sort()).toEqual([
      'CREATE INDEX "i:notes:[kind+by]" ON "t:notes" ("x:[kind+by]")',
      'CREATE INDEX "i:notes:by" ON "t:notes" ("x:by")',
      'CREATE INDEX "i:notes:kind" ON "t:notes" ("x:kind")'
    ]);
  });
});

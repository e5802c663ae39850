// The on-disk store as a file: every table's rows come back as written, after a reopen too; keys
// sort as IndexedDB sorts them; a folder whose store file is damaged, another program's, or from a
// newer schema is refused with a clear error and left byte for byte as it was.
import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Dexie } from 'dexie';
import type { SignedEvent } from '../../src/lib/core/signed-event';
import type { SnapshotRecord } from '../../src/lib/core/store';
import { NODE_DATABASE_SCHEMA_V3, NODE_DATABASE_SCHEMA_V4 } from '../../src/lib/core/store';
import {
  openDiskNodeDatabase,
  NOT_A_NODE_STORE,
  STORE_DAMAGED,
  STORE_FILE_NAME,
  STORE_IN_USE,
  type DiskNodeDatabase
} from './index';
import { diskStoreObject, openStoreFile } from './disk-store-object';
import { encodeKey, type StoreKey } from './key-codec';

/**
 * The tests write through the node's database object, close it, reopen the same folder and compare
 * what comes back, so they judge the file and not memory. Files of earlier schemas are built with
 * diskStoreObject over openStoreFile and then opened by openDiskNodeDatabase, which has to bring
 * them up to the current schema. Raw SQLite handles and file hashes look at the folder from
 * outside the store. A database must be closed before its folder is opened again, because a second
 * opener is refused with STORE_IN_USE. Test folders sit under one temporary root, which is removed
 * at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvel-disk-store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Only names the folder and does not create it. Tests that pass the path straight to the opener
 * rely on the opener to make it; the refusal tests create it themselves because they put a file
 * there first.
 */
const freshDir = (): string => join(root, `dir-${++dirs}`);

/**
 * Overrides are spread last, so they replace the defaults. With communityId placed after
 * namespace, this literal is not in the field order isEventShaped asks for, and encodeEventRecord
 * returns null for it; the compact form has its own tests.
 */
function event(id: string, fields: Partial<SignedEvent> = {}): SignedEvent {
  return {
    id,
    type: 'tasks.task.created',
    payload: new Uint8Array([0xa1, 0x61, 0x78, 0x01]),
    authorId: 'author',
    deviceId: 'device',
    collection: 'tasks',
    namespace: 'default',
    communityId: 'c1',
    hlc: { wallTime: 1700000000000, logical: 3, nodeId: 'author' },
    parents: ['p1'],
    signature: new Uint8Array(64).fill(7),
    createdAt: 1700000000000,
    ...fields
  };
}

/** One row for each of the tables. */
async function writeEveryTable(db: DiskNodeDatabase): Promise<void> {
  // Added as e2 then e1, so a read that gave back insertion order instead of key order would show.
  await db.events.bulkAdd([event('e2'), event('e1', { communityId: 'c2', collection: 'chat' })]);
  // No id is given, so the key generator supplies it. The reopen check depends on this being the
  // first snapshot in the file.
  await db.snapshots.add({
    communityId: 'c1',
    namespace: 'default',
    collection: 'tasks',
    projectionName: 'tasks',
    state: { eventCount: 2, compactedAt: 5 },
    lastEventId: 'e2',
    hlc: { wallTime: 1, logical: 0, nodeId: 'author' },
    createdAt: 5
  });
  await db.identity.put({
    id: 'local',
    nodeId: 'n1',
    publicKeyJwk: { kty: 'OKP', crv: 'Ed25519', x: 'xx' },
    privateKeyJwk: { kty: 'OKP', crv: 'Ed25519', x: 'xx', d: 'dd' },
    createdAt: 1
  });
  await db.devices.put({
    id: 'd1',
    nodeId: 'n1',
    name: 'box',
    platform: 'linux',
    nodeClass: 'server',
    capabilities: ['storage']
  });
  await db.communities.put({ id: 'c1', fingerprint: 'f1', genesisEventId: 'e0' });
  await db.settings.put({ key: 'k', value: { bytes: new Uint8Array([1, 2, 3]), list: [1, 'two', null] } });
  await db.peerKeys.put({ nodeId: 'n2', publicKey: new Uint8Array(32).fill(9), learnedAt: 3 });
  await db.heldEvents.put({ ...event('h1', { communityId: 'c1' }), heldAt: 4 });
  await db.viewRows.put({ view: 'v', scope: 'c1', key: 't1', order: [0, -5, 'e2'], value: { shown: true } });
  await db.viewStates.put({ view: 'v', version: 1, status: 'built', position: '' });
}

/**
 * Walks the tables the database declares, not a fixed list. A table added to the schema is picked
 * up here and fails the count and non-empty checks until writeEveryTable gives it a row.
 */
async function everyTable(db: DiskNodeDatabase): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of db.tables) out[table.name] = await table.toArray();
  return out;
}

/** Every file of the folder with a hash of its bytes. */
function folderState(dir: string): Record<string, string> {
  // Comparing two of these records catches changed bytes and also a file that appeared or
  // vanished, such as a journal left behind. A subfolder is noted only as 'dir', since it has no
  // bytes of its own to read; its contents are not looked at.
  const state: Record<string, string> = {};
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    state[name] = statSync(path).isFile()
      ? createHash('sha256').update(readFileSync(path)).digest('hex')
      : 'dir';
  }
  return state;
}

describe('on-disk store file', () => {
  it('gives back every table as written, in key order, and again after a reopen', async () => {
    const dir = freshDir();
    const db = await openDiskNodeDatabase(dir);
    await writeEveryTable(db);
    const written = await everyTable(db);
    expect(Object.keys(written)).toHaveLength(10);
    expect(Object.values(written).every((rows) => rows.length > 0)).toBe(true);
    expect((written.events as SignedEvent[]).map((e) => e.id)).toEqual(['e1', 'e2']);
    expect((written.events as SignedEvent[])[1]).toEqual(event('e2'));
    await db.closed();
    // A clean close leaves the one file, its journal folded in.
    expect(readdirSync(dir)).toEqual([STORE_FILE_NAME]);

    const again = await openDiskNodeDatabase(dir);
    expect(await everyTable(again)).toEqual(written);
    // Indexes, compound ones too, and the key generator carry on from what the file holds.
    expect(await again.events.where('[communityId+collection]').equals(['c2', 'chat']).primaryKeys()).toEqual(
      ['e1']
    );
    expect(await again.events.where('communityId').equals('c1').count()).toBe(1);
    const { id: _id, ...snapshot } = (written.snapshots as SnapshotRecord[])[0];
    // The first snapshot took key 1, and its id is stripped above so that a new one is generated.
    // A generator that restarted on reopen would hand out 1 again and collide with the stored row;
    // 2 shows its position was kept in the file.
    expect(await again.snapshots.add(snapshot)).toBe(2);
    // The clock index of a community, read from its newest end.
    expect(
      await again.events
        .where('[communityId+hlc.wallTime+hlc.logical+hlc.nodeId]')
        .between(['c1'], ['c1', [[]]])
        .reverse()
        .primaryKeys()
    ).toEqual(['e2']);
    await again.closed();
  });

  it('opens a file of the previous schema, filling the new index from the rows it holds', async () => {
    const dir = freshDir();
    // The previous schema's store object over the file: the same class, one version fewer.
    const opened = openStoreFile(dir, 3);
    const old = diskStoreObject(
      (name, options) => {
        const db = new Dexie(name, options);
        db.version(3).stores(NODE_DATABASE_SCHEMA_V3);
        return db;
      },
      'quorvel:old',
      opened
    );
    await old.open();
    await old
      .table('events')
      .bulkAdd([event('e1'), event('e2', { hlc: { wallTime: 5, logical: 0, nodeId: 'a' } })]);
    // Must finish before the next open: it releases the folder, which otherwise counts as in use.
    await old.closed();

    const db = await openDiskNodeDatabase(dir);
    expect(db.verno).toBe(5);
    expect(await db.events.count()).toBe(2);
    // The lower bound ['c1'] is a prefix and sorts before longer keys that start with it. In the
    // upper bound an array stands where the wall time would be, and arrays sort after all numbers,
    // so the range takes in every c1 clock. With wall time 5, e2 precedes e1 at 1700000000000, the
    // reverse of their id order.
    expect(
      await db.events
        .where('[communityId+hlc.wallTime+hlc.logical+hlc.nodeId]')
        .between(['c1'], ['c1', [[]]])
        .primaryKeys()
    ).toEqual(['e2', 'e1']);
    await db.viewStates.put({ view: 'v', version: 1, status: 'built', position: '' });
    expect(await db.viewStates.count()).toBe(1);
    await db.closed();
  });

  it('opens a file of schema 4 without the two unused tables, every event, view and setting kept', async () => {
    const dir = freshDir();
    const opened = openStoreFile(dir, 4);
    const old = diskStoreObject(
      (name, options) => {
        const db = new Dexie(name, options);
        db.version(4).stores(NODE_DATABASE_SCHEMA_V4);
        return db;
      },
      'quorvel:old',
      opened
    );
    await old.open();
    // Id order is e1, e2 and clock order is e2, e1, so the checks below can tell a primary key
    // read from an index read.
    const events = [event('e1'), event('e2', { hlc: { wallTime: 5, logical: 0, nodeId: 'a' } })];
    const viewRow = { view: 'v', scope: 'c1', key: 't1', order: [0, -5, 'e2'], value: { shown: true } };
    const viewState = { view: 'v', version: 1, status: 'built', position: 'e2' };
    await old.table('events').bulkAdd(events);
    await old.table('viewRows').put(viewRow);
    await old.table('viewStates').put(viewState);
    await old.table('settings').put({ key: 'k', value: 'v' });
    // Both tables that schema 5 drops get rows first, so the upgrade is tested on tables holding
    // data, not on empty ones.
    await old.table('memberships').bulkAdd([
      { communityId: 'c1', nodeId: 'n1' },
      { communityId: 'c1', nodeId: 'n2' }
    ]);
    await old.table('syncMeta').put({ id: 's1', peerId: 'p', communityId: 'c1', namespace: 'default' });
    await old.closed();

    const db = await openDiskNodeDatabase(dir);
    expect(db.verno).toBe(5);
    expect(db.tables.map((t) => t.name)).not.toContain('memberships');
    expect(db.tables.map((t) => t.name)).not.toContain('syncMeta');
    expect(await db.events.toArray()).toEqual(events);
    expect(
      await db.events
        .where('[communityId+hlc.wallTime+hlc.logical+hlc.nodeId]')
        .between(['c1'], ['c1', [[]]])
        .primaryKeys()
    ).toEqual(['e2', 'e1']);
    expect(await db.viewRows.toArray()).toEqual([viewRow]);
    expect(await db.viewStates.toArray()).toEqual([viewState]);
    expect((await db.settings.get('k'))?.value).toBe('v');
    await db.closed();

    // The file holds neither table nor the key generator of the dropped one, and names schema 5.
    const file = new Database(join(dir, STORE_FILE_NAME), { readonly: true });
    const tables = file.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{
      name: string;
    }>;
    const meta = file.prepare(`SELECT key, value FROM quorvel_meta`).all() as Array<{
      key: string;
      value: unknown;
    }>;
    file.close();
    expect(tables.map((t) => t.name)).not.toContain('t:memberships');
    expect(tables.map((t) => t.name)).not.toContain('t:syncMeta');
    // Guards the two checks above: if the naming of tables in the file changed, they would pass
    // without proving anything, while this one would fail.
    expect(tables.map((t) => t.name)).toContain('t:events');
    expect(meta.map((row) => row.key)).not.toContain('keyGenerator:memberships');
    expect(meta.find((row) => row.key === 'schemaVersion')?.value).toBe(5);

    // And it opens again as it is.
    const again = await openDiskNodeDatabase(dir);
    expect(await again.events.count()).toBe(2);
    await again.closed();
  });

  it('sorts keys as IndexedDB does', () => {
    const strings = [
      '',
      'a',
      'a\u0000',
      'ab',
      'b',
      '\u007e',
      '\u007f',
      '\u0080',
      '\u3fff',
      '\u4000',
      '\ud800',
      '\ue000',
      '\uffff'
    ];
    // Raw float64 bytes would sort negatives after positives and -0.5 before -2, so negatives of
    // different size are needed beside the positives. 5e-324 is the smallest double above zero.
    const numbers = [-Infinity, -1e300, -2, -0.5, 0, 5e-324, 0.5, 2, 1e300, Infinity];
    // Dates are clamped to the range a Date can hold, as an invalid Date is no valid key. Clamping
    // and the cut to whole milliseconds make some dates equal: -Infinity and -1e300 both become
    // -8.64e15, and -0.5 and 0.5 both become 0. Those pairs must compare as 0.
    const keys: StoreKey[] = [
      ...numbers,
      ...numbers.map((n) => new Date(Math.max(-8.64e15, Math.min(8.64e15, n)))),
      ...strings,
      new Uint8Array([0]),
      new Uint8Array([0, 0]),
      new Uint8Array([0, 1]),
      new Uint8Array([1]),
      new Uint8Array([255]),
      [],
      [0],
      [0, 'a'],
      ['a'],
      ['a', 'b'],
      ['a', ''],
      [['a']],
      ['c1', 'default', 'tasks'],
      ['c1', 'default\u0000', 'tasks']
    ];
    const reference = new IDBFactory();
    const wrong: string[] = [];
    // Each of the 47 keys meets every key, itself included, in both directions: 2,209 pairs,
    // covering equality and order across types. Mismatches are collected so one run names them
    // all.
    for (const a of keys) {
      for (const b of keys) {
        const expected = reference.cmp(a, b);
        // Plain unsigned byte comparison, the way SQLite orders blobs, so the encoded bytes alone
        // must carry the order.
        const got = Math.sign(Buffer.compare(encodeKey(a), encodeKey(b)));
        if (got !== expected) wrong.push(`${String(a)} vs ${String(b)}: ${got}, not ${expected}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  const notOurs = /^This folder holds a database that is not a Quorvel node store: /;
  const damaged =
    /^The store file .+ is damaged beyond what the node can mend \(.+\)\. Nothing in it was changed\. Restore quorvel\.sqlite from a backup, or move it aside and start the node once with --invite/;
  // Each case is a label, a step that prepares the folder, the reason the message must give, and
  // an error code. Without a code, the case expects NOT_A_NODE_STORE and a message that begins as
  // notOurs does.
  const refused: Array<[string, (dir: string) => Promise<void> | void, RegExp, string?]> = [
    [
      'bytes that are no database',
      (dir) => writeFileSync(join(dir, STORE_FILE_NAME), 'not a database at all, just text'),
      /is not an SQLite database/
    ],
    [
      "another program's database",
      (dir) => {
        const other = new Database(join(dir, STORE_FILE_NAME));
        other.exec(
          'CREATE TABLE invoices (id INTEGER PRIMARY KEY, total REAL); INSERT INTO invoices VALUES (1, 9.5)'
        );
        other.close();
      },
      /belongs to another program \(tables: invoices\)/
    ],
    [
      'a store of a newer schema',
      async (dir) => {
        (await openDiskNodeDatabase(dir)).close();
        await new Promise((done) => setTimeout(done, 10));
        const raw = new Database(join(dir, STORE_FILE_NAME));
        // Only the version row changes, so the file is otherwise a sound store and the number 99
        // alone has to cause the refusal.
        raw.prepare("UPDATE quorvel_meta SET value = 99 WHERE key = 'schemaVersion'").run();
        raw.close();
      },
      /written by a newer version \(store schema 99; this build reads up to 5\)/
    ],
    [
      'a store cut short',
      async (dir) => {
        const db = await openDiskNodeDatabase(dir);
        // The payloads alone come to 360,000 bytes, so cutting the file in half removes many pages
        // yet leaves the SQLite header at its start intact.
        await db.events.bulkAdd(
          Array.from({ length: 400 }, (_, i) => event(`e${i}`, { payload: new Uint8Array(900) }))
        );
        // Closing folds the journal into the main file, so the cut falls on the events themselves.
        await db.closed();
        const file = join(dir, STORE_FILE_NAME);
        truncateSync(file, Math.floor(statSync(file).size / 2));
      },
      damaged,
      STORE_DAMAGED
    ],
    ['a folder in place of the file', (dir) => mkdirSync(join(dir, STORE_FILE_NAME)), /is not a file/]
  ];

  it.each(refused)('refuses %s with a clear error and changes nothing', async (_, prepare, why, code) => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    await prepare(dir);
    // Taken after the preparation, so only what the refused open does can make a difference.
    const before = folderState(dir);
    // An open that wrongly succeeds gives null, and the code check below then fails on undefined.
    const failure = await openDiskNodeDatabase(dir).then(
      () => null,
      (err: unknown) => err as Error & { code?: string }
    );
    expect(failure?.code).toBe(code ?? NOT_A_NODE_STORE);
    if (!code) expect(failure?.message).toMatch(notOurs);
    expect(failure?.message).toMatch(why);
    expect(folderState(dir)).toEqual(before);
  });

  it('refuses a second opener of a folder in use, and opens for it once the first has closed', async () => {
    const dir = freshDir();
    const first = await openDiskNodeDatabase(dir);
    await first.settings.put({ key: 'held', value: 1 });
    await expect(openDiskNodeDatabase(dir)).rejects.toMatchObject({ code: STORE_IN_USE });
    await first.closed();
    const second = await openDiskNodeDatabase(dir);
    // The refused attempt neither lost nor altered the first opener's row.
    expect(await second.settings.get('held')).toEqual({ key: 'held', value: 1 });
    await second.closed();
  });
});

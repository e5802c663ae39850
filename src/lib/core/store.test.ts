/*
 * Checks the local store against a real Dexie database: its schema, its upgrades from older
 * versions, the order its indexes give, and the setting functions built on it. Tests that need a
 * store take one from a helper that gives it a random name and lists it for deletion, so they
 * share no rows. The first test works on the process-wide store object instead and has to reset it
 * before and after. The upgrade tests first write a database with plain Dexie under an old schema,
 * close it, and then open the same name through the store's own class.
 */
import { Dexie } from 'dexie';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeCbor } from './cbor';
import type { SignedEvent } from './signed-event';
import {
  createNodeDatabase,
  EVENTS_CLOCK_INDEX,
  getNodeDatabase,
  NODE_DATABASE_SCHEMA_V1,
  NODE_DATABASE_SCHEMA_V4,
  NODE_DATABASE_SCHEMA_V5,
  openNodeDatabase,
  resetNodeDatabase,
  type NodeDatabase
} from './store';

const dbs: NodeDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Deletion goes by database name, so it also removes what other Dexie objects wrote under
  // that name.
  for (const db of dbs.splice(0)) await db.delete();
});

function fresh(): NodeDatabase {
  // The store is returned unopened. Dexie opens it on the first table access, but `verno` and the
  // upgrade checks are read after an explicit `open()`.
  const db = createNodeDatabase(`store-${Math.random()}`);
  dbs.push(db);
  return db;
}

function ev(id: string, fields: Partial<SignedEvent>): SignedEvent {
  // The defaults leave out `communityId`, so an event has a community only when the test passes
  // one. `fields` is spread last and therefore wins over any default, the whole `hlc` object
  // included.
  return {
    id,
    type: 'tasks.task.created',
    payload: encodeCbor(null),
    authorId: 'a',
    deviceId: 'd',
    collection: 'tasks',
    namespace: 'default',
    hlc: { wallTime: 0, logical: 0, nodeId: 'a' },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: 0,
    ...fields
  };
}

describe('local store', () => {
  it('gives one process store, named by the first call, opened on demand', async () => {
    // The process store is module state: one left from earlier would keep its own name, and the
    // name passed next would be ignored.
    await resetNodeDatabase();
    const first = getNodeDatabase('quorvel-first');
    expect(getNodeDatabase('quorvel-second')).toBe(first);
    expect(first.name).toBe('quorvel-first');
    expect(await openNodeDatabase()).toBe(first);
    expect(first.isOpen()).toBe(true);
    await openNodeDatabase();
    // This database is not in `dbs`, so `afterEach` would not remove it; `deleteData` does. The
    // reset also clears the held object, which is why the next call can take the default name.
    await resetNodeDatabase({ deleteData: true });
    expect(getNodeDatabase().name).toBe('quorvel');
    await resetNodeDatabase();
  });

  it('has the ten tables with their keys and indexes, schema version 5', async () => {
    const db = fresh();
    await db.open();
    expect(db.verno).toBe(5);
    // Each table becomes its key path, its auto-increment flag and its index names. The names are
    // sorted, so the order in which the schema string lists them does not matter.
    const schema = Object.fromEntries(
      db.tables.map((t) => [
        t.name,
        [t.schema.primKey.keyPath, t.schema.primKey.auto, t.schema.indexes.map((i) => i.name).sort()]
      ])
    );
    // The comparison covers the whole object, so an extra table fails it just as a missing one
    // does. A compound primary key shows up as an array of paths, as for `viewRows`.
    expect(schema).toEqual({
      events: [
        'id',
        false,
        [
          '[communityId+collection]',
          '[communityId+hlc.wallTime+hlc.logical+hlc.nodeId]',
          '[communityId+namespace+collection]',
          'authorId',
          'collection',
          'communityId',
          'createdAt',
          'deviceId',
          'namespace',
          'type'
        ]
      ],
      snapshots: ['id', true, ['collection', 'communityId', 'lastEventId', 'namespace', 'projectionName']],
      identity: ['id', false, ['nodeId']],
      devices: ['id', false, ['nodeId']],
      communities: ['id', false, ['fingerprint']],
      settings: ['key', false, []],
      peerKeys: ['nodeId', false, []],
      heldEvents: ['id', false, ['authorId', 'communityId']],
      viewRows: [['view', 'scope', 'key'], false, ['[view+scope+order]']],
      viewStates: ['view', false, []]
    });
  });

  it('opens a version 1 store as version 5 with every row kept, and a store of a later version as it is', async () => {
    const name = `store-upgrade-${Math.random()}`;
    // A plain Dexie object that declares version 1 alone creates the database as that version had
    // it, without the hooks the store's class installs.
    const old = new Dexie(name);
    old.version(1).stores(NODE_DATABASE_SCHEMA_V1);
    await old.open();
    await old.table('events').add(ev('e1', { communityId: 'c' }));
    await old.table('settings').put({ key: 'k', value: new Uint8Array([1, 2]) });
    old.close();

    const db = createNodeDatabase(name);
    dbs.push(db);
    await db.open();
    expect(db.verno).toBe(5);
    expect(await db.events.get('e1')).toEqual(ev('e1', { communityId: 'c' }));
    // The clock index holds the events stored before it existed.
    expect(
      await db.events
        .where(EVENTS_CLOCK_INDEX)
        .between(['c'], ['c', [[]]])
        .primaryKeys()
    ).toEqual(['e1']);
    // Tables added by versions 2 to 4 start empty: the upgrade creates them and folds or copies
    // nothing from the old event.
    expect(await db.viewRows.count()).toBe(0);
    expect((await db.settings.get('k'))?.value).toEqual(new Uint8Array([1, 2]));
    expect(await db.peerKeys.count()).toBe(0);
    expect(await db.heldEvents.count()).toBe(0);
    db.close();

    // A later release may add tables of its own; this one still opens the store and reads its rows.
    const later = new Dexie(name);
    // The version 5 schema is spread in with its two null entries, which create no table, so this
    // database has the ten tables plus `newer`.
    later.version(6).stores({ ...NODE_DATABASE_SCHEMA_V5, newer: 'id' });
    await later.open();
    later.close();
    // This object is not added to `dbs`; it shares its name with `db`, whose deletion covers it.
    const again = createNodeDatabase(name);
    await again.open();
    expect(await again.events.get('e1')).toBeDefined();
    again.close();
  });

  it('opens a version 4 store as version 5 without the two unused tables, every event, view and setting kept', async () => {
    const name = `store-drop-${Math.random()}`;
    const old = new Dexie(name);
    old.version(4).stores(NODE_DATABASE_SCHEMA_V4);
    await old.open();
    // The clocks run against the ids: `e1` has wall time 2 and `e2` has 1. A read by primary key
    // gives e1, e2 and a read by the clock index gives e2, e1, so the two cannot be confused.
    const events = [
      ev('e1', { communityId: 'c', hlc: { wallTime: 2, logical: 0, nodeId: 'a' } }),
      ev('e2', { communityId: 'c', hlc: { wallTime: 1, logical: 0, nodeId: 'a' } })
    ];
    const viewRow = { view: 'tasks', scope: 'c', key: 't1', order: [0, -2, 'e1'], value: { title: 'x' } };
    const viewState = { view: 'tasks', version: 1, status: 'built', position: 'e1' };
    await old.table('events').bulkAdd(events);
    await old.table('viewRows').put(viewRow);
    await old.table('viewStates').put(viewState);
    await old.table('settings').put({ key: 'k', value: 'v' });
    // Both tables due to be dropped get a row, so the upgrade is tried on tables that hold data.
    // `memberships` numbers its own rows, hence no `id` here.
    await old.table('memberships').add({ communityId: 'c', nodeId: 'n1' });
    await old.table('syncMeta').put({ id: 's1', peerId: 'p', communityId: 'c', namespace: 'default' });
    old.close();

    const db = createNodeDatabase(name);
    dbs.push(db);
    await db.open();
    expect(db.verno).toBe(5);
    expect(db.tables.map((t) => t.name)).not.toContain('memberships');
    expect(db.tables.map((t) => t.name)).not.toContain('syncMeta');
    expect(await db.events.toArray()).toEqual(events);
    // An array key sorts before a longer one that starts the same, so `['c']` lies below every
    // clock of community c. `[[]]` is an array, which IndexedDB sorts after numbers, strings and
    // binary keys, so the upper bound lies above them all.
    expect(
      await db.events
        .where(EVENTS_CLOCK_INDEX)
        .between(['c'], ['c', [[]]])
        .primaryKeys()
    ).toEqual(['e2', 'e1']);
    expect(await db.viewRows.toArray()).toEqual([viewRow]);
    expect(await db.viewStates.toArray()).toEqual([viewState]);
    expect((await db.settings.get('k'))?.value).toBe('v');
    db.close();

    // The stored database itself holds the two tables no more.
    const raw = new Dexie(name);
    // With no version declared, Dexie takes the tables from the database it finds, so the list
    // below comes from the stored data and not from the class.
    await raw.open();
    // The version 5 schema still has the dropped tables as keys with the value null; they are
    // filtered out before the names are compared.
    expect(raw.tables.map((t) => t.name).sort()).toEqual(
      Object.keys(NODE_DATABASE_SCHEMA_V5)
        .filter((table) => NODE_DATABASE_SCHEMA_V5[table as keyof typeof NODE_DATABASE_SCHEMA_V5] !== null)
        .sort()
    );
    raw.close();
  });

  it('keeps index and ordering rules: community queries by id order, community-less events only by collection', async () => {
    const db = fresh();
    // Rows go in neither by id nor by clock: c3 has wall time 1 and c1 has 9. Entries with an
    // equal index key come back by primary key, so c1 still precedes c3 below.
    await db.events.bulkAdd([
      ev('c3', { communityId: 'k', hlc: { wallTime: 1, logical: 0, nodeId: 'a' } }),
      ev('c1', { communityId: 'k', hlc: { wallTime: 9, logical: 0, nodeId: 'a' } }),
      ev('c2', { communityId: 'k', collection: 'logs' }),
      ev('c0', {})
    ]);
    // `c0` has no `communityId`, and IndexedDB leaves a record out of an index whose key path
    // yields nothing. It is still found by collection and in a full read.
    expect((await db.events.where('communityId').equals('k').toArray()).map((e) => e.id)).toEqual([
      'c1',
      'c2',
      'c3'
    ]);
    expect((await db.events.where('collection').equals('tasks').toArray()).map((e) => e.id)).toEqual([
      'c0',
      'c1',
      'c3'
    ]);
    expect(
      (await db.events.where('[communityId+collection]').equals(['k', 'tasks']).toArray()).map((e) => e.id)
    ).toEqual(['c1', 'c3']);
    expect(
      await db.events.where('[communityId+namespace+collection]').equals(['k', 'default', 'logs']).count()
    ).toBe(1);
    expect((await db.events.toArray()).map((e) => e.id)).toEqual(['c0', 'c1', 'c2', 'c3']);
    // `add` refuses an id that is already stored, where `put` would replace the row.
    await expect(db.events.add(ev('c0', {}))).rejects.toMatchObject({ name: 'ConstraintError' });
  });

  it('stores settings of any shape, replaces on put, forgets on delete', async () => {
    const db = fresh();
    const value = { a: [1, 'x', null, true], b: new Uint8Array([1, 2, 255]) };
    await db.settings.put({ key: 'k', value: 'first' });
    await db.settings.put({ key: 'k', value });
    const back = await db.settings.get('k');
    expect(back?.value).toEqual(value);
    // The class is checked as well as the content, since callers rely on getting bytes back and
    // not a plain object or number list.
    expect((back?.value as { b: unknown }).b).toBeInstanceOf(Uint8Array);
    await db.settings.delete('k');
    expect(await db.settings.get('k')).toBeUndefined();
    // `snapshots` numbers its own rows, and the count starts at 1 in a new database.
    const snapId = await db.snapshots.add({
      communityId: 'k',
      namespace: 'default',
      collection: 'logs',
      projectionName: 'audit-log',
      state: { eventCount: 0, compactedAt: 0 },
      lastEventId: 'x',
      hlc: { wallTime: 0, logical: 0, nodeId: 'a' },
      createdAt: 0
    });
    expect(snapId).toBe(1);
  });
});

describe('settings operations', () => {
  it('read, write and delete through the given store', async () => {
    const { readSetting, writeSetting, deleteSetting, messagingReadKey, messagingSentKey } =
      await import('./settings');
    const db = fresh();
    // The store was never opened by the test; the setting functions open the one they are given.
    // An absent key reads as undefined, with no default filled in.
    expect(await readSetting('bridge.settings', db)).toBeUndefined();
    await writeSetting('bridge.settings', { enabled: false, port: 9477, token: 'x' }, db);
    expect(await readSetting('bridge.settings', db)).toEqual({ enabled: false, port: 9477, token: 'x' });
    await deleteSetting('bridge.settings', db);
    expect(await readSetting('bridge.settings', db)).toBeUndefined();
    expect(messagingReadKey('dm', 't')).toBe('messaging.read.dm.t');
    expect(messagingSentKey('m')).toBe('messaging.sent.m');
  });
});

// The store library's lowest layer served from one SQLite connection instead of IndexedDB. The
// library still opens an IndexedDB (an in-memory one) for its schema versions; every table request
// and transaction goes here, and no record ever reaches that IndexedDB.
import type Database from 'better-sqlite3';
import type { DBCore, DBCoreTable, Middleware } from 'dexie';
import { SqliteTransaction, type WriteControl } from './sqlite-transaction';
import { createSqliteTable, type KeyGenerator } from './sqlite-table';
import { checkStore, describeCheck, structureDamage, type StoreCheckReport } from './store-check';
import { isStoreFullError, SpaceState, type SpaceListener, type StoreSpace } from './store-space';
import { dropTablesOutside, ensureTable, layoutOf, type TableLayout } from './table-layout';
import { TransactionGate, type GatedTransaction } from './transaction-gate';
import { WalSync, type SyncFile } from './wal-sync';

export const META_TABLE = 'quorvel_meta';
/** Store schema version written in the meta table (the store library's own version number). */
export const SCHEMA_VERSION_KEY = 'schemaVersion';
/** The meta row a probe for room writes and removes again. */
const PROBE_KEY = 'spaceProbe';
/**
 * A probe writes this much: more than one answer page of events takes with its indexes, so that
 * room for the probe is room for the next batch too.
 */
const PROBE_BYTES = 4 * 1024 * 1024;

export interface ConnectionOptions {
  /** The store file's path, as the store's log lines and errors name it. */
  file: string;
  /** The folder, as "disk full" names it. */
  dir: string;
  /** Where the store says what its check at open found and mended (default: console.warn). */
  log?: (line: string) => void;
  /** How the journal is synced to disk (tests count or hold syncs). */
  syncFile?: SyncFile;
}

export interface SqliteConnection {
  /** The open handle (a new one after the file was closed and taken again). */
  readonly db: Database.Database;
  readonly gate: TransactionGate;
  readonly write: WriteControl;
  /** A store object starts using the file: opens it again when it was closed. */
  acquire(): void;
  /**
   * A store object stops using it: once no object does and every transaction under way has ended,
   * the journal is folded back into the file and the file is closed. Resolves then.
   */
  release(): Promise<void>;
  /** Whether the store is full: a write met a full disk, and no probe has found room since. */
  space(): StoreSpace;
  onSpaceChange(listener: SpaceListener): () => void;
  /**
   * Writes PROBE_BYTES and removes them again, in the writers' turn: whether the store has room
   * now. Only room found so ends the full state: a small write that gets through a nearly full disk
   * does not.
   */
  probeRoom(): Promise<boolean>;
  /** What the check at the first open found; null before it. */
  lastCheck(): StoreCheckReport | null;
  /** Syncs of the journal so far (each shared by the commits made while the one before ran). */
  syncs(): number;
}

export function ensureMetaTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${META_TABLE} (key TEXT PRIMARY KEY, value)`);
}

export function readMeta(db: Database.Database, key: string): unknown {
  const row = db.prepare(`SELECT value FROM ${META_TABLE} WHERE key = ?`).get(key) as
    { value: unknown } | undefined;
  return row?.value;
}

export function writeMeta(db: Database.Database, key: string, value: number | string): void {
  db.prepare(
    `INSERT INTO ${META_TABLE} (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`
  ).run(key, value);
}

function keyGeneratorKey(table: string): string {
  return `keyGenerator:${table}`;
}

function keyGenerator(db: Database.Database, table: string, reloads: Array<() => void>): KeyGenerator {
  const key = keyGeneratorKey(table);
  const load = (): number => {
    const value = readMeta(db, key);
    return typeof value === 'number' ? value : 0;
  };
  let current = load();
  reloads.push(() => {
    current = load();
  });
  return {
    current: () => current,
    set: (value) => {
      writeMeta(db, key, value);
      current = value;
    }
  };
}

export function openSqliteConnection(
  open: () => Database.Database,
  options: ConnectionOptions
): SqliteConnection {
  const reloads: Array<() => void> = [];
  const space = new SpaceState(options.dir);
  let report: StoreCheckReport | null = null;
  let handle = open();
  let users = 0;
  let running = 0;
  let idleWaiters: Array<() => void> = [];
  const whenIdle = (then: () => void): void => {
    if (running === 0) then();
    else idleWaiters.push(then);
  };
  const gate = new TransactionGate(() => handle.exec('BEGIN IMMEDIATE'));
  const journal = new WalSync(`${options.file}-wal`, options.syncFile);
  /** Changes made on the connection when the journal was last synced (none since: nothing to sync). */
  let syncedChanges = -1;
  let counting: { on: Database.Database; stmt: Database.Statement } | null = null;
  const changesSoFar = (): number => {
    if (counting?.on !== handle)
      counting = { on: handle, stmt: handle.prepare('SELECT total_changes() AS n') };
    return (counting.stmt.get() as { n: number }).n;
  };
  const write: WriteControl = {
    commit: () => {
      try {
        handle.exec('COMMIT');
      } catch (err) {
        throw space.failed(err);
      }
      const changes = changesSoFar();
      // A write that changed nothing may still have read what one being synced wrote.
      if (changes === syncedChanges) return journal.pending() ?? Promise.resolve();
      syncedChanges = changes;
      return journal.sync();
    },
    pending: () => journal.pending(),
    rollback: () => {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      // Generated keys handed out in the rolled-back writes are free again.
      for (const reload of reloads) reload();
    },
    failure: (err) => space.failed(err)
  };
  /** In the write the gate began: PROBE_BYTES committed, then removed again. */
  const probe = (): void => {
    handle
      .prepare(`INSERT OR REPLACE INTO ${META_TABLE} (key, value) VALUES (?, zeroblob(?))`)
      .run(PROBE_KEY, PROBE_BYTES);
    handle.exec('COMMIT');
    handle.exec('BEGIN IMMEDIATE');
    handle.prepare(`DELETE FROM ${META_TABLE} WHERE key = ?`).run(PROBE_KEY);
    handle.exec('COMMIT');
  };
  const log = options.log ?? ((line: string) => console.warn(line));
  const connection: SqliteConnection & {
    reloads: typeof reloads;
    relaid(names: readonly string[]): void;
    rewritten(): void;
    track(trans: SqliteTransaction): void;
    check(layouts: readonly TableLayout[]): void;
    damage(err: unknown): unknown;
  } = {
    get db() {
      return handle;
    },
    gate,
    write,
    reloads,
    relaid: (names) =>
      log(
        `[quorvel/store] ${options.file}: ${names.length} ind${names.length === 1 ? 'ex' : 'exes'} laid out anew, once ` +
          `(equal keys in the order they were written, so that writes stay fast): ${names.join(', ').slice(0, 300)}`
      ),
    rewritten: () => {
      // The pages the old layout took are given back, so the file is the size of what it holds.
      const before = handle.pragma('page_count', { simple: true }) as number;
      handle.exec('VACUUM');
      const after = handle.pragma('page_count', { simple: true }) as number;
      log(
        `[quorvel/store] ${options.file}: records written anew in the compact layout, once (${before} pages before, ${after} now)`
      );
    },
    space: () => space.current(),
    onSpaceChange: (listener) => space.listen(listener),
    lastCheck: () => report,
    probeRoom: () =>
      new Promise<boolean>((resolve) => {
        const turn: GatedTransaction = {
          mode: 'readwrite',
          started: (failure) => {
            let room = false;
            try {
              if (failure !== undefined) throw failure;
              probe();
              room = true;
            } catch (err) {
              try {
                if (handle.open && handle.inTransaction) handle.exec('ROLLBACK');
              } catch (rollbackErr) {
                console.warn('[quorvel/store] the probe for room could not roll back', rollbackErr);
              }
              if (!isStoreFullError(space.failed(err)))
                console.warn('[quorvel/store] the probe for room failed', err);
            } finally {
              gate.leave(turn);
            }
            if (room) space.roomFound();
            resolve(room);
          }
        };
        gate.enter(turn);
      }),
    damage: (err) => structureDamage(options.file, err),
    check(layouts) {
      if (report) return;
      report = checkStore(handle, layouts, options.file, [META_TABLE]);
      for (const line of describeCheck(report, options.file)) log(`[quorvel/store] ${line}`);
    },
    acquire() {
      users += 1;
      if (!handle.open) {
        handle = open();
        syncedChanges = -1;
      }
    },
    syncs: () => journal.count,
    release() {
      users = Math.max(0, users - 1);
      return new Promise<void>((done) => {
        whenIdle(() => {
          // Taken again meanwhile: the file stays open for its new user.
          if (users === 0 && handle.open) {
            try {
              // A clean stop leaves one file, with nothing left in the journal.
              handle.pragma('wal_checkpoint(TRUNCATE)');
              handle.close();
              // SQLite removes the journal as it closes; the next open makes it anew.
              journal.closed();
            } catch (err) {
              console.error('[quorvel/store] closing the store file failed', err);
            }
          }
          done();
        });
      });
    },
    track(trans) {
      running += 1;
      const ended = (): void => {
        running -= 1;
        if (running > 0) return;
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const waiter of waiters) waiter();
      };
      trans.addEventListener('complete', ended, { once: true });
      trans.addEventListener('abort', ended, { once: true });
    }
  };
  return connection;
}

/** The middleware that puts the connection under the store object, below every other layer. */
export function sqliteCoreMiddleware(connection: SqliteConnection): Middleware<DBCore> {
  const internal = connection as SqliteConnection & {
    reloads: Array<() => void>;
    relaid(names: readonly string[]): void;
    rewritten(): void;
    track(trans: SqliteTransaction): void;
    check(layouts: readonly TableLayout[]): void;
    damage(err: unknown): unknown;
  };
  return {
    stack: 'dbcore',
    name: 'quorvel-sqlite',
    level: -100,
    create: (down): Partial<DBCore> => {
      const db = connection.db;
      const layouts = down.schema.tables.map(layoutOf);
      internal.reloads.length = 0;
      const tables = new Map<string, DBCoreTable>();
      let made: ReturnType<typeof ensureTable>[];
      try {
        made = db.transaction(() => {
          ensureMetaTable(db);
          // Tables a later schema version dropped go, with their key generators.
          const forget = db.prepare(`DELETE FROM ${META_TABLE} WHERE key = ?`);
          for (const name of dropTablesOutside(db, layouts)) forget.run(keyGeneratorKey(name));
          return layouts.map((layout) => ensureTable(db, layout));
        })();
      } catch (err) {
        // Rolled back: damage that laying out the tables meets is refused as the check refuses it.
        throw internal.damage(err);
      }
      const relaid = made.flatMap((table) => table.relaid);
      if (relaid.length > 0) internal.relaid(relaid);
      if (made.some((table) => table.rewritten)) internal.rewritten();
      // Once for each file opened, before any record is read.
      internal.check(layouts);
      for (const layout of layouts) {
        const keys = layout.schema.primaryKey.autoIncrement
          ? keyGenerator(db, layout.name, internal.reloads)
          : null;
        tables.set(layout.name, createSqliteTable(db, layout, keys));
      }
      return {
        stack: 'dbcore',
        schema: down.schema,
        MIN_KEY: -Infinity,
        MAX_KEY: [[]],
        transaction: (stores, mode) => {
          const trans = new SqliteTransaction(mode, stores, connection.gate, connection.write);
          internal.track(trans);
          return trans;
        },
        table: (name) => {
          const table = tables.get(name);
          if (!table) throw new Error(`Table '${name}' not found`);
          return table;
        }
      };
    }
  };
}

// The store library's lowest layer served from one SQLite connection instead of IndexedDB. The
// library still opens an IndexedDB (an in-memory one) for its schema versions; every table request
// and transaction goes here, and no record ever reaches that IndexedDB.
import type Database from 'better-sqlite3';
import type { DBCore, DBCoreTable, Middleware } from 'dexie';
import { SqliteTransaction, type WriteControl } from './sqlite-transaction';
import { createSqliteTable, type KeyGenerator } from './sqlite-table';
import { ensureTable, layoutOf } from './table-layout';
import { TransactionGate } from './transaction-gate';

export const META_TABLE = 'quorvel_meta';
/** Store schema version written in the meta table (the store library's own version number). */
export const SCHEMA_VERSION_KEY = 'schemaVersion';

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

function keyGenerator(db: Database.Database, table: string, reloads: Array<() => void>): KeyGenerator {
  const key = `keyGenerator:${table}`;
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

export function openSqliteConnection(open: () => Database.Database): SqliteConnection {
  const reloads: Array<() => void> = [];
  let handle = open();
  let users = 0;
  let running = 0;
  let idleWaiters: Array<() => void> = [];
  const whenIdle = (then: () => void): void => {
    if (running === 0) then();
    else idleWaiters.push(then);
  };
  const gate = new TransactionGate(() => handle.exec('BEGIN IMMEDIATE'));
  const write: WriteControl = {
    commit: () => handle.exec('COMMIT'),
    rollback: () => {
      if (handle.inTransaction) handle.exec('ROLLBACK');
      // Generated keys handed out in the rolled-back writes are free again.
      for (const reload of reloads) reload();
    }
  };
  const connection: SqliteConnection & { reloads: typeof reloads; track(trans: SqliteTransaction): void } = {
    get db() {
      return handle;
    },
    gate,
    write,
    reloads,
    acquire() {
      users += 1;
      if (!handle.open) handle = open();
    },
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
    track(trans: SqliteTransaction): void;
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
      db.transaction(() => {
        ensureMetaTable(db);
        for (const layout of layouts) ensureTable(db, layout);
      })();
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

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
  readonly db: Database.Database;
  readonly gate: TransactionGate;
  readonly write: WriteControl;
  /** Runs `then` once no transaction is running or waiting (at once when none is). */
  whenIdle(then: () => void): void;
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

export function openSqliteConnection(db: Database.Database): SqliteConnection {
  const reloads: Array<() => void> = [];
  let running = 0;
  let idleWaiters: Array<() => void> = [];
  const gate = new TransactionGate(() => db.exec('BEGIN IMMEDIATE'));
  const write: WriteControl = {
    commit: () => db.exec('COMMIT'),
    rollback: () => {
      if (db.inTransaction) db.exec('ROLLBACK');
      // Generated keys handed out in the rolled-back writes are free again.
      for (const reload of reloads) reload();
    }
  };
  const connection: SqliteConnection & { reloads: typeof reloads; track(trans: SqliteTransaction): void } = {
    db,
    gate,
    write,
    reloads,
    whenIdle(then) {
      if (running === 0) then();
      else idleWaiters.push(then);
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

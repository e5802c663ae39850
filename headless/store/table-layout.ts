// How a store table lies in SQLite: one SQLite table per store table, a row per record with its
// encoded primary key, its serialised value and one column per index holding the record's encoded
// key in that index (NULL when the record has none, so it is not in the index), and an SQLite index
// over (column, primary key) for each, so that an index is walked in the store's key order.
import type Database from 'better-sqlite3';
import type { DBCoreIndex, DBCoreTableSchema } from 'dexie';
import { encodeKey, isValidKey } from './key-codec';
import { decodeValue } from './value-codec';

export interface TableLayout {
  name: string;
  /** Quoted SQLite table name. */
  sql: string;
  schema: DBCoreTableSchema;
  /** Secondary indexes with their quoted column names, in column order. */
  indexes: Array<{ index: DBCoreIndex; column: string }>;
}

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function layoutOf(schema: DBCoreTableSchema): TableLayout {
  for (const index of schema.indexes) {
    if (index.multiEntry) {
      throw new Error(`the on-disk store has no multi-entry indexes (${schema.name}.${index.name})`);
    }
  }
  return {
    name: schema.name,
    sql: quote(`t:${schema.name}`),
    schema,
    indexes: schema.indexes.map((index) => ({ index, column: quote(`x:${index.name}`) }))
  };
}

/** The encoded key a value has in an index, or null when it has none there. */
export function indexKeyOf(index: DBCoreIndex, value: unknown): Buffer | null {
  const key: unknown = index.extractKey?.(value);
  return key !== undefined && isValidKey(key) ? encodeKey(key) : null;
}

function columnsOf(db: Database.Database, layout: TableLayout): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${layout.sql})`).all() as Array<{ name: string }>;
  return new Set(rows.map((row) => quote(row.name)));
}

/**
 * Makes the table and its indexes where they are missing. An index added by a later schema gets
 * its column filled from the rows already there, inside the caller's transaction.
 */
export function ensureTable(db: Database.Database, layout: TableLayout): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${layout.sql} (k BLOB NOT NULL UNIQUE, v BLOB NOT NULL${layout.indexes
      .map((i) => `, ${i.column} BLOB`)
      .join('')})`
  );
  const columns = columnsOf(db, layout);
  const added = layout.indexes.filter((i) => !columns.has(i.column));
  for (const i of added) db.exec(`ALTER TABLE ${layout.sql} ADD COLUMN ${i.column} BLOB`);
  if (added.length > 0) {
    const rows = db.prepare(`SELECT rowid AS r, v FROM ${layout.sql}`).all() as Array<{
      r: number;
      v: Buffer;
    }>;
    const fill = added.map((i) => db.prepare(`UPDATE ${layout.sql} SET ${i.column} = ? WHERE rowid = ?`));
    for (const row of rows) {
      const value = decodeValue(row.v);
      added.forEach((i, n) => fill[n].run(indexKeyOf(i.index, value), row.r));
    }
  }
  for (const i of layout.indexes) {
    const name = quote(`i:${layout.name}:${i.index.name}`);
    // A unique index holds each key once, so its own column is the whole order.
    const on = i.index.unique
      ? `UNIQUE INDEX IF NOT EXISTS ${name} ON ${layout.sql} (${i.column})`
      : `INDEX IF NOT EXISTS ${name} ON ${layout.sql} (${i.column}, k)`;
    db.exec(`CREATE ${on}`);
  }
}

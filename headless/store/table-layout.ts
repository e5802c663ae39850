// How a store table lies in SQLite: one SQLite table per store table, a row per record with its
// encoded primary key, its serialised value, one column per index holding the record's encoded
// key in that index (NULL when the record has none, so it is not in the index) and the checksum of
// key and value (row-checksum.ts), and an SQLite index over (column, primary key) for each index, so
// that an index is walked in the store's key order.
import type Database from 'better-sqlite3';
import type { DBCoreIndex, DBCoreTableSchema } from 'dexie';
import { encodeKey, isValidKey } from './key-codec';
import { CHECKSUM_COLUMN, rowChecksum } from './row-checksum';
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

/** The SQLite name of one of the table's indexes. */
export function indexNameOf(layout: TableLayout, index: DBCoreIndex): string {
  return quote(`i:${layout.name}:${index.name}`);
}

/**
 * Makes the table and its indexes where they are missing. An index added by a later schema gets
 * its column filled from the rows already there, inside the caller's transaction. Rows written
 * before rows carried checksums get theirs now: from here on, a change to them is found.
 */
export function ensureTable(db: Database.Database, layout: TableLayout): void {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${layout.sql} (k BLOB NOT NULL UNIQUE, v BLOB NOT NULL${layout.indexes
      .map((i) => `, ${i.column} BLOB`)
      .join('')}, ${CHECKSUM_COLUMN} INTEGER)`
  );
  const columns = columnsOf(db, layout);
  if (!columns.has(quote(CHECKSUM_COLUMN))) {
    db.exec(`ALTER TABLE ${layout.sql} ADD COLUMN ${CHECKSUM_COLUMN} INTEGER`);
  }
  const unsummed = db.prepare(
    `SELECT rowid AS r, k, v FROM ${layout.sql} WHERE ${CHECKSUM_COLUMN} IS NULL AND rowid > ? ORDER BY rowid LIMIT 1000`
  );
  const sum = db.prepare(`UPDATE ${layout.sql} SET ${CHECKSUM_COLUMN} = ? WHERE rowid = ?`);
  for (let after = -Infinity; ;) {
    const rows = unsummed.all(after) as Array<{ r: number; k: Buffer; v: Buffer }>;
    if (rows.length === 0) break;
    for (const row of rows) sum.run(rowChecksum(row.k, row.v), row.r);
    after = rows[rows.length - 1].r;
  }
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
  createIndexes(db, layout);
}

/** Makes the table's SQLite indexes where they are missing. */
export function createIndexes(db: Database.Database, layout: TableLayout): void {
  for (const i of layout.indexes) {
    const name = indexNameOf(layout, i.index);
    // A unique index holds each key once, so its own column is the whole order.
    const on = i.index.unique
      ? `UNIQUE INDEX IF NOT EXISTS ${name} ON ${layout.sql} (${i.column})`
      : `INDEX IF NOT EXISTS ${name} ON ${layout.sql} (${i.column}, k)`;
    db.exec(`CREATE ${on}`);
  }
}

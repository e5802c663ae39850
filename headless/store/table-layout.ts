// How a store table lies in SQLite: one SQLite table per store table, a row per record with its
// encoded primary key, its serialised value, one column per index holding the record's encoded
// key in that index (NULL when the record has none, so it is not in the index) and the checksum of
// key and value (row-checksum.ts).
//
// Each index the node reads through has an SQLite index over its column alone. SQLite orders the
// equal keys of such an index by rowid, the order rows were written in, so that a new record lands
// at the end of its key's entries in every index, not at a random place among them (event ids are
// hashes): an insert then touches a few pages at the end of each index, however many records the
// table holds. The store's own order for equal keys is the primary key's; reads get that order by
// sorting (sqlite-table.ts). Indexes of the schema that no read of the node uses (UNREAD_INDEXES)
// keep their column, so that a query on one still answers, by reading the table, but no SQLite
// index is written for them.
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
  /**
   * Secondary indexes with their quoted column names, in column order, and whether the column has
   * an SQLite index.
   */
  indexes: Array<{ index: DBCoreIndex; column: string; indexed: boolean }>;
}

/**
 * Indexes of the store's schema that the node never reads through (a browser's store may: it keeps
 * them). A read that starts using one should take it off this list: it works without, but reads the
 * whole table.
 */
export const UNREAD_INDEXES: Readonly<Record<string, readonly string[]>> = {
  events: ['namespace', 'createdAt']
};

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
    indexes: schema.indexes.map((index) => ({
      index,
      column: quote(`x:${index.name}`),
      indexed: !(UNREAD_INDEXES[schema.name] ?? []).includes(index.name ?? '')
    }))
  };
}

/**
 * Drops the store tables of the file that the schema no longer has, their indexes with them: a
 * schema version that drops a table drops it from the file too. A file of a newer schema than the
 * build's is refused before it opens (store-file.ts), so this never drops a later build's table.
 * Returns the names of the tables dropped.
 */
export function dropTablesOutside(db: Database.Database, layouts: readonly TableLayout[]): string[] {
  const kept = new Set(layouts.map((layout) => `t:${layout.name}`));
  const found = db
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 2) = 't:'`)
    .all() as Array<{ name: string }>;
  const dropped: string[] = [];
  for (const { name } of found) {
    if (kept.has(name)) continue;
    db.exec(`DROP TABLE ${quote(name)}`);
    dropped.push(name.slice(2));
  }
  return dropped;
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
 * before rows carried checksums get theirs now: from here on, a change to them is found. Indexes
 * laid out otherwise are laid out anew (createIndexes); their names are returned.
 */
export function ensureTable(db: Database.Database, layout: TableLayout): string[] {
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
  return createIndexes(db, layout);
}

/** The SQLite index an index of the layout has; null for one left without. */
function wantedIndex(layout: TableLayout, i: TableLayout['indexes'][number]): string | null {
  if (!i.indexed) return null;
  // Equal keys in rowid order; a unique index holds each key once, so its column is the whole order.
  return `CREATE ${i.index.unique ? 'UNIQUE ' : ''}INDEX ${indexNameOf(layout, i.index)} ON ${layout.sql} (${i.column})`;
}

/** The SQLite indexes of the table that the store made, by name, with the statement that made each. */
function indexesOf(db: Database.Database, layout: TableLayout): Map<string, string> {
  const rows = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`)
    .all(layout.sql.slice(1, -1).replace(/""/g, '"')) as Array<{ name: string; sql: string }>;
  return new Map(rows.map((row) => [quote(row.name), row.sql]));
}

/**
 * Makes the table's SQLite indexes what the layout wants: missing ones are made, and ones laid out
 * otherwise (a store written before equal keys were kept in rowid order, or an index no read uses
 * any more) are dropped, and made again where wanted, from the rows. Returns the names of the
 * indexes that were there in another form.
 */
export function createIndexes(db: Database.Database, layout: TableLayout): string[] {
  const existing = indexesOf(db, layout);
  const relaid: string[] = [];
  const wanted = new Set<string>();
  for (const i of layout.indexes) {
    const name = indexNameOf(layout, i.index);
    const sql = wantedIndex(layout, i);
    if (sql === null) continue;
    wanted.add(name);
    const found = existing.get(name);
    if (found === sql) continue;
    if (found !== undefined) {
      db.exec(`DROP INDEX ${name}`);
      relaid.push(name);
    }
    db.exec(sql);
  }
  const ours = quote(`i:${layout.name}:`).slice(0, -1);
  for (const name of existing.keys()) {
    if (wanted.has(name) || !name.startsWith(ours)) continue;
    db.exec(`DROP INDEX ${name}`);
    relaid.push(name);
  }
  return relaid;
}

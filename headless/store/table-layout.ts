// How a store table lies in SQLite: one SQLite table per store table, a row per record with its
// encoded primary key, its serialised value, one column per index holding the record's encoded
// key in that index (NULL when the record has none, so it is not in the index) and the checksum of
// key and value (row-checksum.ts). A compound index whose parts each have an index of their own
// keeps no copy of its key in the row: its column is worked out from theirs (an array key's bytes
// are its parts' bytes between a tag and an end, key-codec.ts), and only its SQLite index holds it.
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
import { decodeValue, encodeValue } from './value-codec';

export interface TableLayout {
  name: string;
  /** Quoted SQLite table name. */
  sql: string;
  schema: DBCoreTableSchema;
  /**
   * Secondary indexes with their quoted column names, in column order, whether the column has
   * an SQLite index, and for a compound index whose parts each have a column, those columns: its
   * column is then generated from them, not stored.
   */
  indexes: Array<{ index: DBCoreIndex; column: string; indexed: boolean; parts: string[] | null }>;
}

/** The index columns a row stores (the generated ones are worked out by SQLite). */
export function storedIndexes(layout: TableLayout): TableLayout['indexes'] {
  return layout.indexes.filter((i) => i.parts === null);
}

/** The statement that makes the table (under `name`, default its own). */
export function createTableSql(layout: TableLayout, name = layout.sql): string {
  const columns = layout.indexes.map((i) => `, ${columnSql(i)}`);
  return `CREATE TABLE IF NOT EXISTS ${name} (k BLOB NOT NULL UNIQUE, v BLOB NOT NULL${columns.join('')}, ${CHECKSUM_COLUMN} INTEGER)`;
}

/** An index column's definition: a stored one, or one SQLite generates from its parts' columns. */
function columnSql(i: TableLayout['indexes'][number]): string {
  if (i.parts === null) return `${i.column} BLOB`;
  return `${i.column} BLOB GENERATED ALWAYS AS (CAST(X'${KEY_ARRAY_TAG}' || ${i.parts.join(' || ')} || X'00' AS BLOB)) VIRTUAL`;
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

/** An array key's tag byte, as hex (key-codec.ts). */
const KEY_ARRAY_TAG = '50';

export function layoutOf(schema: DBCoreTableSchema): TableLayout {
  for (const index of schema.indexes) {
    if (index.multiEntry) {
      throw new Error(`the on-disk store has no multi-entry indexes (${schema.name}.${index.name})`);
    }
  }
  const single = new Map<string, string>();
  for (const index of schema.indexes) {
    if (typeof index.keyPath === 'string') single.set(index.keyPath, quote(`x:${index.name}`));
  }
  const partsOf = (index: DBCoreIndex): string[] | null => {
    if (!Array.isArray(index.keyPath)) return null;
    const parts = index.keyPath.map((path) => single.get(path));
    return parts.every((part) => part !== undefined) ? (parts as string[]) : null;
  };
  return {
    name: schema.name,
    sql: quote(`t:${schema.name}`),
    schema,
    indexes: schema.indexes.map((index) => ({
      index,
      column: quote(`x:${index.name}`),
      indexed: !(UNREAD_INDEXES[schema.name] ?? []).includes(index.name ?? ''),
      parts: partsOf(index)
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

/** The table's columns and whether each is generated (hidden 2 or 3 in SQLite's list). */
function columnsOf(db: Database.Database, layout: TableLayout): Map<string, boolean> {
  const rows = db.prepare(`PRAGMA table_xinfo(${layout.sql})`).all() as Array<{
    name: string;
    hidden: number;
  }>;
  return new Map(rows.map((row) => [quote(row.name), row.hidden === 2 || row.hidden === 3]));
}

/** The SQLite name of one of the table's indexes. */
export function indexNameOf(layout: TableLayout, index: DBCoreIndex): string {
  return quote(`i:${layout.name}:${index.name}`);
}

/** What making a table found: indexes laid out anew, and whether its rows were written anew. */
export interface TableMade {
  relaid: string[];
  rewritten: boolean;
}

/**
 * Makes the table and its indexes where they are missing. An index added by a later schema gets
 * its column filled from the rows already there, inside the caller's transaction. Rows written
 * before rows carried checksums get theirs now: from here on, a change to them is found. A table
 * laid out before compound keys were generated, or before event records had their compact form,
 * is written anew (rewriteTable). Indexes laid out otherwise are laid out anew (createIndexes).
 */
export function ensureTable(db: Database.Database, layout: TableLayout): TableMade {
  db.exec(createTableSql(layout));
  let columns = columnsOf(db, layout);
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
  const storedElsewhere = layout.indexes.some(
    (i) => i.parts !== null && columns.has(i.column) && columns.get(i.column) === false
  );
  let rewritten = false;
  if (storedElsewhere) {
    rewriteTable(db, layout, columns);
    columns = columnsOf(db, layout);
    rewritten = true;
  }
  const added = storedIndexes(layout).filter((i) => !columns.has(i.column));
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
    if (i.parts !== null && !columns.has(i.column))
      db.exec(`ALTER TABLE ${layout.sql} ADD COLUMN ${columnSql(i)}`);
  }
  return { relaid: createIndexes(db, layout), rewritten };
}

/**
 * The table written anew in the present layout, in its rows' order (rowids kept, so the indexes
 * still append): compound keys generated instead of stored, and each whole row's value in the form
 * written now (event records compact). A row whose checksum does not hold is copied as it was, for
 * the store's check to set aside; a whole one gets its index columns from its value and the
 * checksum of its new bytes. The old table's pages go free; the caller gives them back to the disk.
 */
function rewriteTable(db: Database.Database, layout: TableLayout, had: Map<string, boolean>): void {
  const fresh = quote(`t:${layout.name}~compact`);
  db.exec(`DROP TABLE IF EXISTS ${fresh}`);
  db.exec(createTableSql(layout, fresh));
  const stored = storedIndexes(layout);
  const kept = stored.filter((i) => had.has(i.column));
  const read = db.prepare(
    `SELECT rowid AS r, k, v, ${CHECKSUM_COLUMN} AS c${kept.map((i) => `, ${i.column}`).join('')} FROM ${layout.sql} WHERE rowid > ? ORDER BY rowid LIMIT 1000`
  );
  const names = ['rowid', 'k', 'v', ...stored.map((i) => i.column), CHECKSUM_COLUMN];
  const put = db.prepare(
    `INSERT INTO ${fresh} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
  );
  for (let after = -Infinity; ;) {
    const rows = read.raw().all(after) as unknown[][];
    if (rows.length === 0) break;
    for (const row of rows) {
      const [r, k, v, c] = row as [number, Buffer, Buffer, unknown];
      if (!Buffer.isBuffer(k) || !Buffer.isBuffer(v) || c !== rowChecksum(k, v)) {
        const columns = stored.map((i) => {
          const at = kept.indexOf(i);
          return at < 0 ? null : row[4 + at];
        });
        put.run(r, k, v, ...columns, c);
        continue;
      }
      const value = decodeValue(v);
      const bytes = encodeValue(value);
      put.run(r, k, bytes, ...stored.map((i) => indexKeyOf(i.index, value)), rowChecksum(k, bytes));
    }
    after = rows[rows.length - 1][0] as number;
  }
  db.exec(`DROP TABLE ${layout.sql}`);
  db.exec(`ALTER TABLE ${fresh} RENAME TO ${layout.sql}`);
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

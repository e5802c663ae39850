// The store's look at itself when it opens: SQLite's own check of the file's structure and of every
// index against its table, then each row's checksum (row-checksum.ts). A row whose key or value
// changed since it was written is set aside, into a table of its own where it can still be looked
// at, so that nothing reads or serves it; the node's log then lacks those events, and its peers'
// next comparison brings them again. Damaged indexes hold nothing that is not in the rows, so they
// are built again from them. Damage the store cannot mend (its tables' own structure) refuses the
// store, with what to do.
//
// At 100k events this takes under a second (2 s while every index held the event id beside each
// key), most of it SQLite's integrity check (bench/store-check.bench.ts measures it beside the
// node's other reads at open, and beside verifying every event's id and signature: that costs
// several times as much, and would miss damage to everything but the signed fields, to other
// tables and to the indexes).
import type Database from 'better-sqlite3';
import { VIEW_STATES_TABLE } from '../../src/lib/core/stored-views';
import { CHECKSUM_COLUMN, rowChecksum } from './row-checksum';
import { damagedStore } from './store-file';
import { createIndexes, createTableSql, indexKeyOf, storedIndexes, type TableLayout } from './table-layout';
import { decodeValue } from './value-codec';

/** Where rows set aside go: their store table, key and value as they were found, and when. */
export const DAMAGED_TABLE = 'quorvel_damaged';

export interface StoreCheckReport {
  /** Rows looked at. */
  records: number;
  /** Rows set aside, by store table. */
  setAside: Record<string, number>;
  /** Whether the indexes were built again, and SQLite's first complaints that made it so. */
  indexesRebuilt: string[] | null;
  ms: number;
}

const ROWS_PER_READ = 1000;
/** SQLite's complaints read at most; the first ones say enough. */
const COMPLAINTS = 20;

interface StoredRow {
  r: number;
  k: unknown;
  v: unknown;
  c: unknown;
}

function complaints(db: Database.Database): string[] {
  const rows = db.pragma(`integrity_check(${COMPLAINTS})`) as Array<{ integrity_check: string }>;
  const said = rows.map((row) => row.integrity_check);
  return said.length === 1 && said[0] === 'ok' ? [] : said;
}

function isWhole(row: StoredRow): boolean {
  return Buffer.isBuffer(row.k) && Buffer.isBuffer(row.v) && row.c === rowChecksum(row.k, row.v);
}

/** Every row of the table, a page at a time (no other statement may run while one is stepped). */
function* rowsOf(db: Database.Database, layout: TableLayout): Generator<StoredRow> {
  const read = db.prepare(
    `SELECT rowid AS r, k, v, ${CHECKSUM_COLUMN} AS c FROM ${layout.sql} WHERE rowid > ? ORDER BY rowid LIMIT ${ROWS_PER_READ}`
  );
  for (let after = -Infinity; ;) {
    const rows = read.all(after) as StoredRow[];
    if (rows.length === 0) return;
    yield* rows;
    after = rows[rows.length - 1].r;
  }
}

/**
 * A row or page that SQLite itself cannot read is damage of the file's structure: refused as damaged;
 * other errors stay as they are.
 */
export function structureDamage(file: string, err: unknown): unknown {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_CORRUPT')
    ? damagedStore(file, (err as Error).message)
    : err;
}

/**
 * Checks the open store file and mends what it can, in one transaction of its own. Throws a
 * NodeStoreError (STORE_DAMAGED) when the file's damage is beyond that; nothing is changed then.
 */
export function checkStore(
  db: Database.Database,
  layouts: readonly TableLayout[],
  file: string,
  /** The store's own tables besides the store tables' (whose indexes are built again too). */
  ownTables: readonly string[]
): StoreCheckReport {
  const started = performance.now();
  try {
    const report = db.transaction(() => mend(db, layouts, file, ownTables))();
    report.ms = performance.now() - started;
    return report;
  } catch (err) {
    // Rolled back.
    throw structureDamage(file, err);
  }
}

function mend(
  db: Database.Database,
  layouts: readonly TableLayout[],
  file: string,
  ownTables: readonly string[]
): StoreCheckReport {
  const report: StoreCheckReport = { records: 0, setAside: {}, indexesRebuilt: null, ms: 0 };
  const first = complaints(db);
  db.exec(`CREATE TABLE IF NOT EXISTS ${DAMAGED_TABLE} (tbl TEXT NOT NULL, k, v, foundAt INTEGER NOT NULL)`);
  const keep = db.prepare(`INSERT INTO ${DAMAGED_TABLE} (tbl, k, v, foundAt) VALUES (?, ?, ?, ?)`);
  const foundAt = Date.now();
  for (const layout of layouts) {
    const damaged =
      first.length > 0 ? rewrite(db, layout, keep, foundAt) : setAside(db, layout, keep, foundAt);
    report.records += damaged.records;
    if (damaged.setAside > 0) report.setAside[layout.name] = damaged.setAside;
  }
  // The views kept in the store fold what the set-aside rows held (or were such rows): they are
  // built again, from what is left, when next read.
  const views = layouts.find((layout) => layout.name === VIEW_STATES_TABLE);
  if (views && Object.keys(report.setAside).length > 0) db.exec(`DELETE FROM ${views.sql}`);
  if (first.length > 0) {
    for (const table of ownTables) db.exec(`REINDEX ${table}`);
    const left = complaints(db);
    if (left.length > 0) throw damagedStore(file, left.slice(0, 3).join('; '));
    report.indexesRebuilt = first;
  }
  return report;
}

type Keep = Database.Statement<[string, unknown, unknown, number]>;

/** The indexes agree with the rows: each damaged row is set aside and deleted through them. */
function setAside(db: Database.Database, layout: TableLayout, keep: Keep, foundAt: number) {
  const drop = db.prepare(`DELETE FROM ${layout.sql} WHERE rowid = ?`);
  let records = 0;
  const damaged: StoredRow[] = [];
  for (const row of rowsOf(db, layout)) {
    records += 1;
    if (!isWhole(row)) damaged.push(row);
  }
  for (const row of damaged) {
    keep.run(layout.name, row.k, row.v, foundAt);
    drop.run(row.r);
  }
  return { records, setAside: damaged.length };
}

/**
 * An index entry and its row disagree, or an index is damaged, so no index can be trusted to find
 * a row by (not even the primary key's, which a damaged key may now repeat). The table is written
 * again from its whole rows, each row's index columns worked out again from its value (a damaged
 * column is mended rather than copied); damaged rows are set aside; the indexes are built anew.
 */
function rewrite(db: Database.Database, layout: TableLayout, keep: Keep, foundAt: number) {
  const fresh = `"${layout.sql.slice(1, -1)}~mended"`;
  const stored = storedIndexes(layout);
  const columns = ['k', 'v', ...stored.map((i) => i.column), CHECKSUM_COLUMN];
  db.exec(`DROP TABLE IF EXISTS ${fresh}`);
  db.exec(createTableSql(layout, fresh));
  const put = db.prepare(
    `INSERT INTO ${fresh} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
  );
  let records = 0;
  let damaged = 0;
  for (const row of rowsOf(db, layout)) {
    records += 1;
    if (!isWhole(row)) {
      keep.run(layout.name, row.k, row.v, foundAt);
      damaged += 1;
      continue;
    }
    const value = decodeValue(row.v as Buffer);
    put.run(row.k, row.v, ...stored.map((i) => indexKeyOf(i.index, value)), row.c);
  }
  db.exec(`DROP TABLE ${layout.sql}`);
  db.exec(`ALTER TABLE ${fresh} RENAME TO ${layout.sql}`);
  createIndexes(db, layout);
  return { records, setAside: damaged };
}

/** The log lines a check gives: none when all was whole. */
export function describeCheck(report: StoreCheckReport, file: string): string[] {
  const lines: string[] = [];
  if (report.indexesRebuilt) {
    lines.push(
      `${file}: indexes damaged, built again from the records (${report.indexesRebuilt.slice(0, 3).join('; ').slice(0, 300)})`
    );
  }
  const tables = Object.entries(report.setAside);
  if (tables.length > 0) {
    const count = tables.reduce((sum, [, n]) => sum + n, 0);
    const events = report.setAside.events ?? 0;
    lines.push(
      `${file}: ${count} damaged record${count === 1 ? '' : 's'} set aside into ${DAMAGED_TABLE} (${tables
        .map(([name, n]) => `${name}: ${n}`)
        .join(
          ', '
        )})${events > 0 ? `; the node fetches ${events === 1 ? 'that event' : 'those events'} again from its peers` : ''}`
    );
  }
  return lines;
}

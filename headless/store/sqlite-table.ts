// The store library's table operations (write, get, query, cursor, count) on one SQLite table laid
// out by table-layout.ts. Every request runs inside its store transaction on the one connection.
import type Database from 'better-sqlite3';
import type {
  DBCoreCountRequest,
  DBCoreGetManyRequest,
  DBCoreGetRequest,
  DBCoreIndex,
  DBCoreMutateRequest,
  DBCoreMutateResponse,
  DBCoreOpenCursorRequest,
  DBCoreQueryRequest,
  DBCoreQueryResponse,
  DBCoreTable,
  DBCoreTransaction
} from 'dexie';
import { decodeKey, encodeKey, isValidKey, type StoreKey } from './key-codec';
import { rangeCondition } from './key-range-sql';
import { CHECKSUM_COLUMN, rowChecksum } from './row-checksum';
import { SqliteCursor, type CursorPosition, type CursorRow } from './sqlite-cursor';
import { storeError, SqliteTransaction } from './sqlite-transaction';
import { indexKeyOf, type TableLayout } from './table-layout';
import { decodeValue, encodeValue } from './value-codec';

/** The key generator of a table with auto-increment keys, kept in the store's meta table. */
export interface KeyGenerator {
  current(): number;
  set(value: number): void;
}

function transOf(trans: DBCoreTransaction): SqliteTransaction {
  if (!(trans instanceof SqliteTransaction)) throw new Error('a request came without its store transaction');
  return trans;
}

function failureOf(err: unknown): Error {
  if (err instanceof Error) return err;
  return storeError('UnknownError', String(err));
}

export function createSqliteTable(
  db: Database.Database,
  layout: TableLayout,
  keys: KeyGenerator | null
): DBCoreTable {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  const t = layout.sql;
  const primaryKey = layout.schema.primaryKey;
  const columns = layout.indexes.map((i) => i.column);
  const columnByIndex = new Map(layout.indexes.map((i) => [i.index.name, i.column]));
  // Every written row carries its checksum, in the last place.
  const written = ['k', 'v', ...columns, CHECKSUM_COLUMN];
  const values = written.map(() => '?').join(', ');
  const insertSql = `INSERT OR IGNORE INTO ${t} (${written.join(', ')}) VALUES (${values})`;
  const upsertSql = `INSERT INTO ${t} (${written.join(', ')}) VALUES (${values}) ON CONFLICT(k) DO UPDATE SET ${written
    .slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

  function columnOf(index: DBCoreIndex): string {
    if (index.isPrimaryKey) return 'k';
    const column = index.name === null ? undefined : columnByIndex.get(index.name);
    if (!column) throw storeError('NotFoundError', `No index ${String(index.name)} on ${layout.name}.`);
    return column;
  }

  /** The key a record is stored under, with the value as stored (a generated key written into it). */
  function keyFor(value: unknown, given: unknown): { key: StoreKey; value: unknown } {
    let key: unknown = primaryKey.outbound ? given : primaryKey.extractKey?.(value);
    let stored = value;
    if (key === undefined && keys) {
      key = keys.current() + 1;
      if (!primaryKey.outbound) {
        const path = primaryKey.keyPath;
        if (typeof path !== 'string' || path.includes('.') || typeof value !== 'object' || value === null) {
          throw storeError('DataError', `Cannot place a generated key in a record of ${layout.name}.`);
        }
        stored = { ...(value as Record<string, unknown>), [path]: key };
      }
    }
    if (!isValidKey(key)) throw storeError('DataError', `A record of ${layout.name} has no valid key.`);
    if (keys && typeof key === 'number' && key > keys.current()) keys.set(Math.floor(key));
    return { key, value: stored };
  }

  function write(req: DBCoreMutateRequest): DBCoreMutateResponse {
    const failures: Error[] = [];
    let numFailures = 0;
    if (req.type === 'deleteRange') {
      const params: unknown[] = [];
      const where = rangeCondition('k', req.range, params);
      if (where !== null) prepared(`DELETE FROM ${t} WHERE ${where}`).run(...params);
      return { numFailures, failures, results: [], lastResult: undefined };
    }
    if (req.type === 'delete') {
      const del = prepared(`DELETE FROM ${t} WHERE k = ?`);
      req.keys.forEach((key, i) => {
        if (!isValidKey(key)) {
          failures[i] = storeError('DataError', 'A delete named an invalid key.');
          numFailures++;
          return;
        }
        del.run(encodeKey(key));
      });
      return { numFailures, failures, results: req.keys, lastResult: undefined };
    }
    const stmt = prepared(req.type === 'add' ? insertSql : upsertSql);
    const results: unknown[] = [];
    req.values.forEach((value: unknown, i) => {
      try {
        const placed = keyFor(value, req.keys?.[i]);
        const key = encodeKey(placed.key);
        const bytes = encodeValue(placed.value);
        const row: unknown[] = [key, bytes];
        for (const { index } of layout.indexes) row.push(indexKeyOf(index, placed.value));
        row.push(rowChecksum(key, bytes));
        const done = stmt.run(...row);
        if (done.changes === 0) {
          throw storeError('ConstraintError', `A record of ${layout.name} with this key exists already.`);
        }
        results[i] = placed.key;
      } catch (err) {
        if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          failures[i] = storeError(
            'ConstraintError',
            `A unique index of ${layout.name} holds this key already.`
          );
        } else if (err instanceof DOMException || (err as Error).name === 'DataCloneError') {
          failures[i] = failureOf(err);
        } else {
          throw err;
        }
        numFailures++;
        results[i] = undefined;
      }
    });
    return { numFailures, failures, results, lastResult: results[results.length - 1] };
  }

  function readOne(key: unknown): unknown {
    if (!isValidKey(key)) throw storeError('DataError', 'A read named an invalid key.');
    const row = prepared(`SELECT v FROM ${t} WHERE k = ?`).get(encodeKey(key)) as { v: Buffer } | undefined;
    return row ? decodeValue(row.v) : undefined;
  }

  function queryRows(req: DBCoreQueryRequest): unknown[] {
    const column = columnOf(req.query.index);
    const direction = req.direction ?? 'next';
    const reverse = direction === 'prev' || direction === 'prevunique';
    const unique = direction === 'nextunique' || direction === 'prevunique';
    const limit = req.limit === undefined || req.limit === Infinity ? -1 : req.limit;
    if (limit === 0) return [];
    const params: unknown[] = [];
    const where = rangeCondition(column, req.query.range, params);
    if (where === null) return [];
    const order = reverse ? 'DESC' : 'ASC';
    // The unique directions keep one record per key, the one of the lowest primary key.
    const sql = `SELECT k, ${column} AS x${req.values ? ', v' : ''} FROM ${t} WHERE ${where} ORDER BY ${column} ${order}, k ${
      unique ? 'ASC' : order
    }${unique ? '' : ' LIMIT ?'}`;
    if (!unique) {
      params.push(limit);
      // Rows are decoded as they are stepped, so that a read of a whole table never holds every
      // row's bytes and every decoded record at once.
      const out: unknown[] = [];
      for (const row of prepared(sql).iterate(...params) as IterableIterator<CursorRow>) {
        out.push(req.values ? decodeValue(row.v as Buffer) : decodeKey(row.k));
      }
      return out;
    }
    let rows = prepared(sql).all(...params) as CursorRow[];
    {
      rows = rows.filter((row, i) => i === 0 || !row.x.equals(rows[i - 1].x));
      if (limit >= 0) rows = rows.slice(0, limit);
    }
    return rows.map((row) => (req.values ? decodeValue(row.v as Buffer) : decodeKey(row.k)));
  }

  function cursorRows(req: DBCoreOpenCursorRequest, from: CursorPosition | null, limit: number): CursorRow[] {
    const column = columnOf(req.query.index);
    const params: unknown[] = [];
    const where = rangeCondition(column, req.query.range, params);
    if (where === null) return [];
    const parts = [where];
    const reverse = Boolean(req.reverse);
    if (from) {
      const past = reverse ? '<' : '>';
      if (from.k === undefined || column === 'k') {
        parts.push(`${column} ${past}${from.inclusive ? '=' : ''} ?`);
        params.push(from.k && column === 'k' ? from.k : from.x);
      } else {
        parts.push(`(${column} ${past} ? OR (${column} = ? AND k ${past}${from.inclusive ? '=' : ''} ?))`);
        params.push(from.x, from.x, from.k);
      }
    }
    const order = reverse ? 'DESC' : 'ASC';
    const sql = `SELECT k, ${column} AS x${req.values ? ', v' : ''} FROM ${t} WHERE ${parts.join(
      ' AND '
    )} ORDER BY ${column} ${order}, k ${order} LIMIT ?`;
    params.push(limit);
    const rows = prepared(sql).all(...params) as CursorRow[];
    if (reverse && req.unique && column !== 'k') {
      // Walking back over distinct keys, each key's record is still the one of the lowest primary key.
      const first = prepared(
        `SELECT k${req.values ? ', v' : ''} FROM ${t} WHERE ${column} = ? ORDER BY k ASC LIMIT 1`
      );
      for (const row of rows) Object.assign(row, first.get(row.x));
    }
    return rows;
  }

  return {
    name: layout.name,
    schema: layout.schema,
    mutate: (req) => {
      const trans = transOf(req.trans);
      if (trans.mode !== 'readwrite') {
        return Promise.reject(storeError('ReadOnlyError', 'A write was made in a read-only transaction.'));
      }
      return trans.run(() => write(req));
    },
    get: (req: DBCoreGetRequest) => transOf(req.trans).run(() => readOne(req.key)),
    getMany: (req: DBCoreGetManyRequest) =>
      transOf(req.trans).run(() => req.keys.map((key) => (key == null ? undefined : readOne(key)))),
    query: (req: DBCoreQueryRequest) =>
      transOf(req.trans).run((): DBCoreQueryResponse => ({ result: queryRows(req) })),
    openCursor: (req: DBCoreOpenCursorRequest) => {
      const trans = transOf(req.trans);
      return trans.run(() => {
        const rows = cursorRows(req, null, SqliteCursor.pageFor(trans));
        if (rows.length === 0) return null;
        const fetch = (from: CursorPosition | null, limit: number): CursorRow[] =>
          cursorRows(req, from, limit);
        return new SqliteCursor(trans, fetch, Boolean(req.unique), Boolean(req.reverse), rows);
      });
    },
    count: (req: DBCoreCountRequest) =>
      transOf(req.trans).run(() => {
        const params: unknown[] = [];
        const where = rangeCondition(columnOf(req.query.index), req.query.range, params);
        if (where === null) return 0;
        return (prepared(`SELECT count(*) AS n FROM ${t} WHERE ${where}`).get(...params) as { n: number }).n;
      })
  };
}

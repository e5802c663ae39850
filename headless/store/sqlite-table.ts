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
import { indexKeyOf, storedIndexes, type TableLayout } from './table-layout';
import { decodeValue, encodeValue } from './value-codec';

/** The key generator of a table with auto-increment keys, kept in the store's meta table. */
export interface KeyGenerator {
  /**
   * Highest number used so far, not the next free one: `keyFor` hands out `current() + 1`.
   */
  current(): number;
  set(value: number): void;
}

/**
 * Checks at run time that the request carries this store's own transaction, since its `mode` and
 * `run` are needed and the library's type doesn't have them all.
 */
function transOf(trans: DBCoreTransaction): SqliteTransaction {
  if (!(trans instanceof SqliteTransaction)) throw new Error('a request came without its store transaction');
  return trans;
}

function failureOf(err: unknown): Error {
  if (err instanceof Error) return err;
  return storeError('UnknownError', String(err));
}

/** Where a row is and its keys: encoded index key and primary key. */
interface KeyRow {
  r: number;
  x: Buffer;
  k: Buffer;
}

/** One index key's primary keys (with their rowids), sorted in a cursor's direction. */
interface GroupKeys {
  x: Buffer;
  k: Buffer[];
  r: number[];
  /** The table's write count when they were read. */
  writes: number;
}

/** What a cursor keeps between its pages. */
interface CursorState {
  group: GroupKeys | null;
  /** For an index without an SQLite index: the range's keys, sorted. */
  range: { rows: KeyRow[]; writes: number } | null;
}

/** The first of the sorted keys past `k` (or at it, `inclusive`) in the direction walked. */
function firstPast(keys: readonly Buffer[], k: Buffer, inclusive: boolean, reverse: boolean): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const c = Buffer.compare(keys[mid], k) * (reverse ? -1 : 1);
    if (c < 0 || (c === 0 && !inclusive)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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
  const stored = storedIndexes(layout);
  const columns = stored.map((i) => i.column);
  const columnByIndex = new Map(layout.indexes.map((i) => [i.index.name, i.column]));
  const indexedColumns = new Set(layout.indexes.filter((i) => i.indexed).map((i) => i.column));
  /** Writes made to the table by this connection: keys read before one are stale. */
  let writes = 0;
  // Every written row carries its checksum, in the last place.
  const written = ['k', 'v', ...columns, CHECKSUM_COLUMN];
  const values = written.map(() => '?').join(', ');
  const insertSql = `INSERT OR IGNORE INTO ${t} (${written.join(', ')}) VALUES (${values})`;
  const upsertSql = `INSERT INTO ${t} (${written.join(', ')}) VALUES (${values}) ON CONFLICT(k) DO UPDATE SET ${written
    .slice(1)
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

  const unreadSaid = new Set<string>();
  function columnOf(index: DBCoreIndex): string {
    if (index.isPrimaryKey) return 'k';
    const column = index.name === null ? undefined : columnByIndex.get(index.name);
    if (!column) throw storeError('NotFoundError', `No index ${String(index.name)} on ${layout.name}.`);
    if (!indexedColumns.has(column) && !unreadSaid.has(column)) {
      unreadSaid.add(column);
      console.warn(
        `[quorvel/store] a read through ${layout.name}.${String(index.name)}, which has no index on disk: it reads the ` +
          'whole table (take the index off UNREAD_INDEXES in table-layout.ts)'
      );
    }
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
    // Keys a cursor keeps are read again after any write (or rolled-back write) of the table.
    writes += 1;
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
        for (const { index } of stored) row.push(indexKeyOf(index, placed.value));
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
    if (!unique && column !== 'k' && !req.query.index.unique) {
      return secondaryRows(req, column, where, params, reverse, limit);
    }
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

  /**
   * A query over an index whose equal keys lie in rowid order. All of it: the rows are read in the
   * index's order (each key's rows in the order they were written, so the table is read in order
   * and SQLite sorts nothing), decoded as they are stepped, and each key's rows sorted here by
   * primary key (encoded keys as latin1 strings sort as their bytes). The first few: SQLite finds
   * their keys, sorting keys alone, and their values are read after.
   */
  function secondaryRows(
    req: DBCoreQueryRequest,
    column: string,
    where: string,
    params: unknown[],
    reverse: boolean,
    limit: number
  ): unknown[] {
    const order = reverse ? 'DESC' : 'ASC';
    if (limit >= 0) {
      const rows = prepared(
        `SELECT rowid AS r, k FROM ${t} WHERE ${where} ORDER BY ${column} ${order}, k ${order} LIMIT ?`
      ).all(...params, limit) as Array<{ r: number; k: Buffer }>;
      if (!req.values) return rows.map((row) => decodeKey(row.k));
      const get = prepared(`SELECT v FROM ${t} WHERE rowid = ?`);
      return rows.map((row) => decodeValue((get.get(row.r) as { v: Buffer }).v));
    }
    const sign = reverse ? -1 : 1;
    const out: unknown[] = [];
    let run: Array<{ k: string; item: unknown }> = [];
    let runKey: Buffer | null = null;
    const flush = (): void => {
      run.sort((a, b) => (a.k < b.k ? -sign : a.k > b.k ? sign : 0));
      for (const entry of run) out.push(entry.item);
      run = [];
    };
    const sql = `SELECT k, ${column} AS x${req.values ? ', v' : ''} FROM ${t} WHERE ${where} ORDER BY ${column} ${order}, rowid ${order}`;
    for (const row of prepared(sql).iterate(...params) as IterableIterator<CursorRow>) {
      if (runKey && !row.x.equals(runKey)) flush();
      runKey = row.x;
      run.push({
        k: row.k.toString('latin1'),
        item: req.values ? decodeValue(row.v as Buffer) : decodeKey(row.k)
      });
    }
    flush();
    return out;
  }

  /** Rows of the keys given, in their order, with their values when the request wants them. */
  function withValues(req: DBCoreOpenCursorRequest, keys: KeyRow[]): CursorRow[] {
    if (!req.values) return keys.map(({ x, k }) => ({ x, k }));
    const get = prepared(`SELECT v FROM ${t} WHERE rowid = ?`);
    const rows: CursorRow[] = [];
    for (const { r, x, k } of keys) {
      // The keys were read since the table's last write, so each row is there as they say.
      const row = get.get(r) as { v: Buffer } | undefined;
      if (row) rows.push({ x, k, v: row.v });
    }
    return rows;
  }

  /**
   * The primary keys of one key's records in the index, in the cursor's direction, kept by the
   * cursor while it walks them: SQLite holds them in rowid order, so finding the next of them by
   * primary key would read them all again for every page. Any write to the table makes them stale
   * (a cursor of a write transaction that writes as it walks reads its key's rows again after each
   * write; no read of the node does that).
   */
  function groupKeys(req: DBCoreOpenCursorRequest, column: string, state: CursorState, x: Buffer): GroupKeys {
    const known = state.group;
    if (known && known.writes === writes && known.x.equals(x)) return known;
    const params: unknown[] = [];
    const where = rangeCondition(column, req.query.range, params) ?? '0';
    params.push(x);
    const rows = prepared(
      `SELECT rowid AS r, k FROM ${t} WHERE ${where} AND ${column} = ? ORDER BY k ${req.reverse ? 'DESC' : 'ASC'}`
    ).all(...params) as Array<{ r: number; k: Buffer }>;
    const group = { x, k: rows.map((row) => row.k), r: rows.map((row) => row.r), writes };
    state.group = group;
    return group;
  }

  /**
   * Up to `limit` rows of an index with an SQLite index, from a position, in (key, primary key)
   * order: the rest of the position's key from its kept primary keys, then the next rows in index
   * order (rowid within a key), each key's rows sorted by primary key; the last key, when the answer
   * ends inside it, is read whole and kept for the next page.
   */
  function indexedRows(
    req: DBCoreOpenCursorRequest,
    column: string,
    from: CursorPosition | null,
    limit: number,
    state: CursorState
  ): CursorRow[] {
    const reverse = Boolean(req.reverse);
    const out: KeyRow[] = [];
    let boundary = from && { x: from.x, inclusive: from.inclusive };
    if (from?.k !== undefined) {
      const group = groupKeys(req, column, state, from.x);
      for (
        let i = firstPast(group.k, from.k, from.inclusive, reverse);
        i < group.k.length && out.length < limit;
        i++
      ) {
        out.push({ r: group.r[i], x: from.x, k: group.k[i] });
      }
      if (out.length === limit) return withValues(req, out);
      boundary = { x: from.x, inclusive: false };
    }
    const need = limit - out.length;
    const params: unknown[] = [];
    const parts = [rangeCondition(column, req.query.range, params) ?? '0'];
    if (boundary) {
      parts.push(`${column} ${reverse ? '<' : '>'}${boundary.inclusive ? '=' : ''} ?`);
      params.push(boundary.x);
    }
    const order = reverse ? 'DESC' : 'ASC';
    params.push(need);
    const rows = prepared(
      `SELECT rowid AS r, ${column} AS x, k FROM ${t} WHERE ${parts.join(' AND ')} ORDER BY ${column} ${order}, rowid ${order} LIMIT ?`
    ).all(...params) as KeyRow[];
    const direction = reverse ? -1 : 1;
    for (let at = 0; at < rows.length;) {
      let end = at + 1;
      while (end < rows.length && rows[end].x.equals(rows[at].x)) end++;
      if (end === rows.length && rows.length === need) {
        const group = groupKeys(req, column, state, rows[at].x);
        for (let i = 0; i < group.k.length && out.length < limit; i++) {
          out.push({ r: group.r[i], x: rows[at].x, k: group.k[i] });
        }
        break;
      }
      out.push(...rows.slice(at, end).sort((a, b) => Buffer.compare(a.k, b.k) * direction));
      at = end;
    }
    return withValues(req, out);
  }

  /** Up to `limit` distinct keys of the index from a position, each with its lowest primary key's row. */
  function distinctRows(
    req: DBCoreOpenCursorRequest,
    column: string,
    from: CursorPosition | null,
    limit: number
  ) {
    const reverse = Boolean(req.reverse);
    const params: unknown[] = [];
    const parts = [rangeCondition(column, req.query.range, params) ?? '0'];
    if (from) {
      parts.push(`${column} ${reverse ? '<' : '>'}${from.inclusive ? '=' : ''} ?`);
      params.push(from.x);
    }
    params.push(limit);
    const keys = prepared(
      `SELECT DISTINCT ${column} AS x FROM ${t} WHERE ${parts.join(' AND ')} ORDER BY ${column} ${reverse ? 'DESC' : 'ASC'} LIMIT ?`
    ).all(...params) as Array<{ x: Buffer }>;
    const first = prepared(`SELECT rowid AS r, k FROM ${t} WHERE ${column} = ? ORDER BY k ASC LIMIT 1`);
    return withValues(
      req,
      keys.map(({ x }) => ({ ...(first.get(x) as { r: number; k: Buffer }), x }))
    );
  }

  /**
   * Rows of an index without an SQLite index: the range's keys are read once, sorted, and kept by
   * the cursor (for a unique walk, each key's lowest primary key first).
   */
  function unindexedRows(
    req: DBCoreOpenCursorRequest,
    column: string,
    from: CursorPosition | null,
    limit: number,
    state: CursorState
  ): CursorRow[] {
    const reverse = Boolean(req.reverse);
    const unique = Boolean(req.unique);
    let sorted = state.range;
    if (!sorted || sorted.writes !== writes) {
      const params: unknown[] = [];
      const where = rangeCondition(column, req.query.range, params) ?? '0';
      const order = reverse ? 'DESC' : 'ASC';
      const rows = prepared(
        `SELECT rowid AS r, ${column} AS x, k FROM ${t} WHERE ${where} ORDER BY ${column} ${order}, k ${unique ? 'ASC' : order}`
      ).all(...params) as KeyRow[];
      sorted = {
        rows: unique ? rows.filter((row, i) => i === 0 || !row.x.equals(rows[i - 1].x)) : rows,
        writes
      };
      state.range = sorted;
    }
    const rows = sorted.rows;
    const direction = reverse ? -1 : 1;
    let lo = 0;
    if (from) {
      let hi = rows.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        let c = Buffer.compare(rows[mid].x, from.x) * direction;
        if (c === 0 && from.k !== undefined && !unique) c = Buffer.compare(rows[mid].k, from.k) * direction;
        if (c < 0 || (c === 0 && !from.inclusive)) lo = mid + 1;
        else hi = mid;
      }
    }
    return withValues(req, rows.slice(lo, lo + limit));
  }

  function cursorRows(
    req: DBCoreOpenCursorRequest,
    from: CursorPosition | null,
    limit: number,
    state: CursorState
  ): CursorRow[] {
    const column = columnOf(req.query.index);
    const params: unknown[] = [];
    const where = rangeCondition(column, req.query.range, params);
    if (where === null) return [];
    if (column !== 'k' && !req.query.index.unique) {
      if (!indexedColumns.has(column)) return unindexedRows(req, column, from, limit, state);
      return req.unique
        ? distinctRows(req, column, from, limit)
        : indexedRows(req, column, from, limit, state);
    }
    // The table's own key, or an index that holds each key once: its column is the whole order.
    const parts = [where];
    const reverse = Boolean(req.reverse);
    const past = reverse ? '<' : '>';
    if (from && (from.k === undefined || column === 'k')) {
      parts.push(`${column} ${past}${from.inclusive ? '=' : ''} ?`);
      params.push(from.k && column === 'k' ? from.k : from.x);
    } else if (from) {
      parts.push(`(${column} ${past} ? OR (${column} = ? AND k ${past}${from.inclusive ? '=' : ''} ?))`);
      params.push(from.x, from.x, from.k);
    }
    const order = reverse ? 'DESC' : 'ASC';
    params.push(limit);
    return prepared(
      `SELECT k, ${column} AS x${req.values ? ', v' : ''} FROM ${t} WHERE ${parts.join(' AND ')} ORDER BY ${column} ${order} LIMIT ?`
    ).all(...params) as CursorRow[];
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
        const state: CursorState = { group: null, range: null };
        const rows = cursorRows(req, null, SqliteCursor.pageFor(trans), state);
        if (rows.length === 0) return null;
        const fetch = (from: CursorPosition | null, limit: number): CursorRow[] =>
          cursorRows(req, from, limit, state);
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

// A cursor over a table or one of its indexes, moved as the store library moves an IndexedDB
// cursor. SQLite allows no other statement on the connection while one is being stepped, so the
// cursor reads rows a page at a time from its position (key, then primary key), and each move
// reads from after where it stands. A read-write transaction's cursor reads one row at a time, so
// that it sees the writes made while it moves, as an IndexedDB cursor would.
import type { DBCoreCursor } from 'dexie';
import { decodeKey, encodeKey, isValidKey } from './key-codec';
import { storeError, type SqliteTransaction } from './sqlite-transaction';
import { decodeValue } from './value-codec';

export interface CursorRow {
  /** Encoded key in the walked index (the primary key when walking the table). */
  x: Buffer;
  /** Encoded primary key. */
  k: Buffer;
  v?: Buffer;
}

export interface CursorPosition {
  x: Buffer;
  k?: Buffer;
  /** Whether a row at exactly the position is wanted. */
  inclusive: boolean;
}

/** Reads up to `limit` rows after (or, inclusive, from) a position, in the cursor's direction. */
export type CursorFetch = (from: CursorPosition | null, limit: number) => CursorRow[];

const READ_PAGE = 200;
/** Moves made in a row before one waits for the event loop, so a long walk does not starve it. */
const MOVES_PER_TURN = 1000;

type Phase = 'ready' | 'running' | 'stopped';

function encodedKey(key: unknown): Buffer {
  if (!isValidKey(key)) throw storeError('DataError', 'The cursor was moved to an invalid key.');
  return encodeKey(key);
}

export class SqliteCursor implements DBCoreCursor {
  done = false;
  private row: CursorRow | null;
  private ahead: CursorRow[];
  private exhausted: boolean;
  private decoded: { value: unknown } | null = null;
  private phase: Phase = 'ready';
  private onNext: (() => void) | null = null;
  private settle: { resolve: (value: unknown) => void; reject: (err: unknown) => void } | null = null;
  private moves = 0;

  constructor(
    readonly trans: SqliteTransaction,
    private readonly fetch: CursorFetch,
    private readonly unique: boolean,
    private readonly reverse: boolean,
    rows: CursorRow[]
  ) {
    this.row = rows[0] ?? null;
    this.ahead = rows.slice(1);
    this.exhausted = rows.length < this.pageSize();
  }

  static pageFor(trans: SqliteTransaction): number {
    return trans.mode === 'readwrite' ? 1 : READ_PAGE;
  }

  private pageSize(): number {
    return SqliteCursor.pageFor(this.trans);
  }

  get key(): unknown {
    return this.row ? decodeKey(this.row.x) : undefined;
  }

  get primaryKey(): unknown {
    return this.row ? decodeKey(this.row.k) : undefined;
  }

  get value(): unknown {
    if (!this.row?.v) return undefined;
    if (!this.decoded) this.decoded = { value: decodeValue(this.row.v) };
    return this.decoded.value;
  }

  start(onNext: () => void): Promise<unknown> {
    if (this.done) throw new Error('Cursor behind last entry');
    this.onNext = onNext;
    this.phase = 'running';
    const iteration = new Promise<unknown>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.deliver();
    return iteration;
  }

  stop(value?: unknown): void {
    if (this.phase !== 'running') throw new Error('Cursor not started');
    this.phase = 'stopped';
    this.settle?.resolve(value);
  }

  fail(error: Error): void {
    this.phase = 'stopped';
    this.settle?.reject(error);
  }

  next(): Promise<DBCoreCursor> {
    let gotOne = 1;
    return this.start(() => (gotOne-- ? this.continue() : this.stop())).then(() => this);
  }

  continue(key?: unknown): void {
    this.move(() => {
      if (key === undefined) this.step();
      else this.seek({ x: encodedKey(key), inclusive: true });
    });
  }

  continuePrimaryKey(key: unknown, primaryKey: unknown): void {
    if (this.unique) {
      throw storeError('InvalidAccessError', 'A cursor over distinct keys cannot be moved to a primary key.');
    }
    this.move(() => this.seek({ x: encodedKey(key), k: encodedKey(primaryKey), inclusive: true }));
  }

  advance(count: number): void {
    this.move(() => {
      for (let i = 0; i < count && this.row; i++) this.step();
    });
  }

  private deliver(): void {
    if (this.phase !== 'running') return;
    if (!this.row) {
      this.done = true;
      this.stop();
      return;
    }
    try {
      this.onNext?.();
    } catch (err) {
      this.fail(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** Moves after the current answer has been taken, as IndexedDB answers a move with a later event. */
  private move(how: () => void): void {
    if (this.phase !== 'running') throw new Error('Cursor not started');
    this.trans.hold();
    const go = (): void => {
      try {
        if (!this.trans.active) throw storeError('TransactionInactiveError', 'The transaction has finished.');
        how();
      } catch (err) {
        this.trans.release();
        this.fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      this.trans.release();
      this.deliver();
    };
    this.moves += 1;
    if (this.moves % MOVES_PER_TURN === 0) setImmediate(go);
    else queueMicrotask(go);
  }

  /** One row on: the next row, or with `unique` the next row of another key. */
  private step(): void {
    const current = this.row;
    if (!current) return;
    this.decoded = null;
    while (this.ahead.length > 0) {
      const next = this.ahead.shift() as CursorRow;
      if (!this.unique || !next.x.equals(current.x)) {
        this.row = next;
        return;
      }
    }
    if (this.exhausted) {
      this.row = null;
      return;
    }
    this.load(
      this.unique ? { x: current.x, inclusive: false } : { x: current.x, k: current.k, inclusive: false }
    );
  }

  private seek(to: CursorPosition): void {
    const current = this.row;
    if (current) {
      const order = Buffer.compare(to.x, current.x) * (this.reverse ? -1 : 1);
      const pkOrder = to.k ? Buffer.compare(to.k, current.k) * (this.reverse ? -1 : 1) : 0;
      if (order < 0 || (order === 0 && (!to.k || pkOrder <= 0))) {
        throw storeError('DataError', 'A cursor can only be moved on in its direction.');
      }
    }
    this.decoded = null;
    this.ahead = [];
    this.load(to);
  }

  private load(from: CursorPosition): void {
    const rows = this.fetch(from, this.pageSize());
    this.row = rows[0] ?? null;
    this.ahead = rows.slice(1);
    this.exhausted = rows.length < this.pageSize();
  }
}

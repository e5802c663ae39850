// Views kept in the store itself, so that they survive a restart: a view's rows live in the
// `viewRows` table and are changed in the very transaction that stores the events they fold, so a
// row is never behind or ahead of the log, whichever tab or process wrote, and a screen reads the
// rows it shows (through an index when it wants them in order) instead of folding the history.
//
// - A view is live once it was built: its `viewStates` row says so. Every write of events reads
//   the live states (one small read per write transaction) and folds what it stores into each live
//   view before it commits. Until someone reads a view nothing is built, and no write pays for it.
// - Building is one chunked pass over the events table in id order, shared by every view being
//   built (each keeps its own position in its state row, so a view that joins late is caught up by
//   the same pass). Each chunk is one write transaction that reads the next events and folds them,
//   so writes made meanwhile are folded by the write itself when the pass has passed their id, and
//   by the pass when it has not: each event exactly once.
// - A write that removes or replaces events (compaction, a revocation voiding events) cannot be
//   folded: it marks every view stale in its own transaction, and the next read of any of them
//   builds them all afresh in one pass. A process that finds a live view it does not know (its code
//   is not loaded) drops its state rather than leave it behind.
import type { DBCore, DBCoreTable, DBCoreTransaction, Dexie } from 'dexie';
import type { SignedEvent } from './signed-event';

export const VIEW_ROWS_TABLE = 'viewRows';
export const VIEW_STATES_TABLE = 'viewStates';

/** A scope or key of a row: what the store can index (scalars, or arrays of them). */
export type ViewKey = string | number | ViewKey[];

export interface ViewRow {
  view: string;
  /** What the view's reads range over (a community, …). */
  scope: ViewKey;
  key: ViewKey;
  /**
   * The row's place in the view's order (an array of scalars); rows without one stay out of the
   * order index.
   */
  order?: ViewKey[];
  value: unknown;
}

export interface ViewStateRow {
  view: string;
  /** The view's own format: rows of another version are built afresh. */
  version: number;
  /** 'stale': was live until events were removed; built again with the next view asked for. */
  status: 'building' | 'built' | 'stale';
  /** While building: the last event id the pass folded ('' before the first). */
  position: string;
}

/** The rows of one view within one write transaction. */
export interface ViewRowAccess {
  /** The rows under these keys, undefined where there is none. */
  get(keys: ReadonlyArray<{ scope: ViewKey; key: ViewKey }>): Promise<(ViewRow | undefined)[]>;
  /** Writes these rows (the view's name is filled in). */
  put(rows: ReadonlyArray<Omit<ViewRow, 'view'>>): Promise<void>;
}

export interface StoredView {
  /** Names the view's rows and state. */
  readonly name: string;
  /** Raised when the rows' form changes: rows of an older form are built afresh. */
  readonly version: number;
  /** Whether the view folds events of this type; only those reach `fold`. */
  accepts(type: string): boolean;
  /** Folds stored events (each once, in any order) into the view's rows. */
  fold(rows: ViewRowAccess, events: readonly SignedEvent[]): Promise<void>;
}

const STORED_VIEWS_MIDDLEWARE = 'quorvel-stored-views';
/** Events read per chunk of a build: bounds the memory a build takes. */
export const BUILD_CHUNK = 2000;

const known = new Map<string, StoredView>();

/** Makes a view known to this process's stores; call once when its module loads. */
export function registerStoredView(view: StoredView): void {
  const other = known.get(view.name);
  if (other && other !== view) throw new Error(`two stored views named ${view.name}`);
  known.set(view.name, view);
}

/** Above every scalar and every array of scalars: what a row's key and order are made of. */
const ABOVE_ROW_PARTS: ViewKey = [[]];

/**
 * Bounds (lower inclusive, upper exclusive) of every row key or order key that starts with
 * `prefix`: an array key sorts after each of its prefixes, and a key part is below [[]].
 */
export function viewKeyRange(...prefix: [string, ...ViewKey[]]): [ViewKey[], ViewKey[]] {
  return [prefix, [...prefix, ABOVE_ROW_PARTS]];
}

function rowKey(view: string, scope: ViewKey, key: ViewKey): ViewKey[] {
  return [view, scope, key];
}

function accessOf(rows: DBCoreTable, trans: DBCoreTransaction, view: string): ViewRowAccess {
  return {
    get: (keys) => rows.getMany({ trans, keys: keys.map((k) => rowKey(view, k.scope, k.key)) }),
    put: async (values) => {
      if (values.length === 0) return;
      const full = values.map((row) => ({ ...row, view }));
      const res = await rows.mutate({ type: 'put', trans, values: full });
      if (res.numFailures > 0) throw new Error(`VIEW_ROWS_WRITE_FAILED: ${view}`);
    }
  };
}

// DBCoreRangeType is a const enum of the store library, which isolated modules cannot read.
const EVERYTHING = { type: 3 /* Any */, lower: undefined, upper: undefined } as const;

async function readStates(states: DBCoreTable, trans: DBCoreTransaction): Promise<ViewStateRow[]> {
  const res = await states.query({
    trans,
    values: true,
    query: { index: states.schema.primaryKey, range: EVERYTHING }
  });
  return res.result as ViewStateRow[];
}

async function markStale(down: DBCore, trans: DBCoreTransaction): Promise<void> {
  const states = down.table(VIEW_STATES_TABLE);
  const live = (await readStates(states, trans)).filter((state) => state.status !== 'stale');
  if (live.length === 0) return;
  const stale = live.map((state) => ({ ...state, status: 'stale' as const, position: '' }));
  const res = await states.mutate({ type: 'put', trans, values: stale });
  if (res.numFailures > 0) throw new Error('VIEW_STATES_WRITE_FAILED');
}

async function dropState(states: DBCoreTable, trans: DBCoreTransaction, view: string): Promise<void> {
  await states.mutate({ type: 'delete', trans, keys: [view] });
}

/**
 * Folds events just stored in `trans` into every live view: a built view takes them all, a view
 * being built those the pass has gone past. A view whose fold fails is dropped (built afresh on its
 * next read), never the write.
 */
async function foldIntoLive(down: DBCore, trans: DBCoreTransaction, stored: SignedEvent[]): Promise<void> {
  const states = down.table(VIEW_STATES_TABLE);
  const live = (await readStates(states, trans)).filter((state) => state.status !== 'stale');
  if (live.length === 0) return;
  const rows = down.table(VIEW_ROWS_TABLE);
  for (const state of live) {
    const view = known.get(state.view);
    if (!view || view.version !== state.version) {
      await dropState(states, trans, state.view);
      continue;
    }
    const mine = stored.filter(
      (e) => view.accepts(e.type) && (state.status === 'built' || e.id <= state.position)
    );
    if (mine.length === 0) continue;
    try {
      await view.fold(accessOf(rows, trans, view.name), mine);
    } catch (err) {
      console.warn(`[quorvel/views] the stored view ${view.name} failed to fold; building it afresh`, err);
      await dropState(states, trans, view.name);
    }
  }
}

/**
 * Puts the stored views under a store object: every write transaction on the events table also
 * takes the views' tables, and each of its writes folds or resets the views. Call before the store
 * is opened (the store's constructor does).
 */
export function keepStoredViews(db: Dexie): void {
  db.use({
    stack: 'dbcore',
    name: STORED_VIEWS_MIDDLEWARE,
    // Under the store library's table hooks (level 2), which look for the transaction of the
    // calling code: the views' own reads and writes here run in no such context, and need none.
    level: 1.5,
    create: (down) => {
      cores.set(db, down);
      return {
        ...down,
        transaction: (stores, mode, options) => {
          const widened =
            mode === 'readwrite' && stores.includes('events')
              ? [...new Set([...stores, VIEW_ROWS_TABLE, VIEW_STATES_TABLE])]
              : stores;
          return down.transaction(widened, mode, options);
        },
        table: (tableName) => {
          const table = down.table(tableName);
          if (tableName !== 'events') return table;
          return {
            ...table,
            mutate: async (req) => {
              if (req.type !== 'add') {
                // What a removal or replacement did to a view cannot be undone row by row: anything
                // but an add makes every view stale, to be built afresh when one is next read.
                await markStale(down, req.trans);
                return table.mutate(req);
              }
              const res = await table.mutate(req);
              const stored: SignedEvent[] = [];
              req.values.forEach((value: SignedEvent | undefined, i) => {
                if (!res.failures[i] && value && typeof value.id === 'string') stored.push(value);
              });
              if (stored.length > 0) await foldIntoLive(down, req.trans, stored);
              return res;
            }
          };
        }
      };
    }
  });
}

/** The store core under each store object's views: what the build folds through, as writes do. */
const cores = new WeakMap<Dexie, DBCore>();

/** The running build pass of each store object, shared by every view that waits for one. */
const passes = new WeakMap<Dexie, Promise<void>>();

/**
 * Marks the views to be built (their rows cleared) unless they are live already, and with them every
 * view that went stale (a removal reset it): one pass then builds them all. Gives whether any still
 * needs the pass.
 */
async function startBuilds(db: Dexie, views: readonly StoredView[]): Promise<boolean> {
  return db.transaction('rw', [VIEW_STATES_TABLE, VIEW_ROWS_TABLE], async () => {
    const states = db.table<ViewStateRow, string>(VIEW_STATES_TABLE);
    const wanted = new Map(views.map((view) => [view.name, view]));
    for (const state of await states.toArray()) {
      const view = known.get(state.view);
      if (state.status !== 'stale') continue;
      if (view && view.version === state.version) wanted.set(view.name, view);
      else await states.delete(state.view);
    }
    let pending = false;
    for (const view of wanted.values()) {
      const state = await states.get(view.name);
      if (state && state.version === view.version && state.status !== 'stale') {
        pending ||= state.status === 'building';
        continue;
      }
      await db
        .table(VIEW_ROWS_TABLE)
        .where(':id')
        .between(...viewKeyRange(view.name))
        .delete();
      await states.put({ view: view.name, version: view.version, status: 'building', position: '' });
      pending = true;
    }
    return pending;
  });
}

/** One chunk of the pass; gives whether any view is still being built. */
async function buildChunk(db: Dexie): Promise<boolean> {
  const events = db.table<SignedEvent, string>('events');
  return db.transaction('rw', ['events', VIEW_STATES_TABLE, VIEW_ROWS_TABLE], async (tx) => {
    const trans = (tx as unknown as { idbtrans: DBCoreTransaction }).idbtrans;
    const states = (await db.table<ViewStateRow, string>(VIEW_STATES_TABLE).toArray()).filter(
      (s) => s.status === 'building' && known.get(s.view)?.version === s.version
    );
    if (states.length === 0) return false;
    const from = states.reduce((low, s) => (s.position < low ? s.position : low), states[0].position);
    const chunk = (await events.where(':id').above(from).limit(BUILD_CHUNK).toArray()) as SignedEvent[];
    const done = chunk.length < BUILD_CHUNK;
    const last = chunk.length > 0 ? chunk[chunk.length - 1].id : from;
    const rows = (cores.get(db) ?? db.core).table(VIEW_ROWS_TABLE);
    for (const state of states) {
      const view = known.get(state.view) as StoredView;
      const mine = chunk.filter((e) => e.id > state.position && view.accepts(e.type));
      if (mine.length > 0) await view.fold(accessOf(rows, trans, view.name), mine);
      const next: ViewStateRow = done
        ? { ...state, status: 'built', position: '' }
        : { ...state, position: last > state.position ? last : state.position };
      await db.table(VIEW_STATES_TABLE).put(next);
    }
    return !done;
  });
}

async function runPass(db: Dexie): Promise<void> {
  const started = performance.now();
  let chunks = 0;
  while (await buildChunk(db)) chunks += 1;
  if (chunks > 4) {
    console.info(
      `[quorvel/views] built the stored views in ${chunks + 1} chunks, ${(performance.now() - started).toFixed(0)} ms`
    );
  }
}

/**
 * Builds the views (those not live yet) with the store's one pass; resolves once each is live.
 * Views asked for while a pass runs join it.
 */
export async function ensureStoredViews(db: Dexie, views: readonly StoredView[]): Promise<void> {
  for (;;) {
    if (!(await startBuilds(db, views))) return;
    let pass = passes.get(db);
    if (!pass) {
      pass = runPass(db).finally(() => {
        if (passes.get(db) === pass) passes.delete(db);
      });
      passes.set(db, pass);
    }
    await pass;
    // A removal during the pass reset the views: go again until they stand.
  }
}

/**
 * Reads the view's rows in one transaction, once the view is live: `read` runs inside it (use the
 * `viewRows` table there), and runs again after a build when the view was not live.
 */
export async function readStoredView<T>(db: Dexie, view: StoredView, read: () => Promise<T>): Promise<T> {
  for (;;) {
    const result = await db.transaction('r', [VIEW_STATES_TABLE, VIEW_ROWS_TABLE], async () => {
      const state = await db.table<ViewStateRow, string>(VIEW_STATES_TABLE).get(view.name);
      if (!state || state.status !== 'built' || state.version !== view.version)
        return { live: false as const };
      return { live: true as const, value: await read() };
    });
    if (result.live) return result.value;
    await ensureStoredViews(db, [view]);
  }
}

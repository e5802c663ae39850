// Views that follow the log: a screen's read costs what it returns, not the whole history.
//
// A view is a fold kept in memory per store object. It is built from the log once, on its first read
// (the ids from the `type` index when the view names its types, then the events a chunk at a time),
// and from then on every event the store writes is folded in as its write transaction commits:
// - writes through this store object are seen by a middleware under the events table, and count only
//   once their transaction has committed (an aborted batch must not leave phantom events in a view);
// - writes by other store objects on the same database (another tab) are announced by id on a
//   BroadcastChannel; the ids are read back here and folded in like local writes;
// - a delete or a replacement (only compaction does either) cannot be folded: every view of the
//   store starts afresh and is rebuilt on its next read.
// Events reach a view in any order (a peer's back-fill is in id order, an old event can arrive last),
// so a view whose answer depends on clock order must keep what it needs to recompute the key an
// event touches; the cost of an event is then the cost of its key.
import type { DBCoreMutateRequest, DBCoreMutateResponse } from 'dexie';
import { followEventWrites, openStoreChannel } from './commit-order';
import type { SignedEvent } from './signed-event';
import type { NodeDatabase } from './store';

export interface LogView<S> {
  /** Names the view in logs. */
  readonly name: string;
  /**
   * Event types the view folds; an entry ending in '.' is a prefix. Omitted: every event. Only these
   * reach `apply`, and a rebuild reads only these.
   */
  readonly types?: readonly string[];
  /** A fresh, empty state. */
  create(): S;
  /** Folds one stored event into the state, in place. Events come in any order, each id once. */
  apply(state: S, event: SignedEvent): void;
  /**
   * Reads the log for a build its own way, handing what it reads to `fold` a part at a time, in
   * place of the one scan (a view over every event that keeps little of each reads it in pages, so
   * that a build never holds the whole log at once).
   */
  read?(db: NodeDatabase, fold: (events: readonly SignedEvent[]) => void): Promise<void>;
}

interface ViewEntry {
  view: LogView<unknown>;
  state: unknown;
  ready: boolean;
  /** The running build, and the events stored while it scans (folded in after, less those it saw). */
  building: Promise<unknown> | null;
  queued: SignedEvent[] | null;
  /** Moves on every reset, so that a build that overlapped one is thrown away. */
  generation: number;
  listeners: Set<() => void>;
  notifyPending: boolean;
}

interface Follow {
  db: NodeDatabase;
  entries: Map<LogView<unknown>, ViewEntry>;
  channel: BroadcastChannel | null;
}

const VIEWS_MIDDLEWARE = 'quorvel-log-views';
/** Beyond this many ids in one write, other tabs rebuild rather than read the ids back. */
const MAX_ANNOUNCED_IDS = 2000;

const follows = new WeakMap<NodeDatabase, Follow>();

export function acceptsType(view: LogView<unknown>, type: string): boolean {
  const types = view.types;
  if (!types) return true;
  for (const t of types) {
    if (t.endsWith('.') ? type.startsWith(t) : type === t) return true;
  }
  return false;
}

function scheduleNotify(entry: ViewEntry): void {
  if (entry.notifyPending || entry.listeners.size === 0) return;
  entry.notifyPending = true;
  setTimeout(() => {
    entry.notifyPending = false;
    for (const listener of [...entry.listeners]) {
      try {
        listener();
      } catch (err) {
        console.warn(`[quorvel/views] a listener of ${entry.view.name} failed`, err);
      }
    }
  }, 0);
}

function foldStored(follow: Follow, events: readonly SignedEvent[]): void {
  for (const entry of follow.entries.values()) {
    let touched = false;
    for (const event of events) {
      if (!acceptsType(entry.view, event.type)) continue;
      touched = true;
      if (entry.ready) {
        try {
          entry.view.apply(entry.state, event);
        } catch (err) {
          // A fold that fails on one event would be wrong from then on: rebuild on the next read.
          console.warn(
            `[quorvel/views] ${entry.view.name} failed on ${event.id.slice(0, 12)}…; rebuilding`,
            err
          );
          resetEntry(entry);
          break;
        }
      } else if (entry.queued) {
        entry.queued.push(event);
      }
    }
    if (touched) scheduleNotify(entry);
  }
}

function resetEntry(entry: ViewEntry): void {
  entry.generation += 1;
  entry.ready = false;
  entry.state = undefined;
  // A running build sees the new generation and scans again; it stays the one build of the entry.
  entry.queued = entry.building ? [] : null;
  scheduleNotify(entry);
}

function resetAll(follow: Follow): void {
  for (const entry of follow.entries.values()) resetEntry(entry);
}

function announce(follow: Follow, message: { ids: string[] } | { reset: true }): void {
  try {
    follow.channel?.postMessage(message);
  } catch {
    // A closed channel only means no other tab listens.
  }
}

/** What one committed write request on the events table means for the views. */
function committed(follow: Follow, req: DBCoreMutateRequest, res: DBCoreMutateResponse): void {
  if (req.type !== 'add') {
    resetAll(follow);
    announce(follow, { reset: true });
    return;
  }
  const stored: SignedEvent[] = [];
  req.values.forEach((value: SignedEvent | undefined, i) => {
    if (!res.failures[i] && value && typeof value.id === 'string') stored.push(value);
  });
  if (stored.length === 0) return;
  foldStored(follow, stored);
  if (stored.length > MAX_ANNOUNCED_IDS) announce(follow, { reset: true });
  else announce(follow, { ids: stored.map((e) => e.id) });
}

async function readAnnounced(follow: Follow, data: unknown): Promise<void> {
  const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const ids = record.ids;
  if (!Array.isArray(ids) || ids.length > MAX_ANNOUNCED_IDS || !ids.every((id) => typeof id === 'string')) {
    resetAll(follow);
    return;
  }
  // A view only watched (never read) folds nothing, but its listeners must still hear other tabs.
  if (![...follow.entries.values()].some((e) => e.ready || e.queued || e.listeners.size > 0)) return;
  const events = await follow.db.events.bulkGet(ids as string[]);
  foldStored(
    follow,
    events.filter((e): e is SignedEvent => e !== undefined)
  );
}

function followOf(db: NodeDatabase): Follow {
  const known = follows.get(db);
  if (known) return known;
  const follow: Follow = { db, entries: new Map(), channel: null };
  follows.set(db, follow);
  follow.channel = openStoreChannel(db, 'quorvel-views', (data) => {
    readAnnounced(follow, data).catch((err: unknown) => {
      console.warn('[quorvel/views] could not read events another tab stored; rebuilding', err);
      resetAll(follow);
    });
  });
  followEventWrites(db, VIEWS_MIDDLEWARE, {
    committed: (req, res) => committed(follow, req, res),
    failed: () => {
      resetAll(follow);
      announce(follow, { reset: true });
    }
  });
  return follow;
}

/** Starts following writes on the store; call before the store is opened (the store's constructor does). */
export function followLogWrites(db: NodeDatabase): void {
  followOf(db);
}

function entryOf(follow: Follow, view: LogView<unknown>): ViewEntry {
  let entry = follow.entries.get(view);
  if (!entry) {
    entry = {
      view,
      state: undefined,
      ready: false,
      building: null,
      queued: null,
      generation: 0,
      listeners: new Set(),
      notifyPending: false
    };
    follow.entries.set(view, entry);
  }
  return entry;
}

/** Events read per step of a build: a long log reaches the view a chunk at a time. */
const BUILD_CHUNK = 500;

interface BackgroundScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Lets the page's own work (a screen's reads and their answers) go first before a build's next
 * chunk: a task of background priority where the platform schedules by priority, nothing where
 * there is no page to give way to.
 */
function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<BackgroundScheduler> }).scheduler;
  return typeof scheduler?.postTask === 'function'
    ? scheduler.postTask(() => {}, { priority: 'background' })
    : Promise.resolve();
}
/** The longest a build folds before it lets the page's other work run. */
const SLICE_MS = 4;
/** A build longer than this is worth a line in the log: it is what a screen waited for. */
const SLOW_BUILD_MS = 200;

/** Ids of the events the view folds, from the keys of the `type` index (or the table) alone. */
async function keysOf(db: NodeDatabase, view: LogView<unknown>): Promise<string[]> {
  if (!view.types) return db.events.toCollection().primaryKeys();
  // One plain key range per entry: a single query over several ranges walks its cursor from range
  // to range, which some IndexedDB implementations (fake-indexeddb) make quadratic in the log.
  const parts = await Promise.all(
    [...new Set(view.types)].map((t) =>
      t.endsWith('.')
        ? db.events.where('type').startsWith(t).primaryKeys()
        : db.events.where('type').equals(t).primaryKeys()
    )
  );
  // Entries may overlap ('chat.' and 'chat.message.sent'): each event once.
  return parts.length === 1 ? parts[0] : [...new Set(parts.flat())];
}

/**
 * Builds the view's state from the log: the ids first, then the events a chunk at a time (so that
 * a long log is never read into memory at once, and other reads of the page are answered between
 * the chunks), then the events stored meanwhile that the ids did not list.
 */
async function build(db: NodeDatabase, entry: ViewEntry): Promise<unknown> {
  outer: for (;;) {
    const generation = entry.generation;
    entry.queued = [];
    const started = Date.now();
    const state = entry.view.create();
    const listed = new Set<string>();
    const fold = (rows: readonly (SignedEvent | undefined)[]): void => {
      for (const event of rows) {
        if (!event || listed.has(event.id)) continue;
        listed.add(event.id);
        entry.view.apply(state, event);
      }
    };
    if (entry.view.read) {
      await entry.view.read(db, fold);
      if (entry.generation !== generation) continue;
    } else {
      const keys = await keysOf(db, entry.view);
      if (entry.generation !== generation) continue;
      let slice = performance.now();
      for (let i = 0; i < keys.length; i += BUILD_CHUNK) {
        const chunk = await db.events.bulkGet(keys.slice(i, i + BUILD_CHUNK));
        for (const event of chunk) {
          // A removal or replacement meanwhile: start again over what the store holds now.
          if (entry.generation !== generation) continue outer;
          fold([event]);
          // The page's own work goes first every few milliseconds: a screen's reads are not held up
          // by a long log being folded.
          if (performance.now() - slice > SLICE_MS) {
            await giveWay();
            slice = performance.now();
          }
        }
      }
    }
    for (const event of entry.queued ?? []) {
      if (listed.has(event.id)) continue;
      listed.add(event.id);
      entry.view.apply(state, event);
    }
    entry.queued = null;
    entry.state = state;
    entry.ready = true;
    const took = Date.now() - started;
    if (took > SLOW_BUILD_MS)
      console.info(`[quorvel/views] built ${entry.view.name} from ${listed.size} events in ${took} ms`);
    return state;
  }
}

/**
 * The view's state over everything the store holds: built from the log on the first read, then kept
 * up to date from every event the store writes. Treat it as read-only.
 */
export async function readLogView<S>(db: NodeDatabase, view: LogView<S>): Promise<S> {
  const entry = entryOf(followOf(db), view as LogView<unknown>);
  if (entry.ready) return entry.state as S;
  if (!entry.building) {
    const building = build(db, entry).finally(() => {
      if (entry.building === building) entry.building = null;
    });
    entry.building = building;
  }
  return (await entry.building) as S;
}

/**
 * Calls `listener` after stored events changed the view, or it was reset (at most once per
 * macrotask); gives the unsubscribe. Screens re-read their view then instead of polling the log.
 */
export function watchLogView<S>(db: NodeDatabase, view: LogView<S>, listener: () => void): () => void {
  const entry = entryOf(followOf(db), view as LogView<unknown>);
  entry.listeners.add(listener);
  return () => {
    entry.listeners.delete(listener);
  };
}

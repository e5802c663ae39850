// How busy a store object is: the requests under way on it, so that work nobody waits for (a badge's
// total, a key publication check) can start once the screen's own reads are answered rather than
// compete with them for the store and the page.
import type { DBCore, Dexie } from 'dexie';

interface Activity {
  pending: number;
  /** When the last request ended (ms, the page's clock). */
  lastEnd: number;
}

const activities = new WeakMap<Dexie, Activity>();

function activityOf(db: Dexie): Activity {
  let activity = activities.get(db);
  if (!activity) activities.set(db, (activity = { pending: 0, lastEnd: 0 }));
  return activity;
}

function counted<T>(activity: Activity, request: () => Promise<T>): Promise<T> {
  activity.pending += 1;
  const ended = () => {
    activity.pending -= 1;
    activity.lastEnd = performance.now();
  };
  let running: Promise<T>;
  try {
    running = request();
  } catch (err) {
    ended();
    throw err;
  }
  return running.then(
    (value) => {
      ended();
      return value;
    },
    (err: unknown) => {
      ended();
      throw err;
    }
  );
}

/** Counts the requests under way on the store object; call before it opens (the store's constructor does). */
export function trackStoreActivity(db: Dexie): void {
  const activity = activityOf(db);
  db.use({
    stack: 'dbcore',
    name: 'quorvel-store-activity',
    create: (down: DBCore) => ({
      ...down,
      table: (name) => {
        const table = down.table(name);
        return {
          ...table,
          mutate: (req) => counted(activity, () => table.mutate(req)),
          get: (req) => counted(activity, () => table.get(req)),
          getMany: (req) => counted(activity, () => table.getMany(req)),
          query: (req) => counted(activity, () => table.query(req)),
          count: (req) => counted(activity, () => table.count(req)),
          openCursor: (req) => counted(activity, () => table.openCursor(req))
        };
      }
    })
  });
}

/**
 * Resolves once no request has been under way on the store for `quietMs` (or after `atMostMs`
 * whatever it does): when what a screen asked for on opening has been answered.
 */
export function whenStoreQuiet(
  db: Dexie,
  options: { quietMs?: number; atMostMs?: number } = {}
): Promise<void> {
  const quietMs = options.quietMs ?? 50;
  const asked = performance.now();
  const deadline = asked + (options.atMostMs ?? 3000);
  const activity = activityOf(db);
  return new Promise((resolve) => {
    const look = () => {
      const now = performance.now();
      // Quiet since the ask too: reads about to start (a screen opening) are waited for.
      const quietFor = activity.pending === 0 ? now - Math.max(activity.lastEnd, asked) : 0;
      if (quietFor >= quietMs || now >= deadline) resolve();
      else setTimeout(look, Math.max(5, quietMs - quietFor));
    };
    look();
  });
}

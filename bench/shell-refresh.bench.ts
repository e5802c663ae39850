// What the app re-reads after one new event is stored, on a community log of 100k events: the
// workspace frame (the "Admin" entry and the unread total) and the open tasks screen (its list and
// the rights under its heading), each re-read only when the views tell it the event can have
// changed it, exactly as the components wire them. Timed from the write of the event to the last
// re-read it caused; median over a run of the log's own next events (tasks, messages, channel
// posts, presence), goal <= 20 ms. The same on 1k events is printed beside it. fake-indexeddb in Node.
import 'fake-indexeddb/auto';
import type { NodeDatabase, SignedEvent } from '../src/lib/core/index';
import { loadTaskPage, loadTaskRights, watchTaskRights, watchTasks } from '../src/lib/features/index';

/** What the tasks screen reads in its own order: the first rows of its open and done tasks. */
const screenTasks = (db: NodeDatabase) => loadTaskPage({ db, limit: 200, status: 'each' });
import { readAdminEntry, readUnreadTotal, watchShellParts } from '../src/lib/shell/shell-refresh';
import { buildRealisticLog, median, seedRealisticStore } from './support/realistic-log';

const GOAL_MS = 20;
const SMALL = 1_000;
const LARGE = Number(process.env.SHELL_REFRESH_BENCH_EVENTS ?? 100_000);
const ROUNDS = Number(process.env.SHELL_REFRESH_BENCH_ROUNDS ?? 40);
const WARMUP = 5;

interface Watched {
  db: NodeDatabase;
  /** Re-reads started since the last take. */
  reads: Promise<unknown>[];
  heard: number;
  stop(): void;
}

/** The listeners the frame and the tasks screen install, each starting the re-read it starts there. */
function watch(db: NodeDatabase): Watched {
  const watched: Watched = { db, reads: [], heard: 0, stop: () => {} };
  const started = (read: Promise<unknown>) => {
    watched.heard += 1;
    watched.reads.push(read);
  };
  const stops = [
    watchShellParts((part) => started(part === 'admin' ? readAdminEntry(db) : readUnreadTotal(db)), db),
    watchTasks(() => started(screenTasks(db)), db),
    watchTaskRights(() => started(loadTaskRights(db)), db)
  ];
  watched.stop = () => stops.forEach((stop) => stop());
  return watched;
}

/** How many listeners an event of this type wakes: the views' type filters, as the components use them. */
function expectedWakes(type: string): number {
  if (type === 'tasks.task.created' || type === 'tasks.task.completed') return 1;
  if (type.startsWith('chat.') || type.startsWith('messaging.')) return 1;
  if (type === 'role.granted' || type === 'role.revoked') return 2;
  return 0;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function storeOne(watched: Watched, event: SignedEvent): Promise<number> {
  watched.reads = [];
  watched.heard = 0;
  const start = performance.now();
  await watched.db.events.add({ ...event });
  const wakes = expectedWakes(event.type);
  for (let i = 0; i < 1000 && watched.heard < wakes; i++) await tick();
  if (watched.heard < wakes) throw new Error(`an event of ${event.type} woke ${watched.heard} of ${wakes}`);
  await Promise.all(watched.reads);
  return performance.now() - start;
}

async function main(): Promise<void> {
  const extra = WARMUP + ROUNDS;
  const log = await buildRealisticLog(LARGE + extra);
  const small = await seedRealisticStore(log, SMALL);
  const large = await seedRealisticStore(log, LARGE);
  // The next events of the log, stored one at a time; the small store gets the same kinds.
  const next = log.events.slice(LARGE, LARGE + extra);
  const nextSmall = log.events.slice(SMALL, SMALL + extra);

  const sides = [
    { name: 'large', watched: watch(large.db), events: next, times: [] as number[] },
    { name: 'small', watched: watch(small.db), events: nextSmall, times: [] as number[] }
  ];
  // The screens have read once when they opened: the views are built.
  for (const side of sides) {
    const db = side.watched.db;
    await Promise.all([readAdminEntry(db), readUnreadTotal(db), screenTasks(db), loadTaskRights(db)]);
  }
  const byType = new Map<string, number[]>();
  for (let i = 0; i < extra; i++) {
    for (const side of sides) {
      const ms = await storeOne(side.watched, side.events[i]);
      if (i < WARMUP) continue;
      side.times.push(ms);
      if (side.name === 'large') {
        const type = side.events[i].type;
        byType.set(type, [...(byType.get(type) ?? []), ms]);
      }
    }
  }
  for (const side of sides) side.watched.stop();
  const [largeSide, smallSide] = sides;
  const perType = [...byType]
    .map(([type, times]) => `${type} ${median(times).toFixed(1)} ms (${times.length})`)
    .join(', ');
  console.log(`by event type at ${large.events} events: ${perType}`);
  const result = median(largeSide.times);
  console.log(
    `shell refresh after one new event, ${large.events} events: median ${result.toFixed(2)} ms ` +
      `(${small.events} events: ${median(smallSide.times).toFixed(2)} ms; ${ROUNDS} events each) ` +
      `(goal <= ${GOAL_MS} ms) ${result <= GOAL_MS ? 'PASS' : 'FAIL'}`
  );
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  if (!(result <= GOAL_MS)) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The first read of each screen's view after a restart, on a community log of 100k events in Node
// (fake-indexeddb): the audit page's 150 entries, the admin overview's counts and the tasks screen's
// first 200 rows. The store was used before (its views built once, as on a device that has run the
// app); then a new store object opens it, as a new process or tab would, and reads each view for the
// first time. Goal for each: <= 50 ms, and <= 10 MiB of heap kept by the read (heap after a
// collection, with what the read gave held, minus the heap before it). The same reads on 1k events
// are printed beside them, and the time the one-off build took.
import 'fake-indexeddb/auto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { listAuditEntries, loadCommunityCounts } from '../src/lib/community/index';
import { createNodeDatabase, type NodeDatabase } from '../src/lib/core/store';
import { loadTaskPage } from '../src/lib/features/index';
import { buildRealisticLog, seedRealisticStore } from './support/realistic-log';

const GOAL_MS = 50;
const GOAL_MIB = 10;
const SMALL = 1_000;
const LARGE = Number(process.env.FIRST_READ_BENCH_EVENTS ?? 100_000);
const AUDIT_PAGE = 150;
const TASK_ROWS = 200;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function settledHeap(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const READS: { name: string; read: (db: NodeDatabase) => Promise<unknown> }[] = [
  { name: `audit page (${AUDIT_PAGE} entries)`, read: (db) => listAuditEntries(AUDIT_PAGE, db) },
  { name: 'admin counts', read: (db) => loadCommunityCounts(db) },
  { name: `tasks screen (first ${TASK_ROWS} rows)`, read: (db) => loadTaskPage({ db, limit: TASK_ROWS }) }
];

interface FirstRead {
  ms: number;
  mib: number;
}

/** A new store object on the store's database (a restart), and its first read of one view. */
async function firstRead(name: string, read: (db: NodeDatabase) => Promise<unknown>): Promise<FirstRead> {
  const db = createNodeDatabase(name);
  await db.open();
  const before = settledHeap();
  const started = performance.now();
  const kept = await read(db);
  const ms = performance.now() - started;
  const mib = (settledHeap() - before) / 1024 / 1024;
  void kept;
  db.close();
  return { ms, mib };
}

async function main(): Promise<void> {
  const log = await buildRealisticLog(LARGE);
  const sides = [
    { events: SMALL, seeded: await seedRealisticStore(log, SMALL) },
    { events: LARGE, seeded: await seedRealisticStore(log, LARGE) }
  ];
  // The one use before: every view built once over the seeded log.
  for (const side of sides) {
    const started = performance.now();
    for (const { read } of READS) await read(side.seeded.db);
    console.log(
      `${side.seeded.events} events: views built once in ${(performance.now() - started).toFixed(0)} ms`
    );
    side.seeded.db.close();
  }
  let missed = 0;
  for (const { name, read } of READS) {
    const [small, large] = [
      await firstRead(sides[0].seeded.db.name, read),
      await firstRead(sides[1].seeded.db.name, read)
    ];
    const met = large.ms <= GOAL_MS && large.mib <= GOAL_MIB;
    if (!met) missed += 1;
    console.log(
      `${name}, first read after a restart at ${sides[1].seeded.events} events: ${large.ms.toFixed(1)} ms, ` +
        `${large.mib.toFixed(2)} MiB kept (goal <= ${GOAL_MS} ms, <= ${GOAL_MIB} MiB) ${met ? 'meets' : 'MISSES'} the goal; ` +
        `at ${sides[0].seeded.events} events ${small.ms.toFixed(1)} ms, ${small.mib.toFixed(2)} MiB`
    );
  }
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  if (missed > 0) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

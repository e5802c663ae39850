// The admin screens' reads — member list, role assignments, the audit log's first page, the
// overview's counts — on a community log of 100k events divided by the same read on 1k events of
// the same community, side by side in one run, the views warm (goal <= 2 for each). A realistic
// mix (tasks, messages, channel posts, presence) on fake-indexeddb.
import 'fake-indexeddb/auto';
import {
  listAuditEntries,
  listMembers,
  listRoleAssignments,
  loadCommunityCounts
} from '../src/lib/community/index';
import type { NodeDatabase } from '../src/lib/core/store';
import { buildRealisticLog, median, seedRealisticStore } from './support/realistic-log';

const GOAL = 2;
const SMALL = 1_000;
const LARGE = Number(process.env.COMMUNITY_READS_BENCH_EVENTS ?? 100_000);
const ROUNDS = Number(process.env.COMMUNITY_READS_BENCH_ROUNDS ?? 60);
const WARMUP = 10;
/** What the audit screen shows. */
const AUDIT_PAGE = 150;

const READS: { name: string; read: (db: NodeDatabase) => Promise<unknown> }[] = [
  { name: 'member list', read: (db) => listMembers([], db) },
  { name: 'role assignments', read: (db) => listRoleAssignments(db) },
  { name: `audit log (first ${AUDIT_PAGE})`, read: (db) => listAuditEntries(AUDIT_PAGE, db) },
  { name: 'admin counts', read: (db) => loadCommunityCounts(db) }
];

async function timeOnce(read: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await read();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const log = await buildRealisticLog(LARGE);
  const small = await seedRealisticStore(log, SMALL);
  const large = await seedRealisticStore(log, LARGE);
  let missed = 0;
  for (const { name, read } of READS) {
    // The first read builds the view from the log (one scan); the screen pays the read after that.
    const buildSmall = await timeOnce(() => read(small.db));
    const buildLarge = await timeOnce(() => read(large.db));
    for (let i = 0; i < WARMUP; i++) {
      await read(small.db);
      await read(large.db);
    }
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    // Interleaved so that machine load and heap growth affect both sides alike.
    for (let i = 0; i < ROUNDS; i++) {
      smallTimes.push(await timeOnce(() => read(small.db)));
      largeTimes.push(await timeOnce(() => read(large.db)));
    }
    const ratio = median(largeTimes) / median(smallTimes);
    const met = ratio <= GOAL;
    if (!met) missed += 1;
    console.log(
      `${name}, ${large.events} events vs ${small.events} (${ROUNDS} reads each, warm view): ` +
        `median ${median(largeTimes).toFixed(2)} ms vs ${median(smallTimes).toFixed(2)} ms, ratio ${ratio.toFixed(2)} ` +
        `(goal <= ${GOAL}) ${met ? 'PASS' : 'FAIL'}; first read (builds the view) ` +
        `${buildLarge.toFixed(0)} ms vs ${buildSmall.toFixed(1)} ms`
    );
  }
  const counts = await loadCommunityCounts(large.db);
  console.log(`the large log: ${counts.eventCount} community events, ${counts.memberCount} members`);
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  if (missed > 0) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

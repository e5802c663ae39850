// The task list read (`loadTaskPage`, what the tasks screen reads: its first 200 rows and the
// list's length) on a community log of 100k events divided by the same read on 1k events of the
// same community, side by side in one run, the view warm (goal <= 2). A realistic mix (tasks,
// messages, channel posts, presence) on fake-indexeddb.
import 'fake-indexeddb/auto';
import { loadTaskPage } from '../src/lib/features/index';
import { buildRealisticLog, median, mixOf, seedRealisticStore } from './support/realistic-log';

const GOAL = 2;
const SMALL = 1_000;
const LARGE = Number(process.env.TASKS_READ_BENCH_EVENTS ?? 100_000);
const ROUNDS = Number(process.env.TASKS_READ_BENCH_ROUNDS ?? 60);
const WARMUP = 10;

/** What the screen shows at first. */
const ROWS = 200;

type Store = Parameters<typeof loadTaskPage>[0]['db'];

async function timeOnce(options: { db: Store }): Promise<number> {
  const start = performance.now();
  await loadTaskPage({ ...options, limit: ROWS });
  return performance.now() - start;
}

async function main(): Promise<void> {
  const log = await buildRealisticLog(LARGE);
  const small = await seedRealisticStore(log, SMALL);
  const large = await seedRealisticStore(log, LARGE);
  const mix = mixOf(log.events);
  console.log(
    `log of ${large.events} events: ${mix['tasks.task.created']} tasks created, ${mix['tasks.task.completed']} completed, ` +
      `${mix['chat.message.sent']} direct messages, ${mix['chat.channel.message.sent']} channel posts, ${mix['node.online']} presence`
  );

  // The first read builds the view from the log (one scan); what the screen pays after that is the read.
  let started = performance.now();
  const shownSmall = (await loadTaskPage({ db: small.db, limit: ROWS })).total;
  const buildSmall = performance.now() - started;
  started = performance.now();
  const shownLarge = (await loadTaskPage({ db: large.db, limit: ROWS })).total;
  const buildLarge = performance.now() - started;
  console.log(
    `first read (builds the view): ${buildSmall.toFixed(1)} ms for ${shownSmall} tasks, ${buildLarge.toFixed(0)} ms for ${shownLarge} tasks`
  );

  for (let i = 0; i < WARMUP; i++) {
    await timeOnce({ db: small.db });
    await timeOnce({ db: large.db });
  }
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  // Interleaved so that machine load and heap growth affect both sides alike.
  for (let i = 0; i < ROUNDS; i++) {
    smallTimes.push(await timeOnce({ db: small.db }));
    largeTimes.push(await timeOnce({ db: large.db }));
  }
  const ratio = median(largeTimes) / median(smallTimes);
  console.log(
    `task list read (first ${ROWS} rows), ${large.events} events vs ${small.events} events (${ROUNDS} reads each, warm view): ` +
      `median ${median(largeTimes).toFixed(2)} ms vs ${median(smallTimes).toFixed(2)} ms, ratio ${ratio.toFixed(2)} ` +
      `(goal <= ${GOAL}) ${ratio <= GOAL ? 'PASS' : 'FAIL'}`
  );
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  if (!(ratio <= GOAL)) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The task list read (`loadTasks`, what the tasks screen shows) on a community log of 100k events
// divided by the same read on 1k events of the same community, side by side in one run, the view
// warm (goal <= 2). A realistic mix (tasks, messages, channel posts, presence) on fake-indexeddb.
import 'fake-indexeddb/auto';
import { loadTasks } from '../src/lib/features/index';
import { buildRealisticLog, median, mixOf, seedRealisticStore } from './support/realistic-log';

const GOAL = 2;
const SMALL = 1_000;
const LARGE = Number(process.env.TASKS_READ_BENCH_EVENTS ?? 100_000);
const ROUNDS = Number(process.env.TASKS_READ_BENCH_ROUNDS ?? 60);
const WARMUP = 10;

async function timeOnce(db: Parameters<typeof loadTasks>[0]): Promise<number> {
  const start = performance.now();
  await loadTasks(db);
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
  const shownSmall = (await loadTasks({ db: small.db })).length;
  const buildSmall = performance.now() - started;
  started = performance.now();
  const shownLarge = (await loadTasks({ db: large.db })).length;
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
    `task list read, ${large.events} events vs ${small.events} events (${ROUNDS} reads each, warm view): ` +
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

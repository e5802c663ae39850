// The messages hub's reads on a community log of 100k events divided by the same reads on 1k events
// of the same community, side by side in one run, the view warm (goal <= 2 each):
// - the inbox (`listConversationSummaries`: every direct thread and channel with its unread count,
//   read marker and preview; the newest message of each thread is opened for its preview);
// - the channel list (`loadCommunityChannels`).
// A realistic mix (tasks, messages, channel posts, presence) on fake-indexeddb. Both stores are read
// by the founder, with some conversations marked read, so unread counts are counted against a marker.
import 'fake-indexeddb/auto';
import {
  listConversationSummaries,
  loadCommunityChannels,
  markConversationRead
} from '../src/lib/messaging/index';
import type { MessagingContext } from '../src/lib/messaging/index';
import {
  buildRealisticLog,
  median,
  mixOf,
  seedRealisticStore,
  type SeededStore
} from './support/realistic-log';

const GOAL = 2;
const SMALL = 1_000;
const LARGE = Number(process.env.INBOX_READ_BENCH_EVENTS ?? 100_000);
const ROUNDS = Number(process.env.INBOX_READ_BENCH_ROUNDS ?? 40);
const WARMUP = 8;

interface Read {
  name: string;
  run: (ctx: MessagingContext) => Promise<unknown>;
}

const READS: Read[] = [
  { name: 'inbox read', run: (ctx) => listConversationSummaries(ctx) },
  { name: 'channel list', run: (ctx) => loadCommunityChannels(ctx) }
];

function contextOf(store: SeededStore, communityId: string): MessagingContext {
  return { db: store.db, identity: store.identity, communityId };
}

async function timeOnce(read: Read, ctx: MessagingContext): Promise<number> {
  const start = performance.now();
  await read.run(ctx);
  return performance.now() - start;
}

/** Marks every other conversation read half-way through its history, as a reader who keeps up would. */
async function markSomeRead(ctx: MessagingContext): Promise<void> {
  const summaries = await listConversationSummaries(ctx);
  for (const [i, s] of summaries.entries()) {
    if (i % 2 === 0) await markConversationRead(s.kind, s.id, s.lastActivityAt - 1000, ctx);
  }
}

async function main(): Promise<void> {
  const log = await buildRealisticLog(LARGE);
  const small = await seedRealisticStore(log, SMALL);
  const large = await seedRealisticStore(log, LARGE);
  const mix = mixOf(log.events);
  console.log(
    `log of ${large.events} events: ${mix['chat.message.sent']} direct messages, ` +
      `${mix['chat.channel.message.sent']} channel posts, ${mix['tasks.task.created']} tasks, ${mix['node.online']} presence`
  );
  const smallCtx = contextOf(small, log.communityId);
  const largeCtx = contextOf(large, log.communityId);

  // The first read builds the view from the log (one scan); what the screen pays after that is the read.
  let started = performance.now();
  const shownSmall = (await listConversationSummaries(smallCtx)).length;
  const buildSmall = performance.now() - started;
  started = performance.now();
  const largeList = await listConversationSummaries(largeCtx);
  const buildLarge = performance.now() - started;
  console.log(
    `first inbox read (builds the view): ${buildSmall.toFixed(1)} ms for ${shownSmall} conversations, ` +
      `${buildLarge.toFixed(0)} ms for ${largeList.length} conversations ` +
      `(${largeList.reduce((n, s) => n + s.unreadCount, 0)} unread)`
  );
  await markSomeRead(smallCtx);
  await markSomeRead(largeCtx);

  let missed = false;
  for (const read of READS) {
    for (let i = 0; i < WARMUP; i++) {
      await timeOnce(read, smallCtx);
      await timeOnce(read, largeCtx);
    }
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    // Interleaved so that machine load and heap growth affect both sides alike.
    for (let i = 0; i < ROUNDS; i++) {
      smallTimes.push(await timeOnce(read, smallCtx));
      largeTimes.push(await timeOnce(read, largeCtx));
    }
    const ratio = median(largeTimes) / median(smallTimes);
    const pass = ratio <= GOAL;
    if (!pass) missed = true;
    console.log(
      `${read.name}, ${large.events} events vs ${small.events} events (${ROUNDS} reads each, warm view): ` +
        `median ${median(largeTimes).toFixed(3)} ms vs ${median(smallTimes).toFixed(3)} ms, ratio ${ratio.toFixed(2)} ` +
        `(goal <= ${GOAL}) ${pass ? 'PASS' : 'FAIL'}`
    );
  }
  // A missed goal fails the run, so `npm run bench` says so by its exit code.
  if (missed) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

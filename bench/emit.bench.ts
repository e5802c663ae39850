// Emit latency in a community holding 20,000 events divided by the same in an empty community,
// measured side by side in one run (goal <= 1.5). Runs on fake-indexeddb in Node.
import 'fake-indexeddb/auto';
import { encodeCbor } from '../src/lib/core/cbor';
import { bytesToHex } from '../src/lib/core/byte-codec';
import { payloadMap } from '../src/lib/core/canonical';
import { EventEngine } from '../src/lib/core/engine';
import { createLocalIdentity, persistIdentity } from '../src/lib/core/identity';
import type { SignedEvent } from '../src/lib/core/signed-event';
import { createNodeDatabase, type NodeDatabase } from '../src/lib/core/store';

const GOAL = 1.5;
const LARGE = 20_000;
const ROUNDS = Number(process.env.EMIT_BENCH_ROUNDS ?? 400);
const WARMUP = 40;

/**
 * One side of the comparison. The emits go through engine, while db is kept beside it so the log
 * can be filled and counted directly, without going through the engine.
 */
interface Bench {
  db: NodeDatabase;
  engine: EventEngine;
  communityId: string;
}

/**
 * The order matters: the identity is persisted and the engine initialised before the first emit,
 * and the founding events name communityId in their own options. emitOnce passes no communityId,
 * so it relies on the setCommunity call made here last.
 */
async function setUp(name: string): Promise<Bench> {
  const db = createNodeDatabase(name);
  await db.open();
  const identity = await createLocalIdentity('bench');
  await persistIdentity(identity, { db, userAgent: 'bench' });
  const engine = new EventEngine(
    {
      nodeId: identity.keyPair.nodeId,
      deviceId: identity.deviceId,
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey
    },
    db
  );
  await engine.init();
  const communityId = crypto.randomUUID();
  const logs = { collection: 'logs', namespace: 'default', communityId };
  const created = await engine.emit(
    'network.created',
    payloadMap([
      ['communityId', communityId],
      ['name', 'Bench']
    ]),
    logs
  );
  // Recorded as founding does: the rules bind the Founder to the community's genesis.
  await db.communities.put({ id: communityId, genesisEventId: created.id });
  await engine.emit(
    'role.granted',
    payloadMap([
      ['role', 'Founder'],
      ['nodeId', identity.keyPair.nodeId],
      ['communityId', communityId]
    ]),
    logs
  );
  engine.setCommunity(communityId);
  return { db, engine, communityId };
}

/** A realistic community log: mostly tasks and chat, some membership and role traffic. */
function filler(communityId: string, count: number): SignedEvent[] {
  const out: SignedEvent[] = [];
  const kinds = [
    ['tasks.task.created', 'tasks'],
    ['chat.message.sent', 'chat'],
    ['chat.channel.message.sent', 'chat'],
    ['node.online', 'logs'],
    ['device.registered', 'users']
  ] as const;
  for (let i = 0; i < count; i++) {
    const member = bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
    // Every hundredth event is a Guest grant and the rest cycle through the five kinds. Multiples
    // of 100 are also multiples of 5, so grants take the place of task events only: i = 100 is a
    // grant, 101 a chat message, 105 a task. In 19,998 events that gives 200 grants and 3,800
    // tasks.
    const [type, collection] = i % 100 === 0 ? (['role.granted', 'logs'] as const) : kinds[i % kinds.length];
    const payload =
      type === 'role.granted'
        ? payloadMap([
            ['role', 'Guest'],
            ['nodeId', member],
            ['communityId', communityId]
          ])
        : payloadMap([
            ['nodeId', member],
            ['text', 'x'.repeat(120)],
            ['n', i]
          ]);
    // Ids and signatures are random bytes, so these rows only give the store its bulk and would
    // not verify as signed events. Wall times climb with i, the last falling 1 ms before the
    // moment it is built.
    out.push({
      id: bytesToHex(crypto.getRandomValues(new Uint8Array(32))),
      type,
      payload: encodeCbor(payload),
      authorId: member,
      deviceId: crypto.randomUUID(),
      communityId,
      collection,
      namespace: 'default',
      hlc: { wallTime: Date.now() - count + i, logical: 0, nodeId: member },
      parents: [],
      signature: crypto.getRandomValues(new Uint8Array(64)),
      createdAt: Date.now() - count + i
    });
  }
  return out;
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as text. [5, 1, 3] gives 3; [4, 1, 3, 2] has m = 2 and gives (2 + 3) / 2 =
 * 2.5.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/**
 * The measured span covers building the payload as well as the awaited emit.
 */
async function emitOnce(b: Bench, i: number): Promise<number> {
  const start = performance.now();
  await b.engine.emit(
    'tasks.task.created',
    payloadMap([
      ['taskId', `t-${i}`],
      ['title', 'Bench task'],
      ['createdAt', i]
    ]),
    {
      collection: 'tasks',
      namespace: 'default'
    }
  );
  return performance.now() - start;
}

const empty = await setUp('bench-emit-empty');
const large = await setUp('bench-emit-large');
// The two events emitted by setUp make up the difference: 19,998 + 2 = 20,000.
await large.db.events.bulkAdd(filler(large.communityId, LARGE - 2));
/**
 * Counted before the warm-up, so the printed size leaves out the tasks that the warm-up and the
 * rounds add.
 */
const held = await large.db.events.where('communityId').equals(large.communityId).count();

// These timings are dropped, which keeps first-call costs out of both medians.
for (let i = 0; i < WARMUP; i++) {
  await emitOnce(empty, -i);
  await emitOnce(large, -i);
}
const emptyTimes: number[] = [];
const largeTimes: number[] = [];
// Interleaved so that machine load and heap growth affect both sides alike.
for (let i = 0; i < ROUNDS; i++) {
  emptyTimes.push(await emitOnce(empty, i));
  largeTimes.push(await emitOnce(large, i));
}
/**
 * The median ratio alone decides the verdict, so a few slow emits cannot tip it: 3 ms against 2.5
 * ms gives 1.2 and passes, as does exactly 1.5.
 */
const ratio = median(largeTimes) / median(emptyTimes);
/**
 * Printed for information only; unlike the median, it shows the weight of outliers.
 */
const meanRatio = mean(largeTimes) / mean(emptyTimes);
console.log(
  `emit latency, community of ${held} events vs empty community (${ROUNDS} emits each): ` +
    `median ${median(largeTimes).toFixed(2)} ms vs ${median(emptyTimes).toFixed(2)} ms, ratio ${ratio.toFixed(2)} ` +
    `(mean ratio ${meanRatio.toFixed(2)}) (goal <= ${GOAL}) ${ratio <= GOAL ? 'PASS' : 'FAIL'}`
);
// A missed goal fails the run, so `npm run bench` says so by its exit code.
if (ratio > GOAL) process.exitCode = 1;

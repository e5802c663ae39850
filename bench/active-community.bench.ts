// `getActiveCommunity` (which rebuilds the community table from the log on every call) on a
// 20,000-event log divided by the same on an empty log, side by side in one run (goal <= 2).
// Runs on fake-indexeddb in Node.
import 'fake-indexeddb/auto';
import { bytesToHex } from '../src/lib/core/byte-codec';
import { payloadMap } from '../src/lib/core/canonical';
import { encodeCbor, type CborValue } from '../src/lib/core/cbor';
import { createLocalIdentity, persistIdentity, type LocalIdentity } from '../src/lib/core/identity';
import type { SignedEvent } from '../src/lib/core/signed-event';
import { createNodeDatabase, type NodeDatabase } from '../src/lib/core/store';
import { createNetwork, getActiveCommunity } from '../src/lib/community/index';

const GOAL = 2;
const LARGE = 20_000;
const ROUNDS = Number(process.env.ACTIVE_COMMUNITY_BENCH_ROUNDS ?? 300);
const WARMUP = 30;

/**
 * Each side gets its own named database and its own stored identity, through the same steps, so
 * the two sides differ only in what is added to the large one afterwards.
 */
async function setUp(name: string): Promise<{ db: NodeDatabase; identity: LocalIdentity }> {
  const db = createNodeDatabase(name);
  await db.open();
  const identity = await createLocalIdentity('bench');
  await persistIdentity(identity, { db, userAgent: 'bench' });
  return { db, identity };
}

/**
 * Builds a log row without signing it: id, author and signature are random bytes, so the row
 * serves only for reading back and would not pass a signature check. Every call draws a new
 * author.
 */
function event(
  type: string,
  collection: string,
  communityId: string,
  payload: CborValue,
  at: number
): SignedEvent {
  // Used both as authorId and as the clock's nodeId, so the two agree within one event.
  const author = bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
  return {
    id: bytesToHex(crypto.getRandomValues(new Uint8Array(32))),
    type,
    payload: encodeCbor(payload),
    authorId: author,
    deviceId: crypto.randomUUID(),
    communityId,
    collection,
    namespace: 'default',
    hlc: { wallTime: at, logical: 0, nodeId: author },
    parents: [],
    signature: crypto.getRandomValues(new Uint8Array(64)),
    createdAt: at
  };
}

/**
 * A device that founded one community and knows two more: mostly tasks and chat, a steady
 * stream of presence and device events, and a role grant for every hundredth event.
 */
function filler(communities: string[], count: number): SignedEvent[] {
  const kinds = [
    ['tasks.task.created', 'tasks'],
    ['chat.message.sent', 'chat'],
    ['chat.channel.message.sent', 'chat'],
    ['node.online', 'logs'],
    ['device.registered', 'users']
  ] as const;
  const out: SignedEvent[] = [];
  // Event i is stamped start + i, one millisecond apart, so the last falls at now - 1 and none
  // lies in the future.
  const start = Date.now() - count;
  for (let i = 0; i < count; i++) {
    const communityId = communities[i % communities.length];
    const member = bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
    // With three communities, i = 0 and 1 create the second and third. The first gets no creation
    // event here because the caller has already founded it. This test must precede the grant test,
    // which i = 0 would also match.
    if (i < communities.length - 1) {
      const other = communities[i + 1];
      out.push(
        event(
          'network.created',
          'logs',
          other,
          payloadMap([
            ['communityId', other],
            ['name', `Other ${i}`]
          ]),
          start + i
        )
      );
    } else if (i % 100 === 0) {
      const grant = payloadMap([
        ['role', 'Guest'],
        ['nodeId', member],
        ['communityId', communityId]
      ]);
      // Grants rotate through the communities too: 100 % 3 = 1, 200 % 3 = 2, 300 % 3 = 0.
      out.push(event('role.granted', 'logs', communityId, grant, start + i));
    } else {
      // Five kinds against three communities share no factor, so the pairing repeats only after 15
      // events and every kind reaches every community.
      const [type, collection] = kinds[i % kinds.length];
      out.push(
        event(
          type,
          collection,
          communityId,
          payloadMap([
            ['nodeId', member],
            ['text', 'x'.repeat(120)],
            ['n', i]
          ]),
          start + i
        )
      );
    }
  }
  return out;
}

/**
 * Sorts a copy, so the caller's order survives. For 300 values m is 150 and the result averages
 * s[149] and s[150]; an empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function timeOnce(db: NodeDatabase): Promise<number> {
  const start = performance.now();
  await getActiveCommunity(db);
  return performance.now() - start;
}

const empty = await setUp('bench-active-empty');
const large = await setUp('bench-active-large');
const { identity } = large;
const founded = await createNetwork(
  'Bench',
  {
    nodeId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    privateKey: identity.keyPair.privateKey,
    publicKey: identity.keyPair.publicKey
  },
  large.db
);
// Goes straight into the table, past the engine. The founded id must come first, since filler
// writes no creation event for that position.
await large.db.events.bulkAdd(
  filler([founded.communityId, crypto.randomUUID(), crypto.randomUUID()], LARGE - 3)
);
const held = await large.db.events.count();
/**
 * The call comes before the count because it rebuilds the table being counted.
 */
const known = (await getActiveCommunity(large.db)) ? await large.db.communities.count() : 0;

// These timings are discarded, so first-call costs such as JIT compilation stay out of the
// samples.
for (let i = 0; i < WARMUP; i++) {
  await timeOnce(empty.db);
  await timeOnce(large.db);
}
const emptyTimes: number[] = [];
const largeTimes: number[] = [];
// Interleaved so that machine load and heap growth affect both sides alike.
for (let i = 0; i < ROUNDS; i++) {
  emptyTimes.push(await timeOnce(empty.db));
  largeTimes.push(await timeOnce(large.db));
}
/**
 * The medians decide the result, since a few slow calls would pull the mean; the mean ratio is
 * only printed.
 */
const ratio = median(largeTimes) / median(emptyTimes);
const meanRatio = mean(largeTimes) / mean(emptyTimes);
console.log(
  `getActiveCommunity, log of ${held} events (${known} communities) vs empty log (${ROUNDS} calls each): ` +
    `median ${median(largeTimes).toFixed(2)} ms vs ${median(emptyTimes).toFixed(2)} ms, ratio ${ratio.toFixed(2)} ` +
    `(mean ratio ${meanRatio.toFixed(2)}) (goal <= ${GOAL}) ${ratio <= GOAL ? 'PASS' : 'FAIL'}`
);
// A missed goal fails the run, so `npm run bench` says so by its exit code.
if (ratio > GOAL) process.exitCode = 1;

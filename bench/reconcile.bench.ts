// One reconciliation between two id sets of 100,000 events: the bytes of every encoded
// `quorvel/reconcile` frame both ways (as the sync codec writes them) and the round trips, for
// identical sets (goal <= 4 KiB and <= 3 round trips) and for 100 differences, 50 each way (goal
// <= 64 KiB). Also printed, without a goal: the time per reconciliation, what a newcomer's empty set
// costs, and the set's own operations at that size. Exits non-zero on a missed goal or a wrong result.
import { bytesToHex } from '../src/lib/core/byte-codec';
import {
  decodeReconcileFrame,
  encodeReconcileFrame,
  initiate,
  respond,
  SortedIdSet,
  type ReconcileMessage
} from '../src/lib/mesh/reconcile/index';

const SIZE = 100_000;
const DIFFERENCES_EACH_WAY = 50;
const SAME_BYTES_GOAL = 4 * 1024;
const SAME_ROUND_TRIPS_GOAL = 3;
const DIFFERENT_BYTES_GOAL = 64 * 1024;
const RUNS = 5;

const randomId = (): string => bytesToHex(crypto.getRandomValues(new Uint8Array(32)));

interface Exchange {
  bytes: number;
  messages: number;
  aToB: Set<string>;
  bToA: Set<string>;
  ms: number;
}

async function reconcile(a: SortedIdSet, b: SortedIdSet): Promise<Exchange> {
  const start = performance.now();
  const aToB = new Set<string>();
  const bToA = new Set<string>();
  let bytes = 0;
  let messages = 0;
  let message: ReconcileMessage | null = await initiate(a, 'bench-community');
  for (let turn = 0; message; turn++) {
    const frame = encodeReconcileFrame(message);
    bytes += frame.byteLength;
    messages += 1;
    const received = decodeReconcileFrame(frame);
    if (!received) throw new Error('a frame the codec wrote did not decode');
    const atB = turn % 2 === 0;
    const step = await respond(atB ? b : a, received);
    for (const id of step.have) (atB ? bToA : aToB).add(id);
    for (const id of step.need) (atB ? aToB : bToA).add(id);
    message = step.reply;
  }
  return { bytes, messages, aToB, bToA, ms: performance.now() - start };
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const roundTrips = (messages: number): number => Math.ceil(messages / 2);
let failed = false;

function report(label: string, value: number, goal: number, unit: string): void {
  const ok = value <= goal;
  if (!ok) failed = true;
  console.log(
    `${label}: ${value} ${unit} (goal <= ${goal}; ratio ${(value / goal).toFixed(3)}) ${ok ? 'ok' : 'MISSED'}`
  );
}

function sameIds(found: Set<string>, expected: string[], what: string): void {
  const right = found.size === expected.length && expected.every((id) => found.has(id));
  if (!right) {
    failed = true;
    console.log(`${what}: found ${found.size} ids, expected exactly ${expected.length} — WRONG`);
  }
}

const common = Array.from({ length: SIZE }, randomId);

// The set's own operations at this size.
let t = performance.now();
const built = new SortedIdSet();
for (const id of common) built.add(id);
const insertUs = ((performance.now() - t) * 1000) / SIZE;
t = performance.now();
const whole = 200;
for (let i = 0; i < whole; i++) built.sumOf(0, built.size);
const wholeSumUs = ((performance.now() - t) * 1000) / whole;
console.log(
  `set of ${SIZE} ids: insert ${insertUs.toFixed(2)} µs per id, whole-range sum ${wholeSumUs.toFixed(1)} µs`
);

// Identical sets.
const same: Exchange[] = [];
for (let i = 0; i < RUNS; i++) same.push(await reconcile(built, SortedIdSet.from(common)));
report(`same ${SIZE} ids, bytes both ways`, same[0].bytes, SAME_BYTES_GOAL, 'B');
report(`same ${SIZE} ids, round trips`, roundTrips(same[0].messages), SAME_ROUND_TRIPS_GOAL, 'round trips');
sameIds(same[0].aToB, [], 'same ids, A to B');
sameIds(same[0].bToA, [], 'same ids, B to A');
console.log(
  `same ${SIZE} ids, time per reconciliation: ${median(same.map((x) => x.ms)).toFixed(1)} ms (no goal)`
);

// 100 differences, 50 each way; fresh ones per run so no run is luckier than the figure shows.
const different: Exchange[] = [];
for (let i = 0; i < RUNS; i++) {
  const onlyA = Array.from({ length: DIFFERENCES_EACH_WAY }, randomId);
  const onlyB = Array.from({ length: DIFFERENCES_EACH_WAY }, randomId);
  const a = SortedIdSet.from([...common.slice(DIFFERENCES_EACH_WAY), ...onlyA]);
  const b = SortedIdSet.from([...common.slice(DIFFERENCES_EACH_WAY), ...onlyB]);
  const run = await reconcile(a, b);
  sameIds(run.aToB, onlyA, `run ${i}, A to B`);
  sameIds(run.bToA, onlyB, `run ${i}, B to A`);
  different.push(run);
}
const worst = Math.max(...different.map((x) => x.bytes));
report(
  `${2 * DIFFERENCES_EACH_WAY} differences in ${SIZE} ids, bytes both ways (worst of ${RUNS})`,
  worst,
  DIFFERENT_BYTES_GOAL,
  'B'
);
console.log(
  `${2 * DIFFERENCES_EACH_WAY} differences, round trips ${roundTrips(different[0].messages)}, time per reconciliation: ` +
    `${median(different.map((x) => x.ms)).toFixed(1)} ms (no goal)`
);

// A newcomer with nothing against a full set.
const newcomer = await reconcile(new SortedIdSet(), SortedIdSet.from(common));
sameIds(newcomer.bToA, common, 'newcomer, B to A');
console.log(
  `empty set against ${SIZE} ids: ${newcomer.bytes} B, ${roundTrips(newcomer.messages)} round trips, ` +
    `${newcomer.ms.toFixed(1)} ms (no goal)`
);

process.exit(failed ? 1 : 0);

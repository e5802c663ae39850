// Reconciliation end to end: two sets exchange encoded frames until neither answers, and what the two
// sides learned must be exactly the plain set differences. Then a peer that never lets go, and a
// message larger than one answer may be.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  decodeReconcileFrame,
  encodeReconcileFrame,
  MAX_RECONCILE_IDS,
  MAX_RECONCILE_RANGES,
  MAX_RECONCILE_ROUNDS,
  type ReconcileMessage,
  type ReconcileRange
} from './reconcile-message';
import { fingerprintOf } from './fingerprint';
import { initiate, respond, separatingBound } from './reconciler';
import { SortedIdSet } from './sorted-id-set';

function ids(seed: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => createHash('sha256').update(`${seed}/${i}`).digest('hex'));
}

interface Outcome {
  /** What A learned it must send B, plus what B learned it must ask A for. */
  aToB: string[];
  bToA: string[];
  messages: number;
}

/** Runs one exchange started by A; every message goes through the codec as it would on the wire. */
async function reconcile(a: SortedIdSet, b: SortedIdSet): Promise<Outcome> {
  const aToB = new Set<string>();
  const bToA = new Set<string>();
  let message: ReconcileMessage | null = await initiate(a, 'community');
  let messages = 0;
  for (let turn = 0; message; turn++) {
    messages += 1;
    const received = decodeReconcileFrame(encodeReconcileFrame(message));
    expect(received).not.toBeNull();
    const atB = turn % 2 === 0;
    const step = await respond(atB ? b : a, received!);
    expect(step.cut).toBe(false);
    for (const id of step.have) (atB ? bToA : aToB).add(id);
    for (const id of step.need) (atB ? aToB : bToA).add(id);
    message = step.reply;
  }
  return { aToB: [...aToB].sort(), bToA: [...bToA].sort(), messages };
}

function difference(a: string[], b: string[]): string[] {
  const other = new Set(b);
  return [...new Set(a.filter((id) => !other.has(id)))].sort();
}

const low = '0'.repeat(64);
const high = 'f'.repeat(64);
const shared = ids('shared', 5000);
const cases: Array<{ name: string; a: string[]; b: string[] }> = [
  { name: 'identical sets', a: shared, b: shared },
  { name: 'disjoint sets', a: ids('left', 3000), b: ids('right', 2000) },
  { name: 'one id missing at the low end', a: [low, ...shared], b: shared },
  { name: 'one id missing at the high end', a: shared, b: [...shared, high] },
  { name: 'both ends, one on each side', a: [low, ...shared], b: [...shared, high] },
  {
    name: '10% differences both ways',
    a: [...shared.slice(250), ...ids('only-a', 250)],
    b: [...shared.slice(0, 4750), ...ids('only-b', 250)]
  },
  { name: 'an empty initiator', a: [], b: shared },
  { name: 'an empty responder', a: shared, b: [] },
  { name: 'both empty', a: [], b: [] },
  { name: 'a few ids against many', a: shared.slice(100, 103), b: shared },
  { name: 'neighbours sharing 63 digits', a: ['ab'.repeat(32), `${'ab'.repeat(31)}ac`], b: ['ab'.repeat(32)] }
];

describe('reconciliation', () => {
  it.each(cases)('$name: each side learns exactly what the other lacks', async ({ a, b }) => {
    const outcome = await reconcile(SortedIdSet.from(a), SortedIdSet.from(b));
    expect(outcome.aToB).toEqual(difference(a, b));
    expect(outcome.bToA).toEqual(difference(b, a));
  });

  it.each([
    ['opens', true],
    ['answers', false]
  ])(
    'when the side that holds few ids %s, it learns what it lacks and asks, rather than being sent it',
    async (_, opens) => {
      const few = SortedIdSet.from([...shared.slice(100, 103), ...ids('only-few', 2)]);
      const many = SortedIdSet.from(ids('many', 40000));
      const learned = { few: { have: 0, need: 0 }, many: { have: 0, need: 0 } };
      let message: ReconcileMessage | null = await initiate(opens ? few : many, 'community');
      for (let turn = 0; message; turn++) {
        const atFew = opens ? turn % 2 === 1 : turn % 2 === 0;
        const step = await respond(atFew ? few : many, decodeReconcileFrame(encodeReconcileFrame(message))!);
        expect(step.cut).toBe(false);
        const side = atFew ? learned.few : learned.many;
        side.have += step.have.length;
        side.need += step.need.length;
        message = step.reply;
      }
      // Every difference is found once, and the 40000 by the side that lacks them.
      expect(learned.few.need + learned.many.have).toBe(40000);
      expect(learned.many.have).toBe(0);
      expect(learned.few.have + learned.many.need).toBe(5);
    }
  );

  it('settles identical sets in one message, whatever their size', async () => {
    const set = SortedIdSet.from(ids('same', 20000));
    const outcome = await reconcile(set, SortedIdSet.from(set.sortedIds()));
    expect(outcome.messages).toBe(1);
  });

  it('agrees with plain set difference on random sets', async () => {
    for (let trial = 0; trial < 12; trial++) {
      const pool = Array.from({ length: 50 + trial * 400 }, () => randomBytes(32).toString('hex'));
      const a = pool.filter(() => Math.random() < 0.7);
      const b = pool.filter(() => Math.random() < 0.7);
      const outcome = await reconcile(SortedIdSet.from(a), SortedIdSet.from(b));
      expect(outcome.aToB).toEqual(difference(a, b));
      expect(outcome.bToA).toEqual(difference(b, a));
    }
  });

  it('still ends and finds the differences when both sets grow while the exchange runs', async () => {
    // Events keep arriving during a reconciliation; each answer reads the set as it is then.
    const a = SortedIdSet.from([...shared, ...ids('before-a', 30)]);
    const b = SortedIdSet.from([...shared, ...ids('before-b', 30)]);
    const arriving = ids('arriving', 200);
    const aToB = new Set<string>();
    const bToA = new Set<string>();
    let message: ReconcileMessage | null = await initiate(a, 'community');
    for (let turn = 0; message; turn++) {
      for (const id of arriving.slice(turn * 20, turn * 20 + 20)) {
        a.add(id);
        b.add(id);
      }
      const atB = turn % 2 === 0;
      const step = await respond(atB ? b : a, decodeReconcileFrame(encodeReconcileFrame(message))!);
      for (const id of step.have) (atB ? bToA : aToB).add(id);
      for (const id of step.need) (atB ? aToB : bToA).add(id);
      message = step.reply;
    }
    // An id that arrived between two answers may be reported as missing on the side that had not yet
    // seen it (a harmless duplicate later); nothing else may be, and no real difference may be missed.
    const late = new Set(arriving);
    for (const [found, own] of [
      [aToB, ids('before-a', 30)],
      [bToA, ids('before-b', 30)]
    ] as const) {
      for (const id of own) expect(found.has(id)).toBe(true);
      for (const id of found) expect(own.includes(id) || late.has(id)).toBe(true);
    }
  });

  it('finishes within the round cap when the differences exceed what one message may carry', async () => {
    // 40k differing ids need more than one message's ranges and listed ids; each round must still
    // settle its first open ranges, so the exchange ends instead of trading the same ranges back.
    const common = ids('big-common', 10000);
    const a = [...common, ...ids('big-a', 20000)];
    const b = [...common, ...ids('big-b', 20000)];
    const outcome = await reconcile(SortedIdSet.from(a), SortedIdSet.from(b));
    expect(outcome.aToB).toEqual(difference(a, b));
    expect(outcome.bToA).toEqual(difference(b, a));
    expect(outcome.messages).toBeLessThan(MAX_RECONCILE_ROUNDS);
  });
});

describe('bounds', () => {
  it.each([
    ['00ff', '0100', '01'],
    ['abc0', 'abd0', 'abd'],
    ['a'.repeat(63) + '0', 'a'.repeat(64), 'a'.repeat(64)]
  ])('between %s and %s is %s', (previous, next, bound) => {
    const found = separatingBound(previous, next);
    expect(found).toBe(bound);
    expect(previous < found && found <= next).toBe(true);
  });
});

describe('a hostile peer', () => {
  const set = SortedIdSet.from(ids('victim', 3000));

  it('that answers every reply with a fresh fingerprint is cut off at the round cap', async () => {
    let message: ReconcileMessage = {
      communityId: 'community',
      round: 0,
      ranges: [{ upper: null, mode: 'fingerprint', fingerprint: new Uint8Array(randomBytes(12)) }]
    };
    let answered = 0;
    for (;;) {
      const step = await respond(set, message);
      if (!step.reply) {
        expect(step.cut).toBe(true);
        break;
      }
      answered += 1;
      expect(step.reply.round).toBe(message.round + 1);
      // The attacker replies in turn, every range a new fingerprint, so nothing ever matches.
      const ranges: ReconcileRange[] = step.reply.ranges.map((range) => ({
        upper: range.upper,
        mode: 'fingerprint',
        fingerprint: new Uint8Array(randomBytes(12))
      }));
      const next: ReconcileMessage = { communityId: 'community', round: step.reply.round + 1, ranges };
      // Past the cap the codec already refuses the frame; respond must refuse it too when handed over.
      const decoded = decodeReconcileFrame(encodeReconcileFrame(next));
      expect(decoded === null).toBe(next.round >= MAX_RECONCILE_ROUNDS);
      message = decoded ?? next;
    }
    expect(answered).toBeLessThanOrEqual(MAX_RECONCILE_ROUNDS / 2);
  });

  it('gets no answer to a message numbered at the last round', async () => {
    const message = await initiate(SortedIdSet.from(ids('other', 10)), 'community');
    const step = await respond(set, { ...message, round: MAX_RECONCILE_ROUNDS - 1 });
    expect(step.reply).toBeNull();
    expect(step.cut).toBe(true);
  });

  it('that opens the most ranges a message may hold gets an answer within every cap', async () => {
    const big = SortedIdSet.from(ids('many', 60000));
    const ranges: ReconcileRange[] = [];
    // Equal-width slices of the id space; every other one carries the true fingerprint, so the answer
    // mixes skips with splits, and the rest a fingerprint that cannot match.
    let lower = '';
    for (let i = 1; i <= MAX_RECONCILE_RANGES; i++) {
      const upper =
        i === MAX_RECONCILE_RANGES
          ? null
          : Math.floor((i * 0x10000) / MAX_RECONCILE_RANGES)
              .toString(16)
              .padStart(4, '0');
      const from = big.rank(lower);
      const to = big.rank(upper);
      const fingerprint =
        i % 2 === 0 ? await fingerprintOf(big.sumOf(from, to), to - from) : new Uint8Array(12);
      ranges.push({ upper, mode: 'fingerprint', fingerprint });
      if (upper) lower = upper;
    }
    const step = await respond(big, { communityId: 'community', round: 0, ranges });
    const reply = step.reply!;
    expect(reply.ranges.length).toBeLessThanOrEqual(MAX_RECONCILE_RANGES);
    const listed = reply.ranges.reduce((n, range) => n + (range.mode === 'ids' ? range.ids.length : 0), 0);
    expect(listed).toBeLessThanOrEqual(MAX_RECONCILE_IDS);
    // It still decodes, so an honest peer can carry on from it.
    expect(decodeReconcileFrame(encodeReconcileFrame(reply))).not.toBeNull();
    expect(reply.ranges[reply.ranges.length - 1].upper).toBeNull();
  });
});

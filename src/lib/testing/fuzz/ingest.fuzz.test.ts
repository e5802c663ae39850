// Fuzzing `ingestPeerEvent` with mutated real events (every field damaged, retyped, enlarged or
// dropped) and with events a registered but hostile peer signed over arbitrary content. The engine
// answers with one of its three results and never throws; what it stores verifies, is exactly what
// its author signed, passes the ingest rule when replayed in the same order on a fresh node, and
// every projection reads the resulting log without failing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesEqual, canonicalBytes, decodeEventPayload, type CborValue, type SignedEvent } from '$lib/core';
import { deriveAuditEntries, deriveMembers, deriveRoleAssignments } from '$lib/community';
import { toWireEvent } from '$lib/mesh';
import { replayTasks } from '$lib/features';
import { replayMessenger } from '$lib/messaging';
import { createTestNode, recordTestCommunity, type TestNode } from '../node';
import { buildFuzzCommunity, hostileEvent, type FuzzCommunity } from './events';
import { mutateBytes, mutateJson, type Json } from './mutate';
import { fuzzIterations, fuzzTestTimeout, runFuzz, type FuzzRandom } from './random';

let world: FuzzCommunity;
let receiver: TestNode;
const cleanups: TestNode[] = [];

async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  cleanups.push(n);
  return n;
}

async function withKeys(n: TestNode): Promise<TestNode> {
  for (const peer of [world.founder, world.admin, world.hostile]) {
    await n.engine.registerPeerPublicKey(peer.nodeId, peer.identity.keyPair.publicKeyRaw);
  }
  n.engine.setCommunity(world.communityId);
  await recordTestCommunity(n, world.communityId, world.genesisEventId);
  return n;
}

beforeAll(async () => {
  world = await buildFuzzCommunity();
  cleanups.push(world.founder, world.admin, world.hostile);
  receiver = await withKeys(await node('fuzz-receiver'));
});

afterAll(async () => {
  for (const n of cleanups) await n.destroy();
});

/** Back from a mutated wire form: number arrays become bytes again, most of the time. */
function fromMutatedWire(random: FuzzRandom, value: Json): unknown {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
  const out: Record<string, unknown> = { ...value };
  for (const k of ['payload', 'signature']) {
    if (!Array.isArray(out[k]) || !random.chance(0.85)) continue;
    try {
      out[k] = Uint8Array.from(out[k] as number[]);
    } catch {
      // Entries that cannot even be converted to numbers: the array goes as it is.
    }
  }
  return out;
}

async function input(random: FuzzRandom): Promise<SignedEvent> {
  const real = random.pick(world.genuine);
  const ids = world.genuine
    .map((e) => e.id)
    .concat(world.founder.nodeId, world.admin.nodeId, world.hostile.nodeId);
  switch (random.int(6)) {
    case 0:
      return real;
    case 1: {
      // Byte damage to the payload or the signature, all else intact.
      const field = random.pick(['payload', 'signature'] as const);
      return { ...real, [field]: mutateBytes(random, real[field]) };
    }
    case 2:
    case 3:
      return hostileEvent(random, world.hostile, world.communityId, ids);
    default: {
      const wire = toWireEvent(real) as unknown as Json;
      return fromMutatedWire(random, mutateJson(random, wire)) as SignedEvent;
    }
  }
}

/** The checks on one receiver's log after a stretch of fuzzing. */
async function checkLog(target: TestNode, arrived: string[]): Promise<void> {
  const stored = await target.db.events.toArray();
  expect(stored.map((e) => e.id).sort()).toEqual([...arrived].sort());
  const genuine = new Map(world.genuine.map((e) => [e.id, e]));
  for (const e of stored) {
    expect(await target.engine.verifyEvent(e), e.id).toBe(true);
    if (e.authorId === world.hostile.nodeId) continue;
    // A real author's event: stored exactly as signed (only the unsigned `createdAt` may differ).
    const original = genuine.get(e.id);
    expect(original, `unknown event ${e.id} of a real author`).toBeDefined();
    expect(bytesEqual(e.payload, original!.payload)).toBe(true);
    expect(bytesEqual(e.signature, original!.signature)).toBe(true);
    // Every signed field as signed: the canonical bytes are the same (a clock of -0 for 0, say, is the
    // same signed value).
    const signed = (x: SignedEvent) =>
      canonicalBytes({ ...x, payload: decodeEventPayload(x.payload) as CborValue });
    expect(bytesEqual(signed(e), signed(original!))).toBe(true);
  }

  // The ingest rule held at each step: a fresh node given the same events in the same order
  // accepts every one of them.
  const fresh = await withKeys(await createTestNode('fuzz-replay'));
  try {
    const byId = new Map(stored.map((e) => [e.id, e]));
    for (const id of arrived) expect(await fresh.engine.ingestPeerEvent(byId.get(id)!), id).toBe('accepted');
  } finally {
    await fresh.destroy();
  }

  // Projections read the hostile log without failing.
  expect(() => deriveMembers(stored)).not.toThrow();
  expect(() => deriveRoleAssignments(stored)).not.toThrow();
  expect(() => deriveAuditEntries(stored)).not.toThrow();
  expect(() => replayTasks(stored)).not.toThrow();
  expect(() => replayMessenger(stored)).not.toThrow();
}

// The receiver's log grows with every hostile event it admits; a fresh receiver every stretch keeps
// each iteration as cheap as the first and the checks after each stretch short.
const STRETCH = 500;

describe('ingestPeerEvent under fuzzing', () => {
  it(
    'answers every event, stores only what verifies and passes the rule, and leaves a log every projection reads',
    async () => {
      let arrived: string[] = [];
      let unsubscribe = () => {};
      const listen = async () => {
        arrived = [];
        unsubscribe = receiver.engine.subscribe((e) => {
          arrived.push(e.id);
        });
        // A receiver meets a community through its genesis and Founder grant first (sync sends
        // them ahead of everything): without them nothing of the community can be stored, and a
        // short run that happens not to draw the genesis would test only the hold.
        const founding = world.genuine.filter(
          (e) =>
            e.type === 'network.created' || (e.type === 'role.granted' && e.authorId === world.founder.nodeId)
        );
        for (const e of founding) {
          foundingIds.add(e.id);
          await receiver.engine.ingestPeerEvent(e);
        }
      };
      const foundingIds = new Set<string>();
      await listen();
      const outcomes = { accepted: 0, duplicate: 0, rejected: 0 };
      let realAuthorsStored = 0;
      const endStretch = async () => {
        unsubscribe();
        await checkLog(receiver, arrived);
        // Genuine events the fuzz itself brought in, beyond the founding handed over first.
        realAuthorsStored += (await receiver.db.events.toArray()).filter(
          (e) => e.authorId !== world.hostile.nodeId && !foundingIds.has(e.id)
        ).length;
      };
      await runFuzz(
        'ingest',
        async (random, i) => {
          const event = await input(random);
          const result = await receiver.engine.ingestPeerEvent(event);
          expect(['accepted', 'duplicate', 'rejected']).toContain(result);
          outcomes[result] += 1;
          if (i % STRETCH === STRETCH - 1) {
            await endStretch();
            receiver = await withKeys(await node('fuzz-receiver'));
            await listen();
          }
        },
        { iterations: fuzzIterations(150) * 2 }
      );
      await endStretch();
      console.log(`[fuzz ingest] outcomes ${JSON.stringify(outcomes)}`);
      expect(realAuthorsStored).toBeGreaterThan(0);
    },
    fuzzTestTimeout()
  );
});

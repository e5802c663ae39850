import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
// Fuzzing `MeshNode`'s message handler with the JSON of every message type carrying values of the
// wrong type, huge arrays, deep nesting, numbers JSON cannot hold and invalid UTF-8, and with
// mutated real batches and hostile signed events. The handler never fails; memory stays bounded;
// the store holds only events that verify, are exactly what their authors signed and pass the
// ingest rule; and afterwards the node syncs with a real peer as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bytesEqual, payloadMap, type SignedEvent } from '$lib/core';
import {
  createHello,
  DEFAULT_SYNC_INTERESTS,
  devStubHub,
  encodeBatch,
  encodeCompactReconcile,
  encodeCompactWant,
  encodeReconcileFrame,
  matchesInterests,
  MSG_HELLO,
  MSG_SYNC_ACK,
  MSG_SYNC_BATCH,
  MSG_SYNC_OFFER,
  MSG_SYNC_WANT,
  serializeHello,
  toWireEvent
} from '$lib/mesh';
import { attachMesh, until, type MeshTestNode } from '../mesh';
import { createTestNode, grantTestRole, recordTestCommunity, type TestNode } from '../node';
import { corpusBytes, loadCorpus } from './corpus';
import { buildFuzzCommunity, hostileEvent, type FuzzCommunity } from './events';
import { mutateBytes, mutateJson, toJsonText, type Json } from './mutate';
import { FuzzRandom, fuzzIterations, fuzzTestTimeout, runFuzz } from './random';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
function liveHeap(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** Lets queued work finish (the test store completes its transactions in later tasks) before measuring. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 40));
}

let world: FuzzCommunity;
let receiver: TestNode;
let mesh: MeshTestNode;
const meshes: MeshTestNode[] = [];
const templates: Json[] = [];
/**
 * Messages in the binary forms: batches of the genuine events (with their authors' keys) and of the
 * hostile ones, reconciliation rounds and wants.
 */
const binaryBatches: Uint8Array[] = [];
const encoder = new TextEncoder();

function helloOf(n: TestNode): Json {
  const hello = createHello(n.nodeId, n.identity.deviceId, n.identity.keyPair.publicKeyRaw, ['sync']);
  return JSON.parse(JSON.stringify(serializeHello(hello))) as Json;
}

beforeAll(async () => {
  world = await buildFuzzCommunity();
  receiver = await createTestNode('fuzz-mesh-receiver');
  receiver.engine.setCommunity(world.communityId);
  await recordTestCommunity(receiver, world.communityId, world.genesisEventId);
  // The founder and the admin greeted earlier; the hostile member's key comes only from a hello.
  for (const peer of [world.founder, world.admin]) {
    await receiver.engine.registerPeerPublicKey(peer.nodeId, peer.identity.keyPair.publicKeyRaw);
  }
  // No rate limit: the point is to reach the engine with every event, not to be refused early.
  mesh = await attachMesh(receiver, { communityId: world.communityId, maxEventsPerMinute: 1e9 });
  meshes.push(mesh);
  const ids = world.genuine.map((e) => e.id);
  const hostile: SignedEvent[] = [];
  const random = new FuzzRandom(7);
  for (let i = 0; i < 24; i++)
    hostile.push(await hostileEvent(random, world.hostile, world.communityId, ids));
  const wire = (events: SignedEvent[]) => events.map((e) => toWireEvent(e)) as unknown as Json;
  const keyed = world.genuine.map((e) => {
    const author = [world.founder, world.admin, world.hostile].find((n) => n.nodeId === e.authorId);
    return author ? { ...e, authorPublicKey: author.identity.keyPair.publicKeyRaw } : e;
  });
  binaryBatches.push(encodeBatch(keyed, 'binary'), encodeBatch(hostile, 'binary'));
  // Rounds that open, list ids or answer, over the community's ids and ids of nothing held.
  const sorted = [...ids, 'f'.repeat(64)].sort();
  const reconcileTemplates: Json[] = [];
  const rounds = [
    {
      communityId: world.communityId,
      round: 0,
      ranges: [{ upper: null, mode: 'ids' as const, ids: sorted }]
    },
    {
      communityId: world.communityId,
      round: 1,
      ranges: [
        { upper: '8', mode: 'fingerprint' as const, fingerprint: new Uint8Array(12).fill(1) },
        { upper: null, mode: 'skip' as const }
      ]
    }
  ];
  for (const r of rounds) {
    binaryBatches.push(encodeCompactReconcile(r, world.communityId));
    reconcileTemplates.push(JSON.parse(new TextDecoder().decode(encodeReconcileFrame(r))) as Json);
  }
  binaryBatches.push(
    encodeCompactWant({ communityId: world.communityId, ids: sorted }, world.communityId),
    encodeCompactWant({ communityId: 'other', ids: sorted.slice(0, 1) }, world.communityId)
  );
  templates.push(
    { type: MSG_HELLO, hello: helloOf(world.founder) },
    { type: MSG_HELLO, hello: helloOf(world.admin) },
    { type: MSG_HELLO, hello: helloOf(world.hostile) },
    {
      type: MSG_SYNC_OFFER,
      offer: { communityId: world.communityId, cursors: [], knownIds: ids.slice(0, 3) }
    },
    { type: MSG_SYNC_OFFER, offer: { communityId: crypto.randomUUID(), cursors: [], knownIds: [] } },
    { type: MSG_SYNC_BATCH, events: wire(world.genuine) },
    { type: MSG_SYNC_BATCH, events: wire([...world.genuine].reverse().slice(0, 4)) },
    { type: MSG_SYNC_BATCH, events: wire(hostile) },
    {
      type: MSG_SYNC_ACK,
      ack: { communityId: world.communityId, collection: 'tasks', namespace: 'default', lastEventId: ids[0] }
    },
    ...reconcileTemplates,
    { type: MSG_SYNC_WANT, want: { communityId: world.communityId, ids: sorted } }
  );
});

afterAll(async () => {
  for (const m of meshes) await m.stop();
  devStubHub.clear();
  for (const n of [world.founder, world.admin, world.hostile, receiver]) await n.destroy();
});

/** A hello is only taken from the peer it names, so senders are mostly the nodes of the community. */
const SENDERS = 5;
function sender(random: FuzzRandom): string {
  return random.pick([world.founder.nodeId, world.admin.nodeId, world.hostile.nodeId, 'e'.repeat(64), '']);
}

function message(random: FuzzRandom): Uint8Array {
  const template = random.pick(templates);
  switch (random.int(10)) {
    case 8:
      return random.pick(binaryBatches);
    case 9:
      // The binary form damaged: lengths, ids, keys and items that are not what they say.
      return mutateBytes(random, random.pick(binaryBatches));
    case 0:
      return encoder.encode(JSON.stringify(template));
    case 1:
      // Invalid UTF-8 and other byte damage.
      return mutateBytes(random, encoder.encode(JSON.stringify(template)));
    case 2: {
      // A huge batch of real events repeated.
      const events = (templates[5] as { events: Json[] }).events;
      const many: Json[] = [];
      for (let i = 0; i < random.pick([200, 5_000]); i++) many.push(events[i % events.length]);
      return encoder.encode(JSON.stringify({ type: MSG_SYNC_BATCH, events: many }));
    }
    case 3:
      return random.bytes(random.int(64));
    default:
      return encoder.encode(toJsonText(random, mutateJson(random, template)));
  }
}

/** One message handled to its end; the handler must never fail, whatever it is given. */
async function deliver(peerId: string, bytes: Uint8Array): Promise<void> {
  // Plain awaiting: an `expect(...).resolves` per message would be tracked by the test runner for the
  // whole test and show up in the memory check.
  try {
    await mesh.mesh.handleTransportMessage(peerId, bytes);
  } catch (err) {
    throw new Error(`the handler failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function checkStore(arrived: string[]): Promise<SignedEvent[]> {
  const stored = await receiver.db.events.toArray();
  const genuine = new Map(world.genuine.map((e) => [e.id, e]));
  for (const e of stored) {
    expect(await receiver.engine.verifyEvent(e), e.id).toBe(true);
    if (e.authorId === world.hostile.nodeId || e.authorId === receiver.nodeId) continue;
    const original = genuine.get(e.id);
    expect(original, `unknown event ${e.id} of a real author`).toBeDefined();
    expect(bytesEqual(e.payload, original!.payload)).toBe(true);
    expect(bytesEqual(e.signature, original!.signature)).toBe(true);
  }
  // The ingest rule held at each step: a fresh node given the same events in the same order accepts them all.
  const fresh = await createTestNode('fuzz-mesh-replay');
  try {
    fresh.engine.setCommunity(world.communityId);
    await recordTestCommunity(fresh, world.communityId, world.genesisEventId);
    for (const peer of [world.founder, world.admin, world.hostile]) {
      await fresh.engine.registerPeerPublicKey(peer.nodeId, peer.identity.keyPair.publicKeyRaw);
    }
    const byId = new Map(stored.map((e) => [e.id, e]));
    for (const id of arrived) expect(await fresh.engine.ingestPeerEvent(byId.get(id)!), id).toBe('accepted');
  } finally {
    await fresh.destroy();
  }
  return stored;
}

describe('MeshNode message handler under fuzzing', () => {
  it('replays the corpus of messages that once broke a node', async () => {
    for (const entry of loadCorpus('mesh-node')) {
      await deliver(world.founder.nodeId, corpusBytes(entry));
    }
    // Every entry is hostile: nothing of it is stored.
    expect(await receiver.db.events.count()).toBe(0);
  });

  it(
    'handles anything without failing, stores only verified events within the rule, stays bounded and syncs afterwards',
    async () => {
      const arrived: string[] = [];
      const unsubscribe = receiver.engine.subscribe((e) => {
        arrived.push(e.id);
      });
      let heapAtStart = 0;
      const summary = await runFuzz(
        'mesh-node',
        async (random, i) => {
          if (i === 20) {
            await settle();
            heapAtStart = liveHeap();
          }
          await deliver(sender(random), message(random));
        },
        { iterations: fuzzIterations(150) }
      );
      await settle();
      const heapGrowth = summary.iterations > 20 ? liveHeap() - heapAtStart : 0;
      unsubscribe();
      console.log(
        `[fuzz mesh-node] ${arrived.length} events accepted, bridge ${JSON.stringify(mesh.bridge.getStats())}, ` +
          `peers ${mesh.mesh.listPeers().length}, live heap ${(heapGrowth / 1048576).toFixed(1)} MiB above iteration 20`
      );
      expect(heapGrowth).toBeLessThan(16 * 1024 * 1024);
      // One registry entry at most per peer id that ever sent anything.
      expect(mesh.mesh.listPeers().length).toBeLessThanOrEqual(SENDERS);
      await checkStore(arrived);

      // Still syncs normally: the founder connects for real, and both sides' new events cross. The
      // founder serves its log to members only, so it grants the receiver a role first.
      await grantTestRole(world.founder, receiver, 'Guest', world.communityId);
      const founderMesh = await attachMesh(world.founder, { communityId: world.communityId });
      meshes.push(founderMesh);
      await world.founder.engine.registerPeerPublicKey(
        receiver.nodeId,
        receiver.identity.keyPair.publicKeyRaw
      );
      await receiver.engine.registerPeerPublicKey(
        world.founder.nodeId,
        world.founder.identity.keyPair.publicKeyRaw
      );
      await founderMesh.transport.connect(receiver.nodeId, '');
      await world.founder.engine.emit(
        'tasks.task.created',
        payloadMap([
          ['taskId', crypto.randomUUID()],
          ['title', 'after the storm'],
          ['createdAt', Date.now()]
        ]),
        { collection: 'tasks', namespace: 'default', communityId: world.communityId }
      );
      const founderIds = async () =>
        (await world.founder.db.events.where('communityId').equals(world.communityId).toArray())
          .filter((e) => matchesInterests(e, DEFAULT_SYNC_INTERESTS))
          .map((e) => e.id);
      await until(async () => {
        const held = new Set((await receiver.db.events.toArray()).map((e) => e.id));
        return (await founderIds()).every((id) => held.has(id));
      });
    },
    fuzzTestTimeout()
  );
});

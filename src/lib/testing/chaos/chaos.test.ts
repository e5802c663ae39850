// Seeded chaos: three to five nodes of one community in one process, each with its own store and
// engine, on the in-process hub behind a faulty network that drops, duplicates, delays and reorders
// messages, splits the nodes into partitions and heals them, and restarts nodes' mesh runtimes.
// Meanwhile the nodes emit tasks, direct and channel messages, messaging keys, channels and role
// changes at random. Once the network heals, every node must hold the same accepted events and
// show the same tasks, members and messenger state.
//
// Every run prints its seed; QUORVEL_CHAOS_SEED replays one, QUORVEL_CHAOS_RUNS sets how many
// seeds one test run tries (default 3).
import { afterEach, describe, expect, it } from 'vitest';
import { payloadMap, type SignedEvent } from '$lib/core';
import { compareEventsByClock, deriveMembers, deriveRoleAssignments } from '$lib/community';
import {
  DEFAULT_SYNC_INTERESTS,
  devStubHub,
  matchesInterests,
  MeshNode,
  SyncBridge,
  SyncOrchestrator,
  SyncState
} from '$lib/mesh';
import { replayTasks } from '$lib/features';
import { replayMessenger, threadIdFor } from '$lib/messaging';
import { FuzzRandom } from '../fuzz/random';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '../node';
import { FaultyNetwork, FaultyTransport, NO_FAULTS } from './fault-transport';

/** One node's mesh runtime: rebuilt from scratch on every restart, over the same store and engine. */
interface ChaosRuntime {
  mesh: MeshNode;
  bridge: SyncBridge;
  unsubscribe: () => void;
}

interface ChaosNode {
  node: TestNode;
  runtime: ChaosRuntime | null;
  restarts: number;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  devStubHub.clear();
});

async function startRuntime(n: ChaosNode, communityId: string, network: FaultyNetwork, all: ChaosNode[]) {
  const state = new SyncState(DEFAULT_SYNC_INTERESTS, { maxEventsPerMinute: 100_000 });
  const bridge = new SyncBridge(n.node.engine, state);
  const orchestrator = new SyncOrchestrator(n.node.engine, state, DEFAULT_SYNC_INTERESTS);
  const mesh = new MeshNode({
    nodeId: n.node.nodeId,
    deviceId: n.node.identity.deviceId,
    publicKey: n.node.identity.keyPair.publicKeyRaw,
    communityId,
    capabilities: ['sync'],
    bootstrap: { signaling: [], turn: [] },
    transport: new FaultyTransport(n.node.nodeId, network)
  });
  mesh.setSyncBridge(bridge);
  mesh.setSyncOrchestrator(orchestrator);
  mesh.setPeerKeyRegistrar(n.node.engine);
  // As the runtime does: every stored event asks for one coalesced offer to all peers.
  let queued = false;
  const unsubscribe = n.node.engine.subscribe(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      mesh.requestPeerSync().catch(() => undefined);
    });
  });
  await mesh.start();
  for (const other of all) {
    if (other !== n && devStubHub.has(other.node.nodeId)) await mesh.transport.connect(other.node.nodeId, '');
  }
  n.runtime = { mesh, bridge, unsubscribe };
}

async function stopRuntime(n: ChaosNode): Promise<void> {
  if (!n.runtime) return;
  n.runtime.unsubscribe();
  await n.runtime.mesh.stop();
  n.runtime = null;
}

async function communityEvents(n: TestNode, communityId: string): Promise<SignedEvent[]> {
  const events = await n.db.events.where('communityId').equals(communityId).toArray();
  return events.filter((e) => matchesInterests(e, DEFAULT_SYNC_INTERESTS));
}

/** Maps and sets turned into sorted plain lists, so two projections compare as values. */
function plain(value: unknown): unknown {
  if (value instanceof Map) {
    return [...value.entries()]
      .map(([k, v]) => [String(k), plain(v)] as const)
      .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }
  if (value instanceof Set) return [...value].map(plain).sort();
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

function projections(events: SignedEvent[]) {
  const ordered = [...events].sort(compareEventsByClock);
  return {
    tasks: plain(replayTasks(ordered).tasks),
    members: plain(deriveMembers(ordered)),
    roles: plain(deriveRoleAssignments(ordered)),
    messenger: plain(replayMessenger(ordered))
  };
}

async function wait(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Emits one random event on one node; every node holds a role that allows tasks, chat and messaging. */
async function randomEmit(
  random: FuzzRandom,
  n: ChaosNode,
  nodes: ChaosNode[],
  communityId: string,
  known: { tasks: string[]; channels: string[] },
  canGrant: boolean
): Promise<void> {
  const engine = n.node.engine;
  const me = n.node.nodeId;
  const other = random.pick(nodes.filter((x) => x !== n)).node.nodeId;
  const opts = (collection: string) => ({ collection, namespace: 'default', communityId });
  const now = Date.now();
  const bytes = (k: number) => Array.from(random.bytes(k));
  switch (random.int(canGrant ? 8 : 7)) {
    case 0:
    case 1: {
      const taskId = crypto.randomUUID();
      known.tasks.push(taskId);
      await engine.emit(
        'tasks.task.created',
        payloadMap([
          ['taskId', taskId],
          ['title', `task ${random.text(6)}`],
          ['createdAt', now]
        ]),
        opts('tasks')
      );
      return;
    }
    case 2:
      if (known.tasks.length === 0) return;
      await engine.emit(
        'tasks.task.completed',
        payloadMap([
          ['taskId', random.pick(known.tasks)],
          ['completedAt', now]
        ]),
        opts('tasks')
      );
      return;
    case 3:
      await engine.emit(
        'chat.message.sent',
        payloadMap([
          ['messageId', crypto.randomUUID()],
          ['threadId', threadIdFor(me, other)],
          ['fromNodeId', me],
          ['toNodeId', other],
          ['sentAt', now],
          [
            'envelope',
            payloadMap([
              ['ciphertext', bytes(24)],
              ['iv', bytes(12)],
              ['senderPublicKey', bytes(32)],
              ['counter', random.int(10)]
            ])
          ]
        ]),
        opts('chat')
      );
      return;
    case 4: {
      const channelId = crypto.randomUUID();
      known.channels.push(channelId);
      await engine.emit(
        'chat.channel.created',
        payloadMap([
          ['channelId', channelId],
          ['name', `channel ${random.text(4)}`],
          ['createdBy', me],
          ['memberNodeIds', [me, other]],
          ['createdAt', now]
        ]),
        opts('chat')
      );
      return;
    }
    case 5:
      if (known.channels.length === 0) return;
      await engine.emit(
        'chat.channel.message.sent',
        payloadMap([
          ['channelId', random.pick(known.channels)],
          ['messageId', crypto.randomUUID()],
          ['fromNodeId', me],
          ['sentAt', now],
          ['epoch', 1],
          ['ciphertext', bytes(20)],
          ['iv', bytes(12)]
        ]),
        opts('chat')
      );
      return;
    case 6:
      await engine.emit(
        'messaging.key.published',
        payloadMap([
          ['nodeId', me],
          ['publicKeyHex', Array.from(random.bytes(32), (b) => b.toString(16).padStart(2, '0')).join('')],
          ['publishedAt', now]
        ]),
        opts('users')
      );
      return;
    default: {
      // Role changes by a Founder or Admin. Only roles that no node needs for what it emits are
      // granted and revoked, so that no node's own events become inadmissible on the way.
      const role = random.pick(['Guest', 'Relay']);
      // The community's founder (the first node) is removed by nobody but itself.
      const revoke = other !== nodes[0].node.nodeId && random.chance(0.4);
      const type = revoke ? 'role.revoked' : 'role.granted';
      await engine.emit(
        type,
        payloadMap([
          ['role', role],
          ['nodeId', other],
          ['communityId', communityId]
        ]),
        opts('logs')
      );
    }
  }
}

async function runChaos(seed: number): Promise<string> {
  const random = new FuzzRandom(seed);
  const network = new FaultyNetwork(random);
  const count = 3 + random.int(3);
  const nodes: ChaosNode[] = [];
  for (let i = 0; i < count; i++) {
    const node = await createTestNode(`chaos-${i}`);
    cleanups.push(() => node.destroy());
    nodes.push({ node, runtime: null, restarts: 0 });
  }
  cleanups.push(async () => {
    network.clear();
    for (const n of nodes) await stopRuntime(n);
  });
  const [founder, admin] = nodes;
  const { communityId } = await foundTestCommunity(founder.node);
  // The hello would register these keys; the in-process transport does not greet.
  await linkTestNodes(...nodes.map((n) => n.node));
  const roles = ['Admin', 'Moderator', 'Storage', 'Moderator'];
  for (let i = 1; i < count; i++) await grantTestRole(founder.node, nodes[i].node, roles[i - 1], communityId);
  // Everyone starts knowing the community and its grants, so that each can emit from the start.
  for (const n of nodes.slice(1)) {
    await copyEvents(founder.node, n.node);
    n.node.engine.setCommunity(communityId);
  }
  for (const n of nodes) await startRuntime(n, communityId, network, nodes);

  const known = { tasks: [] as string[], channels: [] as string[] };
  const steps = 40 + random.int(30);
  for (let step = 0; step < steps; step++) {
    if (step % 10 === 0) {
      network.rates = {
        drop: random.pick([0, 0.1, 0.3]),
        duplicate: random.pick([0, 0.1, 0.3]),
        delay: random.pick([0, 0.3, 0.7]),
        maxDelayMs: random.pick([5, 25])
      };
    }
    const roll = random.int(20);
    if (roll === 0) {
      // Split the nodes in two at a random point.
      const order = [...nodes].sort(() => random.next() - 0.5).map((n) => n.node.nodeId);
      const cut = 1 + random.int(order.length - 1);
      network.partition([order.slice(0, cut), order.slice(cut)]);
    } else if (roll === 1) {
      network.heal();
    } else if (roll === 2) {
      const n = random.pick(nodes);
      await stopRuntime(n);
      if (random.chance(0.5)) await wait(random.int(20));
      await startRuntime(n, communityId, network, nodes);
      n.restarts += 1;
    } else if (roll === 3) {
      await random
        .pick(nodes)
        .runtime?.mesh.requestPeerSync()
        .catch(() => undefined);
    } else {
      const n = random.pick(nodes);
      await randomEmit(random, n, nodes, communityId, known, n === founder || n === admin);
    }
    if (random.chance(0.3)) await wait(random.int(6));
  }

  // Heal: no more faults; every node offers to every other until all hold the same events.
  network.heal();
  network.rates = NO_FAULTS;
  await wait(30);
  let rounds = 0;
  let sets: string[] = [];
  for (; rounds < 40; rounds++) {
    for (const n of nodes) await n.runtime!.mesh.requestPeerSync();
    await wait(20 + network.inFlight());
    sets = await Promise.all(
      nodes.map(async (n) =>
        (await communityEvents(n.node, communityId))
          .map((e) => e.id)
          .sort()
          .join(',')
      )
    );
    if (sets.every((s) => s === sets[0])) break;
  }
  const summary =
    `${count} nodes, ${steps} steps, ${nodes.reduce((s, n) => s + n.restarts, 0)} restarts, ` +
    `network ${JSON.stringify(network.counts)}, converged after ${rounds + 1} healing round(s)`;
  expect(new Set(sets).size, `nodes still differ after healing (${summary})`).toBe(1);

  const events = await Promise.all(nodes.map((n) => communityEvents(n.node, communityId)));
  // Every node accepted everything every node emitted.
  const emitted = new Set(
    (await Promise.all(nodes.map((n) => n.node.db.events.where('authorId').equals(n.node.nodeId).toArray())))
      .flat()
      .filter((e) => e.communityId === communityId && matchesInterests(e, DEFAULT_SYNC_INTERESTS))
      .map((e) => e.id)
  );
  expect(events[0].length).toBe(emitted.size);
  const first = projections(events[0]);
  for (let i = 1; i < nodes.length; i++)
    expect(projections(events[i]), `projections of node ${i}`).toEqual(first);
  expect((first.tasks as unknown[]).length).toBe(known.tasks.length);
  return `${summary}, ${events[0].length} events`;
}

function seeds(): number[] {
  const raw = process.env.QUORVEL_CHAOS_SEED;
  if (raw !== undefined && raw !== '') return [Number(raw) >>> 0];
  const runs = Math.max(1, Number(process.env.QUORVEL_CHAOS_RUNS ?? 3) || 3);
  return Array.from({ length: runs }, () => Math.floor(Math.random() * 2 ** 32) >>> 0);
}

describe('seeded chaos convergence', () => {
  it('nodes on a faulty, partitioned network with restarts end with the same events and projections', async () => {
    for (const seed of seeds()) {
      let summary: string;
      try {
        summary = await runChaos(seed);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        throw new Error(`[chaos] failed with QUORVEL_CHAOS_SEED=${seed}: ${reason}`, { cause: err });
      }
      console.log(`[chaos] seed ${seed}: ${summary}`);
      while (cleanups.length) await cleanups.pop()!();
      devStubHub.clear();
    }
  }, 120_000);
});

// What sync costs on the wire between two MeshNodes over the in-process transport, each on its own
// fake-indexeddb store holding the same community's log (a realistic mix signed once with real keys,
// seeded by bulkAdd):
// - one reconciliation when both hold the same 100k events: bytes both ways (goal <= 4 KiB) and round
//   trips (goal <= 3);
// - one reconciliation when 100 events differ (50 each way): bytes of the reconciliation messages
//   both ways (goal <= 64 KiB), the events themselves printed beside;
// - one new event reaching the peer when both hold 50k events: every byte both ways, the event and
//   its acknowledgement included (goal <= 8 KiB).
import 'fake-indexeddb/auto';
import { EventEngine } from '../src/lib/core/engine';
import type { LocalIdentity } from '../src/lib/core/identity';
import { payloadMap } from '../src/lib/core/canonical';
import type { NodeDatabase } from '../src/lib/core/store';
import type { SignedEvent } from '../src/lib/core/signed-event';
import {
  createDevStubTransport,
  devStubHub,
  type DevStubTransport
} from '../src/lib/mesh/dev-stub-transport';
import { ManualTimers } from '../src/lib/testing/manual-timers';
import { MeshNode, RECONCILE_MIN_INTERVAL_MS } from '../src/lib/mesh/mesh-node';
import { SyncBridge } from '../src/lib/mesh/sync-bridge';
import { DEFAULT_SYNC_INTERESTS } from '../src/lib/mesh/sync-interests';
import { MSG_RECONCILE, MSG_SYNC_BATCH, MSG_SYNC_WANT } from '../src/lib/mesh/sync-messages';
import { BINARY_MESSAGE_HEAD } from '../src/lib/mesh/wire-batch';
import { SyncOrchestrator } from '../src/lib/mesh/sync-orchestrator';
import { SyncState } from '../src/lib/mesh/sync-state';
import {
  buildRealisticLog,
  seedEvents,
  seedRealisticStore,
  type RealisticLog
} from './support/realistic-log';

const SAME_BYTES_GOAL = 4 * 1024;
const SAME_ROUND_TRIPS_GOAL = 3;
const DIFF_BYTES_GOAL = 64 * 1024;
const NEW_EVENT_BYTES_GOAL = 8 * 1024;
const LARGE = Number(process.env.SYNC_BENCH_LARGE ?? 100_000);
const MEDIUM = Number(process.env.SYNC_BENCH_MEDIUM ?? 50_000);
const DIFFERENCES = 100;

interface BenchNode {
  db: NodeDatabase;
  identity: LocalIdentity;
  engine: EventEngine;
  mesh: MeshNode;
  bridge: SyncBridge;
  transport: DevStubTransport;
  /** Every message this node sent: its type and size. */
  sent: Array<{ type: string; bytes: number }>;
}

const text = new TextDecoder();

function typeOf(bytes: Uint8Array): string {
  // The CBOR forms open with their list heads and kinds: the binary batches (wire-batch.ts), the
  // compact hello and ack (compact-hello.ts, compact-ack.ts), the compact round and want
  // (compact-reconcile.ts), counted with the JSON ones they stand for; every other message is JSON.
  if (bytes[0] === 0x84 && bytes[1] === 3) return MSG_RECONCILE;
  if (bytes[0] === 0x83 && bytes[1] === 4) return MSG_SYNC_WANT;
  if (bytes[0] === BINARY_MESSAGE_HEAD) return MSG_SYNC_BATCH;
  if (bytes[0] === 0x86) return 'compact hello';
  if (bytes[0] === 0x84) return 'compact ack';
  const head = text.decode(bytes.subarray(0, 48));
  return /"type":"([^"]+)"/.exec(head)?.[1] ?? '?';
}

/** A node on a store holding `events` of the log, wired as the runtime wires it (without the runtime's own sync trigger). */
async function node(
  log: RealisticLog,
  reader: LocalIdentity,
  events: readonly SignedEvent[],
  timers: ManualTimers
): Promise<BenchNode> {
  const seeded = await seedRealisticStore(log, 0, { reader });
  // The founding and membership events are the head of every list given here.
  await seedEvents(seeded.db, events.slice(log.setupCount));
  // Members who have been syncing for a while know each other's keys (learned with the events).
  await seeded.db.peerKeys.bulkPut(
    log.authors.map((author) => ({
      nodeId: author.keyPair.nodeId,
      publicKey: author.keyPair.publicKeyRaw,
      learnedAt: 0
    }))
  );
  const identity = seeded.identity;
  const engine = new EventEngine(
    {
      nodeId: identity.keyPair.nodeId,
      deviceId: identity.deviceId,
      privateKey: identity.keyPair.privateKey,
      publicKey: identity.keyPair.publicKey
    },
    seeded.db
  );
  await engine.init();
  engine.setCommunity(log.communityId);
  const now = () => timers.now();
  const state = new SyncState(DEFAULT_SYNC_INTERESTS, {}, now);
  const bridge = new SyncBridge(engine, state, now);
  const orchestrator = new SyncOrchestrator(engine, state, DEFAULT_SYNC_INTERESTS, now);
  const transport = createDevStubTransport(identity.keyPair.nodeId);
  const sent: BenchNode['sent'] = [];
  const send = transport.send.bind(transport);
  transport.send = async (peerId, bytes) => {
    sent.push({ type: typeOf(bytes), bytes: bytes.byteLength });
    await send(peerId, bytes);
  };
  const mesh = new MeshNode({
    nodeId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    publicKey: identity.keyPair.publicKeyRaw,
    communityId: log.communityId,
    capabilities: ['sync'],
    bootstrap: { signaling: [], turn: [] },
    transport,
    timers
  });
  mesh.setSyncBridge(bridge);
  mesh.setSyncOrchestrator(orchestrator);
  mesh.setPeerKeyRegistrar(engine);
  await mesh.start();
  // The sync view is built from the log on its first read (one scan); a running node has it already.
  await orchestrator.syncIds(log.communityId);
  return { db: seeded.db, identity, engine, mesh, bridge, transport, sent };
}

/** Real-time wait until neither node sends anything for a while. */
async function quiesce(nodes: BenchNode[], quietMs = 150): Promise<void> {
  const figure = () => nodes.map((n) => `${n.sent.length}/${n.bridge.getStats().ingested}`).join(',');
  let last = figure();
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    const now = figure();
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

/** Two nodes holding `aEvents` and `bEvents`, connected and greeted (which reconciles them once). */
async function pair(log: RealisticLog, aEvents: SignedEvent[], bEvents: SignedEvent[]) {
  const timers = new ManualTimers(Date.now());
  const a = await node(log, log.founder, aEvents, timers);
  const b = await node(log, log.authors[1], bEvents, timers);
  await a.transport.connect(b.identity.keyPair.nodeId, '');
  return { a, b, timers };
}

interface Traffic {
  bytes: number;
  reconcileBytes: number;
  reconcileMessages: number;
  byType: Record<string, number>;
}

/** What both nodes sent from the marks on. */
function trafficSince(nodes: BenchNode[], marks: number[]): Traffic {
  const traffic: Traffic = { bytes: 0, reconcileBytes: 0, reconcileMessages: 0, byType: {} };
  nodes.forEach((n, i) => {
    for (const message of n.sent.slice(marks[i])) {
      traffic.bytes += message.bytes;
      traffic.byType[message.type] = (traffic.byType[message.type] ?? 0) + message.bytes;
      if (message.type === MSG_RECONCILE) {
        traffic.reconcileBytes += message.bytes;
        traffic.reconcileMessages += 1;
      }
    }
  });
  return traffic;
}

/** Greets both ways (each hello makes the taker reconcile) and waits until all is quiet. */
async function greet(a: BenchNode, b: BenchNode): Promise<Traffic> {
  const marks = [a.sent.length, b.sent.length];
  await a.mesh.onPeerConnected(b.identity.keyPair.nodeId);
  await b.mesh.onPeerConnected(a.identity.keyPair.nodeId);
  await quiesce([a, b]);
  return trafficSince([a, b], marks);
}

/** One explicit reconciliation opened by `a`, once the greeting's has settled. */
async function reconcileOnce(a: BenchNode, b: BenchNode, timers: ManualTimers): Promise<Traffic> {
  timers.advance(RECONCILE_MIN_INTERVAL_MS);
  const marks = [a.sent.length, b.sent.length];
  await a.mesh.requestPeerSync();
  await quiesce([a, b]);
  return trafficSince([a, b], marks);
}

async function stopAll(...nodes: BenchNode[]): Promise<void> {
  for (const n of nodes) {
    await n.mesh.stop();
    n.db.close();
    await n.db.delete();
  }
  devStubHub.clear();
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;

function verdict(name: string, figure: number, goal: number, shown: (n: number) => string): boolean {
  const ok = figure <= goal;
  console.log(`${name}: ${shown(figure)} (goal <= ${shown(goal)}) ${ok ? 'ok' : 'MISSED'}`);
  return ok;
}

async function main(): Promise<void> {
  let t = performance.now();
  // Stamped a day back: a node refuses events stamped too far ahead of its clock, and the stream's
  // stamps move a few milliseconds per event.
  const log = await buildRealisticLog(LARGE + DIFFERENCES, { startAt: Date.now() - 86_400_000 });
  console.log(
    `log of ${log.events.length} events signed in ${((performance.now() - t) / 1000).toFixed(1)} s`
  );
  let ok = true;

  // Same 100k events on both sides.
  t = performance.now();
  const same = log.events.slice(0, LARGE);
  {
    const { a, b, timers } = await pair(log, same, same);
    console.log(
      `two stores of ${same.length} events seeded in ${((performance.now() - t) / 1000).toFixed(1)} s`
    );
    const greeting = await greet(a, b);
    console.log(`greeting (hellos and the reconciliation they open): ${kib(greeting.bytes)}`);
    t = performance.now();
    const once = await reconcileOnce(a, b, timers);
    const ms = performance.now() - t;
    const roundTrips = Math.ceil(once.reconcileMessages / 2);
    console.log(
      `one reconciliation of ${same.length} identical events took ${ms.toFixed(0)} ms (real, with the wait for quiet)`
    );
    ok = verdict(`  bytes both ways`, once.bytes, SAME_BYTES_GOAL, kib) && ok;
    ok = verdict(`  round trips`, roundTrips, SAME_ROUND_TRIPS_GOAL, String) && ok;
    await stopAll(a, b);
  }

  // 100 differences, 50 each way, among the stream after the founding events.
  {
    const stream = log.events.slice(log.setupCount, LARGE + DIFFERENCES);
    // The events that differ are the founder's, spread over the log: the mix also holds events of
    // members whose role would not let them author those (a store seeded by bulkAdd keeps them, a
    // node's rules refuse them), which would blur what this measures.
    const founders = stream.filter((e) => e.authorId === log.founder.keyPair.nodeId);
    const step = Math.floor(founders.length / DIFFERENCES);
    const onlyA = new Set<string>();
    const onlyB = new Set<string>();
    for (let i = 0; i < DIFFERENCES; i++) (i % 2 === 0 ? onlyA : onlyB).add(founders[i * step].id);
    const head = log.events.slice(0, log.setupCount);
    const aEvents = [...head, ...stream.filter((e) => !onlyB.has(e.id))];
    const bEvents = [...head, ...stream.filter((e) => !onlyA.has(e.id))];
    const { a, b } = await pair(log, aEvents, bEvents);
    const greeting = await greet(a, b);
    const aHas = await a.db.events.bulkGet([...onlyB]);
    const bHas = await b.db.events.bulkGet([...onlyA]);
    const converged = aHas.every(Boolean) && bHas.every(Boolean);
    console.log(
      `reconciliation with ${DIFFERENCES} differences: reconciliation messages ${kib(greeting.reconcileBytes)} in ${greeting.reconcileMessages} messages; all sent ${kib(greeting.bytes)} (${Object.entries(
        greeting.byType
      )
        .map(([type, bytes]) => `${type} ${kib(bytes)}`)
        .join(', ')}); both hold the union: ${converged}`
    );
    ok = verdict(`  reconciliation bytes both ways`, greeting.reconcileBytes, DIFF_BYTES_GOAL, kib) && ok;
    if (!converged) {
      console.log('  MISSED: the two stores did not end with the union');
      ok = false;
    }
    await stopAll(a, b);
  }

  // One new event when both hold 50k.
  {
    const medium = log.events.slice(0, MEDIUM);
    const { a, b } = await pair(log, medium, medium);
    await greet(a, b);
    const marks = [a.sent.length, b.sent.length];
    const event = await a.engine.emit(
      'tasks.task.created',
      payloadMap([
        ['taskId', crypto.randomUUID()],
        ['title', 'One more thing'],
        ['createdAt', Date.now()]
      ]),
      { collection: 'tasks', namespace: 'default', communityId: log.communityId }
    );
    await quiesce([a, b]);
    const arrived = (await b.db.events.get(event.id)) !== undefined;
    const traffic = trafficSince([a, b], marks);
    console.log(
      `one new event at ${medium.length} events: arrived ${arrived}; ${Object.entries(traffic.byType)
        .map(([type, bytes]) => `${type} ${kib(bytes)}`)
        .join(', ')}`
    );
    ok = verdict(`  bytes both ways`, traffic.bytes, NEW_EVENT_BYTES_GOAL, kib) && ok;
    if (!arrived) {
      console.log('  MISSED: the event did not reach the peer');
      ok = false;
    }
    await stopAll(a, b);
  }
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

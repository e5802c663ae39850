// Heap while a node serves a back-fill of its whole 100k-event log (a realistic mix signed once with
// real keys, seeded by bulkAdd into fake-indexeddb, which keeps the store in this process's heap),
// against the heap the store itself holds: (largest live heap while serving − heap before the store
// was seeded) ÷ (heap with the store seeded − heap before), goal <= 2. Live heap is taken after a
// collection, every few pages as they arrive: what the serving holds, not garbage waiting for the
// collector. The peer is a member that takes each page and acknowledges it on the next turn without
// storing it, so what grows is the server's alone.
import 'fake-indexeddb/auto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { EventEngine } from '../src/lib/core/engine';
import { createDevStubTransport, devStubHub } from '../src/lib/mesh/dev-stub-transport';
import { MeshNode } from '../src/lib/mesh/mesh-node';
import { SyncBridge } from '../src/lib/mesh/sync-bridge';
import { DEFAULT_SYNC_INTERESTS } from '../src/lib/mesh/sync-interests';
import {
  encodeSyncMessage,
  MSG_SYNC_ACK,
  MSG_SYNC_BATCH,
  MSG_SYNC_OFFER
} from '../src/lib/mesh/sync-messages';
import { SyncOrchestrator } from '../src/lib/mesh/sync-orchestrator';
import { SyncState } from '../src/lib/mesh/sync-state';
import type { WireEvent } from '../src/lib/mesh/wire-event';
import { buildRealisticLog, seedRealisticStore } from './support/realistic-log';

const GOAL = 2;
const EVENTS = Number(process.env.HEAP_BENCH_EVENTS ?? 100_000);
const SAMPLE_EVERY_PAGES = 8;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function settledHeap(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const log = await buildRealisticLog(EVENTS, { startAt: Date.now() - 86_400_000 });
  const communityId = log.communityId;
  const before = settledHeap();
  const seeded = await seedRealisticStore(log, EVENTS);
  const withStore = settledHeap();
  const storeHeap = withStore - before;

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
  engine.setCommunity(communityId);
  const state = new SyncState(DEFAULT_SYNC_INTERESTS);
  const orchestrator = new SyncOrchestrator(engine, state, DEFAULT_SYNC_INTERESTS);
  const mesh = new MeshNode({
    nodeId: identity.keyPair.nodeId,
    deviceId: identity.deviceId,
    publicKey: identity.keyPair.publicKeyRaw,
    communityId,
    capabilities: ['sync'],
    bootstrap: { signaling: [], turn: [] },
    transport: createDevStubTransport(identity.keyPair.nodeId)
  });
  mesh.setSyncBridge(new SyncBridge(engine, state));
  mesh.setSyncOrchestrator(orchestrator);
  await mesh.start();

  // The member asking: its node id holds a role in the log, so it is served in full.
  const member = log.authors[1].keyPair.nodeId;
  const sink = createDevStubTransport(member);
  await sink.start();
  const decoder = new TextDecoder();
  let received = 0;
  let peak = 0;
  let pagesSeen = 0;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const served = orchestrator.servedIds(await orchestrator.syncIds(communityId));
  sink.onMessage((from, bytes) => {
    // Taken before this peer decodes the page (what it builds from it is not the server's), every
    // few pages: a collection of the whole heap per page would make the run take minutes.
    if (pagesSeen++ % SAMPLE_EVERY_PAGES === 0) peak = Math.max(peak, settledHeap());
    const message = JSON.parse(decoder.decode(bytes)) as { type: string; events?: WireEvent[] };
    if (message.type !== MSG_SYNC_BATCH || !message.events) return;
    received += message.events.length;
    const last = message.events[message.events.length - 1];
    const ack = {
      communityId,
      collection: last.collection,
      namespace: last.namespace,
      lastEventId: last.id
    };
    // Acknowledged on the next turn, as a peer across a connection would.
    setTimeout(() => {
      void sink.send(from, encodeSyncMessage({ type: MSG_SYNC_ACK, ack }));
      if (received >= served.length) done();
    }, 0);
  });
  await sink.connect(identity.keyPair.nodeId, '');
  const afterStart = settledHeap();

  const t = performance.now();
  // A bare offer: it lists nothing, so the answer is the whole log.
  await sink.send(
    identity.keyPair.nodeId,
    new TextEncoder().encode(JSON.stringify({ type: MSG_SYNC_OFFER, offer: { communityId } }))
  );
  await finished;
  const ms = performance.now() - t;

  const ratio = (peak - before) / storeHeap;
  console.log(`store of ${seeded.events} events holds ${mb(storeHeap)} of heap`);
  console.log(
    `serving ${received} events in pages took ${(ms / 1000).toFixed(1)} s; heap with the node started ${mb(afterStart - before)}, largest live heap while serving ${mb(peak - before)} (above the heap before the store)`
  );
  const ok = received >= served.length && ratio <= GOAL;
  console.log(
    `live heap while serving / heap of the store: ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ok ? 'ok' : 'MISSED'}`
  );
  await mesh.stop();
  await sink.stop();
  devStubHub.clear();
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

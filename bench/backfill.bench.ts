// Back-fill of 600 events from one peer to a new node over the in-process transport, with a simulated
// clock: rate-limit windows used divided by the least possible, ceil(600 / 120) (goal <= 1.2).
// After one opening exchange (what the greeting does between devices) nobody asks for a sync: each
// further window must be opened by the node itself once the rate limit lets it in again.
import 'fake-indexeddb/auto';
import { payloadMap } from '../src/lib/core/canonical';
import { EventEngine } from '../src/lib/core/engine';
import { createLocalIdentity, persistIdentity, type LocalIdentity } from '../src/lib/core/identity';
import { createNodeDatabase, type NodeDatabase } from '../src/lib/core/store';
import { createDevStubTransport } from '../src/lib/mesh/dev-stub-transport';
import { ManualTimers } from '../src/lib/testing/manual-timers';
import { MeshNode } from '../src/lib/mesh/mesh-node';
import { SyncBridge } from '../src/lib/mesh/sync-bridge';
import { DEFAULT_SYNC_INTERESTS } from '../src/lib/mesh/sync-interests';
import { SyncOrchestrator } from '../src/lib/mesh/sync-orchestrator';
import { DEFAULT_RATE_LIMIT, RATE_LIMIT_WINDOW_MS, SyncState } from '../src/lib/mesh/sync-state';

const GOAL = 1.2;
const EVENTS = Number(process.env.BACKFILL_BENCH_EVENTS ?? 600);
const MAX_WINDOWS = 40;
const TRIALS = Number(process.env.BACKFILL_BENCH_TRIALS ?? 3);

interface BenchNode {
  db: NodeDatabase;
  identity: LocalIdentity;
  engine: EventEngine;
  mesh: MeshNode;
  bridge: SyncBridge;
}

let counter = 0;

async function makeNode(
  timers: ManualTimers,
  communityId: string | undefined
): Promise<Omit<BenchNode, 'mesh' | 'bridge'>> {
  counter += 1;
  const db = createNodeDatabase(`bench-backfill-${counter}-${Date.now()}`);
  await db.open();
  const identity = await createLocalIdentity('bench');
  await persistIdentity(identity, { db });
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
  if (communityId) engine.setCommunity(communityId);
  void timers;
  return { db, identity, engine };
}

/** Wires a node as the runtime does: bridge, orchestrator, key registrar, one coalesced offer per stored event. */
async function attach(
  base: Omit<BenchNode, 'mesh' | 'bridge'>,
  communityId: string,
  timers: ManualTimers
): Promise<BenchNode> {
  const now = () => timers.now();
  const state = new SyncState(DEFAULT_SYNC_INTERESTS, DEFAULT_RATE_LIMIT, now);
  const bridge = new SyncBridge(base.engine, state, now);
  const orchestrator = new SyncOrchestrator(base.engine, state, DEFAULT_SYNC_INTERESTS, now);
  const mesh = new MeshNode({
    nodeId: base.identity.keyPair.nodeId,
    deviceId: base.identity.deviceId,
    publicKey: base.identity.keyPair.publicKeyRaw,
    communityId,
    capabilities: ['sync'],
    bootstrap: { signaling: [], turn: [] },
    transport: createDevStubTransport(base.identity.keyPair.nodeId),
    timers
  });
  mesh.setSyncBridge(bridge);
  mesh.setSyncOrchestrator(orchestrator);
  mesh.setPeerKeyRegistrar(base.engine);
  let queued = false;
  base.engine.subscribe(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      mesh.requestPeerSync().catch(() => undefined);
    });
  });
  await mesh.start();
  return { ...base, mesh, bridge };
}

/** Real-time wait until neither node sends or receives anything for a while. */
async function quiesce(nodes: BenchNode[], quietMs = 100): Promise<void> {
  // Ingesting shows in the bridge's figures before any message goes out.
  const figure = () =>
    nodes
      .map((n) => {
        const m = n.mesh.getMetrics();
        const s = n.bridge.getStats();
        return [m.messagesSent, m.messagesReceived, s.ingested, s.rejected].join('/');
      })
      .join(',');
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

/** One back-fill from a fresh source log (fresh ids, so the Founder grant lands anywhere in id order). */
async function trial(): Promise<{ held: number; ratio: number }> {
  const timers = new ManualTimers();
  const communityId = crypto.randomUUID();
  const aBase = await makeNode(timers, communityId);
  const bBase = await makeNode(timers, undefined);
  const opts = { collection: 'logs', namespace: 'default', communityId };
  const created = await aBase.engine.emit(
    'network.created',
    payloadMap([
      ['communityId', communityId],
      ['name', 'Bench']
    ]),
    opts
  );
  // Both record the genesis, as founding and joining do: the rules bind the Founder to it.
  for (const n of [aBase, bBase]) await n.db.communities.put({ id: communityId, genesisEventId: created.id });
  await aBase.engine.emit(
    'role.granted',
    payloadMap([
      ['role', 'Founder'],
      ['nodeId', aBase.identity.keyPair.nodeId],
      ['communityId', communityId]
    ]),
    opts
  );
  // The new node is a member: a node serves its whole log to members only.
  await aBase.engine.emit(
    'role.granted',
    payloadMap([
      ['role', 'Guest'],
      ['nodeId', bBase.identity.keyPair.nodeId],
      ['communityId', communityId]
    ]),
    opts
  );
  const setupStart = performance.now();
  for (let i = 3; i < EVENTS; i++) {
    await aBase.engine.emit(
      'tasks.task.created',
      payloadMap([
        ['taskId', `task-${i}`],
        ['title', `Task ${i}`],
        ['createdAt', i]
      ]),
      {
        collection: 'tasks',
        namespace: 'default',
        communityId
      }
    );
  }
  const setupMs = performance.now() - setupStart;

  // What the hellos would do between devices: each engine learns the other's key.
  await bBase.engine.registerPeerPublicKey(
    aBase.identity.keyPair.nodeId,
    aBase.identity.keyPair.publicKeyRaw
  );
  await aBase.engine.registerPeerPublicKey(
    bBase.identity.keyPair.nodeId,
    bBase.identity.keyPair.publicKeyRaw
  );
  const a = await attach(aBase, communityId, timers);
  const b = await attach(bBase, communityId, timers);
  await b.mesh.transport.connect(aBase.identity.keyPair.nodeId, '');

  const count = () => b.db.events.where('communityId').equals(communityId).count();
  const runStart = performance.now();
  // The opening exchange; from here on only the clock moves.
  await a.mesh.requestPeerSync();
  await quiesce([a, b]);
  const perWindow: number[] = [await count()];
  while ((await count()) < EVENTS && perWindow.length < MAX_WINDOWS) {
    timers.advance(RATE_LIMIT_WINDOW_MS + 1);
    await quiesce([a, b]);
    perWindow.push((await count()) - perWindow.reduce((x, y) => x + y, 0));
  }
  const runMs = performance.now() - runStart;
  const held = await count();
  const windowsUsed = perWindow.filter((n) => n > 0).length;
  const least = Math.ceil(EVENTS / DEFAULT_RATE_LIMIT.maxEventsPerMinute);
  const ratio = windowsUsed / least;
  const metricsA = a.mesh.getMetrics();
  const metricsB = b.mesh.getMetrics();
  console.log(`events held by the new node: ${held} of ${EVENTS}`);
  console.log(`events stored per window: ${perWindow.join(', ')}`);
  console.log(`windows used: ${windowsUsed}; least possible: ${least}`);
  console.log(
    `messages: source sent ${metricsA.messagesSent}, new node sent ${metricsB.messagesSent}; bytes to new node ${metricsB.bytesReceived}`
  );
  console.log(
    `time: source log set-up ${(setupMs / 1000).toFixed(1)} s, back-fill ${(runMs / 1000).toFixed(1)} s (real)`
  );
  await a.mesh.stop();
  await b.mesh.stop();
  return { held, ratio };
}

async function main(): Promise<void> {
  const ratios: number[] = [];
  let complete = true;
  for (let t = 1; t <= TRIALS; t++) {
    console.log(`trial ${t}:`);
    const { held, ratio } = await trial();
    ratios.push(ratio);
    if (held !== EVENTS) complete = false;
  }
  const worst = Math.max(...ratios);
  const pass = complete && worst <= GOAL;
  console.log(
    `ratio windows used / least: ${ratios.map((r) => r.toFixed(2)).join(', ')}; worst ${worst.toFixed(2)} (goal <= ${GOAL}) ${pass ? 'PASS' : 'FAIL'}`
  );
  if (!pass) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

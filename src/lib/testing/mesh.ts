// Test fixture: a mesh node over a test node's own store and engine, wired as the runtime wires it
// (bridge, orchestrator, peer-key registrar, and a coalesced offer to all peers after every stored
// event), on the in-process transport.
import { signBytes } from '$lib/core';
import {
  createDevStubTransport,
  DEFAULT_SYNC_INTERESTS,
  MeshNode,
  SyncBridge,
  SyncOrchestrator,
  SyncState,
  systemTimers,
  type MeshTimers,
  type MeshTransport,
  type SyncBudgetOptions
} from '$lib/mesh';
import type { TestNode } from './node';

export interface MeshTestNode {
  node: TestNode;
  state: SyncState;
  bridge: SyncBridge;
  orchestrator: SyncOrchestrator;
  transport: MeshTransport;
  mesh: MeshNode;
  /** Number of offers to all peers that stored events caused. */
  autoSyncs(): number;
  stop(): Promise<void>;
}

export async function attachMesh(
  node: TestNode,
  options: {
    communityId?: string;
    timers?: MeshTimers;
    autoSync?: boolean;
    maxEventsPerMinute?: number;
    /** Other bounds of each peer's budget. */
    budget?: SyncBudgetOptions;
    /** Defaults to the in-process transport for the node id. */
    transport?: MeshTransport;
    /** Off: the node speaks only the full offer, as nodes before reconciliation did. */
    reconcile?: boolean;
    /** Off: the node sends and advertises only JSON batches, as nodes before the binary form did. */
    binaryBatches?: boolean;
    /** Off: the node speaks none of the compact forms (one opener), as nodes before them did. */
    compactForms?: boolean;
  } = {}
): Promise<MeshTestNode> {
  const timers = options.timers ?? systemTimers;
  const now = () => timers.now();
  const state = new SyncState(
    DEFAULT_SYNC_INTERESTS,
    { ...options.budget, maxEventsPerMinute: options.maxEventsPerMinute },
    now
  );
  const bridge = new SyncBridge(node.engine, state, now);
  const orchestrator = new SyncOrchestrator(node.engine, state, DEFAULT_SYNC_INTERESTS, now);
  const transport = options.transport ?? createDevStubTransport(node.nodeId);
  const mesh = new MeshNode({
    nodeId: node.nodeId,
    deviceId: node.identity.deviceId,
    publicKey: node.identity.keyPair.publicKeyRaw,
    communityId: options.communityId,
    capabilities: ['sync'],
    bootstrap: { signaling: [], turn: [] },
    transport,
    timers,
    sign: (bytes) => signBytes(node.identity.keyPair.privateKey, bytes),
    reconcile: options.reconcile,
    binaryBatches: options.binaryBatches,
    compactForms: options.compactForms
  });
  mesh.setSyncBridge(bridge);
  mesh.setSyncOrchestrator(orchestrator);
  mesh.setPeerKeyRegistrar(node.engine);
  let queued = false;
  let syncs = 0;
  const unsubscribe =
    options.autoSync === false
      ? () => undefined
      : node.engine.subscribe(() => {
          if (queued) return;
          queued = true;
          queueMicrotask(() => {
            queued = false;
            syncs += 1;
            mesh.requestPeerSync().catch(() => undefined);
          });
        });
  await mesh.start();
  return {
    node,
    state,
    bridge,
    orchestrator,
    transport,
    mesh,
    autoSyncs: () => syncs,
    stop: async () => {
      unsubscribe();
      await mesh.stop();
    }
  };
}

/** Waits until `check` holds, yielding to pending work in between (stores, deliveries). */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Waits until nothing changes for a while: no message sent or received by any of the nodes. */
export async function quiesce(nodes: MeshTestNode[], quietMs = 60, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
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
    if (Date.now() > deadline) throw new Error('mesh did not settle in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
    const now = figure();
    if (now !== last) {
      last = now;
      quietSince = Date.now();
    }
  }
}

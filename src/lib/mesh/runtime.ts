// The one mesh runtime of the process: builds the MeshNode from identity, active community,
// bootstrap endpoints and capabilities, wires it to the event engine, starts it on first demand,
// rebuilds it on restart, and turns every stored event into one coalesced sync request.
//
// Guards: one shared in-flight start, and a generation counter raised by every restart; a start that
// a restart overtook stops its own node and fails with "QUORVEL_START_STALE".
import { getEventEngine, loadLocalIdentity, payloadMap, signBytes } from '$lib/core';
import { getActiveCommunity, resolveBootstrapEndpoints, setCommunityMeshHooks } from '$lib/community';
import { loadNodeCapabilities } from './capabilities';
import { MeshNode } from './mesh-node';
import { chooseTransport, platformHasWebRtc } from './runtime-transport';
import { SyncBridge } from './sync-bridge';
import { DEFAULT_SYNC_INTERESTS } from './sync-interests';
import { SyncOrchestrator } from './sync-orchestrator';
import { SyncState } from './sync-state';

export const QUORVEL_START_STALE = 'QUORVEL_START_STALE';

interface InFlightStart {
  generation: number;
  promise: Promise<MeshNode>;
}

let currentNode: MeshNode | null = null;
let inFlight: InFlightStart | null = null;
let generation = 0;
let currentBridge: SyncBridge | null = null;
let engineUnsubscribe: (() => void) | null = null;
let syncQueued = false;
/** Tests may say whether the platform has a WebRTC stack; otherwise the platform is asked. */
let webRtcOverride: boolean | null = null;

async function buildMeshNode(forGeneration: number): Promise<MeshNode> {
  const identity = await loadLocalIdentity();
  if (!identity) throw new Error('Identity not found');
  const community = await getActiveCommunity();
  const bootstrap = await resolveBootstrapEndpoints();
  const capabilities = await loadNodeCapabilities();
  const nodeId = identity.keyPair.nodeId;
  const communityId = community?.id;
  const transport = chooseTransport({
    nodeId,
    deviceId: identity.deviceId,
    publicKey: identity.keyPair.publicKeyRaw,
    privateKey: identity.keyPair.privateKey,
    communityId,
    bootstrap,
    webRtcAvailable: webRtcOverride ?? platformHasWebRtc()
  });
  const node = new MeshNode({
    nodeId,
    deviceId: identity.deviceId,
    publicKey: identity.keyPair.publicKeyRaw,
    communityId,
    capabilities,
    bootstrap,
    transport,
    sign: (bytes) => signBytes(identity.keyPair.privateKey, bytes)
  });
  const engine = await getEventEngine();
  const state = new SyncState(DEFAULT_SYNC_INTERESTS);
  const bridge = new SyncBridge(engine, state);
  // A build that a restart has overtaken must not take over the bridge or the engine subscription
  // of the newer build, whichever of the two gets here first.
  const isCurrent = () => generation === forGeneration;
  if (isCurrent()) currentBridge = bridge;
  const orchestrator = new SyncOrchestrator(engine, state, DEFAULT_SYNC_INTERESTS);
  node.setSyncBridge(bridge);
  node.setSyncOrchestrator(orchestrator);
  node.setPeerKeyRegistrar(engine);
  if (isCurrent()) {
    engineUnsubscribe?.();
    engineUnsubscribe = engine.subscribe(() => {
      scheduleMeshSync();
    });
  }
  // No fall-back to the in-process transport: a transport that cannot start fails the build.
  await node.start();
  return node;
}

async function stopQuietly(node: MeshNode): Promise<void> {
  try {
    await node.stop();
  } catch {
    // A discarded node: nothing depends on its orderly stop.
  }
}

async function startForGeneration(g: number): Promise<MeshNode> {
  const node = await buildMeshNode(g);
  if (generation !== g) {
    await stopQuietly(node);
    throw new Error(QUORVEL_START_STALE);
  }
  return node;
}

/** The current node; otherwise joins the start under way; otherwise begins one. */
export function getQuorvelNode(): Promise<MeshNode> {
  if (currentNode) return Promise.resolve(currentNode);
  if (inFlight) return inFlight.promise;
  const g = generation;
  const promise = startForGeneration(g).then(async (node) => {
    if (generation === g) {
      currentNode = node;
    } else {
      await stopQuietly(node);
    }
    return node;
  });
  const entry: InFlightStart = { generation: g, promise };
  inFlight = entry;
  const forget = () => {
    if (inFlight === entry) inFlight = null;
  };
  promise.then(forget, forget);
  return promise;
}

/** Starts the runtime in the background; a failure is logged, never thrown. */
export function ensureQuorvelStarted(): void {
  getQuorvelNode().catch((error: unknown) => {
    console.warn('[quorvel] failed to start', error);
  });
}

/** The bridge of the latest build; null from the beginning of a restart until its build made one. */
export function getSyncBridge(): SyncBridge | null {
  return currentBridge;
}

/**
 * Queues one sync request to all connected peers, run as soon as the current work yields control.
 * Requests made without a wait between them collapse into one; failures are ignored.
 */
export function scheduleMeshSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(() => {
    syncQueued = false;
    getQuorvelNode()
      .then((node) => node.requestPeerSync())
      .catch(() => {
        // A scheduled sync that fails is repeated by the next stored event or "Sync now".
      });
  });
}

export function requestMeshSync(): void {
  scheduleMeshSync();
}

/** Emits "node.online" for the active community; does nothing without identity or community. */
export async function announceNodeOnline(): Promise<void> {
  try {
    const identity = await loadLocalIdentity();
    const community = await getActiveCommunity();
    if (!identity || !community) return;
    const engine = await getEventEngine();
    await engine.emit(
      'node.online',
      payloadMap([
        ['nodeId', identity.keyPair.nodeId],
        ['communityId', community.id]
      ]),
      { collection: 'logs', namespace: 'default', communityId: community.id }
    );
  } catch {
    // The announcement is a courtesy to peers; the node works the same without it.
  }
}

function resetRuntimeHooks(): void {
  engineUnsubscribe?.();
  engineUnsubscribe = null;
  currentBridge = null;
  syncQueued = false;
}

/** Stops the node and builds a new one; gives the new node, or null. Never fails. */
export async function restartQuorvelRuntime(): Promise<MeshNode | null> {
  generation += 1;
  const g = generation;
  resetRuntimeHooks();
  const old = currentNode;
  currentNode = null;
  inFlight = null;
  if (old) {
    try {
      await old.stop();
    } catch (error) {
      console.warn('[quorvel] stop failed during restart', error);
    }
  }
  if (generation !== g) return null;
  // A scheduled sync or a screen may have begun a start of this very generation while the old node
  // was stopping: join it (or take its node, if it has completed already), so that the runtime still
  // holds at most one started node.
  if (currentNode) {
    const node = currentNode;
    void announceNodeOnline();
    scheduleMeshSync();
    return node;
  }
  let entry = inFlight as InFlightStart | null;
  if (!entry || entry.generation !== g) {
    entry = { generation: g, promise: startForGeneration(g) };
    inFlight = entry;
  }
  try {
    const node = await entry.promise;
    if (generation !== g) {
      await stopQuietly(node);
      return null;
    }
    currentNode = node;
    void announceNodeOnline();
    scheduleMeshSync();
    return node;
  } catch (error) {
    if (!(error instanceof Error && error.message === QUORVEL_START_STALE)) {
      console.warn('[quorvel] restart failed', error);
    }
    return null;
  } finally {
    if (inFlight === entry) inFlight = null;
  }
}

/** Connected peer ids of the running node, or null when the runtime cannot give any. */
async function loadConnectedPeerIdsForCommunity(): Promise<string[] | null> {
  try {
    const node = await getQuorvelNode();
    return node.getConnectedPeerIds();
  } catch {
    return null;
  }
}

/** Tests only: stops the current node and forgets everything, as at process start. */
export async function resetQuorvelRuntimeForTests(): Promise<void> {
  generation += 1;
  resetRuntimeHooks();
  const old = currentNode;
  currentNode = null;
  inFlight = null;
  webRtcOverride = null;
  if (old) await stopQuietly(old);
}

/** Tests only: pretend the platform has (true) or lacks (false) a WebRTC stack; null asks the platform. */
export function setWebRtcAvailableForTests(available: boolean | null): void {
  webRtcOverride = available;
}

/** The runtime's current generation (for diagnostics and tests). */
export function getRuntimeGeneration(): number {
  return generation;
}

setCommunityMeshHooks({
  restartRuntime: restartQuorvelRuntime,
  loadConnectedPeerIds: loadConnectedPeerIdsForCommunity
});

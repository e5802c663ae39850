// Test fixture: nodes with their own store, identity and engine, so one test process can run
// several of them side by side.
import {
  createLocalIdentity,
  createNodeDatabase,
  EventEngine,
  getNodeDatabase,
  payloadMap,
  persistIdentity,
  resetEventEngine,
  resetNodeDatabase,
  type LocalIdentity,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';

export interface TestNode {
  label: string;
  /** The node's own store (a unique database name). */
  db: NodeDatabase;
  identity: LocalIdentity;
  nodeId: string;
  engine: EventEngine;
  /** Builds another engine on the same store and identity (as genesis or joining do). */
  newEngine(communityId?: string): Promise<EventEngine>;
  /** Closes and deletes the node's database. */
  destroy(): Promise<void>;
}

let counter = 0;

/** A node with its own Dexie database, an identity stored in it and an engine bound to it. */
export async function createTestNode(
  label = 'node',
  options: { userAgent?: string | null } = {}
): Promise<TestNode> {
  counter += 1;
  const db = createNodeDatabase(
    `quorvel-test-${label}-${counter}-${Math.random().toString(36).slice(2, 10)}`
  );
  await db.open();
  const identity = await createLocalIdentity(
    options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) QuorvelTest'
  );
  await persistIdentity(identity, { db, userAgent: options.userAgent });
  const newEngine = async (communityId?: string) => {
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
    return engine;
  };
  const engine = await newEngine();
  return {
    label,
    db,
    identity,
    nodeId: identity.keyPair.nodeId,
    engine,
    newEngine,
    destroy: async () => {
      db.close();
      await db.delete();
    }
  };
}

/**
 * Makes the node's database the process store (`getNodeDatabase`/`openNodeDatabase`) and drops the
 * cached engine, so code that uses the process-wide accessors (`getEventEngine`, settings, the
 * active community) runs as this node. The node keeps its own store object on the same database.
 */
export async function useAsProcessNode(node: TestNode): Promise<void> {
  await resetNodeDatabase();
  getNodeDatabase(node.db.name);
  resetEventEngine();
}

/** Registers every node's public key with every other node's engine (what the hello does). */
export async function linkTestNodes(...nodes: TestNode[]): Promise<void> {
  for (const a of nodes) {
    for (const b of nodes) {
      if (a !== b) await a.engine.registerPeerPublicKey(b.nodeId, b.identity.keyPair.publicKeyRaw);
    }
  }
}

/**
 * Founds a community on `node` the way genesis does at the core level: "network.created" followed
 * by the Founder's own grant, and binds the node's engine to it. Returns the community id.
 */
export async function foundTestCommunity(
  node: TestNode,
  options: { communityId?: string; name?: string } = {}
): Promise<{ communityId: string; events: SignedEvent[] }> {
  const communityId = options.communityId ?? crypto.randomUUID();
  const opts = { collection: 'logs', namespace: 'default', communityId };
  const created = await node.engine.emit(
    'network.created',
    payloadMap([
      ['communityId', communityId],
      ['name', options.name ?? 'Test community']
    ]),
    opts
  );
  const grant = await node.engine.emit(
    'role.granted',
    payloadMap([
      ['role', 'Founder'],
      ['nodeId', node.nodeId],
      ['communityId', communityId]
    ]),
    opts
  );
  node.engine.setCommunity(communityId);
  return { communityId, events: [created, grant] };
}

/** `granter` grants `role` to `target` in the community (the grant is emitted on the granter). */
export async function grantTestRole(
  granter: TestNode,
  target: TestNode | string,
  role: string,
  communityId: string
): Promise<SignedEvent> {
  const nodeId = typeof target === 'string' ? target : target.nodeId;
  return granter.engine.emit(
    'role.granted',
    payloadMap([
      ['role', role],
      ['nodeId', nodeId],
      ['communityId', communityId]
    ]),
    { collection: 'logs', namespace: 'default', communityId }
  );
}

/** All events of a node's store in ascending id order. */
export async function allEvents(node: TestNode): Promise<SignedEvent[]> {
  return node.db.events.toArray();
}

/**
 * Hands every event of `from` that `to` lacks to `to.engine.ingestPeerEvent`, in clock order
 * (so grants arrive before what they authorise), and returns the results by event id.
 */
export async function copyEvents(from: TestNode, to: TestNode): Promise<Map<string, string>> {
  const events = (await allEvents(from)).sort(
    (a, b) => a.hlc.wallTime - b.hlc.wallTime || a.hlc.logical - b.hlc.logical || (a.id < b.id ? -1 : 1)
  );
  const results = new Map<string, string>();
  for (const e of events) results.set(e.id, await to.engine.ingestPeerEvent(e));
  return results;
}

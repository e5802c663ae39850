// Test fixture: nodes with their own store, identity and engine, so one test process can run
// several of them side by side.
import {
  bytesToBase64,
  canonicalBytes,
  compactJson,
  createLocalIdentity,
  createNodeDatabase,
  encodeCbor,
  EventEngine,
  getNodeDatabase,
  inviteSignedBytes,
  payloadMap,
  persistIdentity,
  resetEventEngine,
  resetNodeDatabase,
  sha256Hex,
  signBytes,
  type CborValue,
  type CommunityRow,
  type InvitePayload,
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
  /** `identity`: this one instead of a new one (another device of a node: its keys, its own device id). */
  options: { userAgent?: string | null; identity?: LocalIdentity } = {}
): Promise<TestNode> {
  counter += 1;
  const db = createNodeDatabase(
    `quorvel-test-${label}-${counter}-${Math.random().toString(36).slice(2, 10)}`
  );
  await db.open();
  const identity =
    options.identity ??
    (await createLocalIdentity(options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64) QuorvelTest'));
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
 * Founds a community on `node` the way genesis does at the core level: "network.created", the
 * community's record (which binds the Founder to that genesis), then the Founder's own grant, and
 * binds the node's engine to it. Returns the community id.
 */
export async function foundTestCommunity(
  node: TestNode,
  options: { communityId?: string; name?: string } = {}
): Promise<{ communityId: string; genesisEventId: string; events: SignedEvent[] }> {
  const communityId = options.communityId ?? crypto.randomUUID();
  const opts = { collection: 'logs', namespace: 'default', communityId };
  const name = options.name ?? 'Test community';
  const created = await node.engine.emit(
    'network.created',
    payloadMap([
      ['communityId', communityId],
      ['name', name]
    ]),
    opts
  );
  await recordTestCommunity(node, communityId, created.id, name);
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
  return { communityId, genesisEventId: created.id, events: [created, grant] };
}

/**
 * Records the community on the node as joining does (from an invite token), unless it records it
 * already: a node admits a community's events only against the genesis it recorded.
 */
export async function recordTestCommunity(
  node: TestNode,
  communityId: string,
  genesisEventId: string,
  name = 'Test community'
): Promise<void> {
  if (await node.db.communities.get(communityId)) return;
  await node.db.communities.put({
    id: communityId,
    name,
    fingerprint: fingerprintOfId(genesisEventId),
    genesisEventId
  } as CommunityRow);
}

/** The community fingerprint of a genesis id (twelve hex digits in three groups). */
function fingerprintOfId(id: string): string {
  const hex = id
    .replace(/[^0-9a-f]/gi, '')
    .slice(0, 12)
    .toUpperCase()
    .padEnd(12, '0');
  return `${hex.slice(0, 4)}-${hex.slice(4, 8)}-${hex.slice(8, 12)}`;
}

/**
 * `granter` grants `role` to `target` in the community (the grant is emitted on the granter). A
 * target node also records the community as the granter records it, as a member who joined would.
 */
export async function grantTestRole(
  granter: TestNode,
  target: TestNode | string,
  role: string,
  communityId: string
): Promise<SignedEvent> {
  const nodeId = typeof target === 'string' ? target : target.nodeId;
  if (typeof target !== 'string') {
    const known = await granter.db.communities.get(communityId);
    if (known?.genesisEventId) await recordTestCommunity(target, communityId, known.genesisEventId);
  }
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

/**
 * An event signed with the node's key but made outside its engine, so that no emit rule stands in
 * the way and the clock value is the caller's: what another node's engine, or a hostile peer, sends.
 */
export async function signTestEvent(
  node: TestNode,
  type: string,
  payload: CborValue,
  options: { communityId?: string; collection?: string; wallTime?: number } = {}
): Promise<SignedEvent> {
  const fields = {
    type,
    payload,
    authorId: node.nodeId,
    deviceId: node.identity.deviceId,
    communityId: options.communityId,
    collection: options.collection ?? 'logs',
    namespace: 'default',
    hlc: { wallTime: options.wallTime ?? Date.now(), logical: 0, nodeId: node.nodeId },
    parents: []
  };
  const bytes = canonicalBytes(fields);
  const event: SignedEvent = {
    ...fields,
    id: await sha256Hex(bytes),
    payload: encodeCbor(payload),
    signature: await signBytes(node.identity.keyPair.privateKey, bytes),
    createdAt: Date.now()
  };
  if (options.communityId === undefined) delete event.communityId;
  return event;
}

/**
 * An invite token text signed by `inviter` for the community, as the admin console issues one:
 * witnessed (its grants count once a witness endorsed them), single-use when asked. `witnessed:
 * false` makes a token of the kind earlier versions issued.
 */
export async function inviteTestToken(
  inviter: TestNode,
  communityId: string,
  genesisEventId: string,
  role: string,
  options: { expiresAt?: number; nonce?: string; witnessed?: boolean; singleUse?: boolean } = {}
): Promise<{ text: string; nonce: string }> {
  const nonce = options.nonce ?? crypto.randomUUID();
  const payload: InvitePayload = {
    communityId,
    communityName: 'Test community',
    communityFingerprint: fingerprintOfId(genesisEventId),
    genesisEventId,
    inviterNodeId: inviter.nodeId,
    inviterPublicKeyJwk: await crypto.subtle.exportKey('jwk', inviter.identity.keyPair.publicKey),
    role,
    expiresAt: options.expiresAt ?? Date.now() + 3_600_000,
    nonce
  };
  if (options.witnessed ?? true) payload.witnessed = true;
  if (options.singleUse) payload.singleUse = true;
  const signature = await signBytes(inviter.identity.keyPair.privateKey, inviteSignedBytes(payload));
  const outer = compactJson({ payload, signature: [...signature] });
  return { text: bytesToBase64(new TextEncoder().encode(outer)), nonce };
}

/**
 * The joiner's half of joining at the core level: records the community, then emits its grant to
 * itself carrying the token. Returns the grant.
 */
export async function selfGrantTestInvite(
  joiner: TestNode,
  inviter: TestNode,
  communityId: string,
  genesisEventId: string,
  role: string,
  tokenOptions: { witnessed?: boolean; singleUse?: boolean } = {}
): Promise<SignedEvent> {
  const { text, nonce } = await inviteTestToken(inviter, communityId, genesisEventId, role, tokenOptions);
  await recordTestCommunity(joiner, communityId, genesisEventId);
  return joiner.engine.emit(
    'role.granted',
    payloadMap([
      ['role', role],
      ['nodeId', joiner.nodeId],
      ['communityId', communityId],
      ['inviteNonce', nonce],
      ['invite', text]
    ]),
    { collection: 'logs', namespace: 'default', communityId }
  );
}

// What a node shows each peer of its log: everything to a peer holding a role by the node's own log,
// and to anyone else only the node's own membership events and the revocations naming that peer,
// decided afresh at every offer and answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateNodeKeyPair, payloadMap, type SignedEvent } from '$lib/core';
import { createTestNode, foundTestCommunity, grantTestRole, type TestNode } from '$lib/testing/node';
import { attachMesh, until, type MeshTestNode } from '$lib/testing/mesh';
import { createDevStubTransport, devStubHub, DevStubTransport } from './dev-stub-transport';
import { createHello, serializeHello } from './hello';
import { RECONCILE_CAPABILITY } from './capabilities';
import { MeshNode } from './mesh-node';
import { encodeReconcilePayload, initiate, SortedIdSet } from './reconcile';
import {
  decodeSyncMessage,
  encodeSyncMessage,
  MSG_HELLO,
  MSG_RECONCILE,
  MSG_SYNC_ACK,
  MSG_SYNC_BATCH,
  MSG_SYNC_OFFER
} from './sync-messages';

interface Heard {
  type: string;
  events?: Array<{ id: string }>;
  offer?: { knownIds: string[] };
}

const logs = (communityId: string) => ({ collection: 'logs', namespace: 'default', communityId });
const randomNodeId = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');

let f: TestNode;
let mf: MeshTestNode;
let communityId: string;
/** F's own membership events: its genesis, its Founder grant, its joining and its device. */
let membership: string[];
/** Every event of F's log. */
let everything: string[];
const peers: DevStubTransport[] = [];

// Role changes fold in ascending id order: a revocation counts only when its id is greater than the
// grant's. So grants to be revoked go to a node id whose grants sort in the lower half (grants made
// for other ids on the way are theirs, and change nothing here), and a revocation is emitted again
// until it sorts after its grant, which then takes a try or two.

/** A fresh node id, and its grants of `roles`, each with an id in the lower half. */
async function revocableGrants(roles: string[]): Promise<{ nodeId: string; grants: SignedEvent[] }> {
  for (let i = 0; i < 64; i++) {
    const nodeId = randomNodeId();
    const grants: SignedEvent[] = [];
    for (const role of roles) grants.push(await grantTestRole(f, nodeId, role, communityId));
    if (grants.every((g) => g.id < '8')) return { nodeId, grants };
  }
  throw new Error('no grants sorted low enough');
}

async function revoke(role: string, nodeId: string, _grant: SignedEvent): Promise<SignedEvent> {
  // A revocation counts whatever its id sorts against the grant's.
  return f.engine.emit(
    'role.revoked',
    payloadMap([
      ['role', role],
      ['nodeId', nodeId],
      ['communityId', communityId]
    ]),
    logs(communityId)
  );
}

/** Every event id of F's community. */
async function wholeLog(): Promise<string[]> {
  return sorted((await f.db.events.where('communityId').equals(communityId).toArray()).map((e) => e.id));
}

/** A bare peer under the given node id that records what it is sent. */
async function peer(nodeId: string): Promise<{ nodeId: string; heard: Heard[] }> {
  const transport = createDevStubTransport(nodeId);
  await transport.start();
  peers.push(transport);
  const heard: Heard[] = [];
  transport.onMessage((_from, bytes) => {
    heard.push(JSON.parse(new TextDecoder().decode(bytes)) as Heard);
  });
  return { nodeId, heard };
}

const offerFrom = (knownIds: string[]) =>
  encodeSyncMessage({ type: MSG_SYNC_OFFER, offer: { communityId, cursors: [], knownIds } });

/** What F sends a peer for an offer listing an id F lacks: its answer and its counter-offer. */
async function served(p: { nodeId: string; heard: Heard[] }, node = mf.mesh) {
  p.heard.length = 0;
  await node.handleTransportMessage(p.nodeId, offerFrom(['f'.repeat(64)]));
  const batch = p.heard.find((m) => m.type === MSG_SYNC_BATCH);
  const offer = p.heard.find((m) => m.type === MSG_SYNC_OFFER);
  // Acknowledged as a peer would: a peer with unacknowledged pages is sent no more.
  const last = batch?.events?.at(-1);
  if (last) {
    const ack = { communityId, collection: 'logs', namespace: 'default', lastEventId: last.id };
    await node.handleTransportMessage(p.nodeId, encodeSyncMessage({ type: MSG_SYNC_ACK, ack }));
  }
  return {
    sent: (batch?.events ?? []).map((e) => e.id),
    listed: offer?.offer?.knownIds ?? []
  };
}

const sorted = (ids: string[]) => [...ids].sort();

beforeEach(async () => {
  f = await createTestNode('f');
  const founded = await foundTestCommunity(f);
  communityId = founded.communityId;
  const joined = await f.engine.emit(
    'community.joined',
    payloadMap([
      ['communityId', communityId],
      ['nodeId', f.nodeId]
    ]),
    logs(communityId)
  );
  const device = await f.engine.emit(
    'device.registered',
    payloadMap([
      ['deviceId', f.identity.deviceId],
      ['nodeId', f.nodeId],
      ['name', 'F']
    ]),
    { collection: 'users', namespace: 'default', communityId }
  );
  membership = sorted([...founded.events.map((e) => e.id), joined.id, device.id]);
  mf = await attachMesh(f, { communityId, autoSync: false });
});

afterEach(async () => {
  await mf.stop();
  while (peers.length) await peers.pop()!.stop();
  await f.destroy();
  devStubHub.clear();
});

/**
 * Fills F's log with a member's grant, a revoked member (its role and its device revoked) and a
 * task; gives the revoked member's id and the two revocations naming it.
 */
async function fillLog(member: string): Promise<{ nodeId: string; notices: string[] }> {
  await grantTestRole(f, member, 'Admin', communityId);
  const revoked = await revocableGrants(['Developer']);
  const role = await revoke('Developer', revoked.nodeId, revoked.grants[0]);
  const device = await f.engine.emit(
    'device.revoked',
    payloadMap([
      ['deviceId', 'device-of-the-revoked'],
      ['nodeId', revoked.nodeId],
      ['communityId', communityId]
    ]),
    { collection: 'users', namespace: 'default', communityId }
  );
  await f.engine.emit('tasks.task.created', payloadMap([['title', 'private']]), {
    collection: 'tasks',
    namespace: 'default',
    communityId
  });
  everything = await wholeLog();
  return { nodeId: revoked.nodeId, notices: [role.id, device.id] };
}

describe('serving the log', () => {
  const member = randomNodeId();
  type Revoked = { nodeId: string; notices: string[] };
  it.each([
    ['a member', () => member, () => everything],
    ['a stranger', () => randomNodeId(), () => membership],
    [
      'a member whose roles were all revoked (told so, and nothing else)',
      (revoked: Revoked) => revoked.nodeId,
      (revoked: Revoked) => sorted([...membership, ...revoked.notices])
    ]
  ])('%s is answered and offered what it may see', async (_name, idOf, expectedOf) => {
    const revoked = await fillLog(member);
    const expected = () => expectedOf(revoked);
    const p = await peer(idOf(revoked));
    // Answer and counter-offer.
    const { sent, listed } = await served(p);
    expect(sorted(sent)).toEqual(expected());
    expect(sorted(listed)).toEqual(expected());
    // The offer to all connected peers.
    p.heard.length = 0;
    await mf.transport.connect(p.nodeId, '');
    await mf.mesh.requestPeerSync();
    expect(p.heard.map((m) => m.type)).toEqual([MSG_SYNC_OFFER]);
    expect(sorted(p.heard[0].offer!.knownIds)).toEqual(expected());
  });

  it('stops serving a member as soon as its last role is revoked, and serves it again when granted', async () => {
    const {
      nodeId,
      grants: [moderator, guest]
    } = await revocableGrants(['Moderator', 'Guest']);
    const p = await peer(nodeId);
    expect(sorted((await served(p)).sent)).toEqual(await wholeLog());
    const notices = [(await revoke('Moderator', nodeId, moderator)).id];
    // Still a Guest: still a member.
    expect(sorted((await served(p)).sent)).toEqual(await wholeLog());
    notices.push((await revoke('Guest', nodeId, guest)).id);
    expect(sorted((await served(p)).sent)).toEqual(sorted([...membership, ...notices]));
    await grantTestRole(f, nodeId, 'Storage', communityId);
    expect(sorted((await served(p)).sent)).toEqual(await wholeLog());
  });

  it('offers afresh to a connected peer the moment its grant is stored', async () => {
    const auto = await attachMesh(f, { communityId, transport: createDevStubTransport(f.nodeId) });
    try {
      const p = await peer(randomNodeId());
      await auto.transport.connect(p.nodeId, '');
      await grantTestRole(f, p.nodeId, 'Guest', communityId);
      await until(() => p.heard.some((m) => m.type === MSG_SYNC_OFFER));
      const offer = p.heard.find((m) => m.type === MSG_SYNC_OFFER)!.offer!;
      expect(sorted(offer.knownIds)).toEqual(await wholeLog());
    } finally {
      await auto.stop();
    }
  });

  it('on a transport that names peers from the room, serves a member as a stranger until its hello is taken', async () => {
    class ReportingTransport extends DevStubTransport {
      setPeerConnectedHandler(): void {}
      setPeerDisconnectedHandler(): void {}
    }
    const keys = await generateNodeKeyPair();
    await grantTestRole(f, keys.nodeId, 'Admin', communityId);
    const node = new MeshNode({
      nodeId: f.nodeId,
      deviceId: f.identity.deviceId,
      publicKey: f.identity.keyPair.publicKeyRaw,
      communityId,
      capabilities: ['sync'],
      bootstrap: { signaling: [], turn: [] },
      transport: new ReportingTransport(f.nodeId)
    });
    node.setSyncOrchestrator(mf.orchestrator);
    node.setPeerKeyRegistrar(f.engine);
    await node.start();
    try {
      const p = await peer(keys.nodeId);
      expect(sorted((await served(p, node)).sent)).toEqual(membership);
      const hello = createHello(keys.nodeId, 'device', keys.publicKeyRaw);
      await node.handleTransportMessage(
        keys.nodeId,
        encodeSyncMessage({ type: MSG_HELLO, hello: serializeHello(hello) })
      );
      expect(sorted((await served(p, node)).sent)).toEqual(await wholeLog());
      // A departed peer is a stranger again until it greets on its next connection.
      node.onPeerDisconnected(keys.nodeId);
      expect(sorted((await served(p, node)).sent)).toEqual(membership);
    } finally {
      await node.stop();
    }
  });

  // Messages are handled as they come, concurrently: a message right behind a hello whose proof and
  // key are still being checked was answered as from a stranger. A newcomer's opening, answered over
  // the membership events alone, made it list all it held back, and the server then listed its whole
  // log in return.
  it.each([
    ['an offer', false],
    ['a reconciliation opening', true]
  ])(
    'serves a member whose hello is still being taken when %s comes right behind it',
    async (_name, reconciles) => {
      class ReportingTransport extends DevStubTransport {
        setPeerConnectedHandler(): void {}
        setPeerDisconnectedHandler(): void {}
      }
      // A peer whose id sorts after F's would have its crossing opening dropped for F's own.
      let keys = await generateNodeKeyPair();
      while (keys.nodeId > f.nodeId) keys = await generateNodeKeyPair();
      await grantTestRole(f, keys.nodeId, 'Guest', communityId);
      const node = new MeshNode({
        nodeId: f.nodeId,
        deviceId: f.identity.deviceId,
        publicKey: f.identity.keyPair.publicKeyRaw,
        communityId,
        capabilities: ['sync'],
        bootstrap: { signaling: [], turn: [] },
        transport: new ReportingTransport(f.nodeId),
        binaryBatches: false
      });
      let release = () => undefined as void;
      const registering = new Promise<void>((resolve) => (release = resolve));
      node.setSyncOrchestrator(mf.orchestrator);
      node.setPeerKeyRegistrar({
        registerPeerPublicKey: async (nodeId, publicKey) => {
          await registering;
          await f.engine.registerPeerPublicKey(nodeId, publicKey);
        }
      });
      await node.start();
      try {
        const p = await peer(keys.nodeId);
        const capabilities = reconciles ? ['sync', RECONCILE_CAPABILITY] : ['sync'];
        const hello = createHello(keys.nodeId, 'device', keys.publicKeyRaw, capabilities);
        const next = reconciles
          ? encodeSyncMessage({
              type: MSG_RECONCILE,
              reconcile: encodeReconcilePayload(
                await initiate(SortedIdSet.from(['f'.repeat(64)]), communityId)
              )
            })
          : offerFrom(['f'.repeat(64)]);
        const greeted = node.handleTransportMessage(
          keys.nodeId,
          encodeSyncMessage({ type: MSG_HELLO, hello: serializeHello(hello) })
        );
        const answered = node.handleTransportMessage(keys.nodeId, next);
        // Let the second message run as far as it goes while the key is being registered.
        for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
        release();
        await Promise.all([greeted, answered]);
        // What F showed the peer: the events it sent, and the ids its answer to the opening listed.
        const shown = p.heard.flatMap((m) => {
          if (m.type === MSG_SYNC_BATCH) return (m.events ?? []).map((e) => e.id);
          const decoded = decodeSyncMessage(new TextEncoder().encode(JSON.stringify(m)));
          if (decoded?.type !== MSG_RECONCILE || decoded.reconcile.round % 2 === 0) return [];
          return decoded.reconcile.ranges.flatMap((r) => (r.mode === 'ids' ? r.ids : []));
        });
        expect(sorted(shown)).toEqual(await wholeLog());
      } finally {
        await node.stop();
      }
    }
  );
});

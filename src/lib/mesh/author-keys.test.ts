// Keys travel with wire events: a member who is not online still has its events admitted by nodes
// that never met it, through any node that holds them.
import { afterEach, describe, expect, it } from 'vitest';
import { canonicalBytesWithPayloadBytes, payloadMap, signBytes, type SignedEvent } from '$lib/core';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  type TestNode
} from '$lib/testing/node';
import { attachMesh, quiesce, until, type MeshTestNode } from '$lib/testing/mesh';
import { createDevStubTransport, devStubHub } from './dev-stub-transport';
import { encodeSyncMessage, MSG_SYNC_BATCH } from './sync-messages';
import { parseWireEvent, toWireEvent } from './wire-event';

const cleanups: Array<() => Promise<void>> = [];
// Cleanups run last in, first out, so a mesh is stopped before the node it was attached to is
// destroyed. The hub is shared by the tests here, so it is cleared last.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  devStubHub.clear();
});

async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  cleanups.push(() => n.destroy());
  return n;
}

async function mesh(n: TestNode, communityId: string): Promise<MeshTestNode> {
  const m = await attachMesh(n, { communityId });
  cleanups.push(() => m.stop());
  return m;
}

describe('events relayed for an author who is away', () => {
  it('are admitted by a node that never met the author', async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    const { communityId } = await foundTestCommunity(a);
    await linkTestNodes(a, b);
    await grantTestRole(a, b, 'Admin', communityId);
    await grantTestRole(a, c, 'Developer', communityId);
    const task = await a.engine.emit(
      'tasks.task.created',
      payloadMap([
        ['taskId', 't1'],
        ['title', 'written while c was away']
      ]),
      { collection: 'tasks', namespace: 'default', communityId }
    );

    const [ma, mb] = [await mesh(a, communityId), await mesh(b, communityId)];
    await ma.transport.connect(b.nodeId, '');
    await mb.mesh.requestPeerSync();
    // Waits for the outcome, not for a quiet moment: a loaded machine shows one mid-sync.
    await until(async () => (await b.db.events.get(task.id)) !== undefined, 20_000);
    await ma.stop();

    const mc = await mesh(c, communityId);
    await mb.transport.connect(c.nodeId, '');
    await mc.mesh.requestPeerSync();
    const ids = async (n: TestNode) =>
      (await n.db.events.where('communityId').equals(communityId).primaryKeys()).sort();
    await until(async () => JSON.stringify(await ids(c)) === JSON.stringify(await ids(b)), 20_000);
    expect(await ids(c)).toEqual(await ids(b));
    expect(await c.db.events.get(task.id)).toEqual(task);
    expect((await c.db.peerKeys.get(a.nodeId))?.publicKey).toEqual(a.identity.keyPair.publicKeyRaw);
  });
});

/** The event as `signer` would sign it, every field kept: the same id, another signature. */
async function resigned(event: SignedEvent, signer: TestNode): Promise<SignedEvent> {
  const bytes = canonicalBytesWithPayloadBytes(event, event.payload);
  return { ...event, signature: await signBytes(signer.identity.keyPair.privateKey, bytes) };
}

describe('a key carried for an author', () => {
  it('that does not hash to the author id is never used: a stranger can neither found a joiner’s community nor keep the genuine founding from it', async () => {
    const [a, j, s] = [await node('a'), await node('j'), await node('s')];
    const { communityId, genesisEventId, events: genuine } = await foundTestCommunity(a);
    // The joiner knows the community from an invite: its id and its genesis id, no key.
    await recordTestCommunity(j, communityId, genesisEventId);
    j.engine.setCommunity(communityId);
    const mj = await mesh(j, communityId);
    // The stranger re-signs the founder's genesis and Founder grant with its own key, and carries
    // that key for the founder's id.
    const stranger = createDevStubTransport(s.nodeId);
    await stranger.start();
    cleanups.push(() => stranger.stop());
    await stranger.connect(j.nodeId, '');
    const forged = await Promise.all(genuine.map((e) => resigned(e, s)));
    const wire = forged.map((e) => toWireEvent({ ...e, authorPublicKey: s.identity.keyPair.publicKeyRaw }));
    await stranger.send(j.nodeId, encodeSyncMessage({ type: MSG_SYNC_BATCH, events: wire }));
    await until(() => mj.bridge.getStats().rejected === forged.length, 20_000);
    await quiesce([mj]);
    expect(mj.bridge.getStats()).toEqual({ ingested: 0, rejected: forged.length });
    expect(await j.db.events.count()).toBe(0);
    expect(await j.db.peerKeys.get(a.nodeId)).toBeUndefined();

    // The broken copies had the genuine ids: the joiner still asks the founder for them, and takes
    // them as the founder signed them.
    const ma = await mesh(a, communityId);
    await ma.transport.connect(j.nodeId, '');
    await ma.mesh.requestPeerSync();
    await until(async () => (await j.db.events.count()) === genuine.length);
    for (const e of genuine) expect(await j.db.events.get(e.id)).toEqual(await a.db.events.get(e.id));
  });
});

describe('a wire event’s author key', () => {
  it('goes out as 32 numbers and comes in only as exactly 32 bytes', async () => {
    const a = await node('a');
    const e = await a.engine.emit('tasks.task.created', payloadMap([['taskId', 't']]), {
      collection: 'tasks',
      namespace: 'default'
    });
    const key = a.identity.keyPair.publicKeyRaw;
    // The round trip through JSON gives what a receiver parses: a plain array of numbers, not a
    // Uint8Array.
    const wire = JSON.parse(JSON.stringify(toWireEvent({ ...e, authorPublicKey: key })));
    expect(wire.authorPublicKey).toEqual(Array.from(key));
    expect(parseWireEvent(wire)?.authorPublicKey).toEqual(Array.from(key));
    // An event without a key leaves the field out altogether; sending null instead would get the
    // whole event refused, as the last malformed case shows.
    expect(toWireEvent(e)).not.toHaveProperty('authorPublicKey');
    // One byte short, one too many, far too long, a first number of 256 that no byte can hold, a
    // string, and null.
    const malformed: unknown[] = [
      Array.from(key).slice(1),
      [...Array.from(key), 0],
      new Array(100_000).fill(1),
      Array.from(key, (b, i) => (i === 0 ? 256 : b)),
      'AAAA',
      null
    ];
    // Just the key differs from the wire event accepted above, so each refusal is due to the key.
    for (const authorPublicKey of malformed) {
      expect(parseWireEvent({ ...wire, authorPublicKey })).toBeNull();
    }
  });
});

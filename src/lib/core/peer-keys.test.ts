// Keys that travel with events: a relayed event of an author this node never met is admitted on the
// key it carries, only when that key is the author's, and the key outlives a restart.
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgeSignature,
  IDENTITY_POINT,
  seedOfPrivateKey,
  TORSION_POINTS,
  type ForgeOptions
} from '$lib/testing/ed25519-forge';
import { createTestNode, type TestNode } from '$lib/testing/node';
import { canonicalBytes, canonicalBytesWithPayloadBytes, payloadMap } from './canonical';
import { encodeCbor } from './cbor';
import { generateNodeKeyPair, sha256Hex, signBytes } from './keys';
import type { SignedEvent } from './signed-event';
import { readPeerKey, rememberPeerKey } from './peer-keys';

const TASK = { collection: 'tasks', namespace: 'default' };
const nodes: TestNode[] = [];
afterEach(async () => {
  while (nodes.length) await nodes.pop()!.destroy();
});

async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  nodes.push(n);
  return n;
}

// The identity point: of small order, so no signature may verify under it.
const SMALL_ORDER_KEY = new Uint8Array(32);
SMALL_ORDER_KEY[0] = 1;

describe('keys carried by peer events', () => {
  it('admit the event of an author never met, and keep the key once the event is stored', async () => {
    const [a, c] = [await node('a'), await node('c')];
    const e = await a.engine.emit('tasks.task.created', payloadMap([['taskId', 't']]), TASK);
    // Relayed without a key, as every relay sent it before: nothing to verify with, refused.
    expect(await c.engine.ingestPeerEvent(e)).toBe('rejected');
    expect(await c.db.peerKeys.get(a.nodeId)).toBeUndefined();

    const keyed = { ...e, authorPublicKey: a.identity.keyPair.publicKeyRaw };
    expect(await c.engine.ingestPeerEvent(keyed)).toBe('accepted');
    // Stored as signed: the key is kept apart, not in the event's record.
    expect(await c.db.events.get(e.id)).toEqual(e);
    expect((await c.db.peerKeys.get(a.nodeId))?.publicKey).toEqual(a.identity.keyPair.publicKeyRaw);
  });

  it('refuse a key that is not the author’s, storing neither the key nor the event', async () => {
    const [a, c] = [await node('a'), await node('c')];
    const e = await a.engine.emit('tasks.task.created', payloadMap([['taskId', 't']]), TASK);
    const stranger = await generateNodeKeyPair();
    const forged = { ...e, authorId: stranger.nodeId };
    // Every field kept, so the id is a's; the signature is the stranger's, and so is the key carried.
    const resigned = {
      ...e,
      signature: await signBytes(stranger.privateKey, canonicalBytesWithPayloadBytes(e, e.payload)),
      authorPublicKey: stranger.publicKeyRaw
    };
    const cases: Array<[string, typeof e & { authorPublicKey: Uint8Array }]> = [
      ['another node’s key', { ...e, authorPublicKey: stranger.publicKeyRaw }],
      ['another node’s key, on the event that node signed in the author’s name', resigned],
      ['a key one byte short', { ...e, authorPublicKey: a.identity.keyPair.publicKeyRaw.slice(1) }],
      // Hashes to the claimed id, but the event was signed by a's key: the signature must fail.
      [
        'the claimed author’s key on an event it did not sign',
        { ...forged, authorPublicKey: stranger.publicKeyRaw }
      ]
    ];
    for (const [label, event] of cases) {
      expect(await c.engine.ingestPeerEvent(event), label).toBe('rejected');
    }
    expect(await c.db.events.count()).toBe(0);
    expect(await c.db.peerKeys.where('nodeId').anyOf(a.nodeId, stranger.nodeId).count()).toBe(0);
  });

  it('refuse the events of a key holder who signs so that verifiers would disagree', async () => {
    const [a, c] = [await node('a'), await node('c')];
    const seed = await seedOfPrivateKey(a.identity.keyPair.privateKey);
    // Each holds under a cofactorless engine (WebCrypto in Node and Chromium) and under a cofactored one.
    const cases: Array<[string, ForgeOptions]> = [
      ['R = identity, S = k·a', { smallR: IDENTITY_POINT }],
      ['a key with a part of order 8', { keyTorsion: TORSION_POINTS.order8 }]
    ];
    for (const [label, forge] of cases) {
      const event = await forgedTask(seed, forge);
      expect(await c.engine.ingestPeerEvent(event), label).toBe('rejected');
      expect(await c.db.peerKeys.get(event.authorId), label).toBeUndefined();
    }
    expect(await c.db.events.count()).toBe(0);
    // The same event signed the honest way is admitted.
    expect(await c.engine.ingestPeerEvent(await forgedTask(seed, {}))).toBe('accepted');
  });

  it('survive a restart: a new engine on the same store admits a relayed event without a key', async () => {
    const [a, c] = [await node('a'), await node('c')];
    const first = await a.engine.emit('tasks.task.created', payloadMap([['taskId', '1']]), TASK);
    const second = await a.engine.emit('tasks.task.created', payloadMap([['taskId', '2']]), TASK);
    expect(
      await c.engine.ingestPeerEvent({ ...first, authorPublicKey: a.identity.keyPair.publicKeyRaw })
    ).toBe('accepted');
    c.db.close();
    await c.db.open();
    const restarted = await c.newEngine();
    expect(await restarted.ingestPeerEvent(second)).toBe('accepted');
  });

  it('keeps one key per node id, and only one that hashes to it and is not of small order', async () => {
    const c = await node('c');
    const [one, two] = [await generateNodeKeyPair(), await generateNodeKeyPair()];
    expect(await rememberPeerKey(c.db, one.nodeId, two.publicKeyRaw)).toBe(false);
    const smallId = await sha256Hex(SMALL_ORDER_KEY);
    expect(await rememberPeerKey(c.db, smallId, SMALL_ORDER_KEY)).toBe(false);
    expect(await rememberPeerKey(c.db, one.nodeId, one.publicKeyRaw, 5)).toBe(true);
    expect(await rememberPeerKey(c.db, one.nodeId, one.publicKeyRaw, 9)).toBe(true);
    expect(await c.db.peerKeys.get(one.nodeId)).toEqual({
      nodeId: one.nodeId,
      publicKey: one.publicKeyRaw,
      learnedAt: 5
    });
    // A row that does not hash to its id (written by anything else) is not believed.
    await c.db.peerKeys.put({ nodeId: two.nodeId, publicKey: one.publicKeyRaw, learnedAt: 1 });
    expect(await readPeerKey(c.db, two.nodeId)).toBeUndefined();
    expect(await c.db.peerKeys.get(smallId)).toBeUndefined();
  });
});

/** A community-less task signed by the holder of `seed` with the deviation `forge`, carrying its key. */
async function forgedTask(
  seed: Uint8Array,
  forge: ForgeOptions
): Promise<SignedEvent & { authorPublicKey: Uint8Array }> {
  const publicKey = forgeSignature(seed, new Uint8Array(0), forge).publicKey;
  const authorId = await sha256Hex(publicKey);
  const payload = payloadMap([['taskId', crypto.randomUUID()]]);
  const fields = {
    type: 'tasks.task.created',
    payload,
    authorId,
    deviceId: 'device',
    collection: 'tasks',
    namespace: 'default',
    hlc: { wallTime: Date.now(), logical: 0, nodeId: authorId },
    parents: []
  };
  const bytes = canonicalBytes(fields);
  const { signature } = forgeSignature(seed, bytes, forge);
  return {
    ...fields,
    id: await sha256Hex(bytes),
    payload: encodeCbor(payload),
    signature,
    createdAt: Date.now(),
    authorPublicKey: publicKey
  };
}

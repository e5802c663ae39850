// Two nodes over the real WebRTC transport (wrtc, the signaling service on 127.0.0.1): nothing but
// their hellos teaches each engine the other's key, and the greeting alone brings them in sync.
import { helloOfCompact, type CompactHello } from './compact-hello';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateNodeKeyPair, payloadMap, signBytes, type NodeKeyPair } from '$lib/core';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  selfGrantTestInvite,
  type TestNode
} from '$lib/testing/node';
import { attachMesh, until, type MeshTestNode } from '$lib/testing/mesh';
import { createHello, serializeHello } from './hello';
import { checkHelloProof, helloProofText } from './hello-proof';
import { MeshNode } from './mesh-node';
import { decodeSyncMessage, encodeSyncMessage, MSG_HELLO } from './sync-messages';
import { makeTransport, startTestSignaling, waitFor } from '../testing/webrtc';

/**
 * Undone last in, first out: meshes and transports stop before the nodes they use are destroyed,
 * and the signaling server closes last. Each step registers its cleanup as soon as it succeeds, so
 * a test that fails halfway still releases what it had opened.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  cleanups.push(() => n.destroy());
  return n;
}

describe('MeshNode over WebRTC', () => {
  it('greets, registers keys from hellos and converges with no sync request', async () => {
    const signaling = await startTestSignaling();
    cleanups.push(() => signaling.close());
    const [a, b] = [await node('a'), await node('b')];
    const { communityId } = await foundTestCommunity(a);
    // A serves its whole log only to a member.
    await grantTestRole(a, b, 'Guest', communityId);
    for (let i = 0; i < 5; i++) {
      await a.engine.emit('tasks.task.created', payloadMap([['title', `t${i}`]]), {
        collection: 'tasks',
        namespace: 'default',
        communityId
      });
    }
    const meshes: MeshTestNode[] = [];
    for (const n of [a, b]) {
      const m = await attachMesh(n, {
        communityId,
        transport: makeTransport(signaling, n.identity.keyPair, communityId)
      });
      cleanups.push(() => m.stop());
      meshes.push(m);
    }
    const [ma, mb] = meshes;
    const count = (n: TestNode) => n.db.events.where('communityId').equals(communityId).count();
    const total = await count(a);
    await until(async () => (await count(b)) === total, 15_000);
    // Events that came before the grant they depend on were held and stored once it was in, outside
    // the bridge's count: what B holds is what tells.
    const ids = async (n: TestNode) =>
      (await n.db.events.where('communityId').equals(communityId).primaryKeys()).sort();
    expect(await ids(b)).toEqual(await ids(a));
    await until(() => ma.mesh.listPeers().length === 1 && mb.mesh.listPeers().length === 1, 5_000);
    // With host candidates on one machine the selected pair runs direct.
    await until(() => mb.mesh.getMetrics().lastConnectionRoute === 'direct', 5_000);
    expect(ma.mesh.listPeers()[0]).toMatchObject({ nodeId: b.nodeId, deviceId: b.identity.deviceId });
    expect(mb.mesh.listPeers()[0]).toMatchObject({
      nodeId: a.nodeId,
      capabilities: [
        'sync',
        'reconcile/1',
        'cbor-batch/1',
        'one-opener/1',
        'cbor-hello/1',
        'cbor-ack/1',
        'cbor-batch/2',
        'cbor-reconcile/1',
        'cbor-want/1'
      ]
    });
    expect(mb.mesh.getMetrics()).toMatchObject({
      transportMode: 'webrtc',
      peersConnected: 1,
      peersDiscovered: 1
    });

    // A peer leaving drops its registry entry.
    await ma.stop();
    await until(() => mb.mesh.listPeers().length === 0, 10_000);
  });
});

describe('one node on two devices over WebRTC', () => {
  it('catches the second device up from the first, and both sync with another member all along', async () => {
    const signaling = await startTestSignaling();
    cleanups.push(() => signaling.close());
    const phone = await node('phone');
    const member = await node('member');
    const { communityId, genesisEventId } = await foundTestCommunity(phone);
    await grantTestRole(phone, member, 'Storage', communityId);
    const task = (n: TestNode, title: string) =>
      n.engine.emit('tasks.task.created', payloadMap([['title', title]]), {
        collection: 'tasks',
        namespace: 'default',
        communityId
      });
    for (let i = 0; i < 5; i++) await task(phone, `before ${i}`);

    const meshOf = async (n: TestNode) => {
      const m = await attachMesh(n, {
        communityId,
        transport: makeTransport(
          signaling,
          n.identity.keyPair,
          communityId,
          {},
          { deviceId: n.identity.deviceId }
        )
      });
      cleanups.push(() => m.stop());
      return m;
    };
    const ids = async (n: TestNode) =>
      (await n.db.events.where('communityId').equals(communityId).primaryKeys()).sort();
    const [onPhone, onMember] = [await meshOf(phone), await meshOf(member)];
    await until(async () => (await ids(member)).length === (await ids(phone)).length, 15_000);

    // The same identity on a new device that joined with an invite, as a restore and a join leave it:
    // its self-grant of a Guest invite is all it holds until the founder's own grant comes back.
    const laptop = await otherDeviceOf('laptop', phone);
    await selfGrantTestInvite(laptop, phone, communityId, genesisEventId, 'Guest');
    laptop.engine.setCommunity(communityId);
    const onLaptop = await meshOf(laptop);
    // Both hold the same log once the laptop's own self-grant, which counts only once the genesis is
    // in, has reached the phone as well.
    const same = async () => JSON.stringify(await ids(laptop)) === JSON.stringify(await ids(phone));
    await until(same, 15_000);
    expect(await ids(laptop)).toEqual(await ids(phone));

    // What each device writes reaches the other and the member; nobody was pushed off the mesh.
    const fromLaptop = await task(laptop, 'from the laptop');
    const fromPhone = await task(phone, 'from the phone');
    for (const n of [phone, laptop, member]) {
      await until(async () => {
        const held = await ids(n);
        return held.includes(fromLaptop.id) && held.includes(fromPhone.id);
      }, 15_000);
    }
    expect(onPhone.mesh.getConnectedPeerIds().sort()).toEqual([phone.nodeId, member.nodeId].sort());
    expect(onMember.mesh.getConnectedPeerIds()).toEqual([phone.nodeId]);
    expect(onMember.transport.status().connectedPeers).toHaveLength(2);
    expect(onLaptop.mesh.getMetrics().otherOwnDevices).toBe(1);
    expect(
      onLaptop.mesh
        .listPeers()
        .map((p) => p.deviceId)
        .sort()
    ).toEqual([phone.identity.deviceId, member.identity.deviceId].sort());
  }, 60_000);
});

/** Another device of `of`'s node: its keys with a device id of its own, as a restore leaves it. */
async function otherDeviceOf(label: string, of: TestNode): Promise<TestNode> {
  const n = await createTestNode(label, {
    identity: {
      ...of.identity,
      deviceId: crypto.randomUUID(),
      deviceName: 'Restored device',
      displayName: ''
    }
  });
  cleanups.push(() => n.destroy());
  return n;
}

describe('hello over WebRTC', () => {
  const signWith = (keys: NodeKeyPair, text: string) =>
    signBytes(keys.privateKey, new TextEncoder().encode(text));

  it("is taken only with a proof by the node key over this connection's fingerprints", async () => {
    const signaling = await startTestSignaling();
    cleanups.push(() => signaling.close());
    const [own, peer, other] = [
      await generateNodeKeyPair(),
      await generateNodeKeyPair(),
      await generateNodeKeyPair()
    ];
    const communityId = crypto.randomUUID();
    const registered: Array<[string, Uint8Array]> = [];
    const mesh = new MeshNode({
      nodeId: own.nodeId,
      deviceId: 'own-device',
      publicKey: own.publicKeyRaw,
      communityId,
      capabilities: ['sync'],
      bootstrap: { signaling: [], turn: [] },
      transport: makeTransport(signaling, own, communityId),
      sign: (bytes) => signBytes(own.privateKey, bytes)
    });
    mesh.setPeerKeyRegistrar({
      registerPeerPublicKey: async (nodeId, key) => {
        registered.push([nodeId, key]);
      }
    });
    // The peer is a bare transport, so the test writes its hellos by hand.
    const wire = makeTransport(signaling, peer, communityId);
    const heard: Uint8Array[] = [];
    wire.onMessage((_from, bytes) => {
      heard.push(bytes);
    });
    await mesh.start();
    cleanups.push(() => mesh.stop());
    await wire.start();
    cleanups.push(() => wire.stop());
    await waitFor(() => wire.status().connectedPeers.includes(own.nodeId), 10_000, 'data channel open');
    const binding = wire.channelBinding(own.nodeId)!;
    expect(binding.local).toMatch(/^sha-256 [0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    expect(binding.remote).not.toBe(binding.local);

    // The node's own hello proves itself on the peer's side of the connection.
    await waitFor(() => heard.length > 0, 5_000, 'the node greets');
    const greeting = decodeSyncMessage(heard[0]);
    expect(greeting?.type).toBe(MSG_HELLO);
    // In the compact form, which leaves the node id to the key.
    expect(greeting?.type === MSG_HELLO && greeting.compact).toBeTruthy();
    const ownHello = await helloOfCompact((greeting as { compact: CompactHello }).compact, Date.now());
    expect(ownHello.nodeId).toBe(own.nodeId);
    expect(await checkHelloProof(ownHello, binding)).toBeNull();

    const sendHello = async (publicKey: Uint8Array, proof?: Uint8Array) => {
      const hello = createHello(peer.nodeId, 'peer-device', publicKey);
      if (proof) hello.proof = proof;
      await wire.send(own.nodeId, encodeSyncMessage({ type: MSG_HELLO, hello: serializeHello(hello) }));
    };
    const right = helloProofText(peer.nodeId, binding.local, binding.remote);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    cleanups.push(async () => warn.mockRestore());
    const refusals = () =>
      warn.mock.calls.filter(([line]) => String(line).startsWith('[quorvel/mesh] hello from'));
    const refused: Array<[string, () => Promise<void>, string]> = [
      ['no proof', () => sendHello(peer.publicKeyRaw), 'no connection proof'],
      [
        'fingerprints swapped',
        async () =>
          sendHello(
            peer.publicKeyRaw,
            await signWith(peer, helloProofText(peer.nodeId, binding.remote, binding.local))
          ),
        'connection proof does not verify'
      ],
      [
        "another connection's fingerprint",
        async () =>
          sendHello(
            peer.publicKeyRaw,
            await signWith(peer, helloProofText(peer.nodeId, `sha-256 ${'00:'.repeat(31)}00`, binding.remote))
          ),
        'connection proof does not verify'
      ],
      [
        "another node's key signs for this node",
        async () => sendHello(peer.publicKeyRaw, await signWith(other, right)),
        'connection proof does not verify'
      ],
      [
        "another node's key given and signing",
        async () => sendHello(other.publicKeyRaw, await signWith(other, right)),
        'public key does not match the node id'
      ]
    ];
    for (const [name, send, reason] of refused) {
      const before = refusals().length;
      await send();
      await waitFor(() => refusals().length > before, 5_000, `refusal of ${name}`);
      expect(String(refusals().at(-1)?.[0]), name).toContain(reason);
      expect(mesh.listPeers(), name).toEqual([]);
      expect(registered, name).toEqual([]);
    }

    await sendHello(peer.publicKeyRaw, await signWith(peer, right));
    await until(() => mesh.listPeers().length === 1, 5_000);
    expect(mesh.listPeers()[0]).toMatchObject({ nodeId: peer.nodeId, deviceId: 'peer-device' });
    expect(registered).toEqual([[peer.nodeId, peer.publicKeyRaw]]);
  });
});

// Two nodes over the real WebRTC transport (wrtc, the signaling service on 127.0.0.1): nothing but
// their hellos teaches each engine the other's key, and the greeting alone brings them in sync.
import { afterEach, describe, expect, it } from 'vitest';
import { payloadMap } from '$lib/core';
import { createTestNode, foundTestCommunity, type TestNode } from '$lib/testing/node';
import { attachMesh, until, type MeshTestNode } from '$lib/testing/mesh';
import { makeTransport, startTestSignaling } from './webrtc/webrtc-testing';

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
        transport: makeTransport(signaling, n.nodeId, communityId)
      });
      cleanups.push(() => m.stop());
      meshes.push(m);
    }
    const [ma, mb] = meshes;
    const count = (n: TestNode) => n.db.events.where('communityId').equals(communityId).count();
    const total = await count(a);
    await until(async () => (await count(b)) === total, 15_000);
    expect(mb.bridge.getStats().ingested).toBe(total);
    await until(() => ma.mesh.listPeers().length === 1 && mb.mesh.listPeers().length === 1, 5_000);
    expect(ma.mesh.listPeers()[0]).toMatchObject({ nodeId: b.nodeId, deviceId: b.identity.deviceId });
    expect(mb.mesh.listPeers()[0]).toMatchObject({ nodeId: a.nodeId, capabilities: ['sync'] });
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

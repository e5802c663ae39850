/*
 * Checks peer bookkeeping and the numbers reported about it, without a network. Plain records go
 * through the registry and discovery list, then a metrics object reads a registry and a stub
 * transport under a hand-moved clock. The last suite runs a whole node over a fake transport whose
 * status is fixed, so the expected figures can be traced to that status. Each test builds its own
 * objects, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createDevStubTransport } from './dev-stub-transport';
import { MeshMetrics } from './mesh-metrics';
import { PeerDiscovery } from './peer-discovery';
import { PeerRegistry } from './peer-registry';

describe('PeerRegistry', () => {
  it('keeps first-entry order when an entry is replaced, with the new content', () => {
    const registry = new PeerRegistry();
    registry.upsert({ nodeId: 'A', deviceId: 'da', capabilities: ['sync'], connectedAt: 1 });
    registry.upsert({ nodeId: 'B', deviceId: 'db', capabilities: ['sync'], connectedAt: 2 });
    // A second `set` on a Map key keeps the key's place, so A stays ahead of B; deleting and
    // re-adding it would list B first.
    registry.upsert({ nodeId: 'A', deviceId: 'da', capabilities: ['sync', 'relay'], connectedAt: 3 });
    expect(registry.list().map((p) => [p.nodeId, p.capabilities])).toEqual([
      ['A', ['sync', 'relay']],
      ['B', ['sync']]
    ]);
    // Three upserts made two entries, so removing A leaves one.
    registry.remove('A');
    expect(registry.count()).toBe(1);
  });
});

describe('PeerDiscovery', () => {
  it.each([
    [
      ['wss://one.example/', 'wss://two.example/'],
      [
        { nodeId: 'bootstrap-0', multiaddr: 'wss://one.example/', source: 'bootstrap' },
        { nodeId: 'bootstrap-1', multiaddr: 'wss://two.example/', source: 'bootstrap' }
      ]
    ],
    [[], []]
  ])('turns signaling %j into entries', (signaling, expected) => {
    // Ids come from the position in the list, so the second URL becomes `bootstrap-1`; an empty
    // list gives no entries.
    expect(new PeerDiscovery({ signaling }).list()).toEqual(expected);
  });
});

describe('MeshMetrics', () => {
  it('uptime is 0 when stopped and grows from markStarted; snapshot falls back to the registry count', () => {
    // The closure reads `now` at each call, so assigning it moves the clock: 1500 - 1000 gives the
    // 500 ms expected below.
    let now = 1000;
    const metrics = new MeshMetrics(() => now);
    const registry = new PeerRegistry();
    registry.upsert({ nodeId: 'A', deviceId: 'A', capabilities: ['sync'], connectedAt: 0 });
    const transport = createDevStubTransport('n');
    expect(metrics.snapshot(registry, transport, 3).uptimeMs).toBe(0);
    metrics.markStarted();
    now = 1500;
    metrics.recordMessageSent();
    metrics.recordMessageReceived();
    // Unequal numbers, so that swapping ingested and rejected would fail the test.
    metrics.recordSyncIngest(2, 1);
    const snap = metrics.snapshot(registry, transport, 3);
    expect(snap).toMatchObject({
      peersConnected: 1,
      peersDiscovered: 3,
      signalingPeersInRoom: 0,
      uptimeMs: 500,
      transportMode: 'dev-stub',
      messagesSent: 1,
      messagesReceived: 1,
      syncEventsIngested: 2,
      syncEventsRejected: 1
    });
    // The fourth argument wins over the registry, which still holds one peer.
    expect(metrics.snapshot(registry, transport, 3, 7).peersConnected).toBe(7);
    metrics.markStopped();
    expect(metrics.snapshot(registry, transport, 3).uptimeMs).toBe(0);
  });
});

describe('MeshNode metrics by transport mode', () => {
  it('in "webrtc" mode counts open channels, and the room from the transport', async () => {
    const { MeshNode } = await import('./mesh-node');
    const transport = {
      mode: 'webrtc' as const,
      // These calls do nothing and no message is ever delivered, so peers can show only through
      // `status()`.
      start: async () => undefined,
      stop: async () => undefined,
      connect: async () => undefined,
      disconnect: async () => undefined,
      send: async () => undefined,
      onMessage: () => () => undefined,
      status: () => ({
        mode: 'webrtc' as const,
        started: true,
        connectedPeers: ['p1'],
        signalingPeers: ['p1', 'p2'],
        bytesSent: 10,
        bytesReceived: 20
      })
    };
    const node = new MeshNode({
      nodeId: 'n',
      deviceId: 'd',
      publicKey: new Uint8Array(32),
      communityId: 'c',
      capabilities: ['sync'],
      bootstrap: { signaling: ['wss://a.example', 'wss://b.example'], turn: [] },
      transport
    });
    await node.start();
    expect(node.getMetrics()).toMatchObject({
      transportMode: 'webrtc',
      peersConnected: 1,
      peersDiscovered: 1,
      signalingPeersInRoom: 2,
      bytesSent: 10,
      bytesReceived: 20
    });
    // No discovery entries are entered in "webrtc" mode.
    expect(node.listPeers()).toEqual([]);
    await node.stop();
  });
});

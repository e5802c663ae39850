// A published page and the bookings taken for it travel by ordinary sync, under the rule every
// other collection keeps: members are served everything, a peer without a role only the nodes' own
// membership events. Nothing here copies an event by hand: each one crosses the in-process mesh.
import { afterEach, describe, expect, it } from 'vitest';
import { readLogView } from '$lib/core';
import { devStubHub } from '$lib/mesh';
import { attachMesh, quiesce, until, type MeshTestNode } from '$lib/testing/mesh';
import {
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  type TestNode
} from '$lib/testing/node';
import { GATEWAY_SOURCE } from './gateway-booking';
import { loadOwnPage, publishPage, recordGatewayBooking } from './page-publishing';
import { publishedPageOf, PUBLIC_PAGES_VIEW } from './public-pages-view';

const cleanups: Array<() => Promise<void>> = [];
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

/** Connects and greets both ways, as a transport that reports connections does. */
async function greet(x: MeshTestNode, y: MeshTestNode): Promise<void> {
  await x.transport.connect(y.node.nodeId, '');
  await x.mesh.onPeerConnected(y.node.nodeId);
  await y.mesh.onPeerConnected(x.node.nodeId);
}

async function pageAt(n: TestNode, communityId: string, ownerId: string) {
  return publishedPageOf(await readLogView(n.db, PUBLIC_PAGES_VIEW), communityId, ownerId);
}

async function publish(owner: TestNode, gatewayId: string) {
  const start = Date.now() + 24 * 3_600_000;
  return publishPage(
    {
      ownerName: 'Ada Studio',
      services: [{ serviceId: 'svc', title: 'Fitting', description: 'One hour', price: 90, ownerId: '' }],
      slots: [{ slotId: 'slot-1', start, end: start + 3_600_000, capacity: 2 }],
      policy: {
        ownerId: '',
        visibility: 'public',
        allowedFields: ['ownerName', 'services', 'slots'],
        gatewayNodeIds: [gatewayId]
      }
    },
    { engine: owner.engine, db: owner.db }
  );
}

describe('public pages over the mesh', () => {
  it('carry the page to the always-on member and its signed booking back to the owner', async () => {
    const [ada, gateway] = [await node('ada'), await node('gateway')];
    const { communityId } = await foundTestCommunity(ada);
    await linkTestNodes(ada, gateway);
    await grantTestRole(ada, gateway, 'Storage', communityId);
    gateway.engine.setCommunity(communityId);
    await publish(ada, gateway.nodeId);

    await greet(await mesh(ada, communityId), await mesh(gateway, communityId));
    await until(async () => (await pageAt(gateway, communityId, ada.nodeId)) !== undefined);
    const served = await pageAt(gateway, communityId, ada.nodeId);
    expect(served?.ownerName).toBe('Ada Studio');
    expect([...(served?.state.services.values() ?? [])].map((s) => s.title)).toEqual(['Fitting']);

    // The node takes a visitor's request as its own event; the owner reads it from her own log.
    await recordGatewayBooking(gateway.engine, communityId, {
      bookingId: 'bk-0a1b2c3d',
      ownerId: ada.nodeId,
      slotId: 'slot-1',
      contact: 'bea@example.com',
      source: GATEWAY_SOURCE
    });
    await until(async () => ((await loadOwnPage({ db: ada.db }))?.requests.length ?? 0) > 0);
    const own = await loadOwnPage({ db: ada.db });
    expect(own?.requests.map((r) => [r.gatewayId, r.booking.contact, r.booking.slotId])).toEqual([
      [gateway.nodeId, 'bea@example.com', 'slot-1']
    ]);
  });

  it('are not shown to a peer without a role, who still gets the owner’s membership events', async () => {
    const [ada, stranger] = [await node('ada'), await node('stranger')];
    const { communityId, genesisEventId, events: genesis } = await foundTestCommunity(ada);
    // The stranger knows the community (its id and genesis), as anyone holding an old link might.
    await recordTestCommunity(stranger, communityId, genesisEventId);
    stranger.engine.setCommunity(communityId);
    await linkTestNodes(ada, stranger);
    const page = await publish(ada, stranger.nodeId);

    const [ma, ms] = [await mesh(ada, communityId), await mesh(stranger, communityId)];
    await greet(ma, ms);
    await quiesce([ma, ms]);
    // The owner's introductions arrived, so a page that had been served would have been admitted.
    const genesisIds = genesis.map((e) => e.id);
    expect((await stranger.db.events.bulkGet(genesisIds)).every(Boolean)).toBe(true);
    expect(await stranger.db.events.get(page.id)).toBeUndefined();
    expect(await pageAt(stranger, communityId, ada.nodeId)).toBeUndefined();
  });
});

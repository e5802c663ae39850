// Nothing the node knows of a peer outlives its connection, or the node: a peer that leaves, or a node
// that stops, leaves no timer and no session behind, and a departed peer is sent nothing more.
import { afterEach, describe, expect, it } from 'vitest';
import { attachMesh, quiesce, until, type MeshTestNode } from '$lib/testing/mesh';
import { ManualTimers } from '$lib/testing/manual-timers';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  selfGrantTestInvite,
  type TestNode
} from '$lib/testing/node';
import { DevStubTransport, devStubHub } from './dev-stub-transport';
import { MAX_HELD_MESSAGES, PeerSession } from './peer-session';
import { matchesInterests, DEFAULT_SYNC_INTERESTS } from './sync-interests';
import { RATE_LIMIT_WINDOW_MS } from './sync-state';
import type { PeerEventHandler } from './transport';

/** The in-process transport, reporting connections as they open and close (as WebRTC does). */
class ReportingTransport extends DevStubTransport {
  private joined: PeerEventHandler | null = null;
  private left: PeerEventHandler | null = null;
  setPeerConnectedHandler(handler: PeerEventHandler | null): void {
    this.joined = handler;
  }
  setPeerDisconnectedHandler(handler: PeerEventHandler | null): void {
    this.left = handler;
  }
  async connect(peerId: string, address: string): Promise<void> {
    await super.connect(peerId, address);
    await this.joined?.(peerId);
  }
  async disconnect(peerId: string): Promise<void> {
    await super.disconnect(peerId);
    await this.left?.(peerId);
  }
  markConnected(peerId: string): void {
    super.markConnected(peerId);
    void this.joined?.(peerId);
  }
  unmarkConnected(peerId: string): void {
    super.unmarkConnected(peerId);
    void this.left?.(peerId);
  }
}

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

async function syncedCount(n: TestNode, communityId: string): Promise<number> {
  const events = await n.db.events.where('communityId').equals(communityId).toArray();
  return events.filter((e) => matchesInterests(e, DEFAULT_SYNC_INTERESTS)).length;
}

/**
 * A newcomer B catching up A's log within a budget of a few role-less grants a window (A's joiners'
 * self-grants), each node on its own clock: after the first window, B waits for the next to offer
 * again, and both hold a session for the other.
 */
async function halfwayBackFill() {
  const [a, b] = [await node('a'), await node('b')];
  const { communityId, genesisEventId } = await foundTestCommunity(a);
  for (let i = 0; i < 8; i++) {
    const joiner = await node(`j${i}`);
    await linkTestNodes(a, joiner);
    await selfGrantTestInvite(joiner, a, communityId, genesisEventId, 'Guest', { witnessed: true });
    await copyEvents(joiner, a);
  }
  await linkTestNodes(a, b);
  await grantTestRole(a, b, 'Guest', communityId);
  const total = await syncedCount(a, communityId);
  const [ta, tb] = [new ManualTimers(Date.now()), new ManualTimers(Date.now())];
  const mesh = async (n: TestNode, timers: ManualTimers, short = {}): Promise<MeshTestNode> => {
    const m = await attachMesh(n, {
      communityId,
      timers,
      transport: new ReportingTransport(n.nodeId),
      ...short
    });
    cleanups.push(() => m.stop());
    return m;
  };
  const ma = await mesh(a, ta);
  const mb = await mesh(b, tb, { maxEventsPerMinute: 3, budget: { authorityPerWindow: 3 } });
  await mb.transport.connect(a.nodeId, '');
  await until(async () => (await syncedCount(b, communityId)) > 0);
  await quiesce([ma, mb]);
  return { a, b, ma, mb, ta, tb, communityId, total };
}

describe("a peer's session", () => {
  it.each([
    ['the peer leaves', 'leaves'],
    ['the node stops', 'stops']
  ] as const)(
    'leaves no timer and no state behind when %s',
    async (_name, how) => {
      const { a, b, ma, mb, ta, tb, communityId, total } = await halfwayBackFill();
      expect(await syncedCount(b, communityId)).toBeLessThan(total);
      // B waits for its window to reopen to offer again.
      expect(tb.pendingCount()).toBeGreaterThan(0);
      expect(ma.mesh.sessionPeerIds()).toEqual([b.nodeId]);
      expect(mb.mesh.sessionPeerIds()).toEqual([a.nodeId]);

      if (how === 'leaves') await mb.transport.disconnect(a.nodeId);
      else await Promise.all([ma.stop(), mb.stop()]);
      expect([ta.pendingCount(), tb.pendingCount()]).toEqual([0, 0]);
      expect([ma.mesh.sessionPeerIds(), mb.mesh.sessionPeerIds()]).toEqual([[], []]);

      // Windows go by: neither side is sent anything more, by a timer or otherwise.
      const sent = () => [ma.mesh.getMetrics().messagesSent, mb.mesh.getMetrics().messagesSent];
      const before = sent();
      for (let window = 0; window < 3; window++) {
        ta.advance(RATE_LIMIT_WINDOW_MS);
        tb.advance(RATE_LIMIT_WINDOW_MS);
        await quiesce([ma, mb]);
      }
      expect(sent()).toEqual(before);
      expect([ta.pendingCount(), tb.pendingCount()]).toEqual([0, 0]);
    },
    60_000
  );

  it('is opened afresh when the peer connects again, and the back-fill completes over it', async () => {
    const { b, ma, mb, ta, tb, communityId, total } = await halfwayBackFill();
    const halfway = await syncedCount(b, communityId);
    await mb.transport.disconnect(ma.node.nodeId);
    // Back within the same window: B's budget for A is still spent, as the sync state keeps it.
    await mb.transport.connect(ma.node.nodeId, '');
    await quiesce([ma, mb]);
    expect(await syncedCount(b, communityId)).toBe(halfway);
    for (let window = 0; window < 10 && (await syncedCount(b, communityId)) < total; window++) {
      ta.advance(RATE_LIMIT_WINDOW_MS);
      tb.advance(RATE_LIMIT_WINDOW_MS);
      await quiesce([ma, mb]);
    }
    expect(await syncedCount(b, communityId)).toBe(total);
  }, 60_000);
});

describe('a hello being taken', () => {
  it("holds the peer's other messages until it is taken, a bounded number of them", async () => {
    const session = new PeerSession('p', new ManualTimers(Date.now()));
    let release = () => undefined as void;
    const taken = session.takeHello(
      () => new Promise<string>((resolve) => (release = () => resolve('taken')))
    );
    const order: string[] = [];
    const held = Array.from({ length: MAX_HELD_MESSAGES }, (_, i) =>
      session.helloTaken().then((go) => order.push(`${i}:${go}`))
    );
    // One more than the bound is dropped at once, while the others still wait.
    expect(await session.helloTaken()).toBe(false);
    expect(order).toEqual([]);
    release();
    expect(await taken).toBe('taken');
    await Promise.all(held);
    expect(order).toEqual(Array.from({ length: MAX_HELD_MESSAGES }, (_, i) => `${i}:true`));
    // Once taken, nothing waits, and a hello that fails lets what waits for it go on too.
    expect(await session.helloTaken()).toBe(true);
    const failing = session.takeHello(() => Promise.reject(new Error('refused')));
    const after = session.helloTaken();
    await expect(failing).rejects.toThrow('refused');
    expect(await after).toBe(true);
  });
});

// Each peer's verification budget: a newcomer's back-fill goes at the speed of verification, a peer
// that sends forgeries is slowed and then cut off without holding back anyone else, and what costs
// no check spends nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { payloadMap, type SignedEvent } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import { attachMesh, quiesce, until, type MeshTestNode } from '$lib/testing/mesh';
import type { KeyedEvent } from './core-seam';
import { createDevStubTransport, devStubHub } from './dev-stub-transport';
import { ManualTimers } from '$lib/testing/manual-timers';
import { DEFAULT_PEER_BUDGET, PeerBudget } from './peer-budget';
import { SyncBridge } from './sync-bridge';
import { DEFAULT_SYNC_INTERESTS, matchesInterests } from './sync-interests';
import { encodeSyncMessage, MSG_SYNC_BATCH } from './sync-messages';
import { SyncState } from './sync-state';
import { toWireEvent } from './wire-event';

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

async function mesh(n: TestNode, options: Parameters<typeof attachMesh>[1]): Promise<MeshTestNode> {
  const m = await attachMesh(n, options);
  cleanups.push(() => m.stop());
  return m;
}

function task(n: TestNode, communityId: string, title: string): Promise<SignedEvent> {
  return n.engine.emit(
    'tasks.task.created',
    payloadMap([
      ['taskId', crypto.randomUUID()],
      ['title', title]
    ]),
    { collection: 'tasks', namespace: 'default', communityId }
  );
}

async function tasks(n: TestNode, communityId: string, count: number): Promise<SignedEvent[]> {
  const made: SignedEvent[] = [];
  for (let i = 0; i < count; i++) made.push(await task(n, communityId, `${n.label} ${i}`));
  return made;
}

/** Events signed by `n` as its engine would, made quickly: a back-fill's worth is stored in one go. */
async function signed(n: TestNode, communityId: string, count: number): Promise<SignedEvent[]> {
  const made: SignedEvent[] = [];
  for (let i = 0; i < count; i++) {
    made.push(
      await signTestEvent(
        n,
        'tasks.task.created',
        payloadMap([
          ['taskId', crypto.randomUUID()],
          ['title', `${n.label} ${i}`]
        ]),
        { communityId, collection: 'tasks' }
      )
    );
  }
  return made;
}

async function syncedIds(n: TestNode, communityId: string): Promise<string[]> {
  const events = await n.db.events.where('communityId').equals(communityId).toArray();
  return events.filter((e) => matchesInterests(e, DEFAULT_SYNC_INTERESTS)).map((e) => e.id);
}

/** The event under an id that is not the hash of its content: its check fails, whoever signed it. */
function forged(event: SignedEvent, n: number): SignedEvent {
  return { ...event, id: n.toString(16).padStart(8, '0') + event.id.slice(8) };
}

/** A valid event of an author who holds no role, carrying its key: checked, then held for a grant. */
async function stranger(s: TestNode, communityId: string, title: string): Promise<KeyedEvent> {
  const event = await signTestEvent(
    s,
    'tasks.task.created',
    payloadMap([
      ['taskId', crypto.randomUUID()],
      ['title', title]
    ]),
    { communityId, collection: 'tasks' }
  );
  return { ...event, authorPublicKey: s.identity.keyPair.publicKeyRaw };
}

describe("a newcomer's back-fill", () => {
  it('of a few thousand events from one peer goes through without waiting for any window', async () => {
    const [a, x, b] = [await node('a'), await node('x'), await node('b')];
    const { communityId } = await foundTestCommunity(a);
    await linkTestNodes(a, x);
    await grantTestRole(a, x, 'Developer', communityId);
    await grantTestRole(a, b, 'Guest', communityId);
    // A second author, whose events reach the newcomer only through A.
    await a.db.events.bulkAdd([
      ...(await signed(x, communityId, 500)),
      ...(await signed(a, communityId, 2_500))
    ]);
    const total = (await syncedIds(a, communityId)).length;
    expect(total).toBeGreaterThan(3_000);

    const timers = new ManualTimers();
    const ma = await mesh(a, { communityId, timers });
    const mb = await mesh(b, { communityId, timers });
    await mb.transport.connect(a.nodeId, '');
    await mb.mesh.requestPeerSync();
    await until(async () => (await syncedIds(b, communityId)).length === total, 60_000);
    await quiesce([ma, mb]);

    // No time has passed: the whole log came in the first window. (Events held for a founder's grant
    // that comes late in id order may still have spent the window for a moment, until it came.)
    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    expect(mb.state.isCutOff(a.nodeId)).toBe(false);
    expect(mb.state.budget.isSlowed(a.nodeId)).toBe(false);
  }, 120_000);
});

describe('a peer that sends forgeries', () => {
  it("is slowed, then cut off for the cool-down, while another peer's events go on at full speed", async () => {
    const [a, b] = [await node('a'), await node('b')];
    const { communityId } = await foundTestCommunity(a);
    await grantTestRole(a, b, 'Guest', communityId);
    await linkTestNodes(a, b);
    await copyEvents(a, b);
    const genuine = await tasks(a, communityId, 120);
    const fakes = genuine.map((e, i) => forged(e, i));
    const timers = new ManualTimers();
    const state = new SyncState(DEFAULT_SYNC_INTERESTS, {}, () => timers.now());
    const bridge = new SyncBridge(b.engine, state, () => timers.now());
    const { slowAfter, cutAfter, slowedPerWindow, coolDownMs, windowMs } = DEFAULT_PEER_BUDGET;

    expect(await bridge.ingestPeerBatch(fakes.slice(0, slowAfter), 'noisy')).toMatchObject({
      rejected: slowAfter
    });
    expect(state.budget.isSlowed('noisy')).toBe(true);
    // Slowed, even genuine events of a role holder from that peer are checked only within its allowance.
    expect(await bridge.ingestPeerBatch(genuine.slice(0, 100), 'noisy')).toEqual({
      accepted: slowedPerWindow,
      rejected: 0,
      duplicate: 0,
      rateLimited: 100 - slowedPerWindow
    });
    // The other peer's copies of the same events go in at once.
    expect(await bridge.ingestPeerBatch(genuine, 'steady')).toMatchObject({
      accepted: 120 - slowedPerWindow,
      rateLimited: 0
    });

    // Forgeries go on, window after window, until the peer is cut off.
    let sent = slowAfter;
    while (!state.isCutOff('noisy') && sent < 10 * cutAfter) {
      timers.advance(windowMs);
      const more = [];
      for (let i = 0; i < slowedPerWindow; i++, sent++) more.push(forged(genuine[sent % 120], sent));
      await bridge.ingestPeerBatch(more, 'noisy');
    }
    expect(state.isCutOff('noisy')).toBe(true);
    const later = await task(a, communityId, 'after the cut');
    expect(await bridge.ingestPeerBatch([later], 'noisy')).toMatchObject({ rateLimited: 1 });
    expect(await b.db.events.get(later.id)).toBeUndefined();
    expect(state.isCutOff('steady')).toBe(false);

    timers.advance(coolDownMs);
    expect(state.isCutOff('noisy')).toBe(false);
    // Back on probation: still slowed, but its genuine events come in again.
    expect(state.budget.isSlowed('noisy')).toBe(true);
    expect(await bridge.ingestPeerBatch([later], 'noisy')).toMatchObject({ accepted: 1 });
  });

  it('still gets its own new events in at once, whatever junk of others it relayed', async () => {
    const [a, b, s] = [await node('a'), await node('b'), await node('s')];
    const { communityId } = await foundTestCommunity(a);
    await grantTestRole(a, b, 'Guest', communityId);
    await linkTestNodes(a, b);
    await copyEvents(a, b);
    const genuine = await tasks(a, communityId, DEFAULT_PEER_BUDGET.slowAfter);
    const junk: KeyedEvent[] = [];
    for (let i = 0; i < 2 * DEFAULT_PEER_BUDGET.slowedPerWindow; i++) {
      junk.push(await stranger(s, communityId, `junk ${i}`));
    }
    const timers = new ManualTimers();
    const mb = await mesh(b, { communityId, timers });
    // Under A's id first: forgeries enough to slow it, then others' events held for a grant that
    // never comes, enough to spend what a slowed peer may relay in the window.
    const before = createDevStubTransport(a.nodeId);
    await before.start();
    await before.connect(b.nodeId, '');
    const sendBatch = (events: KeyedEvent[]) =>
      before.send(b.nodeId, encodeSyncMessage({ type: MSG_SYNC_BATCH, events: events.map(toWireEvent) }));
    await sendBatch(genuine.map((e, i) => forged(e, i)));
    await sendBatch(junk);
    await quiesce([mb]);
    await before.stop();
    expect(mb.state.budget.isSlowed(a.nodeId)).toBe(true);

    // A comes for real and writes a task: it arrives with no time passing.
    const ma = await mesh(a, { communityId, timers });
    await ma.transport.connect(b.nodeId, '');
    const fresh = await task(a, communityId, 'written after the junk');
    await until(async () => (await b.db.events.get(fresh.id)) !== undefined);
    // What it relayed of others still waits for the window.
    expect(await b.db.events.get(junk[junk.length - 1].id)).toBeUndefined();
    expect(mb.state.isCutOff(a.nodeId)).toBe(false);
  });

  it('is given room again as soon as enough failures are forgiven, not only when the window ends', () => {
    const timers = new ManualTimers();
    const budget = new PeerBudget({}, () => timers.now());
    const { slowAfter, forgiveMs, windowMs, slowedPerWindow } = DEFAULT_PEER_BUDGET;
    for (let i = 0; i < slowAfter + 1; i++) budget.fail('p');
    for (let i = 0; i < slowedPerWindow; i++) budget.take('p', { trusted: false, authority: false });
    expect(budget.hasRoom('p')).toBe(true);
    for (let i = 0; i < slowedPerWindow; i++)
      budget.take('p', { trusted: false, authority: false, own: true });
    expect(budget.hasRoom('p')).toBe(false);
    // Two failures to forgive before it is no longer slowed; the window would end much later.
    expect(budget.reopensAt('p')).toBe(timers.now() + 2 * forgiveMs);
    expect(2 * forgiveMs).toBeLessThan(windowMs);
    timers.advance(2 * forgiveMs);
    expect(budget.isSlowed('p')).toBe(false);
    expect(budget.take('p', { trusted: true, authority: false })).toBe('free');
    expect(budget.hasRoom('p')).toBe(true);
  });

  it("is disconnected and ignored by the mesh while a second peer's back-fill goes on", async () => {
    const [a, b, c] = [await node('a'), await node('b'), await node('c')];
    const { communityId } = await foundTestCommunity(a);
    await grantTestRole(a, b, 'Guest', communityId);
    await grantTestRole(a, c, 'Admin', communityId);
    await linkTestNodes(a, b, c);
    await copyEvents(a, c);
    const genuine = await tasks(a, communityId, 400);
    // Only the noisy peer holds this one, so it can reach B from there alone.
    const onlyThere = await task(c, communityId, 'held by the noisy peer');
    const total = (await syncedIds(a, communityId)).length;

    const timers = new ManualTimers();
    const ma = await mesh(a, { communityId, timers });
    const mb = await mesh(b, { communityId, timers });
    // The noisy peer speaks the protocol by hand, under C's id.
    const noisy = createDevStubTransport(c.nodeId);
    await noisy.start();
    cleanups.push(() => noisy.stop());
    await noisy.connect(b.nodeId, '');
    await mb.transport.connect(a.nodeId, '');
    const backFill = mb.mesh.requestPeerSync();
    const sendBatch = (events: SignedEvent[]) =>
      noisy.send(b.nodeId, encodeSyncMessage({ type: MSG_SYNC_BATCH, events: events.map(toWireEvent) }));
    // Forgeries, window after window, until the peer is cut off; each window it may cost a few checks.
    let sent = 0;
    for (let window = 0; window < 10 && !mb.state.isCutOff(c.nodeId); window++) {
      for (let i = 0; i < DEFAULT_PEER_BUDGET.cutAfter; i += 8, sent += 8) {
        await sendBatch(genuine.slice(i, i + 8).map((e, j) => forged(e, sent + j)));
      }
      await quiesce([mb]);
      timers.advance(DEFAULT_PEER_BUDGET.windowMs);
    }
    await backFill;
    expect(mb.state.isCutOff(c.nodeId)).toBe(true);
    await until(async () => (await syncedIds(b, communityId)).length === total, 30_000);
    await quiesce([ma, mb]);

    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    expect(mb.state.isCutOff(a.nodeId)).toBe(false);
    expect(mb.transport.status().connectedPeers).not.toContain(c.nodeId);
    // During the cool-down nothing it sends is read, genuine or not.
    await sendBatch([onlyThere]);
    await quiesce([mb]);
    expect(await b.db.events.get(onlyThere.id)).toBeUndefined();

    timers.advance(DEFAULT_PEER_BUDGET.coolDownMs);
    await sendBatch([onlyThere]);
    await until(async () => (await b.db.events.get(onlyThere.id)) !== undefined);
  }, 60_000);
});

describe('what costs no check', () => {
  const LIMIT = 3;

  it.each([
    ['events held already', 'stored'],
    ['events outside the interests', 'outside'],
    ['events no key is known for', 'keyless'],
    ["a role holder's events its role does not allow", 'forbidden']
  ] as const)('spends nothing: %s', async (_label, kind) => {
    const [a, b, g, t, s] = [
      await node('a'),
      await node('b'),
      await node('g'),
      await node('t'),
      await node('s')
    ];
    const { communityId, genesisEventId } = await foundTestCommunity(a);
    await grantTestRole(a, g, 'Guest', communityId);
    await linkTestNodes(a, b, g);
    await recordTestCommunity(b, communityId, genesisEventId);
    await copyEvents(a, b);
    await copyEvents(a, g);
    let free: KeyedEvent[];
    if (kind === 'stored') {
      free = await tasks(a, communityId, 6);
      await copyEvents(a, b);
    } else if (kind === 'outside') {
      free = [];
      for (let i = 0; i < 6; i++) {
        free.push(
          await a.engine.emit('tasks.task.created', payloadMap([['title', `note ${i}`]]), {
            collection: 'notes',
            namespace: 'default',
            communityId
          })
        );
      }
    } else if (kind === 'keyless') {
      free = [];
      for (let i = 0; i < 6; i++) {
        const { authorPublicKey: _dropped, ...keyless } = await stranger(t, communityId, `t ${i}`);
        free.push(keyless);
      }
    } else {
      // A Guest may not grant roles: the engine holds these for a change of roles that never comes.
      free = [];
      for (let i = 0; i < 6; i++) {
        free.push(
          await signTestEvent(
            g,
            'role.granted',
            payloadMap([
              ['role', 'Admin'],
              ['nodeId', `${i}`.repeat(64)],
              ['communityId', communityId]
            ]),
            { communityId }
          )
        );
      }
    }
    const timers = new ManualTimers();
    const state = new SyncState(DEFAULT_SYNC_INTERESTS, { maxEventsPerMinute: LIMIT }, () => timers.now());
    const bridge = new SyncBridge(b.engine, state, () => timers.now());
    const first = await bridge.ingestPeerBatch(free, 'p');
    const again = await bridge.ingestPeerBatch(free, 'p');
    expect(first.accepted + again.accepted + first.rateLimited + again.rateLimited).toBe(0);

    // The whole allowance is still there: exactly LIMIT events of an author without a role are checked.
    const probe = [];
    for (let i = 0; i <= LIMIT; i++) probe.push(await stranger(s, communityId, `probe ${i}`));
    expect(await bridge.ingestPeerBatch(probe, 'p')).toEqual({
      accepted: 0,
      rejected: LIMIT,
      duplicate: 0,
      rateLimited: 1
    });
    expect(state.budget.isSlowed('p')).toBe(false);
  });

  it("refused events of authors without a role never keep a role holder's events out", async () => {
    const [a, b, s] = [await node('a'), await node('b'), await node('s')];
    const { communityId, genesisEventId } = await foundTestCommunity(a);
    await linkTestNodes(a, b);
    await recordTestCommunity(b, communityId, genesisEventId);
    await copyEvents(a, b);
    const refused = [];
    for (let i = 0; i < 10; i++) refused.push(await stranger(s, communityId, `s ${i}`));
    const wanted = await tasks(a, communityId, 5);
    const state = new SyncState(DEFAULT_SYNC_INTERESTS, { maxEventsPerMinute: LIMIT });
    const bridge = new SyncBridge(b.engine, state);
    // Sent first, as an answer in id order may well send them.
    expect(await bridge.ingestPeerBatch([...refused, ...wanted], 'p')).toEqual({
      accepted: 5,
      rejected: LIMIT,
      duplicate: 0,
      rateLimited: 10 - LIMIT
    });
    for (const e of wanted) expect(await b.db.events.get(e.id)).toBeDefined();
  });
});

describe('the peers a budget follows', () => {
  it('are bounded, and a cut-off peer is not forgotten while others come and go', () => {
    const timers = new ManualTimers();
    const limits = { maxPeers: 3, cutAfter: 2, slowAfter: 1, forgiveMs: 1e9 };
    const budget = new PeerBudget(limits, () => timers.now());
    budget.fail('first');
    expect(budget.isSlowed('first')).toBe(true);
    budget.fail('noisy');
    expect(budget.fail('noisy')).toBe(true);
    for (let i = 0; i < 50; i++) {
      timers.advance(1_000);
      expect(budget.take(`passer-by ${i}`, { trusted: true, authority: false })).toBe('free');
    }
    expect(budget.isCutOff('noisy')).toBe(true);
    // Forgotten: its account starts afresh.
    expect(budget.isSlowed('first')).toBe(false);
  });
});

// Nodes that reconcile: greeted over the in-process hub (each takes the other's hello), they compare
// id sets instead of trading offers, push what they store, and still serve older nodes the full offer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { payloadMap, type SignedEvent } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  recordTestCommunity,
  selfGrantTestInvite,
  type TestNode
} from '$lib/testing/node';
import { attachMesh, quiesce, until, type MeshTestNode } from '$lib/testing/mesh';
import { ANSWER_PAGE_EVENTS, ANSWER_PAGES_IN_FLIGHT } from './answer-pages';
import { BINARY_BATCH_CAPABILITY, RECONCILE_CAPABILITY } from './capabilities';
import { BINARY_MESSAGE_HEAD } from './wire-batch';
import { encodeReconcilePayload, FINGERPRINT_BYTES } from './reconcile';
import { devStubHub, type DevStubTransport } from './dev-stub-transport';
import { ManualTimers } from '$lib/testing/manual-timers';
import { ASK_IDLE_MS, OPENING_WAIT_MS, RECONCILE_IDLE_MS, RECONCILE_MIN_INTERVAL_MS } from './mesh-node';
import {
  decodeSyncMessage,
  encodeSyncMessage,
  MSG_HELLO,
  MSG_RECONCILE,
  MSG_SYNC_ACK,
  MSG_SYNC_BATCH,
  MSG_SYNC_OFFER,
  MSG_SYNC_WANT
} from './sync-messages';
import { DEFAULT_SYNC_INTERESTS, matchesInterests } from './sync-interests';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  devStubHub.clear();
  vi.restoreAllMocks();
});

async function node(label: string): Promise<TestNode> {
  const n = await createTestNode(label);
  cleanups.push(() => n.destroy());
  return n;
}

interface Traced extends MeshTestNode {
  /** The type of every message this node sent, in order. */
  sent: string[];
  /** How many reconciliations this node opened. */
  openings: () => number;
  /** The form of every hello and acknowledgement this node sent, in order. */
  greetingsAndAcks: string[];
  /** The form of every reconciliation round and want this node sent, in order. */
  roundsAndWants: string[];
  /** The form of every batch this node sent, in order. */
  batchForms: Array<'slim' | 'binary' | 'json'>;
  bytesSent: () => number;
}

const typeOf = (bytes: Uint8Array) => decodeSyncMessage(bytes)?.type ?? '?';
/** The events of a batch message, in either form; none for any other message. */
function eventsOf(bytes: Uint8Array, communityId?: string): SignedEvent[] {
  // A batch in the slim form stands for the connection's community.
  const message = decodeSyncMessage(bytes, communityId);
  return message?.type === MSG_SYNC_BATCH ? message.batch.events : [];
}

async function mesh(n: TestNode, options: Parameters<typeof attachMesh>[1]): Promise<Traced> {
  const m = await attachMesh(n, options);
  cleanups.push(() => m.stop());
  const sent: string[] = [];
  const batchForms: Traced['batchForms'] = [];
  let bytes = 0;
  let openings = 0;
  const greetingsAndAcks: string[] = [];
  const roundsAndWants: string[] = [];
  const send = m.transport.send.bind(m.transport);
  vi.spyOn(m.transport, 'send').mockImplementation(async (peerId, message) => {
    sent.push(typeOf(message));
    const type = typeOf(message);
    if (type === MSG_HELLO || type === MSG_SYNC_ACK)
      greetingsAndAcks.push(
        `${type === MSG_HELLO ? 'hello' : 'ack'} ${message[0] === 0x7b ? 'json' : 'compact'}`
      );
    if (type === MSG_RECONCILE || type === MSG_SYNC_WANT)
      roundsAndWants.push(
        `${type === MSG_RECONCILE ? 'round' : 'want'} ${message[0] === 0x7b ? 'json' : 'compact'}`
      );
    const decoded = decodeSyncMessage(message);
    if (decoded?.type === MSG_RECONCILE && decoded.reconcile.round === 0) openings += 1;
    if (typeOf(message) === MSG_SYNC_BATCH)
      batchForms.push(message[0] !== BINARY_MESSAGE_HEAD ? 'json' : message[1] === 2 ? 'slim' : 'binary');
    bytes += message.byteLength;
    await send(peerId, message);
  });
  return Object.assign(m, {
    sent,
    batchForms,
    greetingsAndAcks,
    roundsAndWants,
    bytesSent: () => bytes,
    openings: () => openings
  });
}

/** Connects and greets both ways, as a transport that reports connections does. */
async function greet(x: Traced, y: Traced): Promise<void> {
  await x.transport.connect(y.node.nodeId, '');
  await x.mesh.onPeerConnected(y.node.nodeId);
  await y.mesh.onPeerConnected(x.node.nodeId);
}

function task(n: TestNode, communityId: string, title: string): Promise<SignedEvent> {
  return n.engine.emit(
    'tasks.task.created',
    payloadMap([
      ['taskId', crypto.randomUUID()],
      ['title', title],
      ['createdAt', Date.now()]
    ]),
    { collection: 'tasks', namespace: 'default', communityId }
  );
}

async function syncedIds(n: TestNode, communityId: string): Promise<string[]> {
  const events = await n.db.events.where('communityId').equals(communityId).toArray();
  return events.filter((e) => matchesInterests(e, DEFAULT_SYNC_INTERESTS)).map((e) => e.id);
}

/** A founder and a member, each holding the founding, with events only one of them holds. */
async function twoMembers(onlyA: number, onlyB: number) {
  const [a, b] = [await node('a'), await node('b')];
  const { communityId } = await foundTestCommunity(a);
  await linkTestNodes(a, b);
  await grantTestRole(a, b, 'Admin', communityId);
  await copyEvents(a, b);
  for (let i = 0; i < onlyA; i++) await task(a, communityId, `a${i}`);
  for (let i = 0; i < onlyB; i++) await task(b, communityId, `b${i}`);
  return { a, b, communityId };
}

describe('two nodes that reconcile', () => {
  it('advertise it, compare sets instead of trading offers, and end with the union', async () => {
    const { a, b, communityId } = await twoMembers(7, 5);
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(b, { communityId, autoSync: false })
    ];
    await greet(ma, mb);
    // A quiet moment is no sign that the exchange is through (a loaded machine pauses anywhere):
    // the logs agreeing is; what comes after that is let through before the messages are looked at.
    const same = async () =>
      JSON.stringify(await syncedIds(a, communityId)) === JSON.stringify(await syncedIds(b, communityId));
    await until(same, 30_000);
    await quiesce([ma, mb]);
    expect(ma.mesh.listPeers()[0].capabilities).toContain(RECONCILE_CAPABILITY);
    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    expect((await syncedIds(a, communityId)).length).toBe(3 + 12);
    for (const m of [ma, mb]) expect(m.sent).not.toContain(MSG_SYNC_OFFER);
    expect([...ma.sent, ...mb.sent]).toContain(MSG_RECONCILE);
  });

  it('go on with one exchange when their openings cross late, as on a loaded machine', async () => {
    const { a, b, communityId } = await twoMembers(3, 3);
    const timers = new ManualTimers(Date.now());
    // Nodes that each open on the other's hello, as nodes without the one-opener rule do.
    const [ma, mb] = [
      await mesh(a, { communityId, timers, autoSync: false, compactForms: false }),
      await mesh(b, { communityId, timers, autoSync: false, compactForms: false })
    ];
    // Each side opens on the other's hello; both openings are still on their way a while later.
    const held: Array<() => void> = [];
    let holding = true;
    for (const m of [ma, mb]) {
      const transport = m.transport as DevStubTransport;
      const deliver = transport.deliver.bind(transport);
      transport.deliver = (from, bytes) => {
        if (holding && typeOf(bytes) === MSG_RECONCILE) held.push(() => deliver(from, bytes));
        else deliver(from, bytes);
      };
    }
    await greet(ma, mb);
    await until(() => held.length === 2);
    timers.advance(RECONCILE_MIN_INTERVAL_MS + 500);
    holding = false;
    for (const release of held.splice(0)) release();
    // One of the two exchanges goes on (the smaller node id's), and both end with the union.
    const same = async () =>
      JSON.stringify(await syncedIds(a, communityId)) === JSON.stringify(await syncedIds(b, communityId));
    await until(same, 10_000);
    expect((await syncedIds(a, communityId)).length).toBe(3 + 6);
  });

  it('serve a joiner the whole log once its invite grant is stored, though it was a stranger at the greeting', async () => {
    const [a, b] = [await node('a'), await node('b')];
    const { communityId, genesisEventId } = await foundTestCommunity(a);
    for (let i = 0; i < 6; i++) await task(a, communityId, `a${i}`);
    // B holds nothing of A's but its own grant carrying the invite; A has never heard of B.
    await selfGrantTestInvite(b, a, communityId, genesisEventId, 'Moderator');
    const [ma, mb] = [await mesh(a, { communityId }), await mesh(b, { communityId })];
    await greet(ma, mb);
    const same = async () =>
      JSON.stringify((await syncedIds(a, communityId)).sort()) ===
      JSON.stringify((await syncedIds(b, communityId)).sort());
    await until(same, 45_000);
    expect((await syncedIds(b, communityId)).length).toBeGreaterThan(6);
  }, 60_000);

  it('with an older node, keep to the full offer', async () => {
    const { a, b, communityId } = await twoMembers(4, 3);
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(b, { communityId, autoSync: false, reconcile: false })
    ];
    await greet(ma, mb);
    await quiesce([ma, mb]);
    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    expect(mb.mesh.listPeers()[0].capabilities).toContain(RECONCILE_CAPABILITY);
    expect(ma.mesh.listPeers()[0].capabilities).not.toContain(RECONCILE_CAPABILITY);
    for (const m of [ma, mb]) {
      expect(m.sent).toContain(MSG_SYNC_OFFER);
      expect(m.sent).not.toContain(MSG_RECONCILE);
    }
  });

  // A node sends the binary form only to a peer whose hello lists it; a node that does not speak it
  // (an older one) is sent JSON, and both end with the union.
  it.each([
    ['both speak the slim form', true, true, ['slim'], ['slim']],
    ['one speaks only the binary form', true, false, ['binary'], ['binary']],
    ['one is older', false, false, ['json'], ['json']]
  ])('send batches in the form the peer reads: %s', async (_name, bothBinary, bothSlim, fromA, fromB) => {
    const { a, b, communityId } = await twoMembers(4, 3);
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(b, { communityId, autoSync: false, binaryBatches: bothBinary, compactForms: bothSlim })
    ];
    await greet(ma, mb);
    await quiesce([ma, mb]);
    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    expect(new Set(ma.batchForms)).toEqual(new Set(fromA));
    expect(new Set(mb.batchForms)).toEqual(new Set(fromB));
    expect(ma.mesh.listPeers()[0].capabilities.includes(BINARY_BATCH_CAPABILITY)).toBe(bothBinary);
  });

  // Greeting, only the node whose id sorts first opens when both say they do so; an older node opens
  // whatever its id, as does the newer one with it.
  it.each([
    ['both open only when first', true, 1],
    ['one is older', false, 2]
  ])('open on greeting once, or each: %s', async (_name, bothNew, openings) => {
    const { a, b, communityId } = await twoMembers(4, 3);
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(b, { communityId, autoSync: false, compactForms: bothNew })
    ];
    await greet(ma, mb);
    await quiesce([ma, mb]);
    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    expect(ma.openings() + mb.openings()).toBe(openings);
    if (bothNew) {
      const first = a.nodeId < b.nodeId ? ma : mb;
      expect(first.openings()).toBe(1);
    }
  });

  // An older node drops a compact hello unread; its own JSON hello, which does not list the compact
  // form, has the newer node send its hello again in JSON. Each acknowledges in the form the other reads.
  it.each([
    ['both speak them', true, ['hello compact', 'ack compact'], ['hello compact', 'ack compact']],
    ['one is older', false, ['hello compact', 'hello json', 'ack json'], ['hello json', 'ack json']]
  ])('greet and acknowledge in the compact forms when %s', async (_name, bothNew, fromA, fromB) => {
    const { a, b, communityId } = await twoMembers(4, 3);
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(b, { communityId, autoSync: false, compactForms: bothNew })
    ];
    await greet(ma, mb);
    await quiesce([ma, mb]);
    expect((await syncedIds(b, communityId)).sort()).toEqual((await syncedIds(a, communityId)).sort());
    expect(new Set(ma.greetingsAndAcks)).toEqual(new Set(fromA));
    expect(new Set(mb.greetingsAndAcks)).toEqual(new Set(fromB));
    expect(ma.greetingsAndAcks.filter((g) => g.startsWith('hello'))).toEqual(
      fromA.filter((g) => g.startsWith('hello'))
    );
    expect(ma.mesh.listPeers()[0].deviceId).toBe(b.identity.deviceId);
    expect(mb.mesh.listPeers()[0].deviceId).toBe(a.identity.deviceId);
  });

  // Rounds and wants go compact only to a peer whose hello lists those forms; an older node, on
  // either side, is sent and sends the JSON forms, and both end with the union.
  it.each([
    ['both speak them', true, true],
    ['the first is older', false, true],
    ['the second is older', true, false]
  ])('reconcile and ask in the compact forms when %s', async (_name, aNew, bNew) => {
    const { a, b, communityId } = await twoMembers(4, 3);
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false, compactForms: aNew }),
      await mesh(b, { communityId, autoSync: false, compactForms: bNew })
    ];
    await greet(ma, mb);
    // A quiet moment is no sign the exchange is through on a loaded machine: the union tells.
    const same = async () =>
      JSON.stringify((await syncedIds(a, communityId)).sort()) ===
      JSON.stringify((await syncedIds(b, communityId)).sort());
    await until(same, 20_000);
    await quiesce([ma, mb]);
    const form = aNew && bNew ? 'compact' : 'json';
    const sent = [...ma.roundsAndWants, ...mb.roundsAndWants];
    expect(new Set(sent)).toEqual(new Set([`round ${form}`, `want ${form}`]));
  });

  it('open after a while on the side that waits, when the other opened none', async () => {
    const { a, b, communityId } = await twoMembers(4, 3);
    const timers = new ManualTimers(Date.now());
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false, timers }),
      await mesh(b, { communityId, autoSync: false, timers })
    ];
    const [first, later] = a.nodeId < b.nodeId ? [ma, mb] : [mb, ma];
    // The opening of the node that sorts first is lost on the way.
    const hub = later.transport as DevStubTransport;
    const deliver = hub.deliver.bind(hub);
    hub.deliver = (from, bytes) => {
      const message = decodeSyncMessage(bytes);
      if (message?.type !== MSG_RECONCILE || message.reconcile.round !== 0) deliver(from, bytes);
    };
    await greet(ma, mb);
    await quiesce([ma, mb]);
    expect([first.openings(), later.openings()]).toEqual([1, 0]);
    expect(await syncedIds(b, communityId)).not.toEqual(await syncedIds(a, communityId));
    timers.advance(OPENING_WAIT_MS);
    await quiesce([ma, mb]);
    expect(later.openings()).toBe(1);
    expect((await syncedIds(b, communityId)).sort()).toEqual((await syncedIds(a, communityId)).sort());
  });

  it('show a stranger only their own membership events', async () => {
    const [a, s] = [await node('a'), await node('s')];
    const { communityId, genesisEventId } = await foundTestCommunity(a);
    const secret = await task(a, communityId, 'members only');
    await linkTestNodes(a, s);
    // The stranger knows the community (an invite) but holds no role in A's log.
    await s.db.communities.put({ id: communityId, genesisEventId } as never);
    const [ma, ms] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(s, { communityId, autoSync: false })
    ];
    await greet(ma, ms);
    await quiesce([ma, ms]);
    expect(await s.db.events.get(secret.id)).toBeUndefined();
    // What A shows: its genesis and its own grant.
    expect((await syncedIds(s, communityId)).sort()).toEqual(
      (await syncedIds(a, communityId)).filter((id) => id !== secret.id).sort()
    );
  });

  it('push a stored event to the peer as a batch, and not back to the node it came from', async () => {
    const { a, b, communityId } = await twoMembers(0, 0);
    const timers = new ManualTimers(Date.now());
    const [ma, mb] = [await mesh(a, { communityId, timers }), await mesh(b, { communityId, timers })];
    await greet(ma, mb);
    await quiesce([ma, mb]);
    const [sentA, sentB] = [ma.sent.length, mb.sent.length];
    const event = await task(a, communityId, 'new');
    await until(async () => (await b.db.events.get(event.id)) !== undefined);
    await quiesce([ma, mb]);
    expect(ma.sent.slice(sentA)).toEqual([MSG_SYNC_BATCH]);
    // B acknowledges the batch; its own announcement of the stored event does not go back to A.
    expect(mb.sent.slice(sentB)).toEqual(['quorvel/sync-ack']);
  });

  it('reconcile again on an explicit sync with nothing new, at most once a second', async () => {
    const { a, b, communityId } = await twoMembers(2, 2);
    const timers = new ManualTimers(Date.now());
    const [ma, mb] = [
      await mesh(a, { communityId, timers, autoSync: false }),
      await mesh(b, { communityId, timers, autoSync: false })
    ];
    await greet(ma, mb);
    await quiesce([ma, mb]);
    const opened = () => ma.sent.filter((t) => t === MSG_RECONCILE).length;
    const before = opened();
    await ma.mesh.requestPeerSync();
    await quiesce([ma, mb]);
    expect(opened()).toBe(before);
    timers.advance(RECONCILE_MIN_INTERVAL_MS);
    await ma.mesh.requestPeerSync();
    await quiesce([ma, mb]);
    expect(opened()).toBeGreaterThan(before);
  });

  it('complete a back-fill of several pages, each sent as the one before is acknowledged', async () => {
    const { a, b, communityId } = await twoMembers(2 * ANSWER_PAGE_EVENTS + 30, 0);
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(b, { communityId, autoSync: false })
    ];
    await greet(ma, mb);
    const total = (await syncedIds(a, communityId)).length;
    await until(async () => (await syncedIds(b, communityId)).length === total, 60_000);
    await quiesce([ma, mb]);
    expect(await syncedIds(b, communityId)).toEqual(await syncedIds(a, communityId));
    // Three pages at the least; both sides of the exchange may learn of the same missing events
    // and have them sent again (taken once), which a slower store makes likelier, never without bound.
    const batches = ma.sent.filter((t) => t === MSG_SYNC_BATCH).length;
    expect(batches).toBeGreaterThanOrEqual(3);
    expect(batches).toBeLessThanOrEqual(6);
    expect(mb.sent).not.toContain(MSG_SYNC_OFFER);
  }, 120_000);
});

describe('a newcomer catching up from a member', () => {
  /**
   * A founder holding `pages` pages of tasks, and a newcomer holding nothing but its community's
   * record and a grant from the founder. No clock moves, so nothing may wait for a time-out.
   */
  async function newcomer(pages: number) {
    const [f, n] = [await node('f'), await node('n')];
    const { communityId } = await foundTestCommunity(f);
    await grantTestRole(f, n, 'Guest', communityId);
    for (let i = 0; i < pages * ANSWER_PAGE_EVENTS + 20; i++) await task(f, communityId, `t${i}`);
    const total = (await syncedIds(f, communityId)).length;
    const timers = new ManualTimers(Date.now());
    const [mf, mn] = [await mesh(f, { communityId, timers }), await mesh(n, { communityId, timers })];
    const received = new Map<string, number>();
    /** Ids the founder listed in its rounds. */
    const listed: string[] = [];
    mn.transport.onMessage((_from, bytes) => {
      for (const e of eventsOf(bytes, communityId)) received.set(e.id, (received.get(e.id) ?? 0) + 1);
      const message = decodeSyncMessage(bytes);
      if (message?.type === MSG_RECONCILE)
        for (const range of message.reconcile.ranges) if (range.mode === 'ids') listed.push(...range.ids);
    });
    const caughtUp = () =>
      until(async () => (await syncedIds(n, communityId)).length === total, 30_000).then(() =>
        quiesce([mf, mn])
      );
    return { f, n, mf, mn, timers, total, received, listed, caughtUp };
  }

  // It wants everything, in id order, and its view of the founder changes as the founding events
  // arrive, which calls for another comparison. Made while it is still sent what it asked for, that
  // one had the founder list again every id not sent yet: it is made once the asks are done.
  it('is sent every event once, sends none back, and is listed each id once', async () => {
    const { mf, mn, total, received, listed, caughtUp } = await newcomer(3);
    await greet(mn, mf);
    await caughtUp();
    expect(received.size).toBe(total);
    expect([...received.values()].every((times) => times === 1)).toBe(true);
    expect(mn.sent).not.toContain(MSG_SYNC_BATCH);
    expect(listed.length).toBe(new Set(listed).size);
  }, 60_000);

  // With time going by mid-way (a catch-up of thousands of events takes seconds), the comparison its
  // changed view of the founder calls for came while most of what it asked for was still owed.
  it('is listed each id once while time goes by with most of its asks outstanding', async () => {
    const { mf, mn, timers, total, received, listed, caughtUp } = await newcomer(6);
    const held: Array<() => void> = [];
    let holding = true;
    const hub = mf.transport as DevStubTransport;
    const deliver = hub.deliver.bind(hub);
    hub.deliver = (from, bytes) => {
      if (holding && typeOf(bytes) === MSG_SYNC_ACK) held.push(() => deliver(from, bytes));
      else deliver(from, bytes);
    };
    await greet(mn, mf);
    await until(() => held.length === ANSWER_PAGES_IN_FLIGHT);
    await quiesce([mf, mn]);
    for (let i = 0; i < 3; i++) {
      timers.advance(RECONCILE_MIN_INTERVAL_MS);
      await quiesce([mf, mn]);
    }
    expect(received.size).toBeLessThan(total);
    holding = false;
    for (const ack of held) ack();
    await caughtUp();
    expect(received.size).toBe(total);
    expect(listed.length).toBe(new Set(listed).size);
  }, 60_000);

  // The founder has two pages unacknowledged and more owed when the newcomer opens an exchange (a
  // sync asked for meanwhile): what it asked for and has not had stays owed, for it asks nothing
  // again that it asked already.
  it('goes on being sent what it asked for when it opens another exchange meanwhile', async () => {
    const { mf, mn, timers, total, received, caughtUp } = await newcomer(6);
    // The founder takes the newcomer's first acknowledgements only when told.
    const held: Array<() => void> = [];
    let holding = true;
    const hub = mf.transport as DevStubTransport;
    const deliver = hub.deliver.bind(hub);
    hub.deliver = (from, bytes) => {
      if (holding && typeOf(bytes) === MSG_SYNC_ACK) {
        held.push(() => deliver(from, bytes));
      } else deliver(from, bytes);
    };
    await greet(mn, mf);
    await until(() => held.length === ANSWER_PAGES_IN_FLIGHT);
    await quiesce([mf, mn]);
    // Two pages, or four when its view of the founder changing made it open once already.
    expect(received.size).toBeLessThan(total);
    const openings = () => mf.mesh.getMetrics().messagesReceived;
    const before = openings();
    timers.advance(RECONCILE_MIN_INTERVAL_MS);
    // The first tells what was stored since; the second, with nothing new, opens an exchange. On a
    // loaded machine the newcomer may still be storing the last page it was sent (a quiet moment
    // is no sign it is through), and then only a later one, once that is stored, opens.
    await mn.mesh.requestPeerSync();
    await until(async () => {
      await mn.mesh.requestPeerSync();
      return openings() > before;
    }, 10_000);
    await quiesce([mf, mn]);
    holding = false;
    for (const ack of held) ack();
    await quiesce([mf, mn]);
    await caughtUp();
    expect(received.size).toBe(total);
  }, 60_000);
});

describe('a newcomer greeted by two nodes that hold the log', () => {
  it('is sent each event once, asking each of one of them', async () => {
    const [a, b, n] = [await node('a'), await node('b'), await node('n')];
    const { communityId, genesisEventId } = await foundTestCommunity(a);
    await linkTestNodes(a, b, n);
    await grantTestRole(a, b, 'Storage', communityId);
    await grantTestRole(a, n, 'Guest', communityId);
    for (let i = 0; i < 300; i++) await task(a, communityId, `a${i}`);
    await copyEvents(a, b);
    await recordTestCommunity(n, communityId, genesisEventId);
    const total = (await syncedIds(a, communityId)).length;
    const [ma, mb, mn] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(b, { communityId, autoSync: false }),
      await mesh(n, { communityId, autoSync: false })
    ];
    const received = new Map<string, number>();
    mn.transport.onMessage((_from, bytes) => {
      if (typeOf(bytes) !== MSG_SYNC_BATCH) return;
      for (const e of eventsOf(bytes)) {
        received.set(e.id, (received.get(e.id) ?? 0) + 1);
      }
    });
    await Promise.all([greet(mn, ma), greet(mn, mb)]);
    await until(async () => (await syncedIds(n, communityId)).length === total, 60_000);
    await quiesce([ma, mb, mn]);
    expect((await syncedIds(n, communityId)).sort()).toEqual((await syncedIds(a, communityId)).sort());
    const sentTwice = [...received.values()].filter((count) => count > 1).length;
    // The founding may cross twice while both exchanges open (a few events); the log does not.
    expect(sentTwice).toBeLessThanOrEqual(4);
    expect([...received.values()].reduce((sum, count) => sum + count, 0)).toBeLessThan(total * 1.05);
    // Nor does the newcomer send B what it got from A: B listed it.
    expect(mn.sent).not.toContain(MSG_SYNC_BATCH);
  }, 60_000);

  it.each([
    ['has left', 'left'],
    ['has sent none of it for a while', 'sent none of it']
  ] as const)(
    'asks the other node for what the first one was asked and never sent, once it %s',
    async (_, how) => {
      const [a, b, n] = [await node('a'), await node('b'), await node('n')];
      const { communityId, genesisEventId } = await foundTestCommunity(a);
      await linkTestNodes(a, b, n);
      await grantTestRole(a, b, 'Storage', communityId);
      await grantTestRole(a, n, 'Guest', communityId);
      for (let i = 0; i < 40; i++) await task(a, communityId, `a${i}`);
      await copyEvents(a, b);
      await recordTestCommunity(n, communityId, genesisEventId);
      const total = (await syncedIds(a, communityId)).length;
      const timers = new ManualTimers(Date.now());
      const [ma, mb, mn] = [
        await mesh(a, { communityId, autoSync: false, timers }),
        await mesh(b, { communityId, autoSync: false, timers }),
        await mesh(n, { communityId, autoSync: false, timers })
      ];
      // A takes N's wants, and what it sends for them never reaches N.
      const hub = mn.transport as DevStubTransport;
      const deliver = hub.deliver.bind(hub);
      vi.spyOn(hub, 'deliver').mockImplementation((from, bytes) => {
        if (from !== a.nodeId || typeOf(bytes) !== MSG_SYNC_BATCH) deliver(from, bytes);
      });
      await greet(mn, ma);
      await quiesce([ma, mn]);
      expect((await syncedIds(n, communityId)).length).toBe(0);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await greet(mn, mb);
      await quiesce([mb, mn]);
      // B is not asked what A was: N waits for A, until A is given up.
      expect((await syncedIds(n, communityId)).length).toBeLessThan(total);
      if (how === 'left') mn.mesh.onPeerDisconnected(a.nodeId);
      else timers.advance(ASK_IDLE_MS);
      timers.advance(RECONCILE_MIN_INTERVAL_MS);
      await until(async () => (await syncedIds(n, communityId)).length === total, 30_000);
      expect(warn.mock.calls.some(([line]) => String(line).includes(`asked of other peers: it ${how}`))).toBe(
        true
      );
    },
    60_000
  );
});

describe('a newcomer that opens an exchange afresh', () => {
  it('is still sent what it asked for before, which it does not ask for again', async () => {
    const [a, n] = [await node('a'), await node('n')];
    const { communityId, genesisEventId } = await foundTestCommunity(a);
    await linkTestNodes(a, n);
    await grantTestRole(a, n, 'Guest', communityId);
    for (let i = 0; i < 40; i++) await task(a, communityId, `a${i}`);
    await recordTestCommunity(n, communityId, genesisEventId);
    const total = (await syncedIds(a, communityId)).length;
    const timers = new ManualTimers(Date.now());
    const [ma, mn] = [
      await mesh(a, { communityId, autoSync: false, timers }),
      await mesh(n, { communityId, autoSync: false, timers })
    ];
    // A reads the events N asks for only once let: until then what it owes N stays unsent.
    let letRead: () => void = () => undefined;
    const reading = new Promise<void>((resolve) => (letRead = resolve));
    const read = ma.orchestrator.readEvents.bind(ma.orchestrator);
    vi.spyOn(ma.orchestrator, 'readEvents').mockImplementation(async (ids) => {
      await reading;
      return read(ids);
    });
    await greet(mn, ma);
    await until(() => mn.sent.includes(MSG_SYNC_WANT), 10_000);
    // N compares sets again (as a node does when what it may see changes) before A sent a page.
    const openings = () => mn.sent.filter((t) => t === MSG_RECONCILE).length;
    const before = openings();
    timers.advance(RECONCILE_MIN_INTERVAL_MS);
    await mn.mesh.requestPeerSync();
    await until(() => openings() > before, 10_000);
    await quiesce([ma, mn]);
    letRead();
    // Nothing is given up meanwhile (the timers stand still): A sends what it was asked for.
    await until(async () => (await syncedIds(n, communityId)).length === total, 10_000);
  }, 30_000);
});

describe('hostile reconciliation input', () => {
  async function greeted() {
    const { a, b, communityId } = await twoMembers(1, 1);
    const timers = new ManualTimers(Date.now());
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false, timers }),
      await mesh(b, { communityId, autoSync: false, timers })
    ];
    await greet(ma, mb);
    await quiesce([ma, mb]);
    // The greeting's exchanges are over and stale: no round of theirs is still expected.
    timers.advance(RECONCILE_IDLE_MS);
    const receive = (message: unknown) =>
      ma.mesh.handleTransportMessage(b.nodeId, new TextEncoder().encode(JSON.stringify(message)));
    return { a, b, ma, mb, communityId, receive };
  }

  it('drops malformed rounds and rounds of no exchange without a reply', async () => {
    const { ma, communityId, receive } = await greeted();
    const before = ma.sent.length;
    /** A well-formed round: one fingerprint over the whole id space, so it would be answered. */
    const round = (n: number, community = communityId) =>
      encodeReconcilePayload({
        communityId: community,
        round: n,
        ranges: [{ upper: null, mode: 'fingerprint', fingerprint: new Uint8Array(FINGERPRINT_BYTES).fill(7) }]
      });
    const payloads: unknown[] = [
      null,
      'x',
      [],
      { communityId },
      { ...round(0), ranges: '***' },
      { ...round(0), round: 1e9 },
      // Well formed, but of no exchange this node takes part in, or of another community.
      round(1),
      round(2),
      round(7),
      round(0, 'other')
    ];
    for (const reconcile of payloads) await receive({ type: MSG_RECONCILE, reconcile });
    expect(ma.sent.length).toBe(before);
    // The same round as an opening is answered: what was dropped above was dropped for its place.
    await receive({ type: MSG_RECONCILE, reconcile: round(0) });
    expect(ma.sent.slice(before)).toEqual([MSG_RECONCILE]);
  });

  it('answers a want only with events the peer may see, and drops oversize or malformed wants', async () => {
    const { a, ma, communityId, receive } = await greeted();
    const stranger = await node('s');
    const held = await syncedIds(a, communityId);
    const before = ma.sent.length;
    await receive({ type: MSG_SYNC_WANT, want: { communityId, ids: Array(1001).fill(held[0]) } });
    await receive({ type: MSG_SYNC_WANT, want: { communityId, ids: ['XYZ'] } });
    await receive({ type: MSG_SYNC_WANT, want: { communityId: 'other', ids: [held[0]] } });
    await receive({ type: MSG_SYNC_WANT, want: { communityId, ids: ['0'.repeat(64)] } });
    expect(ma.sent.length).toBe(before);
    // A stranger asking for everything gets A's own membership events alone.
    await ma.transport.connect(stranger.nodeId, '');
    const got: string[] = [];
    const { createDevStubTransport } = await import('./dev-stub-transport');
    const peer = createDevStubTransport(stranger.nodeId);
    await peer.start();
    cleanups.push(() => peer.stop());
    peer.onMessage((_from, bytes) => {
      for (const e of eventsOf(bytes)) got.push(e.type);
    });
    await ma.mesh.handleTransportMessage(
      stranger.nodeId,
      encodeSyncMessage({ type: MSG_SYNC_WANT, want: { communityId, ids: held } })
    );
    await quiesce([ma]);
    expect(got.sort()).toEqual(['network.created', 'role.granted']);
  });

  it('owes each event once however often a peer asks before its answer completes', async () => {
    const { a, ma, communityId } = await greeted();
    const held = await syncedIds(a, communityId);
    const { createDevStubTransport } = await import('./dev-stub-transport');
    const silent = await node('silent');
    const peer = createDevStubTransport(silent.nodeId);
    await peer.start();
    cleanups.push(() => peer.stop());
    const received: Array<{ id: string; collection: string; namespace: string }> = [];
    const control = { acking: false };
    const ack = (last: { id: string; collection: string; namespace: string }) =>
      peer.send(
        a.nodeId,
        encodeSyncMessage({
          type: 'quorvel/sync-ack',
          ack: { communityId, collection: last.collection, namespace: last.namespace, lastEventId: last.id }
        })
      );
    let batches = 0;
    peer.onMessage((_from, bytes) => {
      if (typeOf(bytes) !== MSG_SYNC_BATCH) return;
      batches += 1;
      const events = eventsOf(bytes);
      received.push(...events);
      if (control.acking) void ack(events[events.length - 1]);
    });
    await ma.transport.connect(silent.nodeId, '');
    // The in-process address is the node id, and this one holds no role: only A's own events are
    // served. Asked for them again and again, with every id repeated, before any page is acknowledged.
    const repeated = Array.from({ length: 1000 }, (_, i) => held[i % held.length]);
    for (let i = 0; i < 600; i++) {
      await ma.mesh.handleTransportMessage(
        silent.nodeId,
        encodeSyncMessage({ type: MSG_SYNC_WANT, want: { communityId, ids: repeated } })
      );
    }
    await quiesce([ma]);
    expect(batches).toBeLessThanOrEqual(ANSWER_PAGES_IN_FLIGHT);
    // Acknowledged from now on, the answer brings each event once, and then nothing more.
    control.acking = true;
    for (const bytes of received.slice(-1)) await ack(bytes);
    await quiesce([ma]);
    const ids = received.map((e) => e.id);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('a node that takes no events (its store cannot write)', () => {
  it('asks for none and acknowledges none, still serves, and catches up once it takes them again', async () => {
    const { a, b, communityId } = await twoMembers(4, 3);
    const [ma, mb] = [
      await mesh(a, { communityId, autoSync: false }),
      await mesh(b, { communityId, autoSync: false })
    ];
    const bHeld = await syncedIds(b, communityId);
    mb.bridge.setTakesEvents(false);
    await greet(ma, mb);
    await quiesce([ma, mb]);
    // B asked for nothing; A's news pushed to it is dropped unacknowledged.
    await task(a, communityId, 'pushed');
    await quiesce([ma, mb]);
    expect(ma.sent).toContain(MSG_SYNC_BATCH);
    expect(mb.sent).not.toContain(MSG_SYNC_WANT);
    expect(mb.sent).not.toContain(MSG_SYNC_ACK);
    expect((await syncedIds(b, communityId)).sort()).toEqual(bHeld.sort());
    expect(mb.bridge.getStats()).toEqual({ ingested: 0, rejected: 0 });
    // B still served A what A lacked.
    expect((await syncedIds(a, communityId)).length).toBe(3 + 8);

    mb.bridge.setTakesEvents(true);
    // Its next sync (an opening, once the last is a second old) brings the rest.
    await until(async () => {
      await mb.mesh.requestPeerSync();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (await syncedIds(b, communityId)).length === 3 + 8;
    }, 10_000);
  });
});

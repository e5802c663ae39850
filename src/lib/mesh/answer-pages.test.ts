// Answers in pages: how a page is cut, and a node serving answers bigger than a transport message.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { payloadMap, type SignedEvent } from '$lib/core';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import { attachMesh, quiesce, until, type MeshTestNode } from '$lib/testing/mesh';
import {
  ANSWER_IDLE_MS,
  ANSWER_PAGE_BYTES,
  ANSWER_PAGE_EVENTS,
  ANSWER_PAGES_IN_FLIGHT,
  oweMore,
  pendingAnswer,
  readNextPage,
  type AnswerPage
} from './answer-pages';
import { devStubHub } from './dev-stub-transport';
import { ManualTimers } from '$lib/testing/manual-timers';
import {
  decodeSyncMessage,
  encodeSyncMessage,
  MAX_SYNC_MESSAGE_BYTES,
  MSG_SYNC_BATCH
} from './sync-messages';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  devStubHub.clear();
  vi.restoreAllMocks();
});

function fakeEvent(i: number, payloadBytes: number): SignedEvent {
  return {
    id: i.toString(16).padStart(64, '0'),
    // The one kind of event whose payload may be as big as a page.
    type: 'storage.file.stored',
    payload: new Uint8Array(payloadBytes).fill(200),
    authorId: 'a'.repeat(64),
    deviceId: 'd',
    communityId: 'c',
    collection: 'tasks',
    namespace: 'default',
    hlc: { wallTime: 1, logical: 0, nodeId: 'a'.repeat(64) },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: 1
  } as SignedEvent;
}

describe('cutting an answer into pages', () => {
  // Payload sizes; a payload byte of 200 is four encoded bytes with its comma in the JSON form, one
  // in the binary form.
  it.each([
    ['small events, by count', 'json', Array<number>(1200).fill(10), [500, 500, 200]],
    ['events of 300 KB, by bytes', 'json', Array<number>(7).fill(75_000), [3, 3, 1]],
    ['an event bigger than a page goes alone', 'json', [10, 10, 600_000, 10], [2, 1, 1]],
    ['binary: small events, by count', 'binary', Array<number>(1200).fill(10), [500, 500, 200]],
    ['binary: events of 300 KB, by bytes', 'binary', Array<number>(7).fill(300_000), [3, 3, 1]],
    ['binary: an event bigger than a page goes alone', 'binary', [10, 10, 1_048_400, 10], [2, 1, 1]]
  ] as const)('%s', async (_name, form, sizes, expected) => {
    const store = new Map(sizes.map((size, i) => [fakeEvent(i, size).id, fakeEvent(i, size)]));
    const read = async (ids: readonly string[]) => ids.map((id) => store.get(id));
    // One id whose event is gone from the store meanwhile is passed over.
    const answer = pendingAnswer('c', [...store.keys(), 'f'.repeat(64)]);
    const pages: AnswerPage[] = [];
    for (
      let page = await readNextPage(answer, read, form);
      page;
      page = await readNextPage(answer, read, form)
    )
      pages.push(page);
    expect(pages.map((page) => page.ids.length)).toEqual(expected);
    expect(pages.flatMap((page) => page.ids)).toEqual([...store.keys()]);
    for (const page of pages) {
      expect(page.ids.length).toBeLessThanOrEqual(ANSWER_PAGE_EVENTS);
      if (page.ids.length > 1) expect(page.bytes.byteLength).toBeLessThanOrEqual(ANSWER_PAGE_BYTES);
      const message = decodeSyncMessage(page.bytes);
      expect(message?.type).toBe(MSG_SYNC_BATCH);
      if (message?.type !== MSG_SYNC_BATCH) continue;
      expect(message.batch.events.map((e) => e.id)).toEqual(page.ids);
      expect(message.batch.events[0]).toEqual(store.get(page.ids[0]));
    }
  });

  it('sends the genesis and role changes owed later before the small and big events owed earlier', async () => {
    const store = new Map([0, 1, 2, 3, 4, 5].map((i) => [fakeEvent(i, 10).id, fakeEvent(i, 10)]));
    const [small, big, grant, later, laterGrant, laterBig] = [...store.keys()];
    const order = {
      first: (id: string) => id === grant || id === laterGrant,
      big: (id: string) => id === big || id === laterBig
    };
    const pages = { answer: pendingAnswer('c', [small, big, grant], order), inFlight: [] };
    oweMore(pages, 'c', [later, laterBig, laterGrant, grant], order);
    const page = await readNextPage(pages.answer, async (ids) => ids.map((id) => store.get(id)));
    expect(page?.ids).toEqual([grant, laterGrant, small, later, big, laterBig]);
  });
});

// ---- a node serving big answers ----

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

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

/**
 * A Storage member's file, just under the 1 MiB bound of "storage." events (no other type may be
 * this big); random bytes encode to ~3.6 MB.
 */
function bigEvent(n: TestNode, communityId: string): Promise<SignedEvent> {
  return n.engine.emit(
    'storage.file.stored',
    payloadMap([
      ['fileId', crypto.randomUUID()],
      ['name', 'attachment'],
      ['storedAt', Date.now()],
      ['blob', randomBytes(1024 * 1024 - 512)]
    ]),
    { collection: 'tasks', namespace: 'default', communityId }
  );
}

function smallTask(n: TestNode, communityId: string, title: string): Promise<SignedEvent> {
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

const text = new TextDecoder();
/** A batch in any form: the binary ones start with their list head, 83. */
const isBatch = (bytes: Uint8Array) =>
  bytes[0] === 0x83 || text.decode(bytes.subarray(0, 40)).includes(MSG_SYNC_BATCH);
/** An acknowledgement, in either form. */
const isAck = (bytes: Uint8Array) => decodeSyncMessage(bytes)?.type === 'quorvel/sync-ack';
/** The events of a batch message, in either form. */
/** The community of the test's connection, which a batch in the slim form stands for. */
let connectionCommunity = '';

function eventsOf(bytes: Uint8Array): SignedEvent[] {
  const message = decodeSyncMessage(bytes, connectionCommunity);
  return message?.type === MSG_SYNC_BATCH ? message.batch.events : [];
}

/**
 * A serves `count` big events of S, a Storage member, to B, a member. What A sends is recorded; B's
 * acknowledgements are held back while `acking` is false. Nothing is sent until B's offer.
 */
async function bigServe(count: number) {
  const [a, b, s] = [await node('a'), await node('b'), await node('s')];
  const { communityId } = await foundTestCommunity(a);
  connectionCommunity = communityId;
  await linkTestNodes(a, b, s);
  await grantTestRole(a, b, 'Guest', communityId);
  await grantTestRole(a, s, 'Storage', communityId);
  await copyEvents(a, s);
  // B already holds the community's founding and the grants; what it lacks is the big events.
  await copyEvents(a, b);
  for (let i = 0; i < count; i++) await bigEvent(s, communityId);
  await copyEvents(s, a);
  const timers = new ManualTimers(Date.now());
  const ma = await mesh(a, { communityId, timers });
  const mb = await mesh(b, { communityId, timers });
  const sent: Uint8Array[] = [];
  const aSend = ma.transport.send.bind(ma.transport);
  vi.spyOn(ma.transport, 'send').mockImplementation(async (peerId, bytes) => {
    sent.push(bytes);
    await aSend(peerId, bytes);
  });
  const control = { acking: true };
  const bSend = mb.transport.send.bind(mb.transport);
  vi.spyOn(mb.transport, 'send').mockImplementation(async (peerId, bytes) => {
    if (control.acking || !isAck(bytes)) await bSend(peerId, bytes);
  });
  const ids = async (n: TestNode) =>
    (await n.db.events.where('communityId').equals(communityId).toArray()).map((e) => e.id);
  /** A bare offer from B, as short as an offer gets: without known ids it asks for everything. */
  const bareOffer = () =>
    new TextEncoder().encode(JSON.stringify({ type: 'quorvel/sync-offer', offer: { communityId } }));
  /** Straight onto the wire from B, past the hold on acknowledgements. */
  const fromB = (bytes: Uint8Array) => bSend(a.nodeId, bytes);
  return { a, b, ma, mb, sent, control, timers, ids, bareOffer, communityId, fromB };
}

describe('a node answering in pages', () => {
  it('serves a back-fill bigger than a transport message, with no message bigger than a page or one event', async () => {
    const { a, b, ma, mb, sent, ids, bareOffer } = await bigServe(20);
    const offer = bareOffer();
    expect(offer.byteLength).toBeLessThan(200);
    await mb.transport.send(a.nodeId, offer);
    const all = await ids(a);
    await until(async () => (await ids(b)).length === all.length, 60_000);
    await quiesce([ma, mb], 100, 60_000);
    expect(await ids(b)).toEqual(all);
    const batches = sent.filter(isBatch);
    const total = batches.reduce((sum, bytes) => sum + bytes.byteLength, 0);
    expect(total).toBeGreaterThan(MAX_SYNC_MESSAGE_BYTES);
    for (const bytes of batches) {
      const events = eventsOf(bytes);
      if (events.length > 1) expect(bytes.byteLength).toBeLessThanOrEqual(ANSWER_PAGE_BYTES);
      else expect(bytes.byteLength).toBeLessThan(4 * 1024 * 1024);
    }
  }, 120_000);

  it('sends a peer that stops acknowledging no more than the in-flight bound, and drops its answer after the time-out', async () => {
    const { a, ma, mb, sent, control, timers, bareOffer, fromB, communityId } = await bigServe(6);
    control.acking = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await mb.transport.send(a.nodeId, bareOffer());
    await until(() => sent.filter(isBatch).length >= ANSWER_PAGES_IN_FLIGHT);
    await quiesce([ma, mb], 300, 30_000);
    expect(sent.filter(isBatch)).toHaveLength(ANSWER_PAGES_IN_FLIGHT);
    // Offering again is answered afresh (a page or ack may have been lost), again up to the bound.
    await mb.transport.send(a.nodeId, bareOffer());
    await until(() => sent.filter(isBatch).length >= 2 * ANSWER_PAGES_IN_FLIGHT);
    await quiesce([ma, mb], 300, 30_000);
    expect(sent.filter(isBatch)).toHaveLength(2 * ANSWER_PAGES_IN_FLIGHT);

    timers.advance(ANSWER_IDLE_MS);
    expect(warn.mock.calls.some(([line]) => String(line).includes('[quorvel/mesh] answer to'))).toBe(true);
    // Dropped: an acknowledgement coming this late brings nothing more.
    const lastEventId = eventsOf(sent.filter(isBatch).at(-1)!).at(-1)!.id;
    const ack = { communityId, collection: 'tasks', namespace: 'default', lastEventId };
    await fromB(encodeSyncMessage({ type: 'quorvel/sync-ack', ack }));
    await quiesce([ma, mb], 300, 30_000);
    expect(sent.filter(isBatch)).toHaveLength(2 * ANSWER_PAGES_IN_FLIGHT);
  }, 60_000);

  it("sends a small event owed meanwhile before the rest of another author's big ones", async () => {
    const { a, b, ma, mb, sent, control, communityId, fromB } = await bigServe(6);
    control.acking = false;
    const batches = () => sent.filter(isBatch);
    const idsOf = (bytes: Uint8Array) => eventsOf(bytes).map((e) => e.id);
    // Greeted both ways, they reconcile: B lacks the big events, and the first pages go.
    await ma.transport.connect(b.nodeId, '');
    await ma.mesh.onPeerConnected(b.nodeId);
    await mb.mesh.onPeerConnected(a.nodeId);
    await until(() => batches().length >= ANSWER_PAGES_IN_FLIGHT);
    await quiesce([ma, mb], 300, 30_000);
    expect(batches()).toHaveLength(ANSWER_PAGES_IN_FLIGHT);
    const written = await smallTask(a, communityId, 'written during the back-fill');
    await quiesce([ma, mb], 300, 30_000);
    // One page acknowledged: the next one is the task, not a third big event.
    const lastEvent = eventsOf(batches()[0]).at(-1)!;
    const ack = { communityId, collection: lastEvent.collection, namespace: lastEvent.namespace };
    await fromB(encodeSyncMessage({ type: 'quorvel/sync-ack', ack: { ...ack, lastEventId: lastEvent.id } }));
    await until(() => batches().length > ANSWER_PAGES_IN_FLIGHT);
    expect(idsOf(batches()[ANSWER_PAGES_IN_FLIGHT])).toEqual([written.id]);
    await until(async () => (await b.db.events.get(written.id)) !== undefined);
  }, 60_000);

  it("a new offer replaces what was still owed, and a peer's going stops its pages", async () => {
    const { a, b, ma, mb, sent, control, ids, communityId, fromB } = await bigServe(6);
    control.acking = false;
    const batches = () => sent.filter(isBatch);
    const lastOf = (bytes: Uint8Array) => eventsOf(bytes).at(-1)!;
    const offer = (knownIds: string[]) =>
      fromB(encodeSyncMessage({ type: 'quorvel/sync-offer', offer: { communityId, cursors: [], knownIds } }));
    const ack = (bytes: Uint8Array) => {
      const last = lastOf(bytes);
      return fromB(
        encodeSyncMessage({
          type: 'quorvel/sync-ack',
          ack: { communityId, collection: last.collection, namespace: last.namespace, lastEventId: last.id }
        })
      );
    };
    await offer([]);
    await until(() => batches().length >= ANSWER_PAGES_IN_FLIGHT);
    await quiesce([ma, mb], 300, 30_000);
    // B now offers all A holds but the last event B lacks: only that one is owed any more.
    const held = await ids(b);
    const lacking = (await ids(a)).filter((id) => !held.includes(id)).at(-1)!;
    await offer((await ids(a)).filter((id) => id !== lacking));
    await until(() => batches().length > ANSWER_PAGES_IN_FLIGHT);
    // Acknowledging everything brings nothing more of the answer the new offer replaced.
    for (const bytes of batches()) await ack(bytes);
    await quiesce([ma, mb], 300, 30_000);
    const before = ANSWER_PAGES_IN_FLIGHT;
    expect(
      batches()
        .slice(before)
        .map((bytes) => lastOf(bytes).id)
    ).toEqual([lacking]);
    expect(await ids(b)).toContain(lacking);

    // Gone: what it was owed is forgotten, and a late ack brings nothing more.
    await offer([]);
    await until(() => batches().length >= before + 1 + ANSWER_PAGES_IN_FLIGHT);
    await quiesce([ma, mb], 300, 30_000);
    const sentBefore = batches().length;
    ma.mesh.onPeerDisconnected(b.nodeId);
    await ack(batches()[sentBefore - 1]);
    await quiesce([ma, mb], 300, 30_000);
    expect(batches()).toHaveLength(sentBefore);
  }, 60_000);
});

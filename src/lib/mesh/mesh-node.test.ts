// MeshNode's handling of what one peer sends: hellos, offers, batches, acks, and hostile input.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { payloadMap, type SignedEvent } from '$lib/core';
import { createTestNode, foundTestCommunity, recordTestCommunity, type TestNode } from '$lib/testing/node';
import { attachMesh, type MeshTestNode } from '$lib/testing/mesh';
import { createDevStubTransport, devStubHub, DevStubTransport } from './dev-stub-transport';
import { MeshNode } from './mesh-node';
import { createHello, serializeHello } from './hello';
import { encodeSyncMessage, MSG_HELLO, MSG_SYNC_ACK, MSG_SYNC_BATCH, MSG_SYNC_OFFER } from './sync-messages';
import { toWireEvent } from './wire-event';

/**
 * A message as the peer's side reads it. JSON suffices because the hellos that helloOf builds
 * advertise only `sync` and `relay`, so the node answers them in JSON rather than in a binary or
 * compact form.
 */
interface Sent {
  type: string;
  [member: string]: unknown;
}

let x: TestNode; // the node under test
let y: TestNode; // the peer
let mx: MeshTestNode;
/**
 * A bare transport under Y's node id with no MeshNode behind it: nothing answers what X sends
 * unless a test does so itself.
 */
let peer: DevStubTransport;
let sent: Sent[];
let communityId: string;
/**
 * Y's genesis and its Founder grant, in the order Y's store gave them; several tests rely on there
 * being exactly these two.
 */
let yEvents: SignedEvent[];

beforeEach(async () => {
  x = await createTestNode('x');
  y = await createTestNode('y');
  let genesisEventId: string;
  ({ communityId, genesisEventId, events: yEvents } = await foundTestCommunity(y));
  // X knows the community (as from an invite), so it admits Y's genesis and Founder grant.
  await recordTestCommunity(x, communityId, genesisEventId);
  mx = await attachMesh(x, { communityId, autoSync: false });
  peer = createDevStubTransport(y.nodeId);
  await peer.start();
  sent = [];
  peer.onMessage((_from, bytes) => {
    // The listener reads the variable `sent` at each message, so a test that assigns a new array
    // to drop earlier traffic goes on collecting in the new one.
    sent.push(JSON.parse(new TextDecoder().decode(bytes)) as Sent);
  });
});

afterEach(async () => {
  await mx.stop();
  await peer.stop();
  await x.destroy();
  await y.destroy();
  devStubHub.clear();
});

/**
 * Calls the handler directly instead of sending over the hub, so awaiting it waits for the whole
 * handling, replies included, and a test can assert at once. The handler swallows errors, so a
 * failure shows only in what was or was not sent, stored or counted.
 */
const receive = (message: unknown) =>
  mx.mesh.handleTransportMessage(y.nodeId, new TextEncoder().encode(JSON.stringify(message)));

/**
 * The patch is laid over the serialized hello, after createHello has run, so a test can put values
 * on the wire that no real hello would hold. A member patched to undefined disappears in
 * JSON.stringify, which is how the "no key" case is made.
 */
function helloOf(node: TestNode, patch: Record<string, unknown> = {}) {
  const hello = serializeHello(
    createHello(node.nodeId, node.identity.deviceId, node.identity.keyPair.publicKeyRaw, ['sync', 'relay'])
  );
  return { type: MSG_HELLO, hello: { ...hello, ...patch } };
}

/** Y's genesis with the grant first, so that both are acceptable in one batch. */
const genesis = () =>
  [...yEvents].sort((a, b) => (a.type === 'role.granted' ? -1 : b.type === 'role.granted' ? 1 : 0));

/**
 * The order given is kept on the wire. It matters twice: the engine meets the events in that
 * order, and the last one is the one acknowledged.
 */
const batchOf = (events: SignedEvent[]) => ({ type: MSG_SYNC_BATCH, events: events.map(toWireEvent) });

describe('hello', () => {
  it('registers the key, enters the peer and answers with an offer', async () => {
    await receive(helloOf(y));
    expect(mx.mesh.listPeers().map((p) => [p.nodeId, p.capabilities])).toEqual([
      [y.nodeId, ['sync', 'relay']]
    ]);
    // An offer and not a reconciliation, because Y's hello does not advertise reconciling.
    // Comparing the whole list also shows that nothing else was sent.
    expect(sent.map((m) => m.type)).toEqual([MSG_SYNC_OFFER]);
    await receive(batchOf(genesis()));
    expect(mx.bridge.getStats()).toEqual({ ingested: yEvents.length, rejected: 0 });
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeEach has assigned `x` and `y`; each is called inside its test.
  it.each([
    ['its own id', () => helloOf(x)],
    ['another protocol', () => helloOf(y, { protocol: 'quorvel/2' })],
    ['no nodeId text', () => helloOf(y, { nodeId: 42 })],
    ['no deviceId text', () => helloOf(y, { deviceId: null })],
    [
      'a node id other than the sender',
      () => ({ type: MSG_HELLO, hello: serializeHello(createHello('e'.repeat(64), 'd', new Uint8Array(32))) })
    ]
  ])('with %s is ignored: no entry, no offer back', async (_name, make) => {
    await receive(make());
    expect(mx.mesh.listPeers()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each([
    ['an empty key', () => ({ publicKey: [] })],
    ['no key', () => ({ publicKey: undefined })],
    [
      'a key that does not hash to the id',
      () => ({ publicKey: Array.from(x.identity.keyPair.publicKeyRaw) })
    ],
    ['a key of values outside 0-255', () => ({ publicKey: new Array(32).fill(300) })]
  ])('with %s enters the peer and offers, but its events stay rejected', async (_name, patch) => {
    // An unusable key does not make the hello invalid. The peer is entered and owed a sync as
    // usual, but X has no key by which to check Y's signatures.
    await receive(helloOf(y, patch()));
    expect(mx.mesh.listPeers()).toHaveLength(1);
    expect(sent.map((m) => m.type)).toEqual([MSG_SYNC_OFFER]);
    await receive(batchOf(yEvents));
    expect(mx.bridge.getStats()).toEqual({ ingested: 0, rejected: yEvents.length });
  });
});

describe('offers', () => {
  // Runs after the outer beforeEach. Clearing `sent` drops the offer and the acknowledgement this
  // setup draws, so each test sees only the answers to its own offers.
  beforeEach(async () => {
    // X holds Y's genesis after a proper hello.
    await receive(helloOf(y));
    await receive(batchOf(genesis()));
    sent = [];
  });

  it('without knownIds are answered with every matching event, and no counter-offer', async () => {
    // With no list there is nothing to compare, so the handler returns after the answer and before
    // it looks for ids the node lacks.
    await receive({ type: MSG_SYNC_OFFER, offer: { communityId, cursors: [] } });
    expect(sent.map((m) => m.type)).toEqual([MSG_SYNC_BATCH]);
    // The expected ids are sorted because the batch comes in id order, not in the order Y stored
    // the events.
    expect((sent[0].events as { id: string }[]).map((e) => e.id)).toEqual(yEvents.map((e) => e.id).sort());
  });

  it('listing an id the node lacks gets what the peer lacks and a counter-offer', async () => {
    // Any 64 lowercase hex digits count as an event id; the node cannot tell that no such event
    // exists, so it asks for it.
    const unknown = 'f'.repeat(64);
    await receive({
      type: MSG_SYNC_OFFER,
      offer: { communityId, cursors: [], knownIds: [yEvents[0].id, unknown] }
    });
    expect(sent.map((m) => m.type)).toEqual([MSG_SYNC_BATCH, MSG_SYNC_OFFER]);
    // X holds two events and the peer listed the first, so only the second is sent. The answer
    // goes out before the counter-offer.
    expect((sent[0].events as { id: string }[]).map((e) => e.id)).toEqual([yEvents[1].id]);
    const offer = sent[1].offer as { knownIds: string[]; communityId: string };
    expect(offer.communityId).toBe(communityId);
    expect(offer.knownIds).toEqual(yEvents.map((e) => e.id).sort());
  });

  it('listing the same lacking ids again within the hold gets no second counter-offer, but new ones do', async () => {
    const offer = (knownIds: string[]) =>
      receive({ type: MSG_SYNC_OFFER, offer: { communityId, cursors: [], knownIds } });
    // Listed in each offer, so the peer lacks nothing and no batch is sent. The test itself sends
    // no batch either, as one from the peer would end the hold.
    const held = yEvents.map((e) => e.id);
    const [one, two] = ['e'.repeat(64), 'f'.repeat(64)];
    const counterOffers = () => sent.filter((m) => m.type === MSG_SYNC_OFFER).length;
    // Counter-offered, and the peer sent nothing back: a second offer listing no more is held back.
    await offer([...held, one]);
    await offer([...held, one]);
    expect(counterOffers()).toBe(1);
    // Texts that are no event id name nothing to ask for.
    await offer([...held, one, 'not an id', 'F'.repeat(64)]);
    expect(counterOffers()).toBe(1);
    // The peer has an event it did not list before: asked for at once, held or not.
    await offer([...held, one, two]);
    expect(counterOffers()).toBe(2);
  });

  it('listing everything the node holds gets no answer at all', async () => {
    // Neither side lacks anything, so neither a batch nor a counter-offer is due. This silence is
    // what lets an exchange of offers come to an end.
    await receive({
      type: MSG_SYNC_OFFER,
      offer: { communityId, cursors: [], knownIds: yEvents.map((e) => e.id) }
    });
    expect(sent).toEqual([]);
  });

  it("for another community than the node's own are not answered from the store", async () => {
    // The empty list matters: ids the node lacks would draw a counter-offer for its own community
    // whatever community the offer names. With none listed, silence shows that the store was not
    // read out.
    await receive({
      type: MSG_SYNC_OFFER,
      offer: { communityId: crypto.randomUUID(), cursors: [], knownIds: [] }
    });
    expect(sent).toEqual([]);
  });
});

describe('batches', () => {
  beforeEach(async () => {
    await receive(helloOf(y));
    sent = [];
  });

  it('are acknowledged with their last event, whatever became of it', async () => {
    const [grant, created] = genesis();
    // Grant first, then genesis: both accepted; then a batch whose last event is rejected.
    await receive(batchOf([grant, created]));
    // The acknowledgement names the genesis because it came last in the list, not because it was
    // accepted.
    expect(sent).toEqual([
      {
        type: MSG_SYNC_ACK,
        ack: { communityId, collection: 'logs', namespace: 'default', lastEventId: created.id }
      }
    ]);
    sent = [];
    // The grant's content under an id that is not its own, so the engine refuses it.
    const forged = { ...toWireEvent(grant), id: 'a'.repeat(64) };
    await receive({ type: MSG_SYNC_BATCH, events: [forged] });
    expect(mx.bridge.getStats().rejected).toBe(1);
    // The refused event is acknowledged all the same: an acknowledgement says that the page
    // arrived, which lets the sender go on to its next one.
    expect((sent[0].ack as { lastEventId: string }).lastEventId).toBe(forged.id);
  });

  it('whose last event has no community are not acknowledged', async () => {
    const soloEngine = await y.newEngine();
    // Emitted without a communityId. An acknowledgement has to name one, so the node sends none
    // rather than one with a gap.
    const solo = await soloEngine.emit('tasks.task.created', payloadMap([['title', 'solo']]), {
      collection: 'tasks',
      namespace: 'default'
    });
    await receive(batchOf([solo]));
    expect(sent).toEqual([]);
  });

  it.each([
    ['tier "cold"', { tier: 'cold' }],
    ['collection "notes"', { collection: 'notes' }],
    ['namespace "other"', { namespace: 'other' }]
  ])('count an event of %s as rejected, and never store it', async (_name, options) => {
    // The row's options are spread last, so each replaces or adds a single member of an otherwise
    // ordinary task event.
    const event = await y.engine.emit('tasks.task.created', payloadMap([['title', 't']]), {
      collection: 'tasks',
      namespace: 'default',
      communityId,
      ...options
    });
    await receive(batchOf([event]));
    expect(mx.bridge.getStats()).toEqual({ ingested: 0, rejected: 1 });
    // The refusal has to show in the node's own metrics as well as in the bridge's stats.
    expect(mx.mesh.getMetrics().syncEventsRejected).toBe(1);
    expect(await x.db.events.get(event.id)).toBeUndefined();
  });

  it('an event with no tier passes', async () => {
    const created = yEvents.find((e) => e.type === 'network.created')!;
    // Guards the premise: should the genesis ever carry a tier, this test would no longer cover
    // the case it is named for.
    expect(created.tier).toBeUndefined();
    await receive(batchOf([created]));
    expect(mx.bridge.getStats()).toEqual({ ingested: 1, rejected: 0 });
  });
});

describe('hostile input', () => {
  // Raw text rather than encodeSyncMessage, so that broken JSON and wrongly shaped members can
  // reach the decoder.
  const bytes = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['not UTF-8', new Uint8Array([0xff, 0xfe, 0x00])],
    ['not JSON', bytes('{"type":')],
    ['a JSON list', bytes('[1,2]')],
    ['an unknown type', bytes('{"type":"quorvel/other","x":1}')],
    ['a hello without its member', bytes('{"type":"quorvel/hello"}')],
    ['an offer without communityId', bytes('{"type":"quorvel/sync-offer","offer":{"knownIds":[]}}')],
    [
      'an offer whose knownIds is a text',
      bytes('{"type":"quorvel/sync-offer","offer":{"communityId":"c","knownIds":"x"}}')
    ],
    ['a batch that is not a list', bytes('{"type":"quorvel/sync-batch","events":{"0":{}}}')],
    ['an empty batch', bytes('{"type":"quorvel/sync-batch","events":[]}')],
    ['an ack with a number', bytes('{"type":"quorvel/sync-ack","ack":{"communityId":1}}')],
    [
      'a huge key array',
      bytes(
        JSON.stringify({
          type: MSG_HELLO,
          hello: { protocol: 'quorvel/1', nodeId: 'n', deviceId: 'd', publicKey: new Array(10000).fill(1) }
        })
      )
    ]
  ])('%s is dropped without reply and without throwing', async (_name, message) => {
    const before = mx.mesh.getMetrics().messagesReceived;
    await expect(mx.mesh.handleTransportMessage(y.nodeId, message)).resolves.toBeUndefined();
    // A message is counted before it is decoded, so even one that is dropped adds one.
    expect(mx.mesh.getMetrics().messagesReceived).toBe(before + 1);
    expect(sent).toEqual([]);
    expect(mx.bridge.getStats()).toEqual({ ingested: 0, rejected: 0 });
  });

  it('malformed wire events in a batch count as rejected and never reach the store', async () => {
    await receive(helloOf(y));
    sent = [];
    const good = toWireEvent(yEvents.find((e) => e.type === 'network.created')!);
    // Three broken entries and then the sound one. It stands last so that there is a complete
    // event to acknowledge; the batch is not thrown away for its broken entries.
    await receive({
      type: MSG_SYNC_BATCH,
      events: [{ ...good, payload: 'not bytes' }, { ...good, hlc: null }, 7, good]
    });
    expect(mx.bridge.getStats().ingested).toBe(1);
    // The metrics add the entries that failed to decode to what the bridge rejected, which makes
    // three of the four here.
    expect(mx.mesh.getMetrics().syncEventsRejected).toBe(3);
    expect(sent.map((m) => m.type)).toEqual([MSG_SYNC_ACK]);
  });

  it("an ack is recorded only for the node's own community and interests", async () => {
    const id = 'b'.repeat(64);
    // The three acknowledgements differ in one member each: this one fits, the next names another
    // community, the last a collection outside the node's interests. Recording such strays would
    // let a peer grow the cursor map at will.
    await receive({
      type: MSG_SYNC_ACK,
      ack: { communityId, collection: 'tasks', namespace: 'default', lastEventId: id }
    });
    await receive({
      type: MSG_SYNC_ACK,
      ack: { communityId: 'other', collection: 'tasks', namespace: 'default', lastEventId: id }
    });
    await receive({
      type: MSG_SYNC_ACK,
      ack: { communityId, collection: 'zzz', namespace: 'default', lastEventId: id }
    });
    expect(mx.state.getCursor(communityId, 'default', 'tasks')?.lastEventId).toBe(id);
    expect(mx.state.getCursor('other', 'default', 'tasks')).toBeUndefined();
    expect(mx.state.getCursor(communityId, 'default', 'zzz')).toBeUndefined();
    const offer = await mx.orchestrator.buildOffer(communityId);
    // The cursor kept from the first acknowledgement is also the only one that a later offer
    // carries.
    expect(offer.cursors.map((c) => c.collection)).toEqual(['tasks']);
  });
});

describe('without a community', () => {
  it('sends no offers: not on hellos, not on request, not as counter-offers', async () => {
    const lone = await createTestNode('lone');
    const ml = await attachMesh(lone, { autoSync: false });
    try {
      await lone.engine.registerPeerPublicKey(y.nodeId, y.identity.keyPair.publicKeyRaw);
      const got: string[] = [];
      peer.onMessage((_f, b) => {
        got.push((JSON.parse(new TextDecoder().decode(b)) as Sent).type);
      });
      await ml.mesh.handleTransportMessage(y.nodeId, encodeSyncMessage(helloOf(y) as never));
      // Gives the transport a connected peer, so that the sync requested next has someone it could
      // have sent an offer to.
      await ml.transport.connect(y.nodeId, '');
      await ml.mesh.requestPeerSync();
      // The id listed is one the node lacks, which would draw a counter-offer from a node that has
      // a community.
      await ml.mesh.handleTransportMessage(
        y.nodeId,
        encodeSyncMessage({
          type: MSG_SYNC_OFFER,
          offer: { communityId, cursors: [], knownIds: ['c'.repeat(64)] }
        })
      );
      expect(got).toEqual([]);
      // The hello was taken, so the silence comes from having no community and not from a dropped
      // peer.
      expect(ml.mesh.listPeers()).toHaveLength(1);
    } finally {
      // This node is made inside the test, so the shared afterEach does not know of it; `finally`
      // ends it even when an expectation fails.
      await ml.stop();
      await lone.destroy();
    }
  });
});

describe('greeting', () => {
  // The stub extended with the optional connection handlers. The node looks for
  // setPeerConnectedHandler when it starts, and with it present greets a peer as soon as the
  // transport reports one. The test plays that report by calling the stored handler.
  class ReportingTransport extends DevStubTransport {
    onConnected: ((peerId: string) => void | Promise<void>) | null = null;
    setPeerConnectedHandler(handler: ((peerId: string) => void | Promise<void>) | null): void {
      this.onConnected = handler;
    }
    setPeerDisconnectedHandler(): void {}
  }

  // A node that reconciles waits for the peer's hello, which says whether the peer reconciles too;
  // one that does not offers at once, as nodes did before reconciliation. The forms a node speaks
  // come last, after what its operator opted into.
  it.each([
    ['reconciles', true, true, [MSG_HELLO], ['sync', 'reconcile/1', 'cbor-batch/1']],
    ['reconciles and sends JSON batches only', true, false, [MSG_HELLO], ['sync', 'reconcile/1']],
    ['speaks only the full offer', false, false, [MSG_HELLO, MSG_SYNC_OFFER], ['sync']]
  ])(
    'a transport that reports a connected peer gets a hello from a node that %s',
    async (_name, reconcile, binaryBatches, types, capabilities) => {
      const transport = new ReportingTransport(x.nodeId);
      const node = new MeshNode({
        nodeId: x.nodeId,
        deviceId: x.identity.deviceId,
        publicKey: x.identity.keyPair.publicKeyRaw,
        communityId,
        capabilities: ['sync'],
        bootstrap: { signaling: [], turn: [] },
        transport,
        reconcile,
        binaryBatches,
        // The JSON hello, as nodes before the compact forms send it.
        compactForms: false
      });
      // Set before start, since the node begins to follow stored events only if it has an
      // orchestrator by then. Without one it would send no offer either.
      node.setSyncOrchestrator(mx.orchestrator);
      await node.start();
      // Resolves once the greeting is finished, so everything the node sends unprompted has gone
      // out by the next line.
      await transport.onConnected?.(y.nodeId);
      expect(sent.map((m) => m.type)).toEqual(types);
      const hello = sent[0].hello as {
        nodeId: string;
        publicKey: number[];
        protocol: string;
        capabilities: string[];
      };
      expect(hello).toMatchObject({ nodeId: x.nodeId, protocol: 'quorvel/1', capabilities });
      // JSON has no byte type, so the key travels as a plain list of numbers.
      expect(hello.publicKey).toEqual(Array.from(x.identity.keyPair.publicKeyRaw));
      expect(node.getMetrics().messagesSent).toBe(types.length);
      await node.stop();
    }
  );
});

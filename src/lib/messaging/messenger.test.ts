/*
 * Exercises the messenger end to end on simulated nodes, each with its own event store, engine and
 * key pair. A community is founded, events are copied between stores directly or exchanged over an
 * in-process mesh, and the tests then check what each node can read, count and show. Messaging
 * keys have to be published and synced before a peer can be written to or added to a channel, so
 * most tests begin with those steps. Results are read back through replayed state or the inbox
 * summaries, while the failure tests also count stored events to prove that a refused call wrote
 * nothing. The nodes share one clock and one cleanup stack.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeDatabase, encodeCbor } from '$lib/core';
import { setActiveCommunityId } from '$lib/community';
import { devStubHub } from '$lib/mesh';
import { attachMesh, quiesce, type MeshTestNode } from '$lib/testing/mesh';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import type { MessagingContext } from './context';
import { listConversationSummaries, loadReadMarker, markConversationRead, totalUnreadCount } from './inbox';
import {
  getMessagingKeyPair,
  MESSAGING_KEYS_SETTING,
  resetMessagingKeyPairCache
} from './messaging-keys-store';
import {
  createChannel,
  decryptChannelMessageText,
  ensureMessagingReady,
  loadCommunityChannelMessages,
  loadCommunityChannels,
  loadMemberMessagingKeys,
  loadSentPlaintext,
  loadThreadMessages,
  publishMessagingKey,
  sendChannelMessage,
  sendChatMessage,
  shownChannelMessageText,
  shownDirectMessageText,
  TEXT_KEY_NOT_AVAILABLE,
  TEXT_NOT_STORED
} from './messenger';
import { threadIdFor } from './messenger-events';
import { loadMessengerState } from './messenger-replay';
import { bytesToHex } from '$lib/core';

interface Node extends TestNode {
  id: string;
  /**
   * Counts calls to the context's requestSync, which transfers nothing itself. Tests move events
   * separately and assert on this number alone.
   */
  syncRequests: number;
  /** Only the store, the engine and a sync counter: identity, community and members come from the store. */
  ctx: MessagingContext;
}

/**
 * Used as a stack. Anything pushed later is torn down earlier, so a mesh attached to a node stops
 * before that node is destroyed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  devStubHub.clear();
});

/**
 * Shared by all nodes and never reset between tests. The first reading is 1010, the next 1020, so
 * no two readings are equal, whichever node takes them.
 */
let clock = 1_000;

async function makeNode(label: string): Promise<Node> {
  const base = await createTestNode(label);
  cleanups.push(() => base.destroy());
  // The cast only changes the type; it is the same object that cleanup destroys. The three extra
  // fields must be filled in below before the node is returned.
  const node = base as Node;
  node.id = base.nodeId;
  node.syncRequests = 0;
  node.ctx = {
    db: base.db,
    engine: base.engine,
    requestSync: () => {
      node.syncRequests += 1;
    },
    now: () => (clock += 10)
  };
  return node;
}

/** A community founded by the first node, every other node granted "Guest"; all stores active on it. */
async function community(...labels: string[]) {
  // Nodes are made one after another, so the result follows the order of the labels and the first
  // label is the founder.
  const nodes: Node[] = [];
  for (const label of labels) nodes.push(await makeNode(label));
  const [founder] = nodes;
  const { communityId } = await foundTestCommunity(founder);
  // Role grants are issued by the founder and exist only in its store at first. The sync at the
  // end carries the founding and the grants to the others. No messaging key is published here, so
  // tests that need one must do it themselves.
  for (const node of nodes.slice(1)) {
    await grantTestRole(founder, node, 'Guest', communityId);
    node.engine.setCommunity(communityId);
  }
  for (const node of nodes) await setActiveCommunityId(communityId, node.db);
  await linkTestNodes(...nodes);
  await sync(...nodes);
  return { communityId, nodes };
}

/** Hands every event one node lacks to the other directly, as a completed sync would. */
async function sync(...nodes: Node[]): Promise<void> {
  // One round already offers each node's log to every other node. The second offers everything
  // again, now that the receivers hold events from all sides.
  for (let round = 0; round < 2; round += 1) {
    for (const from of nodes) for (const to of nodes) if (to !== from) await copyEvents(from, to);
  }
}

async function chatEventCount(node: Node): Promise<number> {
  // Counts by collection, so key publications, which go to the users collection, do not disturb a
  // check that no chat event was written.
  return node.db.events.where('collection').equals('chat').count();
}

describe('messaging key pair', () => {
  it('is created once for concurrent first requests and read back from the store', async () => {
    const db = createNodeDatabase(`messaging-keys-${crypto.randomUUID()}`);
    // All three calls start before any of them has settled. Checking identity with toBe proves
    // they share one pair, where separate generation would give three different objects.
    const [p1, p2, p3] = await Promise.all([1, 2, 3].map(() => getMessagingKeyPair({ db })));
    expect(p2).toBe(p1);
    expect(p3).toBe(p1);
    const row = await db.settings.get(MESSAGING_KEYS_SETTING);
    const value = row?.value as { privateRaw: number[]; publicRaw: number[] };
    expect(Object.keys(value)).toEqual(['privateRaw', 'publicRaw']);
    expect(value.publicRaw).toEqual(Array.from(p1.publicKeyRaw));
    // Without this reset the next call could answer from memory and prove nothing about the stored
    // row. Afterwards a new object with the same public bytes shows that the pair was rebuilt from
    // settings.
    resetMessagingKeyPairCache();
    const again = await getMessagingKeyPair({ db });
    expect(again).not.toBe(p1);
    expect(bytesToHex(again.publicKeyRaw)).toBe(bytesToHex(p1.publicKeyRaw));
    expect(again.privateKey.extractable).toBe(true);
  });

  it('fails rather than replacing a stored pair the provider refuses', async () => {
    const db = createNodeDatabase(`messaging-keys-${crypto.randomUUID()}`);
    await db.settings.put({
      key: MESSAGING_KEYS_SETTING,
      value: { privateRaw: [1, 2, 3], publicRaw: new Array(32).fill(1) }
    });
    await expect(getMessagingKeyPair({ db })).rejects.toThrow();
    // The stored row has to survive the failure. Overwriting it with a fresh pair would lose the
    // private key that earlier messages were sealed to.
    expect((await db.settings.get(MESSAGING_KEYS_SETTING))?.value).toMatchObject({ privateRaw: [1, 2, 3] });
  });
});

describe('messaging key publication', () => {
  async function publications(node: Node): Promise<string[]> {
    const state = await loadMessengerState(node.ctx);
    const events = await node.db.events.where('type').equals('messaging.key.published').toArray();
    // State holds one key per node id, so publishing again replaces the entry. The number of
    // publications therefore has to come from the event log.
    expect(state.messagingKeys.size).toBeLessThanOrEqual(1);
    return events.map((e) => e.authorId);
  }

  it('publishes once across openings, also opened together, and again when the log holds another key', async () => {
    const {
      nodes: [a]
    } = await community('solo');
    // The shell and the hub open together, then the shell opens again.
    await Promise.all([ensureMessagingReady(a.ctx), ensureMessagingReady(a.ctx)]);
    await ensureMessagingReady(a.ctx);
    expect(await publications(a)).toEqual([a.id]);
    // Each of the three openings asks for a sync, although only one of them published a key.
    expect(a.syncRequests).toBe(3);

    // The log's latest key of this node is not the one it holds (as after a restore on a new device).
    await a.engine.emit(
      'messaging.key.published',
      { nodeId: a.id, publicKeyHex: 'ab'.repeat(32), publishedAt: 1 },
      { collection: 'users', namespace: 'default' }
    );
    // The foreign key counts as the latest despite its publishedAt of 1, so the first call
    // publishes the node's own key again. The second call finds that key on top and emits nothing,
    // which gives 1 original + 1 foreign + 1 repeated = 3 events.
    await publishMessagingKey(a.ctx);
    await publishMessagingKey(a.ctx);
    expect(await publications(a)).toHaveLength(3);
    const own = bytesToHex((await getMessagingKeyPair(a.ctx)).publicKeyRaw);
    expect((await loadMessengerState(a.ctx)).messagingKeys.get(a.id)).toBe(own);
  });
});

describe('two nodes in one process', () => {
  it('publish keys, exchange direct messages and share a channel', async () => {
    const {
      nodes: [a, b]
    } = await community('alice', 'bob');
    // The two nodes sync through the real protocol over the in-process transport.
    const meshes: MeshTestNode[] = [];
    for (const n of [a, b]) {
      const m = await attachMesh(n, { communityId: n.engine.ctx.communityId });
      // Pushed after the nodes' own cleanups, so it runs before them and the mesh stops while its
      // store still exists.
      cleanups.push(() => m.stop());
      meshes.push(m);
    }
    await meshes[0].transport.connect(b.id, '');
    // Nothing is copied by hand in this test. Each step must wait for the meshes to go quiet
    // before the other node's state is read.
    const settle = () => quiesce(meshes);
    await ensureMessagingReady(a.ctx);
    await publishMessagingKey(b.ctx);
    expect(a.syncRequests).toBe(1);
    await settle();

    const keysSeenByA = await loadMemberMessagingKeys(a.ctx);
    expect(keysSeenByA.map((k) => k.nodeId).sort()).toEqual([a.id, b.id].sort());
    const bKey = await getMessagingKeyPair(b.ctx);
    expect(keysSeenByA.find((k) => k.nodeId === b.id)?.publicKeyHex).toBe(bytesToHex(bKey.publicKeyRaw));

    // A direct message each way.
    await sendChatMessage(b.id, 'hello bob', a.ctx);
    await settle();
    // The surrounding spaces are deliberate: message text arrives unchanged, whereas a channel
    // name is trimmed.
    await sendChatMessage(a.id, ' hi alice ', b.ctx);
    await settle();

    for (const [me, peer] of [
      [a, b],
      [b, a]
    ]) {
      const thread = await loadThreadMessages(peer.id, me.ctx);
      // Both sides derive the same thread id from the pair of node ids, so the two directions land
      // in a single thread.
      expect(thread.map((m) => m.threadId)).toEqual([threadIdFor(a.id, b.id), threadIdFor(a.id, b.id)]);
      const texts = await Promise.all(thread.map((m) => shownDirectMessageText(m, me.id, me.ctx)));
      expect(texts).toEqual(['hello bob', ' hi alice ']);
    }
    // The sender's own envelope does not open for it; without the local copy it shows the placeholder.
    const [first] = await loadThreadMessages(b.id, a.ctx);
    expect(first.envelope.counter).toBe(1);
    expect(await loadSentPlaintext(first.id, a.ctx)).toBe('hello bob');
    // Removes only the locally kept plaintext. The event stays in the log, so the message is still
    // listed but its sender can no longer show the text.
    await a.db.settings.delete(`messaging.sent.${first.id}`);
    expect(await shownDirectMessageText(first, a.id, a.ctx)).toBe(TEXT_NOT_STORED);

    // A channel of both.
    const channelId = await createChannel('  general ', [b.id, a.id, b.id], a.ctx);
    await settle();
    const state = await loadMessengerState(b.ctx);
    // The input list was [b, a, b] with a padded name. The stored channel has the creator first,
    // each member once, and the name trimmed.
    expect(state.channels.get(channelId)).toMatchObject({
      name: 'general',
      createdBy: a.id,
      memberNodeIds: [a.id, b.id]
    });
    // Wrap keys read channel, epoch, recipient. The creator gets a wrap too, which is how it can
    // read its own channel later.
    expect([...state.channelKeyWraps.keys()]).toEqual([`${channelId}:1:${a.id}`, `${channelId}:1:${b.id}`]);
    // Alice's earlier direct message to Bob carried counter 1, yet the wrap she made for him
    // carries 0.
    expect(state.channelKeyWraps.get(`${channelId}:1:${b.id}`)?.envelope.counter).toBe(0);

    await sendChannelMessage(channelId, 'from alice', a.ctx);
    await settle();
    // Bob can only post once the channel and his wrap have reached him, so the settle before this
    // line is required. It also fixes the order of the two messages.
    await sendChannelMessage(channelId, 'from bob', b.ctx);
    await settle();
    for (const me of [a, b]) {
      const messages = await loadCommunityChannelMessages(channelId, me.ctx);
      const texts = await Promise.all(messages.map((m) => shownChannelMessageText(m, me.id, me.ctx)));
      expect(texts).toEqual(['from alice', 'from bob']);
    }
    expect((await loadCommunityChannels(b.ctx)).map((c) => c.id)).toEqual([channelId]);
  });

  it('counts unread messages against read markers on both sides', async () => {
    const {
      nodes: [a, b]
    } = await community('ann', 'ben');
    await publishMessagingKey(a.ctx);
    await publishMessagingKey(b.ctx);
    await b.engine.emit(
      'device.registered',
      {
        deviceId: b.identity.deviceId,
        nodeId: b.id,
        name: 'ben',
        platform: 'test',
        nodeClass: 'member',
        capabilities: []
      },
      { collection: 'users', namespace: 'default' }
    );
    await sync(a, b);
    const thread = threadIdFor(a.id, b.id);

    let [summary] = await listConversationSummaries(a.ctx);
    // A peer is listed before any message exists, with zero activity and a prompt in place of a
    // preview.
    expect(summary).toMatchObject({
      id: thread,
      kind: 'dm',
      title: 'ben',
      peerNodeId: b.id,
      presence: 'offline'
    });
    expect(summary).toMatchObject({ lastActivityAt: 0, unreadCount: 0, preview: 'Tap to message' });

    await sendChatMessage(a.id, 'one', b.ctx);
    await sendChatMessage(a.id, 'two', b.ctx);
    await sync(a, b);
    [summary] = await listConversationSummaries(a.ctx);
    expect(summary).toMatchObject({ unreadCount: 2, preview: 'two' });
    expect(await totalUnreadCount(a.ctx)).toBe(2);
    // The sender's own messages are never unread, and preview from the local copy.
    expect((await listConversationSummaries(b.ctx))[0]).toMatchObject({ unreadCount: 0, preview: 'two' });

    const [, second] = await loadThreadMessages(b.id, a.ctx);
    // The marker is inclusive: set to the second message's own sentAt, it makes both messages read
    // and brings the total from 2 to 0.
    await markConversationRead('dm', thread, second.sentAt, a.ctx);
    expect(await loadReadMarker('dm', thread, a.ctx)).toBe(second.sentAt);
    expect(await totalUnreadCount(a.ctx)).toBe(0);

    await sendChatMessage(a.id, 'three', b.ctx);
    const channelId = await createChannel('team', [a.id], b.ctx);
    await sendChannelMessage(channelId, 'hey', b.ctx);
    await sync(a, b);
    // The earlier marker still covers 'one' and 'two', so only 'three' and the channel post count:
    // 1 + 1 = 2.
    expect(await totalUnreadCount(a.ctx)).toBe(2);
    const summaries = await listConversationSummaries(a.ctx);
    // A channel's preview reads its last message, with its sender's name.
    expect(summaries.map((s) => [s.kind, s.unreadCount, s.preview])).toEqual([
      ['channel', 1, 'ben: hey'],
      ['dm', 1, 'three']
    ]);
    // With no time given, the marker still gets a positive value that covers the post. Only the
    // direct message stays unread, leaving a total of 1.
    await markConversationRead('channel', channelId, undefined, a.ctx);
    expect(await loadReadMarker('channel', channelId, a.ctx)).toBeGreaterThan(0);
    expect(await totalUnreadCount(a.ctx)).toBe(1);
    // An unknown conversation reads as 0, meaning nothing read yet, and does not throw.
    expect(await loadReadMarker('dm', 'nope', a.ctx)).toBe(0);
  });

  it('reads sealed messages and channel keys that arrive newest first', async () => {
    const {
      nodes: [a, b]
    } = await community('ava', 'bert');
    await publishMessagingKey(a.ctx);
    await publishMessagingKey(b.ctx);
    await sync(a, b);
    // Taken before Bert writes anything, so the filter below keeps only the events Ava lacks;
    // adding an id she already holds would make bulkAdd fail.
    const held = new Set((await a.db.events.toArray()).map((e) => e.id));
    for (const text of ['one', 'two', 'three']) await sendChatMessage(a.id, text, b.ctx);
    const channelId = await createChannel('late keys', [a.id], b.ctx);
    await sendChannelMessage(channelId, 'posted before its key arrives', b.ctx);
    // Descending by hybrid clock: wall time first, with the logical counter deciding between
    // events of the same wall time.
    const fresh = (await b.db.events.toArray())
      .filter((e) => !held.has(e.id))
      .sort((x, y) => y.hlc.wallTime - x.hlc.wallTime || y.hlc.logical - x.hlc.logical);
    const wraps = fresh.filter((e) => e.type === 'chat.channel.key.shared');
    // Stored as a back-fill may store them: newest first, the channel's key wraps last of all.
    await a.db.events.bulkAdd(fresh.filter((e) => e.type !== 'chat.channel.key.shared'));

    const thread = threadIdFor(a.id, b.id);
    // The preview is 'three' although that message was stored before the other two, so order does
    // not follow insertion.
    const dm = (await listConversationSummaries(a.ctx)).find((s) => s.id === thread);
    expect(dm).toMatchObject({ unreadCount: 3, preview: 'three' });
    const [post] = await loadCommunityChannelMessages(channelId, a.ctx);
    expect(await shownChannelMessageText(post, a.id, a.ctx)).toBe(TEXT_KEY_NOT_AVAILABLE);

    await a.db.events.bulkAdd(wraps);
    // The same loaded post now opens. The key is looked up when the text is shown, so a message
    // loaded before its wrap does not have to be loaded again.
    expect(await shownChannelMessageText(post, a.id, a.ctx)).toBe('posted before its key arrives');
    const texts = await Promise.all(
      (await loadThreadMessages(b.id, a.ctx)).map((m) => shownDirectMessageText(m, a.id, a.ctx))
    );
    expect(texts).toEqual(['one', 'two', 'three']);
    const [, second] = await loadThreadMessages(b.id, a.ctx);
    await markConversationRead('dm', thread, second.sentAt, a.ctx);
    expect((await listConversationSummaries(a.ctx)).find((s) => s.id === thread)).toMatchObject({
      unreadCount: 1,
      preview: 'three'
    });
  });

  it('keeps a non-member out of the channel key', async () => {
    const {
      nodes: [a, b, c]
    } = await community('amy', 'bo', 'cy');
    for (const n of [a, b, c]) await publishMessagingKey(n.ctx);
    await sync(a, b, c);
    const channelId = await createChannel('pair', [b.id], a.ctx);
    await sendChannelMessage(channelId, 'secret', a.ctx);
    await sync(a, b, c);
    // Cy belongs to the community and receives the channel's events like everyone else. Only the
    // missing wrap keeps the text from it.
    const [message] = await loadCommunityChannelMessages(channelId, c.ctx);
    expect(await decryptChannelMessageText(message, c.id, c.ctx)).toBe(TEXT_KEY_NOT_AVAILABLE);
    // A reader claiming a member's wrap still cannot open it with its own private key.
    expect(await shownChannelMessageText(message, b.id, c.ctx)).toBe('[unable to decrypt]');
    // The code differs from CHANNEL_NOT_FOUND because Cy does know the channel and merely lacks
    // its key.
    await expect(sendChannelMessage(channelId, 'let me in', c.ctx)).rejects.toThrow('CHANNEL_KEY_MISSING');
    // A message at an epoch with no wrap is not readable.
    expect(await decryptChannelMessageText({ ...message, epoch: 2 }, b.id, b.ctx)).toBe(
      TEXT_KEY_NOT_AVAILABLE
    );
    // Channels of others are still listed, and their messages count as unread.
    const summaries = await listConversationSummaries(c.ctx);
    expect(summaries.find((s) => s.id === channelId)).toMatchObject({ title: '#pair', unreadCount: 1 });
  });
});

describe('messenger failures', () => {
  // Each case breaks one rule only: the first has the right length of 64 characters but no hex
  // digits, the second is valid hex but one byte short.
  it.each([
    ['non-hex', 'zz'.repeat(32)],
    ['31 bytes', 'ab'.repeat(31)]
  ])(
    'refuses a peer key that is %s with INVALID_PEER_KEY and emits nothing',
    async (_label, publicKeyHex) => {
      const {
        nodes: [a, b]
      } = await community('x', 'y');
      await b.engine.emit(
        'messaging.key.published',
        { nodeId: b.id, publicKeyHex, publishedAt: 1 },
        { collection: 'users', namespace: 'default' }
      );
      await sync(a, b);
      // The bad key was emitted and synced without complaint, so the refusal has to come from the
      // sender when it uses the key.
      await expect(sendChatMessage(b.id, 'hi', a.ctx)).rejects.toThrow('INVALID_PEER_KEY');
      expect(await chatEventCount(a)).toBe(0);
      expect(a.syncRequests).toBe(0);
    }
  );

  it('raises the codes of missing keys, channels and community', async () => {
    const {
      nodes: [a, b]
    } = await community('p', 'q');
    await publishMessagingKey(a.ctx);
    await expect(sendChatMessage(b.id, 'hi', a.ctx)).rejects.toThrow('PEER_KEY_MISSING');
    await expect(createChannel('c', [b.id], a.ctx)).rejects.toThrow('MEMBER_KEYS_MISSING');
    await expect(createChannel('   ', [], a.ctx)).rejects.toThrow('CHANNEL_NAME_REQUIRED');
    await expect(sendChannelMessage(crypto.randomUUID(), 'x', a.ctx)).rejects.toThrow('CHANNEL_NOT_FOUND');
    expect(await chatEventCount(a)).toBe(0);
    // The null has to be explicit. Fields left out of the context are taken from the store, which
    // does hold a community and an identity here.
    for (const ctx of [
      { ...a.ctx, communityId: null },
      { ...a.ctx, identity: null }
    ]) {
      await expect(sendChatMessage(b.id, 'hi', ctx)).rejects.toThrow('NO_COMMUNITY');
      await expect(createChannel('c', [], ctx)).rejects.toThrow('NO_COMMUNITY');
      await expect(sendChannelMessage('c', 'x', ctx)).rejects.toThrow('NO_COMMUNITY');
      // Unlike sending, publishing without a community or identity resolves quietly, so callers
      // need not check first.
      await expect(publishMessagingKey(ctx)).resolves.toBeUndefined();
    }
    // A low-order member key fails the agreement before any event is emitted.
    await b.engine.emit(
      'messaging.key.published',
      { nodeId: b.id, publicKeyHex: '00'.repeat(32), publishedAt: 1 },
      { collection: 'users', namespace: 'default' }
    );
    await sync(a, b);
    await expect(createChannel('c', [b.id], a.ctx)).rejects.toThrow();
    await expect(sendChatMessage(b.id, 'hi', a.ctx)).rejects.toThrow();
    // This count must come before the solo channel below, which writes chat events of its own.
    expect(await chatEventCount(a)).toBe(0);
    // A channel of the creator alone, readable by it through its self-wrap.
    const solo = await createChannel('notes', [], a.ctx);
    await sendChannelMessage(solo, 'memo', a.ctx);
    const [memo] = await loadCommunityChannelMessages(solo, a.ctx);
    expect(await decryptChannelMessageText(memo, a.id, a.ctx)).toBe('memo');
  });

  it('replays past a malformed stored event', async () => {
    const {
      nodes: [a, b]
    } = await community('m', 'n');
    await publishMessagingKey(a.ctx);
    await publishMessagingKey(b.ctx);
    const [good] = await a.db.events.where('type').equals('messaging.key.published').toArray();
    // Written straight to the table, bypassing the engine. A genuine event serves as template, so
    // only the id, type, collection and payload differ. This payload fails at decoding.
    await a.db.events.add({
      ...good,
      id: 'f'.repeat(64),
      type: 'chat.message.sent',
      collection: 'chat',
      payload: new Uint8Array([0xff, 0x00])
    });
    // This one decodes properly but yields an array where a map is expected, so it covers the step
    // after decoding.
    await a.db.events.add({
      ...good,
      id: 'e'.repeat(64),
      type: 'chat.channel.created',
      collection: 'chat',
      payload: encodeCbor(['not', 'a', 'map'])
    });
    const state = await loadMessengerState(a.ctx);
    expect(state.messagingKeys.get(a.id)).toBeDefined();
    // Neither size can be negative, so a sum of zero proves that both maps are empty and both bad
    // events were skipped.
    expect(state.messages.size + state.channels.size).toBe(0);
  });
});

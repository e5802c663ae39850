/*
 * Fills the event store of a test node by hand and checks the summaries, previews and unread
 * counts the inbox derives from it. Small writers shape one payload each and share a single
 * function that stores it, while the set-up gives every test its own node and a context with a
 * fixed member list. Two tests seal real messages and count calls to the platform's decryption,
 * because the returned text alone cannot tell a kept preview from one made afresh. The last suite
 * stores no events and checks truncation, counting and the local copy of own messages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeCbor, type CborValue } from '$lib/core';
import type { ProjectedMember } from '$lib/community';
import { createTestNode, type TestNode } from '$lib/testing/node';
import type { MessagingContext } from './context';
import {
  countUnread,
  directPreview,
  listConversationSummaries,
  markConversationRead,
  totalUnreadCount,
  truncatePreview
} from './inbox';
import { CHAT_MESSAGE_COUNTER, encryptDirectMessage } from './direct-envelope';
import { generateMessagingKeyPair } from './keys';
import { getMessagingKeyPair } from './messaging-keys-store';
import { threadIdFor } from './messenger-events';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first, each awaited before the next; popping also leaves the array empty for the
  // following test.
  while (cleanups.length) await cleanups.pop()!();
});

const COMMUNITY = 'c0ffee00-0000-4000-8000-000000000000';
/**
 * Filler with the shape of an envelope but no real ciphertext, so a preview of it can only show
 * the fallback text.
 */
const envelope = {
  ciphertext: new Array(20).fill(1),
  iv: new Array(12).fill(2),
  senderPublicKey: new Array(32).fill(3),
  counter: 1
};
/**
 * Shared by all tests and raised before use, so no two events get the same id: the tenth event's
 * id is 63 zeros and "a".
 */
let seq = 0;

/** Writes an event straight into the store: the projection reads what is stored, signatures were checked at ingest. */
async function put(
  node: TestNode,
  type: string,
  authorId: string,
  payload: Record<string, CborValue>,
  wallTime: number
) {
  seq += 1;
  await node.db.events.add({
    id: seq.toString(16).padStart(64, '0'),
    type,
    payload: encodeCbor(payload),
    authorId,
    deviceId: 'd',
    communityId: COMMUNITY,
    collection: type === 'messaging.key.published' ? 'users' : 'chat',
    namespace: 'default',
    hlc: { wallTime, logical: 0, nodeId: authorId },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: wallTime
  });
}

const key = (node: TestNode, nodeId: string, at: number) =>
  put(
    node,
    'messaging.key.published',
    nodeId,
    { nodeId, publicKeyHex: 'ab'.repeat(32), publishedAt: at },
    at
  );
/**
 * The thread id comes from both node ids and must be the same in either order: a message stored as
 * (peer, own) is looked up by the inbox as (own, peer).
 */
const dm = (node: TestNode, messageId: string, from: string, to: string, sentAt: number) =>
  put(
    node,
    'chat.message.sent',
    from,
    { messageId, threadId: threadIdFor(from, to), fromNodeId: from, toNodeId: to, sentAt, envelope },
    sentAt
  );
/**
 * The id doubles as the name, hence titles such as "#busy". Only the creator is a member, yet the
 * reading node lists the channel: the inbox drops only channels it has left.
 */
const channel = (node: TestNode, channelId: string, by: string, createdAt: number) =>
  put(
    node,
    'chat.channel.created',
    by,
    { channelId, name: channelId, createdBy: by, memberNodeIds: [by], createdAt },
    createdAt
  );
/**
 * No key wrap is stored for the channel, so the post counts as unread but its text stays sealed.
 */
const post = (node: TestNode, channelId: string, messageId: string, from: string, sentAt: number) =>
  put(
    node,
    'chat.channel.message.sent',
    from,
    { channelId, messageId, fromNodeId: from, sentAt, epoch: 1, ciphertext: [1], iv: [2] },
    sentAt
  );

const id = (c: string) => c.repeat(64);

/**
 * The own node and the third member have no display name, and id('3') is not in the list at all,
 * which brings out the unnamed titles and the absent presence. The context leaves identity unset,
 * so reads run as the node itself; null would mean no identity.
 */
async function setUp(): Promise<{ node: TestNode; own: string; ctx: MessagingContext }> {
  const node = await createTestNode('inbox');
  // Registered right after creation, so the node is destroyed even when a later step of the test
  // throws.
  cleanups.push(() => node.destroy());
  const own = node.nodeId;
  const members: ProjectedMember[] = [
    { nodeId: own, roles: [], status: 'active', endorsementCount: 0, presence: 'you' },
    {
      nodeId: id('1'),
      roles: [],
      status: 'active',
      endorsementCount: 0,
      displayName: 'Pia',
      presence: 'live'
    },
    { nodeId: id('2'), roles: [], status: 'active', endorsementCount: 0, presence: 'offline' }
  ];
  return { node, own, ctx: { db: node.db, communityId: COMMUNITY, listMembers: async () => members } };
}

describe('listConversationSummaries', () => {
  it('lists key holders, other threads and channels, newest first, with previews and presence', async () => {
    const { node, own, ctx } = await setUp();
    await key(node, id('1'), 1);
    await key(node, own, 2);
    await key(node, id('2'), 3);
    await dm(node, 'from-p2', id('2'), own, 50); // does not open here: "Encrypted message"
    await dm(node, 'to-p3', own, id('3'), 30); // peer without key; own message without local copy
    await dm(node, 'others', id('1'), id('2'), 100); // between two other nodes: in no summary
    await channel(node, 'empty', id('1'), 40);
    await channel(node, 'tie', id('1'), 50);
    await channel(node, 'busy', id('1'), 10);
    await post(node, 'busy', 'p1', id('1'), 60);

    const list = await listConversationSummaries(ctx);
    // Sorting is by last activity, and ties keep the earlier order, where direct threads precede
    // channels: at 50 the thread with id('2') stays ahead of "tie". "busy" was created at 10 but
    // leads through its post at 60. A key publication is no activity, so Pia's thread stands at 0.
    expect(list.map((s) => [s.id, s.title, s.lastActivityAt, s.unreadCount, s.preview, s.presence])).toEqual([
      ['busy', '#busy', 60, 1, 'Encrypted channel message', undefined],
      [threadIdFor(own, id('2')), 'Unnamed member (2222 2222)', 50, 1, 'Encrypted message', 'offline'],
      ['tie', '#tie', 50, 0, 'Empty channel', undefined],
      ['empty', '#empty', 40, 0, 'Empty channel', undefined],
      [threadIdFor(own, id('3')), 'Unnamed member (3333 3333)', 30, 0, 'You: [sent]', undefined],
      [threadIdFor(own, id('1')), 'Pia', 0, 0, 'Tap to message', 'live']
    ]);
    expect(list[1]).toMatchObject({ kind: 'dm', peerNodeId: id('2') });
    expect(list[0]).not.toHaveProperty('peerNodeId');
    // One unread direct message plus one unread post; with no marker stored, everything after 0
    // from others counts.
    expect(await totalUnreadCount(ctx)).toBe(2);
  });

  it('keeps a message from a clock running ahead unread after opening', async () => {
    const { node, own, ctx } = await setUp();
    await dm(node, 'early', id('1'), own, 1_000);
    await dm(node, 'ahead', id('1'), own, 9_000);
    // The marker is the time passed in, not that of the newest message: 1000 falls under 5000,
    // while 9000 stays above it and unread.
    await markConversationRead('dm', threadIdFor(own, id('1')), 5_000, ctx);
    expect((await listConversationSummaries(ctx))[0]).toMatchObject({ unreadCount: 1, title: 'Pia' });
  });

  it('opens each preview once: a read again opens nothing, a new message only its own', async () => {
    const { node, own, ctx } = await setUp();
    // Fetched through the same context the inbox reads with, so the messages are sealed for the
    // key pair that will open them.
    const reader = await getMessagingKeyPair(ctx);
    const senders = [await generateMessagingKeyPair(), await generateMessagingKeyPair()];
    const sealed = async (text: string, from: number) => {
      const sealedFor = await encryptDirectMessage(
        new TextEncoder().encode(text),
        senders[from],
        reader.publicKey,
        CHAT_MESSAGE_COUNTER
      );
      return {
        ciphertext: Array.from(sealedFor.ciphertext),
        iv: Array.from(sealedFor.iv),
        senderPublicKey: Array.from(sealedFor.senderPublicKey),
        counter: sealedFor.counter
      };
    };
    // The sender argument picks a key pair from the array above and is independent of the author's
    // node id.
    const sealedDm = async (messageId: string, from: string, text: string, sentAt: number, sender: number) =>
      put(
        node,
        'chat.message.sent',
        from,
        {
          messageId,
          threadId: threadIdFor(from, own),
          fromNodeId: from,
          toNodeId: own,
          sentAt,
          envelope: await sealed(text, sender)
        },
        sentAt
      );
    await sealedDm('m1', id('1'), 'Seeds are in', 10, 0);
    await sealedDm('m2', id('2'), 'Gate is fixed', 20, 1);
    const previews = async () => (await listConversationSummaries(ctx)).map((s) => s.preview);
    // The spy still calls through, so previews are really decrypted. Sealing uses encryption and
    // does not add to the count.
    const opened = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      expect(await previews()).toEqual(['Gate is fixed', 'Seeds are in']);
      expect(opened).toHaveBeenCalledTimes(2);
      expect(await previews()).toEqual(['Gate is fixed', 'Seeds are in']);
      expect(opened).toHaveBeenCalledTimes(2);
      // A new message in one conversation: only its preview is opened again.
      await sealedDm('m3', id('1'), 'Water on Friday', 30, 0);
      // The message at 30 replaces the one at 10 as its thread's last and moves that thread to the
      // front; the other thread's key is unchanged, so its preview is reused.
      expect(await previews()).toEqual(['Water on Friday', 'Gate is fixed']);
      expect(opened).toHaveBeenCalledTimes(3);
      // Another reader of the same store has previews of its own: they are made for it, not taken
      // from this one's.
      const other = {
        ...ctx,
        identity: { ...node.identity, keyPair: { ...node.identity.keyPair, nodeId: id('2') } }
      };
      expect((await listConversationSummaries(other)).find((c) => c.peerNodeId === own)?.preview).toBe(
        'Gate is fixed'
      );
      // The kept previews belong to one reader per store, so this read starts with none. Its only
      // conversation is the thread with the node, which adds one decryption to the three before.
      expect(opened).toHaveBeenCalledTimes(4);
    } finally {
      // The spy sits on a global object and would leak into later tests if a failed expectation
      // skipped this.
      opened.mockRestore();
    }
  });

  it('tries a preview that does not open once, and again only when a key may have come', async () => {
    const { node, own, ctx } = await setUp();
    const sender = await generateMessagingKeyPair();
    const someoneElse = await generateMessagingKeyPair();
    // Sealed for another key: the reader's attempt fails at the decryption itself.
    const sealedFor = await encryptDirectMessage(
      new TextEncoder().encode('Not for this reader'),
      sender,
      someoneElse.publicKey,
      CHAT_MESSAGE_COUNTER
    );
    await put(
      node,
      'chat.message.sent',
      id('1'),
      {
        messageId: 'elsewhere',
        threadId: threadIdFor(id('1'), own),
        fromNodeId: id('1'),
        toNodeId: own,
        sentAt: 10,
        envelope: {
          ciphertext: Array.from(sealedFor.ciphertext),
          iv: Array.from(sealedFor.iv),
          senderPublicKey: Array.from(sealedFor.senderPublicKey),
          counter: sealedFor.counter
        }
      },
      10
    );
    const previews = async () => (await listConversationSummaries(ctx)).map((s) => s.preview);
    const opened = vi.spyOn(crypto.subtle, 'decrypt');
    try {
      expect(await previews()).toEqual(['Encrypted message']);
      expect(opened).toHaveBeenCalledTimes(1);
      expect(await previews()).toEqual(['Encrypted message']);
      // The failure text is kept together with the keys it was tried under; those are unchanged
      // here, so no second attempt is made.
      expect(opened).toHaveBeenCalledTimes(1);
      // A key publication may bring what opens it: the preview is tried again.
      await key(node, id('1'), 20);
      expect(await previews()).toEqual(['Encrypted message']);
      // The publication changes the keys revision, which makes the kept failure text unusable. The
      // new attempt fails too, so only the count shows that it happened.
      expect(opened).toHaveBeenCalledTimes(2);
    } finally {
      opened.mockRestore();
    }
  });

  it('is empty without an identity', async () => {
    const { ctx } = await setUp();
    expect(await listConversationSummaries({ ...ctx, identity: null })).toEqual([]);
  });
});

describe('previews and unread counts', () => {
  // At the limit of 80 the text is untouched; 81 characters become 79 and the ellipsis, 80 again.
  // Surrounding whitespace goes before measuring.
  it.each([
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), `${'x'.repeat(79)}…`],
    ['  hello \n', 'hello'],
    ['', '']
  ])('truncatePreview(%j)', (text, expected) => {
    const out = truncatePreview(text);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(80);
  });

  it('countUnread counts later messages of others only', () => {
    const messages = [
      { sentAt: 10, fromNodeId: 'p' },
      { sentAt: 20, fromNodeId: 'p' },
      { sentAt: 30, fromNodeId: 'me' },
      { fromNodeId: 'p' }
    ];
    // The comparison is strict: the message at 10 equals the marker and is read, 20 counts, and 30
    // is the reader's own.
    expect(countUnread(messages, 10, 'me')).toBe(1);
    // A message without a time is taken as sent at 0, so it is not unread even under marker 0; 10
    // and 20 are.
    expect(countUnread(messages, 0, 'me')).toBe(2);
  });

  it('directPreview uses the trimmed, truncated local copy of own messages', async () => {
    const { node, own, ctx } = await setUp();
    // The setting's key ends in the message id, which is how the copy is found. Trimming leaves
    // 100 characters, so truncation still applies.
    await node.db.settings.put({ key: 'messaging.sent.m1', value: `  ${'y'.repeat(100)}` });
    const message = { id: 'm1', threadId: 't', fromNodeId: own, sentAt: 1, envelope };
    expect(await directPreview(message, own, ctx)).toBe(`${'y'.repeat(79)}…`);
    // No copy is stored under this id, so an own message falls back to the fixed text.
    expect(await directPreview({ ...message, id: 'm2' }, own, ctx)).toBe('You: [sent]');
  });
});

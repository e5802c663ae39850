// The messaging view against the replay it stands for: random logs of two communities, hostile
// records among them, stored in random order and in pieces (some events twice), the view read after
// every piece. Whatever the view answers must be what a replay of the stored log answers.
import { afterEach, describe, expect, it } from 'vitest';
import {
  createNodeDatabase,
  encodeCbor,
  readLogView,
  type CborValue,
  type NodeDatabase,
  type SignedEvent
} from '$lib/core';
import { FuzzRandom } from '$lib/testing/fuzz/random';
import { channelEpochs, type ChannelEpoch } from './channel-epochs';
import { loadChannelKeyWrap, viewChannelKeyWrap } from './channel-key-wrap-view';
import { countUnread } from './inbox';
import { threadIdFor } from './messenger-events';
import { loadMessagingEventsFrom, replayMessenger } from './messenger-replay';
import {
  selectChannelMessages,
  selectChannels,
  selectMemberMessagingKeys,
  selectMessageDeleted,
  selectMessageEdit,
  selectMessageReactions,
  selectThreadMessages,
  type AmendedMessage,
  type MessengerState
} from './messenger-state';
import {
  applyMessagingEvent,
  communityMessaging,
  lineEntries,
  lineUnread,
  loadChannelMessages,
  loadDirectMessages,
  loadMessageEdits,
  loadMessageReactions,
  messagingView,
  viewChannel,
  viewChannelLeavers,
  viewChannelPosts,
  viewChannels,
  viewMessageDeleted,
  viewMessageEdit,
  viewMessageReactions,
  viewMessagingKey,
  viewMessagingKeys,
  viewOwnThreads,
  viewThread,
  type CommunityMessaging,
  type MessagingViewState
} from './messenger-view';

const NODES = ['a', 'b', 'c', 'd'].map((c) => c.repeat(64));
const COMMUNITIES = ['c0ffee00-0000-4000-8000-000000000001', 'c0ffee00-0000-4000-8000-000000000002'];
const MARKERS = [-1, 0, 2, 3.5, 99];
// "ch0:1" makes the wrap key "ch0:1:1:<node>" of one channel the same text as the key of a wrap of
// "ch0" for the recipient "1:<node>": the replay keeps one of them, so must the view.
const CHANNELS = ['ch0', 'ch1', 'ch2', 'ch0:1'];

const dbs: NodeDatabase[] = [];
afterEach(async () => {
  for (const db of dbs.splice(0)) await db.delete();
});

const envelope = { ciphertext: [1, 2], iv: [3], senderPublicKey: [4], counter: 1 };

/** One random messaging event; a share of them malformed, misplaced or claiming another author. */
function randomEvent(random: FuzzRandom, serial: number): SignedEvent {
  const author = random.pick(NODES);
  const other = random.pick(NODES);
  // Small ranges, so that equal times, equal clocks and reused ids are common.
  const sentAt = random.chance(0.1) ? undefined : random.int(5);
  const messageId = `m${random.int(8)}`;
  const channelId = random.pick(CHANNELS);
  const self = random.chance(0.9) ? author : other;
  let type: string;
  let payload: Record<string, CborValue>;
  let collection = 'chat';
  switch (random.int(11)) {
    case 0:
      type = 'messaging.key.published';
      collection = random.pick(['users', 'users', 'chat', 'logs']);
      payload = { nodeId: self, publicKeyHex: random.pick(['k1', 'k2', 'k3', '']), publishedAt: 1 };
      break;
    case 1:
    case 2: {
      type = 'chat.message.sent';
      const to = random.chance(0.05) ? '' : other;
      payload = {
        messageId,
        threadId: random.chance(0.9) ? threadIdFor(self, to) : threadIdFor(author, 'x'),
        fromNodeId: self,
        toNodeId: to,
        envelope
      };
      if (sentAt !== undefined) payload.sentAt = sentAt;
      break;
    }
    case 3:
      type = 'chat.channel.created';
      payload = {
        channelId,
        name: random.chance(0.9) ? channelId : '',
        createdBy: random.chance(0.8) ? author : self,
        memberNodeIds: [author, other]
      };
      if (random.chance(0.8)) payload.createdAt = random.int(4);
      break;
    case 4:
      type = 'chat.channel.message.sent';
      payload = { channelId, messageId, fromNodeId: self, epoch: 1, ciphertext: [9], iv: [8] };
      if (sentAt !== undefined) payload.sentAt = sentAt;
      if (random.chance(0.3)) {
        payload.epoch = 2;
        payload.keyFromNodeId = random.pick(NODES);
      }
      break;
    case 7:
      type = 'chat.channel.left';
      payload = { channelId, fromNodeId: self, leftAt: 1 };
      break;
    case 8:
    case 9: {
      // An edit or a reaction list: of a direct message (sealed for `toNodeId`) or of a channel's.
      const edit = random.chance(0.5);
      type = edit ? 'chat.message.edited' : 'chat.message.reacted';
      payload = random.chance(0.5) ? { channelId: random.pick([...CHANNELS, '', 7]) } : {};
      // Few messages, so that several amendments of one signer compete.
      payload.messageId = random.chance(0.95) ? `m${random.int(3)}` : '';
      payload[edit ? 'editId' : 'reactionId'] = random.chance(0.95) ? `x${serial}` : '';
      payload.fromNodeId = self;
      if (random.chance(0.9)) payload[edit ? 'editedAt' : 'reactedAt'] = random.int(5);
      if ('channelId' in payload) {
        payload.epoch = random.pick([1, 1, 2]);
        payload.ciphertext = random.chance(0.9) ? [5, 6] : [];
        payload.iv = [7];
        if (random.chance(0.3)) payload.keyFromNodeId = random.pick(NODES);
      } else {
        if (random.chance(0.95)) payload.toNodeId = other;
        if (random.chance(0.95)) payload.envelope = envelope;
      }
      break;
    }
    case 10:
      type = 'chat.message.deleted';
      payload = random.chance(0.5) ? { channelId: random.pick([...CHANNELS, '', 7]) } : {};
      Object.assign(payload, { messageId: `m${random.int(3)}`, fromNodeId: self });
      if (random.chance(0.9)) payload.deletedAt = random.int(5);
      break;
    default: {
      type = 'chat.channel.key.shared';
      // Few recipients, so that several wraps compete for one key.
      const to = random.pick(NODES.slice(0, 2));
      payload = {
        channelId,
        toNodeId: random.chance(0.2) ? `1:${to}` : to,
        fromNodeId: self,
        sharedAt: 1,
        envelope
      };
      // Rotated epochs are held per sealer, and a creator's claim does not drop them.
      if (random.chance(0.9)) payload.epoch = random.pick([1, 1, 2, 3]);
    }
  }
  const bytes = random.chance(0.03) ? new Uint8Array([0x1c]) : encodeCbor(payload);
  return {
    id: serial.toString(16).padStart(64, '0'),
    type,
    payload: bytes,
    authorId: author,
    deviceId: 'd',
    communityId: random.chance(0.95) ? random.pick(COMMUNITIES) : undefined,
    collection,
    namespace: random.chance(0.95) ? 'default' : 'elsewhere',
    hlc: { wallTime: random.int(6), logical: random.int(2), nodeId: author },
    parents: [],
    signature: new Uint8Array(64),
    createdAt: random.int(10)
  };
}

function shuffled<T>(random: FuzzRandom, items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = random.int(i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** The inbox's rule for threads of a node, read from the replayed state message by message. */
function ownThreadsByReplay(state: MessengerState, own: string): { threadId: string; peer: string }[] {
  const out: { threadId: string; peer: string }[] = [];
  const seen = new Set<string>();
  for (const m of state.messages.values()) {
    const peer = m.fromNodeId === own ? m.toNodeId : m.toNodeId === own ? m.fromNodeId : undefined;
    if (peer === undefined || peer === '') continue;
    const threadId = threadIdFor(own, peer);
    if (seen.has(threadId)) continue;
    seen.add(threadId);
    out.push({ threadId, peer });
  }
  return out;
}

/** The channel's keys that count, read from the replayed state wrap by wrap. */
function epochsByReplay(state: MessengerState, channelId: string): ChannelEpoch[] {
  const channel = state.channels.get(channelId);
  if (!channel) return [];
  const groups = new Map<string, ChannelEpoch>();
  for (const [key, wrap] of state.channelKeyWraps) {
    const { epoch, fromNodeId: sealer, toNodeId } = wrap;
    if (wrap.channelId !== channelId || !toNodeId || epoch === undefined) continue;
    const counts =
      epoch === 1
        ? sealer === channel.createdBy
        : Number.isSafeInteger(epoch) && epoch > 1 && channel.memberNodeIds.includes(sealer);
    if (!counts) continue;
    const name = `${epoch}/${sealer}`;
    const group = groups.get(name) ?? { epoch, sealer, wrapKeys: new Map<string, string>() };
    group.wrapKeys.set(toNodeId, key);
    groups.set(name, group);
  }
  const all = [...groups.values()].sort((a, b) => a.epoch - b.epoch || (a.sealer < b.sealer ? -1 : 1));
  // Numbers without a gap from 1.
  const out: ChannelEpoch[] = [];
  for (const group of all) {
    const previous = out.length ? out[out.length - 1].epoch : 0;
    if (group.epoch !== previous && group.epoch !== previous + 1) break;
    out.push(group);
  }
  return out;
}

/** Every answer the view gives for the community, beside the replay's answer to the same question. */
async function expectSameAnswers(
  db: NodeDatabase,
  state: MessengerState,
  view: CommunityMessaging
): Promise<void> {
  expect(viewMessagingKeys(view)).toEqual(selectMemberMessagingKeys(state));
  for (const node of NODES) {
    expect(viewMessagingKey(view, node)).toBe(state.messagingKeys.get(node));
    expect(viewOwnThreads(view, node)).toEqual(ownThreadsByReplay(state, node));
  }
  const threads = new Set([...state.messages.values()].map((m) => m.threadId));
  for (const a of NODES) for (const b of NODES) threads.add(threadIdFor(a, b));
  for (const threadId of threads) {
    const messages = selectThreadMessages(state, threadId);
    expect(await loadDirectMessages(db, lineEntries(viewThread(view, threadId)))).toEqual(messages);
    for (const own of NODES) {
      for (const marker of MARKERS) {
        expect(lineUnread(viewThread(view, threadId), marker, own)).toBe(countUnread(messages, marker, own));
      }
    }
  }
  expect(viewChannels(view)).toEqual(selectChannels(state));
  const wrapKeys = new Set([...state.channelKeyWraps.keys(), ...view.wraps.keys()]);
  for (const key of wrapKeys) {
    const held = viewChannelKeyWrap(view, key);
    expect(held && (await loadChannelKeyWrap(db, held))).toEqual(state.channelKeyWraps.get(key));
  }
  for (const channelId of CHANNELS) {
    expect(viewChannel(view, channelId)).toEqual(state.channels.get(channelId));
    const leavers = [...state.channelLeaves.values()]
      .filter((l) => l.channelId === channelId)
      .map((l) => l.nodeId);
    expect([...viewChannelLeavers(view, channelId)].sort()).toEqual(leavers.sort());
    expect(channelEpochs(view, channelId)).toEqual(epochsByReplay(state, channelId));
    const posts = selectChannelMessages(state, channelId);
    expect(await loadChannelMessages(db, lineEntries(viewChannelPosts(view, channelId)))).toEqual(posts);
    for (const marker of MARKERS) {
      expect(lineUnread(viewChannelPosts(view, channelId), marker, NODES[0])).toBe(
        countUnread(posts, marker, NODES[0])
      );
    }
  }
}

/** Every message an amendment of the log may be about, whether or not the message itself arrived. */
function amendableMessages(): { channelId?: string; message: AmendedMessage }[] {
  const out: { channelId?: string; message: AmendedMessage }[] = [];
  for (let i = 0; i < 8; i++) {
    for (const from of NODES) {
      for (const to of NODES) out.push({ message: { id: `m${i}`, fromNodeId: from, toNodeId: to } });
      for (const channelId of CHANNELS) out.push({ channelId, message: { id: `m${i}`, fromNodeId: from } });
    }
  }
  return out;
}

/** Without what it seals: what the view keeps of an amendment. */
function head<T extends object>(record: T | undefined): Partial<T> | undefined {
  if (!record) return undefined;
  const { envelope, ciphertext, iv, ...rest } = record as Record<string, unknown>;
  void envelope;
  void ciphertext;
  void iv;
  return rest as Partial<T>;
}

/** Edits, deletions and reaction lists as the view and the replay have them, whole records included. */
async function expectSameAmendments(
  db: NodeDatabase,
  state: MessengerState,
  view: CommunityMessaging,
  whole: boolean
): Promise<void> {
  for (const { channelId, message } of amendableMessages()) {
    const edit = selectMessageEdit(state, channelId, message);
    const heldEdit = viewMessageEdit(view, channelId, message);
    expect(heldEdit?.amendment).toEqual(head(edit));
    expect(viewMessageDeleted(view, channelId, message)).toBe(
      selectMessageDeleted(state, channelId, message)
    );
    const reactions = selectMessageReactions(state, channelId, message);
    const held = viewMessageReactions(view, channelId, message);
    expect(held.map((h) => h.amendment)).toEqual(reactions.map((r) => head(r)));
    if (whole) {
      expect(await loadMessageEdits(db, heldEdit ? [heldEdit] : [])).toEqual(edit ? [edit] : []);
      expect(await loadMessageReactions(db, held)).toEqual(reactions);
    }
  }
}

async function expectViewMatchesReplay(
  db: NodeDatabase,
  view: MessagingViewState,
  whole = false
): Promise<void> {
  for (const communityId of COMMUNITIES) {
    const replayed = replayMessenger(await loadMessagingEventsFrom(db, communityId));
    await expectSameAnswers(db, replayed, communityMessaging(view, communityId));
    await expectSameAmendments(db, replayed, communityMessaging(view, communityId), whole);
  }
}

async function storePiece(db: NodeDatabase, piece: SignedEvent[]): Promise<void> {
  try {
    await db.events.bulkAdd(piece);
  } catch (err) {
    // Events the store holds already are refused one by one; the rest of the piece is stored.
    if (!(err instanceof Error) || err.name !== 'BulkError') throw err;
  }
}

describe('messagingView', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'answers as the replay after every piece of a random log (seed %i)',
    async (seed) => {
      const random = new FuzzRandom(seed * 7919);
      const db = createNodeDatabase(`messaging-view-${seed}-${crypto.randomUUID()}`);
      dbs.push(db);
      await db.open();
      const log = Array.from({ length: 120 }, (_, i) => randomEvent(random, i + 1));
      // Some events come again, as a second peer would send them.
      const delivery = shuffled(random, [...log, ...log.filter(() => random.chance(0.2))]);
      let at = 0;
      while (at < delivery.length) {
        const size = 1 + random.int(12);
        await storePiece(db, delivery.slice(at, at + size));
        at += size;
        await expectViewMatchesReplay(db, await readLogView(db, messagingView));
      }
      // A view built in one scan of the finished log answers the same as the one fed piece by piece.
      const rebuilt = messagingView.create();
      for (const event of shuffled(random, log)) applyMessagingEvent(rebuilt, event);
      await expectViewMatchesReplay(db, rebuilt, true);
      await expectViewMatchesReplay(db, await readLogView(db, messagingView), true);
    }
  );

  it('lets an earlier claim of a message id move the message to its own thread', () => {
    const [a, b, c] = NODES;
    const dm = (id: string, to: string, wallTime: number): SignedEvent => ({
      id,
      type: 'chat.message.sent',
      payload: encodeCbor({
        messageId: 'same',
        threadId: threadIdFor(a, to),
        fromNodeId: a,
        toNodeId: to,
        sentAt: 1,
        envelope
      }),
      authorId: a,
      deviceId: 'd',
      communityId: COMMUNITIES[0],
      collection: 'chat',
      namespace: 'default',
      hlc: { wallTime, logical: 0, nodeId: a },
      parents: [],
      signature: new Uint8Array(64),
      createdAt: 0
    });
    const state = messagingView.create();
    applyMessagingEvent(state, dm('1'.repeat(64), b, 20));
    applyMessagingEvent(state, dm('2'.repeat(64), c, 10));
    const view = communityMessaging(state, COMMUNITIES[0]);
    expect(lineEntries(viewThread(view, threadIdFor(a, b)))).toEqual([]);
    expect(lineEntries(viewThread(view, threadIdFor(a, c))).map((e) => e.message.toNodeId)).toEqual([c]);
    expect(viewOwnThreads(view, a)).toEqual([{ threadId: threadIdFor(a, c), peer: c }]);
    expect(viewOwnThreads(view, b)).toEqual([]);
  });

  it('takes the moment of the earliest second claim of a channel, whichever arrived first', () => {
    const [x, y, z] = NODES;
    let serial = 0;
    const event = (type: string, author: string, wallTime: number, payload: Record<string, CborValue>) => ({
      id: (++serial).toString(16).padStart(64, '0'),
      type,
      payload: encodeCbor(payload),
      authorId: author,
      deviceId: 'd',
      communityId: COMMUNITIES[0],
      collection: 'chat',
      namespace: 'default',
      hlc: { wallTime, logical: 0, nodeId: author },
      parents: [],
      signature: new Uint8Array(64),
      createdAt: 0
    });
    const claim = (by: string, at: number) =>
      event('chat.channel.created', by, at, {
        channelId: 'ch0:1',
        name: 'n',
        createdBy: by,
        memberNodeIds: []
      });
    const wrap = (by: string, at: number, channelId: string, toNodeId: string) =>
      event('chat.channel.key.shared', by, at, { channelId, epoch: 1, toNodeId, fromNodeId: by, envelope });
    // "ch0:1" is contested from 5 on, so its wrap at 7 is refused and the key is free for the wrap
    // of "ch0" at 8, whose key reads the same.
    const events = [
      claim(x, 1),
      claim(y, 9),
      claim(y, 5),
      wrap(x, 7, 'ch0:1', 'a'),
      wrap(z, 8, 'ch0', '1:a')
    ];
    const state = messagingView.create();
    for (const e of events) applyMessagingEvent(state, e);
    const key = 'ch0:1:1:a';
    const replayed = replayMessenger(events).channelKeyWraps.get(key);
    expect(replayed).toMatchObject({ channelId: 'ch0', fromNodeId: z });
    expect(viewChannelKeyWrap(communityMessaging(state, COMMUNITIES[0]), key)?.wrap).toEqual({
      channelId: 'ch0',
      epoch: 1,
      toNodeId: '1:a',
      fromNodeId: z
    });
  });
});

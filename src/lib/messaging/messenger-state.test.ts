/*
 * Folds hand-built events through the reducer and checks which records survive: the first or the
 * last under a key, those whose sender field names their author, and channel records that arrive
 * before or after their channel. Events are tuples of type, author and payload, applied in list
 * order with no sorting by clock, so a position in the list is the replay order. Payloads appear
 * both as Maps and as plain objects, since the reducer reads either. The selectors are then run on
 * the folded state to check filtering and order.
 */
import { describe, expect, it } from 'vitest';
import {
  CHAT_CHANNEL_CREATED,
  CHAT_CHANNEL_KEY_SHARED,
  CHAT_CHANNEL_LEFT,
  CHAT_CHANNEL_MESSAGE_SENT,
  CHAT_MESSAGE_SENT,
  MESSAGING_KEY_PUBLISHED,
  threadIdFor
} from './messenger-events';
import {
  emptyMessengerState,
  reduceMessenger,
  selectChannelMessages,
  selectChannels,
  selectThreadMessages,
  type MessengerState
} from './messenger-state';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
/**
 * The reducer checks only the shape of an envelope and never opens it, so any integers 0-255 will
 * do. A value outside that range would turn its whole list into an empty one and break the
 * equality checks below.
 */
const envelope = {
  ciphertext: [1, 2],
  iv: new Array(12).fill(0),
  senderPublicKey: new Array(32).fill(9),
  counter: 1
};

/**
 * Builds a Map, as decoded payloads are. The recipient is whichever of A and B did not send, which
 * keeps the thread id valid. `extra` is spread last so that a case can replace one field; an
 * undefined value there reads like a missing field.
 */
function dm(messageId: string, from: string, sentAt: number, extra: Record<string, unknown> = {}) {
  return new Map<string, unknown>(
    Object.entries({
      messageId,
      threadId: threadIdFor(A, B),
      fromNodeId: from,
      toNodeId: from === A ? B : A,
      sentAt,
      envelope,
      ...extra
    })
  );
}

/**
 * The reducer changes the state it is given and returns that same object, so each fold starts from
 * an empty state of its own.
 */
function fold(events: [string, string, unknown][]): MessengerState {
  return events.reduce(
    (s, [type, author, payload]) => reduceMessenger(s, type, author, payload),
    emptyMessengerState()
  );
}

describe('reduceMessenger', () => {
  it('keeps the first direct message under a message id', () => {
    const s = fold([
      [CHAT_MESSAGE_SENT, A, dm('m1', A, 10)],
      [CHAT_MESSAGE_SENT, A, dm('m1', A, 99)]
    ]);
    expect(s.messages.get('m1')).toEqual({
      id: 'm1',
      threadId: threadIdFor(A, B),
      fromNodeId: A,
      toNodeId: B,
      sentAt: 10,
      envelope
    });
    // `toEqual` ignores key order and undefined properties, so the keys are compared separately:
    // an absent `replyToId` must not remain as an undefined member.
    expect(Object.keys(s.messages.get('m1')!)).toEqual([
      'id',
      'threadId',
      'fromNodeId',
      'toNodeId',
      'sentAt',
      'envelope'
    ]);
  });

  it('lets the last key publication win', () => {
    // A's `publishedAt` falls from 50 to 1, yet '02' wins, because only fold order counts. Setting
    // an existing Map key keeps its place, so A still comes before B.
    const s = fold([
      [MESSAGING_KEY_PUBLISHED, A, { nodeId: A, publicKeyHex: '01', publishedAt: 50 }],
      [MESSAGING_KEY_PUBLISHED, B, { nodeId: B, publicKeyHex: '0b', publishedAt: 1 }],
      [MESSAGING_KEY_PUBLISHED, A, { nodeId: A, publicKeyHex: '02', publishedAt: 1 }]
    ]);
    expect([...s.messagingKeys]).toEqual([
      [A, '02'],
      [B, '0b']
    ]);
  });

  // Every payload is folded with B as its author. The first five name A as sender or owner and
  // fail on that; the later ones name B wherever they name a sender, so the flaw in the label is
  // what rejects them. For the thread of two others, B writes to 'c…' but keeps the id of A and B,
  // which differs from the id derived from B and 'c…'.
  it.each([
    ['a direct message from someone else', CHAT_MESSAGE_SENT, dm('m1', A, 1)],
    ['a key publication for someone else', MESSAGING_KEY_PUBLISHED, { nodeId: A, publicKeyHex: '00' }],
    ['a channel created for someone else', CHAT_CHANNEL_CREATED, { channelId: 'c', name: 'n', createdBy: A }],
    [
      'a wrap from someone else',
      CHAT_CHANNEL_KEY_SHARED,
      { channelId: 'c', epoch: 1, toNodeId: B, fromNodeId: A, envelope }
    ],
    [
      'a channel message from someone else',
      CHAT_CHANNEL_MESSAGE_SENT,
      { channelId: 'c', messageId: 'x', fromNodeId: A }
    ],
    ['a direct message without envelope', CHAT_MESSAGE_SENT, dm('m1', B, 1, { envelope: undefined })],
    ['a direct message with an empty thread id', CHAT_MESSAGE_SENT, dm('m1', B, 1, { threadId: '' })],
    [
      'a direct message placed in the thread of two others',
      CHAT_MESSAGE_SENT,
      dm('m1', B, 1, { toNodeId: 'c'.repeat(64) })
    ],
    ['a direct message without recipient', CHAT_MESSAGE_SENT, dm('m1', B, 1, { toNodeId: undefined })],
    ['a direct message whose envelope is a list', CHAT_MESSAGE_SENT, dm('m1', B, 1, { envelope: [1, 2] })],
    ['a channel without name', CHAT_CHANNEL_CREATED, { channelId: 'c', createdBy: B }],
    ['a channel message without channel', CHAT_CHANNEL_MESSAGE_SENT, { messageId: 'x', fromNodeId: B }],
    ['a payload that is not a map', CHAT_MESSAGE_SENT, [1, 2, 3]],
    ['a payload that did not decode', CHAT_CHANNEL_CREATED, new Uint8Array([0xff])],
    ['an unknown type', 'chat.typing', { fromNodeId: B }]
  ])('ignores %s', (_label, type, payload) => {
    expect(fold([[type, B, payload]])).toEqual(emptyMessengerState());
  });

  it('takes wraps and channel messages that precede their channel, and the channel later', () => {
    const s = fold([
      [
        CHAT_CHANNEL_KEY_SHARED,
        A,
        { channelId: 'c1', epoch: 1, toNodeId: B, fromNodeId: A, sharedAt: 5, envelope }
      ],
      [
        CHAT_CHANNEL_MESSAGE_SENT,
        A,
        { channelId: 'c1', messageId: 'x', fromNodeId: A, sentAt: 6, epoch: 1, ciphertext: [1], iv: [2] }
      ],
      [
        CHAT_CHANNEL_CREATED,
        A,
        { channelId: 'c1', name: 'general', createdBy: A, memberNodeIds: [A, B], createdAt: 4 }
      ],
      [
        CHAT_CHANNEL_CREATED,
        A,
        { channelId: 'c1', name: 'renamed', createdBy: A, memberNodeIds: [A], createdAt: 9 }
      ]
    ]);
    // Epoch 1 is not a rotated one, so the key ends at the recipient and carries no sealer.
    expect(s.channelKeyWraps.get(`c1:1:${B}`)?.sharedAt).toBe(5);
    expect(selectChannelMessages(s, 'c1').map((m) => m.id)).toEqual(['x']);
    // The second creation has the same creator, so it does not contest the id; it is ignored, and
    // the first name and member list stay.
    expect(selectChannels(s)).toEqual([
      { id: 'c1', name: 'general', createdBy: A, memberNodeIds: [A, B], createdAt: 4 }
    ]);
  });

  it('uses only wraps sealed by the channel creator, whichever comes first', () => {
    const C = 'c'.repeat(64);
    const wrap = (from: string) => ({
      channelId: 'c1',
      epoch: 1,
      toNodeId: B,
      fromNodeId: from,
      sharedAt: 1,
      envelope
    });
    const created = (by: string) => ({
      channelId: 'c1',
      name: 'n',
      createdBy: by,
      memberNodeIds: [by, B],
      createdAt: 2
    });
    // C's early wrap occupies `c1:1:B` until A's creation drops it, since C is not the creator.
    // C's second wrap is refused because the channel is now known. Without that drop, A's wrap
    // would be turned away as a duplicate key.
    const planted = fold([
      [CHAT_CHANNEL_KEY_SHARED, C, wrap(C)],
      [CHAT_CHANNEL_CREATED, A, created(A)],
      [CHAT_CHANNEL_KEY_SHARED, C, wrap(C)],
      [CHAT_CHANNEL_KEY_SHARED, A, wrap(A)]
    ]);
    expect(planted.channelKeyWraps.get(`c1:1:${B}`)?.fromNodeId).toBe(A);
    expect(planted.channelKeyWraps.size).toBe(1);
    // A second creator of a known channel id makes the channel and its wraps unusable for good.
    const contested = fold([
      [CHAT_CHANNEL_CREATED, C, created(C)],
      [CHAT_CHANNEL_KEY_SHARED, C, wrap(C)],
      [CHAT_CHANNEL_CREATED, A, created(A)],
      [CHAT_CHANNEL_KEY_SHARED, A, wrap(A)],
      [CHAT_CHANNEL_CREATED, A, created(A)]
    ]);
    // A's claim removes C's channel and wrap and marks the id as contested. The mark is held
    // outside the maps, so A's later wrap and repeated creation are still ignored although no
    // channel is left.
    expect(contested.channels.size + contested.channelKeyWraps.size).toBe(0);
  });

  it('keeps a rotated epoch per sealer, through the creation, and each member leaving once', () => {
    const C = 'c'.repeat(64);
    const wrap = (from: string, epoch: number, toNodeId = B) => ({
      channelId: 'c1',
      epoch,
      toNodeId,
      fromNodeId: from,
      sharedAt: 1,
      envelope
    });
    // C's repeated wrap for epoch 2 falls under a key already held, and its wrap for epoch 3 names
    // an empty recipient, which a rotated epoch does not allow. B's wrap for epoch 1 comes after
    // the creation and is refused because A is the creator.
    const s = fold([
      [CHAT_CHANNEL_KEY_SHARED, B, wrap(B, 2)],
      [CHAT_CHANNEL_KEY_SHARED, C, wrap(C, 2)],
      [CHAT_CHANNEL_KEY_SHARED, C, { ...wrap(C, 2), sharedAt: 9 }],
      [CHAT_CHANNEL_KEY_SHARED, C, wrap(C, 3, '')],
      [CHAT_CHANNEL_CREATED, A, { channelId: 'c1', name: 'n', createdBy: A, memberNodeIds: [A, B] }],
      [CHAT_CHANNEL_KEY_SHARED, B, wrap(B, 1)],
      [CHAT_CHANNEL_LEFT, B, { channelId: 'c1', fromNodeId: B, leftAt: 3 }],
      [CHAT_CHANNEL_LEFT, B, { channelId: 'c1', fromNodeId: B, leftAt: 4 }],
      [CHAT_CHANNEL_LEFT, A, { channelId: 'c1', fromNodeId: B, leftAt: 5 }],
      [
        CHAT_CHANNEL_MESSAGE_SENT,
        A,
        { channelId: 'c1', messageId: 'm', fromNodeId: A, epoch: 2, keyFromNodeId: B }
      ]
    ]);
    // Whether a sealer is a member is asked when its key is used, not here.
    expect([...s.channelKeyWraps.keys()]).toEqual([`c1:2:${B}:${B}`, `c1:2:${B}:${C}`]);
    expect(s.channelKeyWraps.get(`c1:2:${B}:${C}`)?.sharedAt).toBe(1);
    // B's second departure meets an existing key, and the third is signed by A while naming B, so
    // only `leftAt` 3 remains.
    expect([...s.channelLeaves.values()]).toEqual([{ channelId: 'c1', nodeId: B, leftAt: 3 }]);
    expect(s.channelMessages.get('m')?.keyFromNodeId).toBe(B);
  });

  it('takes malformed lists of channels and channel messages as empty lists', () => {
    const s = fold([
      [CHAT_CHANNEL_CREATED, A, { channelId: 'c1', name: 'n', createdBy: A, memberNodeIds: 'oops' }],
      [
        CHAT_CHANNEL_MESSAGE_SENT,
        A,
        { channelId: 'c1', messageId: 'x', fromNodeId: A, ciphertext: [300], iv: 'x' }
      ]
    ]);
    expect(s.channels.get('c1')?.memberNodeIds).toEqual([]);
    // 300 lies outside 0-255 and empties the whole list rather than being dropped alone; the
    // message itself is still recorded.
    expect(s.channelMessages.get('x')).toMatchObject({ ciphertext: [], iv: [] });
  });

  it('sorts thread messages by sentAt, equal times in map order', () => {
    const s = fold([
      [CHAT_MESSAGE_SENT, B, dm('late', B, 30)],
      [CHAT_MESSAGE_SENT, A, dm('tie1', A, 20)],
      [CHAT_MESSAGE_SENT, B, dm('tie2', B, 20)],
      [
        CHAT_MESSAGE_SENT,
        A,
        dm('other', A, 1, { toNodeId: 'c'.repeat(64), threadId: threadIdFor(A, 'c'.repeat(64)) })
      ]
    ]);
    // The sort is stable, so the two messages at 20 keep their fold order ahead of 'late' at 30.
    // 'other', at 1, would come first if the thread filter let it through.
    expect(selectThreadMessages(s, threadIdFor(B, A)).map((m) => m.id)).toEqual(['tie1', 'tie2', 'late']);
  });
});

describe('threadIdFor', () => {
  it('is the same from both sides', () => {
    // 'a' sorts before 'b', so A's id leads whichever argument it is passed as.
    expect(threadIdFor(B, A)).toBe(`${A}:${B}`);
    expect(threadIdFor(A, B)).toBe(`${A}:${B}`);
  });
});

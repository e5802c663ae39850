// Edits, deletions, replies and reactions between real nodes: each signs its own events, the others
// ingest them as a sync hands them over, and every side reads the same conversation.
import { afterEach, describe, expect, it } from 'vitest';
import { decodeEventPayload, payloadMap, type CborValue } from '$lib/core';
import { setActiveCommunityId } from '$lib/community';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  signTestEvent,
  type TestNode
} from '$lib/testing/node';
import type { MessagingContext } from './context';
import { encryptDirectMessage } from './direct-envelope';
import { hexToBytes } from '$lib/core';
import { importMessagingPublicKey } from './keys';
import { getMessagingKeyPair } from './messaging-keys-store';
import { listConversationSummaries } from './inbox';
import {
  deleteMessage,
  editMessage,
  MESSAGE_DELETED,
  NOT_OWN_MESSAGE,
  setMessageReactions,
  type MessageTarget
} from './message-amendments';
import {
  createChannel,
  envelopeToPayload,
  loadMemberMessagingKeys,
  loadSentPlaintext,
  loadThreadMessages,
  publishMessagingKey,
  sendChannelMessage,
  sendChatMessage
} from './messenger';
import { loadShownChannel, loadShownThread, type ShownMessage } from './shown-messages';
import { REACTION_ENVELOPE_COUNTER } from './messenger-events';

/**
 * A test node with its id and messaging context attached; community() fills in both right after
 * creating the node.
 */
interface Node extends TestNode {
  id: string;
  ctx: MessagingContext;
}

/**
 * Nodes to destroy after each test, last created first. Popping empties the list, so the next test
 * starts with none.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * One clock for all nodes, moved on by 10 at each reading: the first reading gives 1010, the next
 * 1020. No two readings are equal, so the order of calls in a test is also the order of its
 * timestamps, whichever node acts.
 */
let clock = 1_000;

/** Ada founds, the others are Storage members (a role that may sign "chat."); keys published, all synced. */
async function community(...labels: string[]) {
  const nodes: Node[] = [];
  for (const label of ['ada', ...labels]) {
    const base = await createTestNode(label);
    cleanups.push(() => base.destroy());
    // The cast makes no copy: id and ctx are set on the object that base also names.
    const node = base as Node;
    node.id = base.nodeId;
    // requestSync does nothing here, so what a node signs waits until a test calls sync(). Tests
    // rely on this to decide who knows what at each step.
    node.ctx = { db: base.db, engine: base.engine, requestSync: () => undefined, now: () => (clock += 10) };
    nodes.push(node);
  }
  const [founder] = nodes;
  const { communityId } = await foundTestCommunity(founder);
  for (const node of nodes.slice(1)) {
    await grantTestRole(founder, node, 'Storage', communityId);
    node.engine.setCommunity(communityId);
  }
  for (const node of nodes) await setActiveCommunityId(communityId, node.db);
  await linkTestNodes(...nodes);
  // Two syncs with the publishing in between: the first spreads the founding and the roles, the
  // second the messaging keys. Without the peer's published key, sealing an edit or a reaction for
  // a direct message fails with PEER_KEY_MISSING.
  await sync(...nodes);
  for (const node of nodes) await publishMessagingKey(node.ctx);
  await sync(...nodes);
  return { communityId, nodes };
}

async function sync(...nodes: Node[]): Promise<void> {
  // Each round copies between every ordered pair, so three nodes make 6 copies a round and 12 in
  // all. The second round passes on what a node only received during the first.
  for (let round = 0; round < 2; round += 1) {
    for (const from of nodes) for (const to of nodes) if (to !== from) await copyEvents(from, to);
  }
}

/** What a reader sees of each message: text, marks, quote and reactions. */
function seen(messages: ShownMessage[]) {
  // Marks that do not apply are left out rather than set to false, so an expected value names just
  // what is shown. A reaction reads as text, count and a star if the reader is among those who
  // reacted: '👍2*' is two members, the reader included.
  return messages.map((m) => ({
    text: m.text,
    ...(m.edited ? { edited: true } : {}),
    ...(m.deleted ? { deleted: true } : {}),
    ...(m.replyTo ? { quote: m.replyTo.text } : {}),
    ...(m.reactions.length
      ? { reactions: m.reactions.map((r) => `${r.reaction}${r.nodeIds.length}${r.mine ? '*' : ''}`) }
      : {})
  }));
}

describe('amending direct messages', () => {
  it('edits, replies, reactions and a deletion read the same on both sides', async () => {
    const {
      nodes: [ada, bea]
    } = await community('bea');
    // A target is relative to whoever acts: toBea goes with ada.ctx and toAda with bea.ctx.
    // Swapped, findMessage would look for a conversation of a node with itself and fail with
    // MESSAGE_NOT_FOUND.
    const toBea: MessageTarget = { kind: 'dm', peerNodeId: bea.id };
    const toAda: MessageTarget = { kind: 'dm', peerNodeId: ada.id };
    await sendChatMessage(bea.id, 'Seeds on Saturdy?', ada.ctx);
    await sync(ada, bea);
    const [first] = await loadThreadMessages(ada.id, bea.ctx);
    // The reply is sent before the edit, yet both sides are expected to quote the corrected text:
    // a quote follows the message it refers to as that changes.
    await sendChatMessage(ada.id, 'Yes, bring a spade', bea.ctx, { replyToId: first.id });
    await editMessage(toBea, first.id, 'Seeds on Saturday?', ada.ctx);
    await setMessageReactions(toAda, first.id, ['👍', '🎉'], bea.ctx);
    await sync(ada, bea);
    const [, second] = await loadThreadMessages(bea.id, ada.ctx);
    // Ada reacts only after the sync has brought her Bea's reply, since findMessage needs the
    // message in her own store.
    await setMessageReactions(toBea, second.id, ['👍'], ada.ctx);
    await setMessageReactions(toBea, first.id, ['👍'], ada.ctx);
    await sync(ada, bea);

    // Both put 👍 on the first message and only Bea added 🎉, hence the counts 2 and 1 on either
    // side; just the stars differ by reader.
    const expected = (own: 'ada' | 'bea') => [
      {
        text: 'Seeds on Saturday?',
        edited: true,
        reactions: own === 'ada' ? ['👍2*', '🎉1'] : ['👍2*', '🎉1*']
      },
      {
        text: 'Yes, bring a spade',
        quote: 'Seeds on Saturday?',
        reactions: [own === 'ada' ? '👍1*' : '👍1']
      }
    ];
    expect(seen(await loadShownThread(bea.id, ada.ctx))).toEqual(expected('ada'));
    expect(seen(await loadShownThread(ada.id, bea.ctx))).toEqual(expected('bea'));
    // The reaction lists carry their reactions sealed: no event holds the text of one.
    for (const event of await bea.db.events.where('type').equals('chat.message.reacted').toArray()) {
      // JSON.stringify leaves an emoji as it is, so a list stored in the open would show up in the
      // decoded bytes.
      expect(new TextDecoder().decode(event.payload)).not.toContain('🎉');
    }

    // Only its sender edits or deletes a message.
    await expect(editMessage(toBea, second.id, 'Bring two', ada.ctx)).rejects.toThrow(NOT_OWN_MESSAGE);
    await expect(editMessage(toAda, first.id, 'Not mine', bea.ctx)).rejects.toThrow(NOT_OWN_MESSAGE);
    await expect(deleteMessage(toBea, second.id, ada.ctx)).rejects.toThrow(NOT_OWN_MESSAGE);
    // The first message has an edit and reactions by now. The deletion outranks them all: below,
    // only the deleted mark is left on it, while the reply keeps its own reaction.
    await deleteMessage(toBea, first.id, ada.ctx);
    await sync(ada, bea);
    for (const [reader, peer] of [
      [ada, bea],
      [bea, ada]
    ]) {
      expect(seen(await loadShownThread(peer.id, reader.ctx))).toEqual([
        { text: 'Message deleted', deleted: true },
        {
          text: 'Yes, bring a spade',
          quote: 'Message deleted',
          reactions: [reader === ada ? '👍1*' : '👍1']
        }
      ]);
    }
    // The sender's device forgets the text it kept of the message and of its edit.
    expect(await loadSentPlaintext(first.id, ada.ctx)).toBeUndefined();
    // Ada is still the sender, so the ownership check passes and the deletion check after it is
    // the one that refuses.
    await expect(editMessage(toBea, first.id, 'again', ada.ctx)).rejects.toThrow(MESSAGE_DELETED);
    // Both inboxes say so too.
    for (const reader of [ada, bea]) {
      // The preview comes from the last message, Bea's reply, which the deletion of the earlier
      // one leaves alone. It has no sender prefix, not even for Bea, unlike the channel previews
      // further down.
      const [summary] = await listConversationSummaries({ ...reader.ctx, listMembers: async () => [] });
      expect(summary.preview).toBe('Yes, bring a spade');
    }
  });

  it('an inbox read before an edit or a deletion of the last message shows the change after it', async () => {
    const {
      nodes: [ada, bea]
    } = await community('bea');
    const toBea: MessageTarget = { kind: 'dm', peerNodeId: bea.id };
    // Asked again after each sync on the same node, so anything the inbox kept from an earlier
    // reading would show up here as an outdated preview.
    const preview = async () =>
      (await listConversationSummaries({ ...bea.ctx, listMembers: async () => [] })).find(
        (c) => c.peerNodeId === ada.id
      )?.preview;
    await sendChatMessage(bea.id, 'Seeds on Saturdy?', ada.ctx);
    await sync(ada, bea);
    expect(await preview()).toBe('Seeds on Saturdy?');
    const [first] = await loadThreadMessages(ada.id, bea.ctx);
    await editMessage(toBea, first.id, 'Seeds on Saturday?', ada.ctx);
    await sync(ada, bea);
    expect(await preview()).toBe('Seeds on Saturday?');
    await deleteMessage(toBea, first.id, ada.ctx);
    await sync(ada, bea);
    expect(await preview()).toBe('Message deleted');
  });

  it('ignores what others sign about a message that is not theirs', async () => {
    const {
      communityId,
      nodes: [ada, bea, cy]
    } = await community('bea', 'cy');
    await sendChatMessage(bea.id, 'Just for Bea', ada.ctx);
    await sync(ada, bea, cy);
    const [message] = await loadThreadMessages(bea.id, ada.ctx);
    // Cy, signing with its own key, claims to edit and delete Ada's message and to react to it.
    const chat = { communityId, collection: 'chat' };
    // Two deletions signed by Cy: the first names Cy truthfully as the sender, the second names
    // Ada. Neither may count, as Cy did not send the message and its signature does not speak for
    // Ada.
    const forged = [
      await signTestEvent(
        cy,
        'chat.message.deleted',
        payloadMap([
          ['messageId', message.id],
          ['fromNodeId', cy.id],
          ['deletedAt', 1]
        ]),
        chat
      ),
      await signTestEvent(
        cy,
        'chat.message.deleted',
        payloadMap([
          ['messageId', message.id],
          ['fromNodeId', ada.id],
          ['deletedAt', 1]
        ]),
        chat
      )
    ];
    // And a reaction list that Cy seals for Bea with its own key: it opens, but is no part of a
    // conversation Cy is not in.
    const beaKey = (await loadMemberMessagingKeys(cy.ctx)).find((k) => k.nodeId === bea.id)!;
    // Everything about the envelope is valid: Bea's published key, Cy's own pair and the counter
    // used for reactions. That leaves the membership of the conversation as the reason to ignore
    // it.
    const sealed = await encryptDirectMessage(
      new TextEncoder().encode('["😮"]'),
      await getMessagingKeyPair(cy.ctx),
      await importMessagingPublicKey(hexToBytes(beaKey.publicKeyHex)!),
      REACTION_ENVELOPE_COUNTER
    );
    forged.push(
      await signTestEvent(
        cy,
        'chat.message.reacted',
        payloadMap([
          ['messageId', message.id],
          ['reactionId', 'r1'],
          ['fromNodeId', cy.id],
          ['reactedAt', 1],
          ['toNodeId', bea.id],
          ['envelope', envelopeToPayload(sealed) as unknown as CborValue]
        ]),
        chat
      )
    );
    // Handed straight to Bea's engine, without a catch, so an ingest that throws would fail the
    // test.
    for (const event of forged) await bea.engine.ingestPeerEvent(event);
    // A genuine reaction as a counter-check: the single 👍 expected below shows that reactions are
    // still read while Cy's 😮 is left out.
    await setMessageReactions({ kind: 'dm', peerNodeId: ada.id }, message.id, ['👍'], bea.ctx);
    await sync(ada, bea, cy);
    for (const [reader, peer] of [
      [ada, bea],
      [bea, ada]
    ]) {
      expect(seen(await loadShownThread(peer.id, reader.ctx))).toEqual([
        { text: 'Just for Bea', reactions: [reader === bea ? '👍1*' : '👍1'] }
      ]);
    }
  });
});

describe('amending channel messages', () => {
  it('seals edits and reactions under the key of the channel now, so a removed member reads none', async () => {
    const {
      communityId,
      nodes: [ada, bea, cy]
    } = await community('bea', 'cy');
    const channelId = await createChannel('crew', [bea.id, cy.id], ada.ctx);
    await sync(ada, bea, cy);
    await sendChannelMessage(channelId, 'Meet at 9', ada.ctx);
    await sync(ada, bea, cy);
    const target: MessageTarget = { kind: 'channel', channelId };
    const [post] = await loadShownChannel(channelId, bea.ctx);

    // Cy is removed; Ada's edit goes under a key drawn for Ada and Bea alone.
    await ada.engine.emit(
      'role.revoked',
      payloadMap([
        ['role', 'Storage'],
        ['nodeId', cy.id],
        ['communityId', communityId]
      ]),
      { collection: 'logs', namespace: 'default', communityId }
    );
    // This has to come after the revocation: withChannelKey supplies the key in force at the time
    // of the call, and before the removal that is one Cy holds.
    await editMessage(target, post.id, 'Meet at 10', ada.ctx);
    // Bea, having seen the removal, reacts under the new key too.
    await sync(ada, bea);
    // Without the sync just before, Bea would not know of the removal when her reaction is sealed.
    await setMessageReactions(target, post.id, ['👍'], bea.ctx);
    await sync(ada, bea);
    // Cy gets the events (as a peer that still holds them would pass them on) but not the key.
    for (const event of await ada.db.events.toArray()) await cy.engine.ingestPeerEvent(event).catch(() => '');

    const edits = await ada.db.events.where('type').equals('chat.message.edited').toArray();
    expect(edits).toHaveLength(1);
    // The epoch stands unsealed beside the ciphertext, so it can be read here without the channel
    // key; 2 is the one in force after the removal.
    expect((decodeEventPayload(edits[0].payload) as Map<string, unknown>).get('epoch')).toBe(2);
    expect(seen(await loadShownChannel(channelId, ada.ctx))).toEqual([
      { text: 'Meet at 10', edited: true, reactions: ['👍1'] }
    ]);
    expect(seen(await loadShownChannel(channelId, bea.ctx))).toEqual([
      { text: 'Meet at 10', edited: true, reactions: ['👍1*'] }
    ]);
    // Cy still reads the post it received as a member. An edit or a reaction list it cannot open
    // leaves no trace, not even an edited mark.
    expect(seen(await loadShownChannel(channelId, cy.ctx))).toEqual([{ text: 'Meet at 9' }]);

    // The channel's preview is its last message, read: with its sender's name.
    const members = async () => [
      { nodeId: ada.id, roles: [], status: 'active' as const, endorsementCount: 0, displayName: 'Ada' }
    ];
    // The list holds Ada alone, which is enough for Bea to name the sender; for Ada herself the
    // preview says You instead of her display name.
    const [summary] = await listConversationSummaries({ ...bea.ctx, listMembers: members });
    expect(summary.preview).toBe('Ada: Meet at 10');
    const [own] = await listConversationSummaries({ ...ada.ctx, listMembers: members });
    expect(own.preview).toBe('You: Meet at 10');
    // A deletion carries no text, so nothing is sealed and no channel key is involved. The preview
    // then drops the sender's name as well.
    await deleteMessage(target, post.id, ada.ctx);
    await sync(ada, bea);
    const [deleted] = await listConversationSummaries({ ...bea.ctx, listMembers: members });
    expect(deleted.preview).toBe('Message deleted');
    expect(seen(await loadShownChannel(channelId, bea.ctx))).toEqual([
      { text: 'Message deleted', deleted: true }
    ]);
  });
});

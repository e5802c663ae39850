// Channel keys after a member's removal or departure: the next message goes under a key that only
// the remaining members receive, whoever sends it, whenever the others come online.
import { afterEach, describe, expect, it } from 'vitest';
import { payloadMap, type SignedEvent } from '$lib/core';
import { setActiveCommunityId } from '$lib/community';
import {
  copyEvents,
  createTestNode,
  foundTestCommunity,
  grantTestRole,
  linkTestNodes,
  type TestNode
} from '$lib/testing/node';
import { listToBytes } from './bytes';
import { exportChannelKey, generateChannelKey, unwrapChannelKey, wrapChannelKey } from './channel-key';
import type { MessagingContext } from './context';
import { decryptGroupMessage, encryptGroupMessage } from './group-envelope';
import { hexToBytes } from '$lib/core';
import { listConversationSummaries } from './inbox';
import { importMessagingPublicKey } from './keys';
import { getMessagingKeyPair } from './messaging-keys-store';
import {
  createChannel,
  decryptChannelMessageText,
  leaveChannel,
  loadCommunityChannelMessages,
  loadMemberMessagingKeys,
  publishMessagingKey,
  sendChannelMessage,
  shownChannelMessageText,
  TEXT_KEY_NOT_AVAILABLE
} from './messenger';
import { decodeEventPayload } from '$lib/core';
import type { DirectEnvelopePayload } from './messenger-events';
import type { ChannelMessage } from './messenger-state';

/**
 * Both added fields are filled in by community() after the cast, so a node from createTestNode
 * alone lacks them.
 */
interface Node extends TestNode {
  id: string;
  ctx: MessagingContext;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Nodes are destroyed one at a time, the last created first, and the list is empty again for the
  // next test.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * One clock serves all nodes and is never reset: each reading adds 10, so the first is 1010 and
 * the next 1020, whichever node asks. No two readings tie, which lets the tests expect messages
 * from different senders in the order they were sent.
 */
let clock = 1_000;

/** A community founded by the first node, the others granted the roles given; keys published, all synced. */
async function community(...members: Array<[label: string, role: string]>) {
  const nodes: Node[] = [];
  // The founder is put in front, so nodes[0] is the founder and members[i] belongs to nodes[i +
  // 1]; the role loop below relies on that shift.
  for (const [label] of [['founder', 'Founder'], ...members]) {
    const base = await createTestNode(label);
    cleanups.push(() => base.destroy());
    const node = base as Node;
    node.id = base.nodeId;
    // The sync request does nothing here, so a send or a leave asks no mesh for an exchange. Each
    // test decides who knows what by the nodes it passes to sync().
    node.ctx = { db: base.db, engine: base.engine, requestSync: () => undefined, now: () => (clock += 10) };
    nodes.push(node);
  }
  const [founder] = nodes;
  const { communityId } = await foundTestCommunity(founder);
  for (const [i, [, role]] of members.entries()) {
    await grantTestRole(founder, nodes[i + 1], role, communityId);
    nodes[i + 1].engine.setCommunity(communityId);
  }
  for (const node of nodes) await setActiveCommunityId(communityId, node.db);
  await linkTestNodes(...nodes);
  // The first exchange spreads the community and its role grants before any key is published; the
  // second gives each node the others' messaging keys, which it needs to wrap a channel key for
  // them.
  await sync(...nodes);
  for (const node of nodes) await publishMessagingKey(node.ctx);
  await sync(...nodes);
  return { communityId, nodes };
}

/** Hands every event one node lacks to the other, as a completed sync would. */
async function sync(...nodes: Node[]): Promise<void> {
  // Each round copies over every ordered pair, six copies for three nodes, one after another. The
  // second round offers on whatever a node gained late in the first.
  for (let round = 0; round < 2; round += 1) {
    for (const from of nodes) for (const to of nodes) if (to !== from) await copyEvents(from, to);
  }
}

function removeFromCommunity(
  admin: Node,
  target: Node,
  role: string,
  communityId: string
): Promise<SignedEvent> {
  // Removal is just an event in the admin's own log: another node goes on treating the target as a
  // member until a sync brings it. The role must be the one community() granted.
  return admin.engine.emit(
    'role.revoked',
    payloadMap([
      ['role', role],
      ['nodeId', target.id],
      ['communityId', communityId]
    ]),
    { collection: 'logs', namespace: 'default', communityId }
  );
}

async function events(
  node: Node,
  type: string
): Promise<Array<{ event: SignedEvent; payload: Record<string, unknown> }>> {
  const stored = await node.db.events.where('type').equals(type).toArray();
  // Only the outer map becomes an object. Nested values such as a wrap's envelope stay Maps, so a
  // caller has to convert those itself.
  return stored.map((event) => {
    const decoded = decodeEventPayload(event.payload) as Map<string, unknown>;
    return { event, payload: Object.fromEntries(decoded) };
  });
}

/** The recipients of each key drawn for the channel, as "{epoch}/{sealer label}" → recipient labels. */
async function keyRecipients(
  node: Node,
  channelId: string,
  labels: Map<string, string>
): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Reads the wraps this node has received, whether or not the view would accept them. A wrap from
  // the founder to bob at epoch 1 adds 'bob' under '1/founder'; two sealers at one epoch get
  // separate entries. Repeats are kept, so an exact match also proves a single wrap per recipient.
  for (const { payload } of await events(node, 'chat.channel.key.shared')) {
    if (payload.channelId !== channelId) continue;
    const name = `${payload.epoch}/${labels.get(payload.fromNodeId as string)}`;
    (out[name] ??= []).push(labels.get(payload.toNodeId as string) as string);
  }
  // Sorted because the order in which the store returns events says nothing about the recipients.
  for (const list of Object.values(out)) list.sort();
  return out;
}

async function texts(node: Node, channelId: string): Promise<string[]> {
  const messages = await loadCommunityChannelMessages(channelId, node.ctx);
  // A message without a usable key yields the placeholder text instead of rejecting, so one
  // unreadable message does not hide the rest, and the order stays that of the loaded list.
  return Promise.all(messages.map((m) => shownChannelMessageText(m, node.id, node.ctx)));
}

async function lastMessage(node: Node, channelId: string): Promise<ChannelMessage> {
  // Needs at least one message of the channel in this node's own store; one sent elsewhere counts
  // only after a sync.
  const messages = await loadCommunityChannelMessages(channelId, node.ctx);
  return messages[messages.length - 1];
}

/**
 * What a node holding every event learns of a message with its own private key: every wrap in the
 * log tried on it, and every key it opens tried on the message. True when any opens it.
 */
async function opensWithAnyWrap(node: Node, message: ChannelMessage): Promise<boolean> {
  // Goes round the view's rules on which wrap counts and does not look at toNodeId, so false means
  // that no wrap in this log gives the node the key, not merely that the view ignored one. It is
  // also false for a log without wraps, so sync the node before relying on it.
  const pair = await getMessagingKeyPair(node.ctx);
  for (const { payload } of await events(node, 'chat.channel.key.shared')) {
    const envelope = payload.envelope as Map<string, unknown>;
    const wrap = Object.fromEntries(envelope) as unknown as DirectEnvelopePayload;
    let key: CryptoKey;
    try {
      key = await unwrapChannelKey(
        {
          ciphertext: listToBytes(wrap.ciphertext) as Uint8Array<ArrayBuffer>,
          iv: listToBytes(wrap.iv) as Uint8Array<ArrayBuffer>,
          senderPublicKey: listToBytes(wrap.senderPublicKey) as Uint8Array<ArrayBuffer>,
          counter: wrap.counter
        },
        pair.privateKey
      );
    } catch {
      continue;
    }
    // A wrap that opens may still hold another epoch's key. The message's own epoch and channel id
    // are passed because both are bound into the seal, and a wrong key makes the call reject.
    try {
      await decryptGroupMessage(
        Uint8Array.from(message.ciphertext),
        Uint8Array.from(message.iv),
        message.epoch as number,
        message.channelId,
        key
      );
      return true;
    } catch {
      // Not this key.
    }
  }
  return false;
}

describe('channel keys after a removal', () => {
  // Rotation is lazy: the removal itself draws no key, the next sender does. Bob is neither the
  // creator nor the one who removed Rex, which shows that any remaining member can rotate.
  it('go to the remaining members only, reach an offline member when it syncs, and shut the removed node out', async () => {
    const { communityId, nodes } = await community(['bob', 'Guest'], ['cat', 'Guest'], ['rex', 'Guest']);
    const [ann, bob, cat, rex] = nodes;
    const labels = new Map(nodes.map((n) => [n.id, n.label]));
    const channelId = await createChannel('crew', [bob.id, cat.id, rex.id], ann.ctx);
    await sendChannelMessage(channelId, 'before', ann.ctx);
    await sync(...nodes);
    // Rex can read the channel while he is a member, so his later failure comes from the new key
    // and not from a broken setup.
    expect(await texts(rex, channelId)).toEqual(['before']);

    // Cat goes offline; Ann removes Rex; Bob hears of it and posts next.
    await removeFromCommunity(ann, rex, 'Guest', communityId);
    // Cat is left out, so she knows of neither the removal nor the new key, yet the wrap list
    // below must already name her.
    await sync(ann, bob);
    await sendChannelMessage(channelId, 'after', bob.ctx);
    const after = await lastMessage(bob, channelId);
    expect(after).toMatchObject({ epoch: 2, keyFromNodeId: bob.id });
    expect(await keyRecipients(bob, channelId, labels)).toEqual({
      '1/founder': ['bob', 'cat', 'founder', 'rex'],
      '2/bob': ['bob', 'cat', 'founder']
    });

    // Rex, handed every event there is, opens the old message and nothing after it.
    await sync(ann, bob, rex);
    // The epoch 1 wrap stays in Rex's log, so rotation cuts him off from later messages only.
    expect(await texts(rex, channelId)).toEqual(['before', TEXT_KEY_NOT_AVAILABLE]);
    expect(await opensWithAnyWrap(rex, await lastMessage(rex, channelId))).toBe(false);

    // Cat, back online, reads it; so does Ann, and her next message needs no new key.
    await sync(bob, cat);
    // Cat synced with Bob alone: the wrap he sealed for her while she was away is enough, without
    // Ann's help.
    expect(await texts(cat, channelId)).toEqual(['before', 'after']);
    await sync(ann, bob, cat);
    await sendChannelMessage(channelId, 'still two', ann.ctx);
    // The message names the key's sealer, not its sender: Ann posts under Bob's key because nobody
    // has left since he drew it.
    expect(await lastMessage(ann, channelId)).toMatchObject({ epoch: 2, keyFromNodeId: bob.id });
    expect(Object.keys(await keyRecipients(ann, channelId, labels)).sort()).toEqual(['1/founder', '2/bob']);
    await sync(...nodes);
    for (const node of [ann, bob, cat])
      expect(await texts(node, channelId)).toEqual(['before', 'after', 'still two']);
    expect(await opensWithAnyWrap(rex, await lastMessage(rex, channelId))).toBe(false);
  });

  // An epoch number alone does not identify a key. Both senders move from epoch 1 to epoch 2, so
  // the sealer's id has to tell the two keys apart when a message is read.
  it('stay readable by every remaining member when two of them rotate at once, and then converge', async () => {
    const { communityId, nodes } = await community(['bob', 'Guest'], ['cat', 'Guest'], ['rex', 'Guest']);
    const [ann, bob, cat, rex] = nodes;
    const labels = new Map(nodes.map((n) => [n.id, n.label]));
    const channelId = await createChannel('crew', [bob.id, cat.id, rex.id], ann.ctx);
    await sync(...nodes);
    await removeFromCommunity(ann, rex, 'Guest', communityId);
    await sync(ann, bob, cat);

    // Ann and Bob post before either has seen the other's new key.
    await sendChannelMessage(channelId, 'from ann', ann.ctx);
    // No sync lies between the two sends, so Bob still sees epoch 1 as the latest and draws a key
    // of his own.
    await sendChannelMessage(channelId, 'from bob', bob.ctx);
    await sync(ann, bob, cat, rex);
    expect(await keyRecipients(cat, channelId, labels)).toEqual({
      '1/founder': ['bob', 'cat', 'founder', 'rex'],
      '2/bob': ['bob', 'cat', 'founder'],
      '2/founder': ['bob', 'cat', 'founder']
    });
    for (const node of [ann, bob, cat])
      expect(await texts(node, channelId)).toEqual(['from ann', 'from bob']);
    // Rex holds both sets of wraps by now, and neither of the two epoch 2 keys was sealed for him.
    for (const message of await loadCommunityChannelMessages(channelId, rex.ctx)) {
      expect(await opensWithAnyWrap(rex, message)).toBe(false);
    }

    // Every next sender takes the same one of the two keys, and none draws a third.
    const chosen = [ann.id, bob.id].sort()[0];
    for (const [node, text] of [
      [cat, 'from cat'],
      [ann, 'ann again'],
      [bob, 'bob again']
    ] as const) {
      // Nothing is synced inside this loop, so each sender reaches the same choice from the wraps
      // it already holds.
      await sendChannelMessage(channelId, text, node.ctx);
      expect(await lastMessage(node, channelId)).toMatchObject({ epoch: 2, keyFromNodeId: chosen });
    }
    await sync(ann, bob, cat, rex);
    // The three entries are epoch 1 from the founder and epoch 2 from the founder and from Bob.
    expect(Object.keys(await keyRecipients(cat, channelId, labels))).toHaveLength(3);
    for (const node of [ann, bob, cat]) {
      expect(await texts(node, channelId)).toEqual([
        'from ann',
        'from bob',
        'from cat',
        'ann again',
        'bob again'
      ]);
    }
  });
});

describe('leaving a channel', () => {
  // The leaver stays in the community and goes on receiving its events; only its channel
  // membership ends.
  it('takes the leaver out of the next key, out of its inbox and out of posting', async () => {
    const { nodes } = await community(['mod', 'Moderator'], ['bob', 'Guest']);
    const [ann, mod, bob] = nodes;
    const labels = new Map(nodes.map((n) => [n.id, n.label]));
    const channelId = await createChannel('pair', [mod.id, bob.id], ann.ctx);
    await sendChannelMessage(channelId, 'hello', ann.ctx);
    await sync(...nodes);

    await leaveChannel(channelId, mod.ctx);
    // Leaving takes effect in the leaver's own store at once, before any sync, so a second leave
    // and a send are both refused.
    await expect(leaveChannel(channelId, mod.ctx)).rejects.toThrow('NOT_CHANNEL_MEMBER');
    await expect(sendChannelMessage(channelId, 'back?', mod.ctx)).rejects.toThrow('NOT_CHANNEL_MEMBER');
    expect((await listConversationSummaries(mod.ctx)).map((s) => s.id)).not.toContain(channelId);

    await sync(...nodes);
    await sendChannelMessage(channelId, 'just us', bob.ctx);
    // The partial match ignores the epoch 1 entry but compares this list in full, so an extra
    // 'mod' would fail it.
    expect(await keyRecipients(bob, channelId, labels)).toMatchObject({ '2/bob': ['bob', 'founder'] });
    await sync(...nodes);
    expect(await texts(ann, channelId)).toEqual(['hello', 'just us']);
    expect(await texts(mod, channelId)).toEqual(['hello', TEXT_KEY_NOT_AVAILABLE]);
    expect(await opensWithAnyWrap(mod, await lastMessage(mod, channelId))).toBe(false);
  });
});

describe('a key planted by someone else', () => {
  it('counts only when a member drew it for the epoch after one that counts', async () => {
    const { nodes } = await community(['bob', 'Guest'], ['eve', 'Guest']);
    const [ann, bob, eve] = nodes;
    const channelId = await createChannel('pair', [bob.id], ann.ctx);
    await sync(...nodes);
    // Eve, in the community but not in the channel, hands the members a key of her own at epoch 2;
    // Bob, a member, one at epoch 7.
    const plant = async (by: Node, epoch: number, text: string) => {
      const key = await generateChannelKey();
      const raw = await exportChannelKey(key);
      const pair = await getMessagingKeyPair(by.ctx);
      for (const { nodeId, publicKeyHex } of await loadMemberMessagingKeys(by.ctx)) {
        const memberKey = await importMessagingPublicKey(hexToBytes(publicKeyHex) as Uint8Array<ArrayBuffer>);
        const envelope = await wrapChannelKey(raw, pair, memberKey);
        await by.engine.emit(
          'chat.channel.key.shared',
          {
            channelId,
            epoch,
            toNodeId: nodeId,
            fromNodeId: by.id,
            sharedAt: 1,
            envelope: {
              ciphertext: [...envelope.ciphertext],
              iv: [...envelope.iv],
              senderPublicKey: [...envelope.senderPublicKey],
              counter: 0
            }
          },
          { collection: 'chat', namespace: 'default' }
        );
      }
      const sealed = await encryptGroupMessage(new TextEncoder().encode(text), {
        groupId: channelId,
        epoch,
        key
      });
      // The message names its planter as sealer and carries the same epoch as the wraps, so it
      // points exactly at the planted key.
      await by.engine.emit(
        'chat.channel.message.sent',
        {
          channelId,
          messageId: crypto.randomUUID(),
          fromNodeId: by.id,
          sentAt: (clock += 10),
          epoch,
          ciphertext: [...sealed.ciphertext],
          iv: [...sealed.iv],
          keyFromNodeId: by.id
        },
        { collection: 'chat', namespace: 'default' }
      );
    };
    // Each plant breaks one half of the rule: Eve's epoch 2 does follow epoch 1 but she is no
    // channel member, while Bob is a member but no counted epoch 6 precedes his 7.
    await plant(eve, 2, 'listen to me');
    await plant(bob, 7, 'skipping ahead');
    await sync(...nodes);
    expect(await texts(ann, channelId)).toEqual([TEXT_KEY_NOT_AVAILABLE, TEXT_KEY_NOT_AVAILABLE]);
    // Nobody left and neither planted key counts: the creator's key stays the one in use.
    await sendChannelMessage(channelId, 'as before', ann.ctx);
    expect(await lastMessage(ann, channelId)).toMatchObject({ epoch: 1 });
    // A message under the creator's epoch names no sealer; only rotated epochs need one.
    expect((await lastMessage(ann, channelId)).keyFromNodeId).toBeUndefined();
    // The message object is handed over directly, since no sync has carried it to Eve. She has no
    // wrap of the creator's key.
    expect(await decryptChannelMessageText(await lastMessage(ann, channelId), eve.id, eve.ctx)).toBe(
      TEXT_KEY_NOT_AVAILABLE
    );
  });
});

// Messenger operations: key publication, direct messages, channels and reading them back.

import { bytesToHex, cachedAuthorisationInputs, parseHex, type NodeDatabase } from '$lib/core';
import { bytesToList, listToBytes, utf8Decode, utf8Encode } from './bytes';
import { exportChannelKey, generateChannelKey, unwrapChannelKey, wrapChannelKey } from './channel-key';
import {
  contextCommunityId,
  contextDatabase,
  contextEngine,
  contextIdentity,
  contextNow,
  contextRequestSync,
  type MessagingContext
} from './context';
import {
  CHAT_MESSAGE_COUNTER,
  decryptDirectMessage,
  encryptDirectMessage,
  type DirectEnvelope
} from './direct-envelope';
import { decryptGroupMessage, encryptGroupMessage } from './group-envelope';
import { importMessagingPublicKey, X25519_KEY_LENGTH, type MessagingKeyPair } from './keys';
import { getMessagingKeyPair } from './messaging-keys-store';
import {
  CHANNEL_EPOCH,
  CHAT_CHANNEL_CREATED,
  CHAT_CHANNEL_KEY_SHARED,
  CHAT_CHANNEL_LEFT,
  CHAT_CHANNEL_MESSAGE_SENT,
  CHAT_COLLECTION,
  CHAT_MESSAGE_SENT,
  channelKeyWrapKey,
  isRotatedEpoch,
  MESSAGING_KEY_PUBLISHED,
  MESSAGING_NAMESPACE,
  threadIdFor,
  USERS_COLLECTION,
  type ChatChannelCreatedPayload,
  type ChatChannelLeftPayload,
  type ChatChannelKeySharedPayload,
  type ChatChannelMessageSentPayload,
  type ChatMessageSentPayload,
  type DirectEnvelopePayload,
  type MessagingKeyPublishedPayload
} from './messenger-events';
import { loadChannelKeyWrap, viewChannelKeyWrap, viewRotatedWrapCandidates } from './channel-key-wrap-view';
import { channelEpochs, channelMembersNow, epochNamed, planChannelSend } from './channel-epochs';
import { loadCommunityMessaging } from './community-messaging';
import type { ChannelMessage, ChatChannel, DirectMessage, MemberMessagingKey } from './messenger-state';
import {
  lineEntries,
  loadChannelMessages,
  loadDirectMessages,
  viewChannel,
  viewChannelLeavers,
  viewChannelPosts,
  viewChannels,
  viewMessagingKey,
  viewMessagingKeys,
  viewThread,
  type CommunityMessaging,
  type WrapCandidate
} from './messenger-view';

export const SENT_PLAINTEXT_PREFIX = 'messaging.sent.';

/** Shown texts of messages that cannot be read. */
export const TEXT_NOT_STORED = '[sent — text not stored on this device]';
export const TEXT_UNABLE_TO_DECRYPT = '[unable to decrypt]';
export const TEXT_KEY_NOT_AVAILABLE = '[key not available]';

function fail(code: string): never {
  throw new Error(code);
}

export function envelopeToPayload(envelope: DirectEnvelope): DirectEnvelopePayload {
  return {
    ciphertext: bytesToList(envelope.ciphertext),
    iv: bytesToList(envelope.iv),
    senderPublicKey: bytesToList(envelope.senderPublicKey),
    counter: envelope.counter
  };
}

export function envelopeFromPayload(payload: DirectEnvelopePayload): DirectEnvelope {
  return {
    ciphertext: listToBytes(payload.ciphertext) ?? new Uint8Array(0),
    iv: listToBytes(payload.iv) ?? new Uint8Array(0),
    senderPublicKey: listToBytes(payload.senderPublicKey) ?? new Uint8Array(0),
    counter: payload.counter
  };
}

// A channel's history is opened message by message: one key agreement per wrap and reader, not one
// per message. Keyed by the view's wrap record, so a wrap that replaces another is opened afresh.
const openedChannelKeys = new WeakMap<CryptoKey, WeakMap<WrapCandidate, Promise<CryptoKey>>>();

async function unwrapHeld(db: NodeDatabase, held: WrapCandidate, privateKey: CryptoKey): Promise<CryptoKey> {
  const wrap = await loadChannelKeyWrap(db, held);
  if (!wrap) fail('CHANNEL_KEY_MISSING');
  return unwrapChannelKey(envelopeFromPayload(wrap.envelope), privateKey);
}

function openChannelKey(db: NodeDatabase, wrap: WrapCandidate, privateKey: CryptoKey): Promise<CryptoKey> {
  let byWrap = openedChannelKeys.get(privateKey);
  if (!byWrap) {
    byWrap = new WeakMap();
    openedChannelKeys.set(privateKey, byWrap);
  }
  const known = byWrap.get(wrap);
  if (known) return known;
  const opening = unwrapHeld(db, wrap, privateKey);
  byWrap.set(wrap, opening);
  // The caller hears the failure; a wrap that did not open is tried again on the next read.
  const opened = byWrap;
  opening.catch(() => opened.delete(wrap));
  return opening;
}

/** Identity and community, or "NO_COMMUNITY". */
export async function requireSender(ctx: MessagingContext): Promise<{ own: string; communityId: string }> {
  const identity = await contextIdentity(ctx);
  const communityId = await contextCommunityId(ctx);
  if (!identity || !communityId) fail('NO_COMMUNITY');
  return { own: identity.keyPair.nodeId, communityId };
}

export function chatOptions(communityId: string) {
  return { collection: CHAT_COLLECTION, namespace: MESSAGING_NAMESPACE, communityId };
}

export async function loadMemberMessagingKeys(ctx: MessagingContext = {}): Promise<MemberMessagingKey[]> {
  return viewMessagingKeys(await loadCommunityMessaging(ctx));
}

export async function loadThreadMessages(
  peerNodeId: string,
  ctx: MessagingContext = {}
): Promise<DirectMessage[]> {
  const identity = await contextIdentity(ctx);
  if (!identity) return [];
  const messaging = await loadCommunityMessaging(ctx);
  const line = viewThread(messaging, threadIdFor(identity.keyPair.nodeId, peerNodeId));
  return loadDirectMessages(await contextDatabase(ctx), lineEntries(line));
}

export async function loadCommunityChannels(ctx: MessagingContext = {}): Promise<ChatChannel[]> {
  return viewChannels(await loadCommunityMessaging(ctx));
}

export async function loadCommunityChannelMessages(
  channelId: string,
  ctx: MessagingContext = {}
): Promise<ChannelMessage[]> {
  const line = viewChannelPosts(await loadCommunityMessaging(ctx), channelId);
  return loadChannelMessages(await contextDatabase(ctx), lineEntries(line));
}

// The shell and the messages hub open together and both publish: run one check at a time per
// store, so the second sees the first one's publication instead of adding another.
const publishing = new WeakMap<NodeDatabase, Promise<void>>();

async function publishWhenMissingOrChanged(ctx: MessagingContext): Promise<void> {
  const identity = await contextIdentity(ctx);
  const communityId = await contextCommunityId(ctx);
  if (!identity || !communityId) return;
  const own = identity.keyPair.nodeId;
  const pair = await getMessagingKeyPair(ctx);
  const publicKeyHex = bytesToHex(pair.publicKeyRaw);
  // The log already says this key is ours (the publication last in replay order wins): a repeat
  // would only fill the audit log. A restored identity on a new device holds another pair, so the
  // log's key differs and is replaced.
  const messaging = await loadCommunityMessaging({ ...ctx, identity, communityId });
  if (viewMessagingKey(messaging, own) === publicKeyHex) return;
  const payload: MessagingKeyPublishedPayload = { nodeId: own, publicKeyHex, publishedAt: contextNow(ctx) };
  const engine = await contextEngine(ctx);
  await engine.emit(MESSAGING_KEY_PUBLISHED, payload, {
    collection: USERS_COLLECTION,
    namespace: MESSAGING_NAMESPACE,
    communityId
  });
}

/**
 * Publishes the node's messaging key when the community's log holds none of this node's or a
 * different one; quietly does nothing without identity or community.
 */
export async function publishMessagingKey(ctx: MessagingContext = {}): Promise<void> {
  const db = await contextDatabase(ctx);
  const before = publishing.get(db) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(() => publishWhenMissingOrChanged({ ...ctx, db }));
  publishing.set(db, run);
  return run;
}

export async function ensureMessagingReady(ctx: MessagingContext = {}): Promise<void> {
  await publishMessagingKey(ctx);
  contextRequestSync(ctx);
}

/** Keeps the plaintext of a sent direct message on this device only. */
export async function storeSentPlaintext(
  messageId: string,
  text: string,
  ctx: MessagingContext = {}
): Promise<void> {
  const db = await contextDatabase(ctx);
  await db.settings.put({ key: SENT_PLAINTEXT_PREFIX + messageId, value: text });
}

export async function loadSentPlaintext(
  messageId: string,
  ctx: MessagingContext = {}
): Promise<string | undefined> {
  const db = await contextDatabase(ctx);
  const row = await db.settings.get(SENT_PLAINTEXT_PREFIX + messageId);
  return typeof row?.value === 'string' ? row.value : undefined;
}

/** A published key as 32 raw bytes, or undefined when it is not hex of exactly that length. */
export function publishedKeyBytes(hex: string): Uint8Array<ArrayBuffer> | undefined {
  const bytes = parseHex(hex);
  return bytes && bytes.length === X25519_KEY_LENGTH ? bytes : undefined;
}

/**
 * Seals the text for the peer and emits it. The text goes in as given (screens trim it); a local
 * copy is kept because the sender cannot open its own envelope.
 */
export interface SendOptions {
  /** The message of the same conversation this one answers. */
  replyToId?: string;
}

export async function sendChatMessage(
  peerNodeId: string,
  text: string,
  ctx: MessagingContext = {},
  options: SendOptions = {}
): Promise<void> {
  const { own, communityId } = await requireSender(ctx);
  const keys = await loadMemberMessagingKeys(ctx);
  const peer = keys.find((k) => k.nodeId === peerNodeId);
  if (!peer) fail('PEER_KEY_MISSING');
  const peerKeyRaw = publishedKeyBytes(peer.publicKeyHex);
  if (!peerKeyRaw) fail('INVALID_PEER_KEY');
  const pair = await getMessagingKeyPair(ctx);
  const peerKey = await importMessagingPublicKey(peerKeyRaw);
  const envelope = await encryptDirectMessage(utf8Encode(text), pair, peerKey, CHAT_MESSAGE_COUNTER);
  const engine = await contextEngine(ctx);
  const messageId = crypto.randomUUID();
  await storeSentPlaintext(messageId, text, ctx);
  const payload: ChatMessageSentPayload = {
    messageId,
    threadId: threadIdFor(own, peerNodeId),
    fromNodeId: own,
    toNodeId: peerNodeId,
    sentAt: contextNow(ctx),
    envelope: envelopeToPayload(envelope)
  };
  if (options.replyToId) payload.replyToId = options.replyToId;
  await engine.emit(CHAT_MESSAGE_SENT, payload, chatOptions(communityId));
  contextRequestSync(ctx);
}

/**
 * Creates a channel of the creator and the given members and wraps a fresh channel key for each.
 * Every wrap is sealed before the first event is emitted, so a member key that the provider refuses
 * fails the operation without leaving a half-shared channel in the log.
 */
export async function createChannel(
  name: string,
  memberNodeIds: readonly string[],
  ctx: MessagingContext = {}
): Promise<string> {
  const { own, communityId } = await requireSender(ctx);
  const trimmed = name.trim();
  if (!trimmed) fail('CHANNEL_NAME_REQUIRED');
  const members = [...new Set([own, ...memberNodeIds])];
  const keys = new Map((await loadMemberMessagingKeys(ctx)).map((k) => [k.nodeId, k.publicKeyHex]));
  if (members.some((m) => !keys.has(m))) fail('MEMBER_KEYS_MISSING');
  const channelId = crypto.randomUUID();
  const engine = await contextEngine(ctx);
  const pair = await getMessagingKeyPair(ctx);
  const channelKey = await generateChannelKey();
  const rawKey = await exportChannelKey(channelKey);
  const wraps: { toNodeId: string; envelope: DirectEnvelope }[] = [];
  try {
    for (const member of members) {
      // A published key that is not hex gives no wrap for that member.
      const memberKeyRaw = parseHex(keys.get(member) as string);
      if (!memberKeyRaw) continue;
      const memberKey = await importMessagingPublicKey(memberKeyRaw);
      wraps.push({ toNodeId: member, envelope: await wrapChannelKey(rawKey, pair, memberKey) });
    }
  } finally {
    rawKey.fill(0);
  }
  const created: ChatChannelCreatedPayload = {
    channelId,
    name: trimmed,
    createdBy: own,
    memberNodeIds: members,
    createdAt: contextNow(ctx)
  };
  await engine.emit(CHAT_CHANNEL_CREATED, created, chatOptions(communityId));
  for (const wrap of wraps) {
    const shared: ChatChannelKeySharedPayload = {
      channelId,
      epoch: CHANNEL_EPOCH,
      toNodeId: wrap.toNodeId,
      fromNodeId: own,
      sharedAt: contextNow(ctx),
      envelope: envelopeToPayload(wrap.envelope)
    };
    await engine.emit(CHAT_CHANNEL_KEY_SHARED, shared, chatOptions(communityId));
  }
  contextRequestSync(ctx);
  return channelId;
}

/** Seals a channel key for each recipient that can take one, the own node first. */
async function sealChannelKeyFor(
  recipients: readonly string[],
  own: string,
  keys: ReadonlyMap<string, string>,
  pair: MessagingKeyPair,
  rawKey: Uint8Array<ArrayBuffer>
): Promise<{ toNodeId: string; envelope: DirectEnvelope }[]> {
  const wraps: { toNodeId: string; envelope: DirectEnvelope }[] = [];
  for (const member of recipients) {
    // The own wrap goes to the pair this store holds, whatever the log says of it.
    if (member === own) {
      wraps.push({ toNodeId: own, envelope: await wrapChannelKey(rawKey, pair, pair.publicKey) });
      continue;
    }
    const published = keys.get(member);
    const memberKeyRaw = published === undefined ? undefined : publishedKeyBytes(published);
    if (!memberKeyRaw) continue;
    try {
      const memberKey = await importMessagingPublicKey(memberKeyRaw);
      wraps.push({ toNodeId: member, envelope: await wrapChannelKey(rawKey, pair, memberKey) });
    } catch (err) {
      // One member's unusable key must not keep the others from posting; it gets no wrap.
      console.warn(
        `[quorvel/messaging] no channel key for ${member.slice(0, 12)}: its published key is refused`,
        err
      );
    }
  }
  return wraps;
}

/**
 * Draws a new key for the channel's next epoch and emits its wraps for the members that remain,
 * the own node first; nobody else, and never under an older key. Returns the key.
 */
async function rotateChannelKey(
  ctx: MessagingContext,
  channelId: string,
  epoch: number,
  members: readonly string[],
  own: string,
  communityId: string
): Promise<CryptoKey> {
  const keys = new Map((await loadMemberMessagingKeys(ctx)).map((k) => [k.nodeId, k.publicKeyHex]));
  const pair = await getMessagingKeyPair(ctx);
  const channelKey = await generateChannelKey();
  const rawKey = await exportChannelKey(channelKey);
  let wraps: { toNodeId: string; envelope: DirectEnvelope }[];
  try {
    wraps = await sealChannelKeyFor([own, ...members.filter((m) => m !== own)], own, keys, pair, rawKey);
  } finally {
    rawKey.fill(0);
  }
  const engine = await contextEngine(ctx);
  for (const wrap of wraps) {
    const shared: ChatChannelKeySharedPayload = {
      channelId,
      epoch,
      toNodeId: wrap.toNodeId,
      fromNodeId: own,
      sharedAt: contextNow(ctx),
      envelope: envelopeToPayload(wrap.envelope)
    };
    await engine.emit(CHAT_CHANNEL_KEY_SHARED, shared, chatOptions(communityId));
  }
  return channelKey;
}

/** The channel's members now, by the community's rights as this store holds them. */
async function membersNow(
  ctx: MessagingContext,
  communityId: string,
  messaging: CommunityMessaging,
  channel: ChatChannel
): Promise<string[]> {
  const rights = await cachedAuthorisationInputs(await contextDatabase(ctx), communityId);
  return channelMembersNow(messaging, channel, rights.authority);
}

// Sends of one store go one at a time: two sends that both find the key stale would otherwise
// draw two keys where one does.
const channelSends = new WeakMap<NodeDatabase, Promise<unknown>>();

/** The key a channel's next message (or edit, or reaction list) goes under, and how it names it. */
export interface ChannelSealingKey {
  own: string;
  communityId: string;
  epoch: number;
  key: CryptoKey;
  /** For a rotated epoch: the member who drew its key. */
  keyFromNodeId?: string;
}

async function channelKeyNow(channelId: string, ctx: MessagingContext): Promise<ChannelSealingKey> {
  const { own, communityId } = await requireSender(ctx);
  const messaging = await loadCommunityMessaging(ctx);
  const channel = viewChannel(messaging, channelId);
  if (!channel) fail('CHANNEL_NOT_FOUND');
  if (!channel.memberNodeIds.includes(own)) fail('CHANNEL_KEY_MISSING');
  if (viewChannelLeavers(messaging, channelId).has(own)) fail('NOT_CHANNEL_MEMBER');
  const members = await membersNow(ctx, communityId, messaging, channel);
  const plan = planChannelSend(channelEpochs(messaging, channelId), members, own);
  if (!plan) fail('CHANNEL_KEY_MISSING');
  if ('use' in plan) {
    const wrap = viewChannelKeyWrap(messaging, plan.use.wrapKeys.get(own) as string);
    if (!wrap) fail('CHANNEL_KEY_MISSING');
    const pair = await getMessagingKeyPair(ctx);
    const key = await openChannelKey(await contextDatabase(ctx), wrap, pair.privateKey);
    const sealing: ChannelSealingKey = { own, communityId, epoch: plan.use.epoch, key };
    if (isRotatedEpoch(plan.use.epoch)) sealing.keyFromNodeId = plan.use.sealer;
    return sealing;
  }
  const key = await rotateChannelKey(ctx, channelId, plan.rotateTo, members, own, communityId);
  return { own, communityId, epoch: plan.rotateTo, key, keyFromNodeId: own };
}

/**
 * Runs `use` with the channel's current key, drawn anew first when someone who holds it is no
 * longer a member (see channel-epochs.ts). Uses of one store go one at a time, emits included: two
 * that both find the key stale would otherwise draw two keys where one does.
 */
export async function withChannelKey<T>(
  channelId: string,
  ctx: MessagingContext,
  use: (sealing: ChannelSealingKey, ctx: MessagingContext) => Promise<T>
): Promise<T> {
  const db = await contextDatabase(ctx);
  const scoped = { ...ctx, db };
  const before = channelSends.get(db) ?? Promise.resolve();
  const run = before
    .catch(() => undefined)
    .then(async () => use(await channelKeyNow(channelId, scoped), scoped));
  channelSends.set(db, run);
  return run;
}

/**
 * Posts to a channel under its current key, or first under a new one when someone who holds the
 * current key is no longer a member (see channel-epochs.ts).
 */
export async function sendChannelMessage(
  channelId: string,
  text: string,
  ctx: MessagingContext = {},
  options: SendOptions = {}
): Promise<void> {
  await withChannelKey(channelId, ctx, async ({ own, communityId, epoch, key, keyFromNodeId }, scoped) => {
    const sealed = await encryptGroupMessage(utf8Encode(text), { groupId: channelId, epoch, key });
    const payload: ChatChannelMessageSentPayload = {
      channelId,
      messageId: crypto.randomUUID(),
      fromNodeId: own,
      sentAt: contextNow(scoped),
      epoch,
      ciphertext: bytesToList(sealed.ciphertext),
      iv: bytesToList(sealed.iv)
    };
    if (keyFromNodeId !== undefined) payload.keyFromNodeId = keyFromNodeId;
    if (options.replyToId) payload.replyToId = options.replyToId;
    const engine = await contextEngine(scoped);
    await engine.emit(CHAT_CHANNEL_MESSAGE_SENT, payload, chatOptions(communityId));
    contextRequestSync(scoped);
  });
}

/**
 * Leaves a channel: the own node is no longer among its members, and the next message any member
 * posts there goes under a key this node never receives.
 */
export async function leaveChannel(channelId: string, ctx: MessagingContext = {}): Promise<void> {
  const { own, communityId } = await requireSender(ctx);
  const messaging = await loadCommunityMessaging(ctx);
  const channel = viewChannel(messaging, channelId);
  if (!channel) fail('CHANNEL_NOT_FOUND');
  if (!channel.memberNodeIds.includes(own) || viewChannelLeavers(messaging, channelId).has(own)) {
    fail('NOT_CHANNEL_MEMBER');
  }
  const payload: ChatChannelLeftPayload = { channelId, fromNodeId: own, leftAt: contextNow(ctx) };
  const engine = await contextEngine(ctx);
  await engine.emit(CHAT_CHANNEL_LEFT, payload, chatOptions(communityId));
  contextRequestSync(ctx);
}

/** Opens a direct envelope (payload form) with the own key; a node's own sent messages never open. */
export async function decryptDirectMessageText(
  envelope: DirectEnvelopePayload,
  ctx: MessagingContext = {}
): Promise<string> {
  const pair = await getMessagingKeyPair(ctx);
  return utf8Decode(await decryptDirectMessage(envelopeFromPayload(envelope), pair.privateKey));
}

/** Bytes sealed under a channel key, named as a channel message names its key. */
export interface ChannelSealedBytes {
  channelId: string;
  epoch?: number;
  keyFromNodeId?: string;
  ciphertext: number[];
  iv: number[];
}

async function openSealed(sealed: ChannelSealedBytes, groupId: string, key: CryptoKey): Promise<string> {
  const plain = await decryptGroupMessage(
    Uint8Array.from(sealed.ciphertext),
    Uint8Array.from(sealed.iv),
    sealed.epoch as number,
    groupId,
    key
  );
  return utf8Decode(plain);
}

/**
 * Opens bytes sealed under the channel key they name, bound to `groupId` (the channel id for its
 * messages). "[key not available]" without a wrap for the reader of that key; opening failures
 * propagate. A rotated epoch's bytes open only under a key that counts for the channel (drawn by a
 * member), with each wrap of it the reader holds tried in turn.
 */
export async function openChannelSealed(
  sealed: ChannelSealedBytes,
  groupId: string,
  readerNodeId: string,
  ctx: MessagingContext = {}
): Promise<string> {
  const messaging = await loadCommunityMessaging(ctx);
  const epoch = sealed.epoch;
  if (epoch === undefined) return TEXT_KEY_NOT_AVAILABLE;
  if (!isRotatedEpoch(epoch)) {
    const wrap = viewChannelKeyWrap(messaging, channelKeyWrapKey(sealed.channelId, epoch, readerNodeId));
    if (!wrap) return TEXT_KEY_NOT_AVAILABLE;
    const pair = await getMessagingKeyPair(ctx);
    return openSealed(
      sealed,
      groupId,
      await openChannelKey(await contextDatabase(ctx), wrap, pair.privateKey)
    );
  }
  const named = epochNamed(channelEpochs(messaging, sealed.channelId), epoch, sealed.keyFromNodeId);
  const wrapKey = named?.wrapKeys.get(readerNodeId);
  const candidates = wrapKey === undefined ? [] : viewRotatedWrapCandidates(messaging, wrapKey);
  if (candidates.length === 0) return TEXT_KEY_NOT_AVAILABLE;
  const pair = await getMessagingKeyPair(ctx);
  const db = await contextDatabase(ctx);
  let failure: unknown;
  for (const wrap of candidates) {
    try {
      return await openSealed(sealed, groupId, await openChannelKey(db, wrap, pair.privateKey));
    } catch (err) {
      failure = err;
    }
  }
  throw failure;
}

/** "[key not available]" without a wrap for the reader of the key the message names; see `openChannelSealed`. */
export async function decryptChannelMessageText(
  message: ChannelMessage,
  readerNodeId: string,
  ctx: MessagingContext = {}
): Promise<string> {
  return openChannelSealed(message, message.channelId, readerNodeId, ctx);
}

/** The text shown for a direct message: the local copy, the opened text or a placeholder. */
export async function shownDirectMessageText(
  message: DirectMessage,
  ownNodeId: string,
  ctx: MessagingContext = {}
): Promise<string> {
  const own = message.fromNodeId === ownNodeId;
  if (own) {
    const copy = await loadSentPlaintext(message.id, ctx);
    if (copy !== undefined) return copy;
  }
  try {
    return await decryptDirectMessageText(message.envelope, ctx);
  } catch {
    return own ? TEXT_NOT_STORED : TEXT_UNABLE_TO_DECRYPT;
  }
}

/** The text shown for a channel message to the given reader. */
export async function shownChannelMessageText(
  message: ChannelMessage,
  readerNodeId: string,
  ctx: MessagingContext = {}
): Promise<string> {
  try {
    return await decryptChannelMessageText(message, readerNodeId, ctx);
  } catch {
    return TEXT_UNABLE_TO_DECRYPT;
  }
}

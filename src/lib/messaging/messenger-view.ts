// The messaging events of every community on this store, kept folded as they are stored, so that the
// inbox, a thread and the channel list cost what they show instead of a replay of the whole log.
//
// The replay (messenger-replay.ts) stays the meaning: events folded in clock order, the first record
// under a message id kept, the last key publication of a node winning, a channel id claimed by two
// creators dropped. Events reach this view in any order, so it keeps per key what decides that key
// under the replay's order (the earliest record of a message id, the earliest and latest publication
// of a key, the earliest claim of a channel and who claimed it) and per conversation its messages in
// the order the replay's selectors give. Each event is parsed by the replay's own reducer, applied to
// an empty state, so what counts as a valid record cannot drift between the two.
//
// A message is kept as its head (who, where, when) and the id of its event: the sealed bytes stay in
// the store and are read back, parsed the same way, only for the messages a screen shows.
import { decodeEventPayload, type LogView, type NodeDatabase, type SignedEvent } from '$lib/core';
import {
  amendedMessageKey,
  CHAT_COLLECTION,
  MESSAGING_KEY_PUBLISHED,
  MESSAGING_NAMESPACE,
  USERS_COLLECTION
} from './messenger-events';
import { compareReplayOrder } from './messenger-replay';
import {
  editStands,
  emptyMessengerState,
  reactionStands,
  reduceMessenger,
  type AmendedMessage,
  type ChannelKeyWrap,
  type ChannelMessage,
  type ChatChannel,
  type DirectMessage,
  type MemberMessagingKey,
  type MessageDeletion,
  type MessageEdit,
  type MessageReaction,
  type MessengerState
} from './messenger-state';
import { lowerBound, SortedRun } from './sorted-run';

/** Where an event stands in the replay's order. */
export interface ReplayPlace {
  hlc: SignedEvent['hlc'];
  createdAt: number;
  /**
   * The replay reads the chat collection before the users collection, each in id order, and its
   * stable sort keeps that order among equal clocks.
   */
  rank: 0 | 1;
  id: string;
}

/** A direct message without its envelope. */
export type DirectHead = Omit<DirectMessage, 'envelope'>;
/** A channel message without its sealed bytes. */
export type PostHead = Omit<ChannelMessage, 'ciphertext' | 'iv'>;

export interface Placed<M> {
  /** `sentAt`, a missing one as 0: the selectors' sort key. */
  at: number;
  place: ReplayPlace;
  message: M;
}

/** The messages of one thread or channel in the selectors' order, and per sender for unread counts. */
export interface MessageLine<M> {
  all: SortedRun<Placed<M>>;
  bySender: Map<string, SortedRun<Placed<M>>>;
}

interface KeyHolder {
  first: ReplayPlace;
  last: ReplayPlace;
  publicKeyHex: string;
}

/** A node's earliest message in a thread it takes part in, and who the other side is. */
interface Involvement {
  place: ReplayPlace;
  peer: string;
}

interface ChannelClaim {
  /** The earliest claim, whose record the channel is while no one else claims it. */
  first: ReplayPlace;
  channel: ChatChannel;
  /** Each creator's earliest claim: a second creator drops the channel, and its key wraps, for good. */
  creators: Map<string, ReplayPlace>;
}

/** An edit or a reaction list without what it seals. */
export type EditHead = Omit<MessageEdit, 'envelope' | 'ciphertext' | 'iv'>;
export type ReactionHead = Omit<MessageReaction, 'envelope' | 'ciphertext' | 'iv'>;

/** One signer's amendment of a message that decides under the replay's order, and where it stands. */
export interface HeldAmendment<A> {
  place: ReplayPlace;
  amendment: A;
}

/** Message (`amendedMessageKey`) → signer → its amendment of one kind. */
export type Amendments<A> = Map<string, Map<string, HeldAmendment<A>>>;

/** A key wrap without its envelope, which stays in the store. */
export type WrapHead = Omit<ChannelKeyWrap, 'envelope'>;

export interface WrapCandidate {
  place: ReplayPlace;
  wrap: WrapHead;
}

export interface CommunityMessaging {
  keys: Map<string, KeyHolder>;
  directById: Map<string, Placed<DirectHead>>;
  threads: Map<string, MessageLine<DirectHead>>;
  /** Node id → thread id → the node's messages there (sender or recipient), earliest first. */
  involved: Map<string, Map<string, SortedRun<Involvement>>>;
  claims: Map<string, ChannelClaim>;
  postsById: Map<string, Placed<PostHead>>;
  posts: Map<string, MessageLine<PostHead>>;
  /** Every well-formed key wrap under the replay's key of it, earliest first. */
  wraps: Map<string, SortedRun<WrapCandidate>>;
  /** Channel id → the wrap keys of its wraps, every epoch. */
  channelWrapKeys: Map<string, Set<string>>;
  /** Channel id → the nodes that left it. */
  leaves: Map<string, Set<string>>;
  /** Each signer's last edit of a message, first deletion of it and last reaction list on it. */
  edits: Amendments<EditHead>;
  deletions: Amendments<MessageDeletion>;
  reactions: Amendments<ReactionHead>;
  /** Moves with every event folded in, so that what is worked out from the view can be kept until then. */
  revision: number;
  /**
   * Moves only with what can let a message that did not open here open now without any new message:
   * a key publication, a channel's claim or a key wrap. What says "cannot be opened" is kept until then.
   */
  keysRevision: number;
  /** One copy of each node and thread id that heads and places name, instead of one per message. */
  names: Map<string, string>;
}

/** Community id → its messaging. */
export type MessagingViewState = Map<string, CommunityMessaging>;

export function comparePlace(a: ReplayPlace, b: ReplayPlace): number {
  return compareReplayOrder(a, b) || a.rank - b.rank || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function compareByTime<M>(a: Placed<M>, b: Placed<M>): number {
  return a.at - b.at || comparePlace(a.place, b.place);
}

function compareInvolvement(a: Involvement, b: Involvement): number {
  return comparePlace(a.place, b.place);
}

function emptyCommunity(): CommunityMessaging {
  return {
    keys: new Map(),
    directById: new Map(),
    threads: new Map(),
    involved: new Map(),
    claims: new Map(),
    postsById: new Map(),
    posts: new Map(),
    wraps: new Map(),
    channelWrapKeys: new Map(),
    leaves: new Map(),
    edits: new Map(),
    deletions: new Map(),
    reactions: new Map(),
    revision: 0,
    keysRevision: 0,
    names: new Map()
  };
}

function lineOf<M>(lines: Map<string, MessageLine<M>>, key: string): MessageLine<M> {
  let line = lines.get(key);
  if (!line) {
    line = { all: new SortedRun(compareByTime), bySender: new Map() };
    lines.set(key, line);
  }
  return line;
}

function senderRun<M>(line: MessageLine<M>, sender: string): SortedRun<Placed<M>> {
  let run = line.bySender.get(sender);
  if (!run) {
    run = new SortedRun(compareByTime);
    line.bySender.set(sender, run);
  }
  return run;
}

function involvementRun(c: CommunityMessaging, node: string, threadId: string): SortedRun<Involvement> {
  let threads = c.involved.get(node);
  if (!threads) {
    threads = new Map();
    c.involved.set(node, threads);
  }
  let run = threads.get(threadId);
  if (!run) {
    run = new SortedRun(compareInvolvement);
    threads.set(threadId, run);
  }
  return run;
}

/** Who sees a direct message as theirs, and as with whom: the inbox's own rule for its threads. */
function involvementsOf(message: DirectHead): [string, string][] {
  const to = message.toNodeId ?? '';
  const out: [string, string][] = [];
  if (to !== '') out.push([message.fromNodeId, to]);
  if (to !== '' && to !== message.fromNodeId) out.push([to, message.fromNodeId]);
  return out;
}

function placeDirect(c: CommunityMessaging, entry: Placed<DirectHead>, add: boolean): void {
  const line = lineOf(c.threads, entry.message.threadId);
  const sender = senderRun(line, entry.message.fromNodeId);
  for (const [node, peer] of involvementsOf(entry.message)) {
    const run = involvementRun(c, node, entry.message.threadId);
    if (add) run.add({ place: entry.place, peer });
    else run.remove({ place: entry.place, peer });
  }
  if (add) {
    line.all.add(entry);
    sender.add(entry);
  } else {
    line.all.remove(entry);
    sender.remove(entry);
  }
}

function placePost(c: CommunityMessaging, entry: Placed<PostHead>, add: boolean): void {
  const line = lineOf(c.posts, entry.message.channelId);
  const sender = senderRun(line, entry.message.fromNodeId);
  if (add) {
    line.all.add(entry);
    sender.add(entry);
  } else {
    line.all.remove(entry);
    sender.remove(entry);
  }
}

/** Keeps the earliest record under its id; a record that loses its place leaves its conversation. */
function takeEarliest<M extends { id: string; sentAt?: number }>(
  byId: Map<string, Placed<M>>,
  message: M,
  place: ReplayPlace,
  placeIn: (entry: Placed<M>, add: boolean) => void
): void {
  const known = byId.get(message.id);
  if (known && comparePlace(known.place, place) <= 0) return;
  if (known) placeIn(known, false);
  const entry: Placed<M> = { at: message.sentAt ?? 0, place, message };
  byId.set(message.id, entry);
  placeIn(entry, true);
}

/** The records of one event as the replay's reducer makes them; empty when the payload does not decode. */
export function recordsOf(event: SignedEvent): MessengerState {
  try {
    return reduceMessenger(
      emptyMessengerState(),
      event.type,
      event.authorId,
      decodeEventPayload(event.payload)
    );
  } catch {
    // The replay skips a payload that does not decode; so does the view, the log keeps the event.
    return emptyMessengerState();
  }
}

function shared(c: CommunityMessaging, text: string): string {
  const known = c.names.get(text);
  if (known !== undefined) return known;
  c.names.set(text, text);
  return text;
}

function foldRecords(c: CommunityMessaging, one: MessengerState, place: ReplayPlace): void {
  if (one.messagingKeys.size > 0 || one.channels.size > 0 || one.channelKeyWraps.size > 0) {
    c.keysRevision += 1;
  }
  for (const [nodeId, publicKeyHex] of one.messagingKeys) {
    const holder = c.keys.get(nodeId);
    if (!holder) {
      c.keys.set(nodeId, { first: place, last: place, publicKeyHex });
      continue;
    }
    if (comparePlace(place, holder.first) < 0) holder.first = place;
    if (comparePlace(place, holder.last) > 0) {
      holder.last = place;
      holder.publicKeyHex = publicKeyHex;
    }
  }
  for (const { envelope, ...head } of one.messages.values()) {
    void envelope;
    head.threadId = shared(c, head.threadId);
    head.fromNodeId = shared(c, head.fromNodeId);
    if (head.toNodeId !== undefined) head.toNodeId = shared(c, head.toNodeId);
    takeEarliest(c.directById, head, place, (entry, add) => placeDirect(c, entry, add));
  }
  for (const channel of one.channels.values()) {
    const claim = c.claims.get(channel.id);
    if (!claim) {
      c.claims.set(channel.id, { first: place, channel, creators: new Map([[channel.createdBy, place]]) });
      continue;
    }
    const known = claim.creators.get(channel.createdBy);
    if (!known || comparePlace(place, known) < 0) claim.creators.set(channel.createdBy, place);
    if (comparePlace(place, claim.first) < 0) {
      claim.first = place;
      claim.channel = channel;
    }
  }
  for (const { ciphertext, iv, ...head } of one.channelMessages.values()) {
    void ciphertext;
    void iv;
    head.channelId = shared(c, head.channelId);
    head.fromNodeId = shared(c, head.fromNodeId);
    takeEarliest(c.postsById, head, place, (entry, add) => placePost(c, entry, add));
  }
  for (const [key, { envelope, ...wrap }] of one.channelKeyWraps) {
    void envelope;
    wrap.channelId = shared(c, wrap.channelId);
    wrap.fromNodeId = shared(c, wrap.fromNodeId);
    let run = c.wraps.get(key);
    if (!run) {
      run = new SortedRun((x, y) => comparePlace(x.place, y.place));
      c.wraps.set(key, run);
    }
    run.add({ place, wrap });
    setOf(c.channelWrapKeys, wrap.channelId).add(key);
  }
  for (const leave of one.channelLeaves.values()) {
    setOf(c.leaves, shared(c, leave.channelId)).add(shared(c, leave.nodeId));
  }
  for (const { envelope, ciphertext, iv, ...head } of one.messageEdits.values()) {
    void envelope;
    void ciphertext;
    void iv;
    holdAmendment(c, c.edits, head, place, true);
  }
  for (const deletion of one.messageDeletions.values()) holdAmendment(c, c.deletions, deletion, place, false);
  for (const { envelope, ciphertext, iv, ...head } of one.messageReactions.values()) {
    void envelope;
    void ciphertext;
    void iv;
    holdAmendment(c, c.reactions, head, place, true);
  }
}

/**
 * Keeps, per message and signer, the amendment the replay ends with: the latest in its order where
 * a later one replaces an earlier one (edits, reaction lists), the earliest where the first stands.
 */
function holdAmendment<A extends { messageId: string; channelId?: string; fromNodeId: string }>(
  c: CommunityMessaging,
  all: Amendments<A>,
  amendment: A,
  place: ReplayPlace,
  latest: boolean
): void {
  const messageKey = shared(c, amendedMessageKey(amendment.channelId, amendment.messageId));
  let bySigner = all.get(messageKey);
  if (!bySigner) {
    bySigner = new Map();
    all.set(messageKey, bySigner);
  }
  const signer = shared(c, amendment.fromNodeId);
  const known = bySigner.get(signer);
  if (known) {
    const order = comparePlace(place, known.place);
    if (latest ? order <= 0 : order >= 0) return;
  }
  amendment.fromNodeId = signer;
  if (amendment.channelId !== undefined) amendment.channelId = shared(c, amendment.channelId);
  bySigner.set(signer, { place, amendment });
}

function setOf(map: Map<string, Set<string>>, key: string): Set<string> {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  return set;
}

/** The rank of the replay's read that includes the event, or undefined when none does. */
function replayRank(event: SignedEvent): 0 | 1 | undefined {
  if (event.collection === CHAT_COLLECTION && event.namespace === MESSAGING_NAMESPACE) return 0;
  if (event.collection === USERS_COLLECTION && event.type === MESSAGING_KEY_PUBLISHED) return 1;
  return undefined;
}

export function applyMessagingEvent(state: MessagingViewState, event: SignedEvent): void {
  const communityId = event.communityId;
  if (typeof communityId !== 'string') return;
  const rank = replayRank(event);
  if (rank === undefined) return;
  const one = recordsOf(event);
  let c = state.get(communityId);
  if (!c) {
    c = emptyCommunity();
    state.set(communityId, c);
  }
  // The clock copied, so that a place holds no part of the stored event but its id.
  const hlc = event.hlc && { ...event.hlc, nodeId: shared(c, event.hlc.nodeId) };
  foldRecords(c, one, { hlc, createdAt: event.createdAt, rank, id: event.id });
  c.revision += 1;
}

export const messagingView: LogView<MessagingViewState> = {
  name: 'messaging',
  types: ['chat.', MESSAGING_KEY_PUBLISHED],
  create: () => new Map(),
  apply: applyMessagingEvent
};

const EMPTY_COMMUNITY: CommunityMessaging = emptyCommunity();

/** The community's messaging; an empty one (never to be written) when it has none or there is no community. */
export function communityMessaging(
  state: MessagingViewState,
  communityId: string | null
): CommunityMessaging {
  return (communityId && state.get(communityId)) || EMPTY_COMMUNITY;
}

// Reads. Each costs what it returns, plus a sort of the conversations or keys it lists.

/** Published keys in the replay's map order: by each node's first publication, its last one's key. */
export function viewMessagingKeys(c: CommunityMessaging): MemberMessagingKey[] {
  return [...c.keys]
    .sort(([, x], [, y]) => comparePlace(x.first, y.first))
    .map(([nodeId, holder]) => ({ nodeId, publicKeyHex: holder.publicKeyHex }));
}

export function viewMessagingKey(c: CommunityMessaging, nodeId: string): string | undefined {
  return c.keys.get(nodeId)?.publicKeyHex;
}

/** Threads the node sends or receives in, by its first message there, each with the other side. */
export function viewOwnThreads(c: CommunityMessaging, own: string): { threadId: string; peer: string }[] {
  const threads = c.involved.get(own);
  if (!threads) return [];
  const firsts: { threadId: string; first: Involvement }[] = [];
  for (const [threadId, run] of threads) {
    const first = run.first();
    if (first) firsts.push({ threadId, first });
  }
  return firsts
    .sort((x, y) => compareInvolvement(x.first, y.first))
    .map(({ threadId, first }) => ({ threadId, peer: first.peer }));
}

export function viewThread(c: CommunityMessaging, threadId: string): MessageLine<DirectHead> | undefined {
  return c.threads.get(threadId);
}

export function viewChannelPosts(
  c: CommunityMessaging,
  channelId: string
): MessageLine<PostHead> | undefined {
  return c.posts.get(channelId);
}

/** The line's messages in the selectors' order (by `sentAt`, ties in the replay's order). */
export function lineEntries<M>(line: MessageLine<M> | undefined): readonly Placed<M>[] {
  return line ? line.all.sorted() : [];
}

export function lineLast<M>(line: MessageLine<M> | undefined): Placed<M> | undefined {
  return line?.all.last();
}

/** Reads the entries' events back and gives their records, in the entries' order. */
async function loadRecords<H extends { id: string }, M>(
  db: NodeDatabase,
  entries: readonly Placed<H>[],
  take: (one: MessengerState, id: string) => M | undefined
): Promise<M[]> {
  const events = await db.events.bulkGet(entries.map((entry) => entry.place.id));
  const out: M[] = [];
  events.forEach((event, i) => {
    // Gone only when compaction removed it meanwhile; the view is then rebuilt on its next read.
    const record = event && take(recordsOf(event), entries[i].message.id);
    if (record) out.push(record);
  });
  return out;
}

export function loadDirectMessages(
  db: NodeDatabase,
  entries: readonly Placed<DirectHead>[]
): Promise<DirectMessage[]> {
  return loadRecords(db, entries, (one, id) => one.messages.get(id));
}

export function loadChannelMessages(
  db: NodeDatabase,
  entries: readonly Placed<PostHead>[]
): Promise<ChannelMessage[]> {
  return loadRecords(db, entries, (one, id) => one.channelMessages.get(id));
}

export function lineSize<M>(line: MessageLine<M> | undefined): number {
  return line?.all.size ?? 0;
}

function countAfter<M>(run: SortedRun<Placed<M>> | undefined, marker: number): number {
  if (!run) return 0;
  const items = run.sorted();
  return items.length - lowerBound(items, marker, (entry, m) => (entry.at <= m ? -1 : 1));
}

/** What `countUnread` gives over the line's messages: later than the marker, not sent by `own`. */
export function lineUnread<M>(line: MessageLine<M> | undefined, marker: number, own: string): number {
  if (!line) return 0;
  return countAfter(line.all, marker) - countAfter(line.bySender.get(own), marker);
}

/** Channels that stand (claimed by one creator only), in `selectChannels` order. */
export function viewChannels(c: CommunityMessaging): ChatChannel[] {
  const standing: ChannelClaim[] = [];
  for (const claim of c.claims.values()) if (claim.creators.size === 1) standing.push(claim);
  return standing
    .sort((x, y) => (x.channel.createdAt ?? 0) - (y.channel.createdAt ?? 0) || comparePlace(x.first, y.first))
    .map((claim) => claim.channel);
}

export function viewChannel(c: CommunityMessaging, channelId: string): ChatChannel | undefined {
  const claim = c.claims.get(channelId);
  return claim && claim.creators.size === 1 ? claim.channel : undefined;
}

const NO_ONE: ReadonlySet<string> = new Set();

/** The nodes that left the channel (by their own "chat.channel.left"). */
export function viewChannelLeavers(c: CommunityMessaging, channelId: string): ReadonlySet<string> {
  return c.leaves.get(channelId) ?? NO_ONE;
}

/** The wrap keys of the channel's wraps, every epoch (a key may hold a wrap of another channel). */
export function viewChannelWrapKeys(c: CommunityMessaging, channelId: string): ReadonlySet<string> {
  return c.channelWrapKeys.get(channelId) ?? NO_ONE;
}

// Amendments of one message. `channelId` names the message's channel; none for a direct message.

function heldBy<A>(
  all: Amendments<A>,
  channelId: string | undefined,
  messageId: string
): Map<string, HeldAmendment<A>> | undefined {
  return all.get(amendedMessageKey(channelId, messageId));
}

/** The sender's standing edit of the message, as `selectMessageEdit` has it. */
export function viewMessageEdit(
  c: CommunityMessaging,
  channelId: string | undefined,
  message: AmendedMessage
): HeldAmendment<EditHead> | undefined {
  const held = heldBy(c.edits, channelId, message.id)?.get(message.fromNodeId);
  return held && editStands(message, held.amendment) ? held : undefined;
}

/** Whether the message's sender deleted it. */
export function viewMessageDeleted(
  c: CommunityMessaging,
  channelId: string | undefined,
  message: AmendedMessage
): boolean {
  return heldBy(c.deletions, channelId, message.id)?.has(message.fromNodeId) ?? false;
}

/** The standing reaction lists on the message, by signer's node id, as `selectMessageReactions` has them. */
export function viewMessageReactions(
  c: CommunityMessaging,
  channelId: string | undefined,
  message: AmendedMessage
): HeldAmendment<ReactionHead>[] {
  const bySigner = heldBy(c.reactions, channelId, message.id);
  if (!bySigner) return [];
  return [...bySigner.values()]
    .filter((held) => reactionStands(message, held.amendment))
    .sort((x, y) => {
      const a = x.amendment.fromNodeId;
      const b = y.amendment.fromNodeId;
      return a < b ? -1 : a > b ? 1 : 0;
    });
}

/** Reads the amendments' events back and gives their whole records, in the given order. */
async function loadAmendments<H, M>(
  db: NodeDatabase,
  held: readonly HeldAmendment<H>[],
  take: (one: MessengerState) => M | undefined
): Promise<M[]> {
  const events = await db.events.bulkGet(held.map((h) => h.place.id));
  const out: M[] = [];
  for (const event of events) {
    // Gone only when compaction removed it meanwhile; the view is then rebuilt on its next read.
    const record = event && take(recordsOf(event));
    if (record) out.push(record);
  }
  return out;
}

export function loadMessageEdits(
  db: NodeDatabase,
  held: readonly HeldAmendment<EditHead>[]
): Promise<MessageEdit[]> {
  return loadAmendments(db, held, (one) => one.messageEdits.values().next().value);
}

export function loadMessageReactions(
  db: NodeDatabase,
  held: readonly HeldAmendment<ReactionHead>[]
): Promise<MessageReaction[]> {
  return loadAmendments(db, held, (one) => one.messageReactions.values().next().value);
}

/** A direct or channel message as the amendment rules see it. */
export function amendedOf(message: { id: string; fromNodeId: string; toNodeId?: string }): AmendedMessage {
  return message.toNodeId === undefined
    ? { id: message.id, fromNodeId: message.fromNodeId }
    : { id: message.id, fromNodeId: message.fromNodeId, toNodeId: message.toNodeId };
}

/** Finds a message of the view by id: direct (of the thread) or of the channel. */
export function viewDirectHead(c: CommunityMessaging, messageId: string): DirectHead | undefined {
  return c.directById.get(messageId)?.message;
}

export function viewPostHead(c: CommunityMessaging, messageId: string): PostHead | undefined {
  return c.postsById.get(messageId)?.message;
}

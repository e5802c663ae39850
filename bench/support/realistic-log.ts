// One community's log of a realistic mix, for the read benchmarks: a founder and a handful of
// members (granted roles, devices registered, messaging keys published), channels with their key
// wraps, then a long stream of tasks created and completed, direct messages, channel posts and
// presence. Every event is signed by its author's real Ed25519 key, so an engine admits it as a
// peer's event; the whole stream is signed once per process and any prefix of it (1k, 10k, 50k,
// 100k …) is a valid log of the same community. Seeding goes straight into the store by bulkAdd.
//
// Signing uses node:crypto's synchronous Ed25519 on the same keys WebCrypto made: one async
// WebCrypto call per event would make the 100k-event log take most of a benchmark's run.
import { createHash, KeyObject, sign } from 'node:crypto';
import { bytesToHex } from '../../src/lib/core/byte-codec';
import { canonicalBytes } from '../../src/lib/core/canonical';
import { decodeCbor, encodeCbor, type CborValue } from '../../src/lib/core/cbor';
import type { HlcTimestamp } from '../../src/lib/core/hlc';
import { createLocalIdentity, persistIdentity, type LocalIdentity } from '../../src/lib/core/identity';
import type { SignedEvent } from '../../src/lib/core/signed-event';
import { createNodeDatabase, type NodeDatabase } from '../../src/lib/core/store';

export const ACTIVE_COMMUNITY_SETTING = 'settings.activeCommunityId';

export interface RealisticLogOptions {
  /** Members besides the founder. */
  members?: number;
  channels?: number;
  /**
   * The roles the founder grants the members, in turn; the default mix includes roles whose holders
   * may not author all they do here (a Guest's tasks), which a node serving the log never holds.
   */
  memberRoles?: readonly string[];
  /** How many of the authors (founder first) each channel's key is shared with; all when absent. */
  channelMembers?: number;
  /** The share of direct messages of members that go to the founder (a busy founder's inbox); else none apart. */
  directToFounder?: number;
  /** Seeds the choice of each event's kind and author, so two runs build the same mix. */
  seed?: number;
  /** Wall time of the first event (ms); each later event is a few ms after the one before. */
  startAt?: number;
  /** Founds the community under this id (a page that already holds one passes it). */
  communityId?: string;
  /** The founder's identity (a page's own, so that the seeded log is the page's own community). */
  founder?: LocalIdentity;
  /**
   * The community exists already (a page founded it): its genesis id, and no genesis, Founder
   * grant, device or key events of the founder are made, since the founder's node has its own.
   */
  foundedAs?: { genesisEventId: string; name: string };
}

export interface RealisticLog {
  communityId: string;
  name: string;
  genesisEventId: string;
  founder: LocalIdentity;
  /** Founder first, then the members. */
  authors: LocalIdentity[];
  channelIds: string[];
  /** Arrival order; the founding and membership events come first, so every prefix is whole. */
  events: SignedEvent[];
  /** How many events at the head found the community and its members (the smallest useful prefix). */
  setupCount: number;
}

/** Event counts of each type, for a benchmark to print what it measured. */
export function mixOf(events: readonly SignedEvent[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const event of events) counts[event.type] = (counts[event.type] ?? 0) + 1;
  return counts;
}

/** A small deterministic generator (mulberry32): the mix must not change between runs. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Signer {
  identity: LocalIdentity;
  key: KeyObject;
  nodeId: string;
  logical: number;
  lastWall: number;
}

function signerOf(identity: LocalIdentity): Signer {
  return {
    identity,
    key: KeyObject.from(identity.keyPair.privateKey),
    nodeId: identity.keyPair.nodeId,
    logical: 0,
    lastWall: 0
  };
}

function signEvent(
  signer: Signer,
  type: string,
  collection: string,
  communityId: string,
  payload: CborValue,
  wallTime: number,
  parents: string[] = []
): SignedEvent {
  // The author's own clock: a second event in the same millisecond counts up, as the HLC does.
  signer.logical = wallTime === signer.lastWall ? signer.logical + 1 : 0;
  signer.lastWall = wallTime;
  const hlc: HlcTimestamp = { wallTime, logical: signer.logical, nodeId: signer.nodeId };
  const payloadBytes = encodeCbor(payload);
  const bytes = canonicalBytes({
    type,
    payload: decodeCbor(payloadBytes),
    authorId: signer.nodeId,
    deviceId: signer.identity.deviceId,
    communityId,
    collection,
    namespace: 'default',
    hlc,
    parents
  });
  return {
    id: createHash('sha256').update(bytes).digest('hex'),
    type,
    payload: payloadBytes,
    authorId: signer.nodeId,
    deviceId: signer.identity.deviceId,
    communityId,
    collection,
    namespace: 'default',
    hlc,
    parents,
    signature: new Uint8Array(sign(null, bytes, signer.key)),
    createdAt: wallTime
  };
}

function randomBytes(next: () => number, length: number): number[] {
  const out = new Array<number>(length);
  for (let i = 0; i < length; i++) out[i] = Math.floor(next() * 256);
  return out;
}

/** A sealed direct envelope's shape; the bytes are noise, which no reader here opens. */
function envelope(next: () => number, size: number): Record<string, CborValue> {
  return {
    ciphertext: randomBytes(next, size),
    iv: randomBytes(next, 12),
    senderPublicKey: randomBytes(next, 32),
    counter: 1
  };
}

const TITLES = ['Order supplies', 'Fix the gate', 'Call the plumber', 'Plan the meeting', 'Write notes'];
const ROLES_OF_MEMBERS = ['Admin', 'Moderator', 'Storage', 'Guest', 'Moderator', 'Developer'];

/**
 * The log of `size` events (at least the founding and membership events). Of the stream after
 * them, about 35% create a task, 10% complete an earlier one, 25% are direct messages, 20% channel
 * posts and 10% presence.
 */
export async function buildRealisticLog(
  size: number,
  options: RealisticLogOptions = {}
): Promise<RealisticLog> {
  const next = generator(options.seed ?? 1);
  const memberCount = options.members ?? 12;
  const channelCount = options.channels ?? 4;
  const communityId = options.communityId ?? crypto.randomUUID();
  const name = options.foundedAs?.name ?? 'Allotment Society';
  const founded = options.foundedAs !== undefined;
  const founderIdentity = options.founder ?? (await createLocalIdentity('bench'));
  const memberIdentities: LocalIdentity[] = [];
  for (let i = 0; i < memberCount; i++) memberIdentities.push(await createLocalIdentity('bench'));
  const founder = signerOf(founderIdentity);
  const members = memberIdentities.map(signerOf);
  const authors = [founder, ...members];

  let wall = options.startAt ?? Date.now() - size * 5 - 60_000;
  const tick = () => (wall += 1 + Math.floor(next() * 8));
  const events: SignedEvent[] = [];
  const add = (
    by: Signer,
    type: string,
    collection: string,
    payload: CborValue,
    parents?: string[]
  ): SignedEvent => {
    const event = signEvent(by, type, collection, communityId, payload, tick(), parents);
    events.push(event);
    return event;
  };

  const genesisEventId = founded
    ? (options.foundedAs?.genesisEventId ?? '')
    : add(founder, 'network.created', 'logs', { communityId, name }).id;
  if (!founded)
    add(founder, 'role.granted', 'logs', { role: 'Founder', nodeId: founder.nodeId, communityId });
  const memberRoles = options.memberRoles ?? ROLES_OF_MEMBERS;
  members.forEach((member, i) =>
    add(founder, 'role.granted', 'logs', {
      role: memberRoles[i % memberRoles.length],
      nodeId: member.nodeId,
      communityId
    })
  );
  for (const author of founded ? members : authors) {
    add(author, 'device.registered', 'users', {
      deviceId: author.identity.deviceId,
      nodeId: author.nodeId,
      name: 'Browser node',
      platform: 'bench',
      nodeClass: 'member',
      capabilities: ['emit', 'sync']
    });
    add(author, 'messaging.key.published', 'users', {
      nodeId: author.nodeId,
      publicKeyHex: bytesToHex(new Uint8Array(randomBytes(next, 32))),
      publishedAt: wall
    });
  }
  const channelIds: string[] = [];
  for (let c = 0; c < channelCount; c++) {
    const channelId = crypto.randomUUID();
    channelIds.push(channelId);
    const memberNodeIds = authors.slice(0, options.channelMembers ?? authors.length).map((a) => a.nodeId);
    add(founder, 'chat.channel.created', 'chat', {
      channelId,
      name: `channel-${c + 1}`,
      createdBy: founder.nodeId,
      memberNodeIds,
      createdAt: wall
    });
    for (const to of memberNodeIds) {
      add(founder, 'chat.channel.key.shared', 'chat', {
        channelId,
        epoch: 1,
        toNodeId: to,
        fromNodeId: founder.nodeId,
        sharedAt: wall,
        envelope: envelope(next, 48)
      });
    }
  }
  const setupCount = events.length;

  // Open tasks by id with their creation event, so a completion can name its parent.
  const open: { taskId: string; eventId: string }[] = [];
  let taskNumber = 0;
  while (events.length < size) {
    const roll = next();
    const by = authors[Math.floor(next() * authors.length)];
    if (roll < 0.35 || (roll < 0.45 && open.length === 0)) {
      taskNumber += 1;
      const taskId = crypto.randomUUID();
      const created = add(by, 'tasks.task.created', 'tasks', {
        taskId,
        title: `${TITLES[taskNumber % TITLES.length]} #${taskNumber}`,
        createdAt: wall
      });
      open.push({ taskId, eventId: created.id });
    } else if (roll < 0.45) {
      const [done] = open.splice(Math.floor(next() * open.length), 1);
      add(by, 'tasks.task.completed', 'tasks', { taskId: done.taskId, completedAt: wall }, [done.eventId]);
    } else if (roll < 0.7) {
      let to = authors[Math.floor(next() * authors.length)];
      // Drawn only when asked for, so that every other log keeps its mix.
      const toFounder = options.directToFounder ?? 0;
      if (toFounder > 0 && by !== founder && next() < toFounder) to = founder;
      if (to === by) to = authors[(authors.indexOf(by) + 1) % authors.length];
      const [a, b] = by.nodeId < to.nodeId ? [by.nodeId, to.nodeId] : [to.nodeId, by.nodeId];
      add(by, 'chat.message.sent', 'chat', {
        messageId: crypto.randomUUID(),
        threadId: `${a}:${b}`,
        fromNodeId: by.nodeId,
        toNodeId: to.nodeId,
        sentAt: wall,
        envelope: envelope(next, 40 + Math.floor(next() * 120))
      });
    } else if (roll < 0.9) {
      add(by, 'chat.channel.message.sent', 'chat', {
        channelId: channelIds[Math.floor(next() * channelIds.length)],
        messageId: crypto.randomUUID(),
        fromNodeId: by.nodeId,
        sentAt: wall,
        epoch: 1,
        ciphertext: randomBytes(next, 40 + Math.floor(next() * 120)),
        iv: randomBytes(next, 12)
      });
    } else {
      add(by, 'node.online', 'logs', { nodeId: by.nodeId, communityId });
    }
  }
  return {
    communityId,
    name,
    genesisEventId,
    founder: founderIdentity,
    authors: authors.map((a) => a.identity),
    channelIds,
    events: events.slice(0, Math.max(size, setupCount)),
    setupCount
  };
}

const SEED_CHUNK = 5000;

/** Writes events into the store as they are (no rules, no signature checks), in large batches. */
export async function seedEvents(db: NodeDatabase, events: readonly SignedEvent[]): Promise<void> {
  for (let i = 0; i < events.length; i += SEED_CHUNK) {
    await db.events.bulkAdd(events.slice(i, i + SEED_CHUNK));
  }
}

/**
 * Keeps the public keys of the log's authors but `reader`, as a node that took their events from
 * peers has them (learned with the events): a node serving the log sends each event with its
 * author's key, and a newcomer holding no key of an author checks none of that author's events.
 */
export async function seedAuthorKeys(
  db: NodeDatabase,
  log: RealisticLog,
  reader: LocalIdentity
): Promise<void> {
  await db.peerKeys.bulkPut(
    log.authors
      .filter((author) => author.keyPair.nodeId !== reader.keyPair.nodeId)
      .map((author) => ({
        nodeId: author.keyPair.nodeId,
        publicKey: author.keyPair.publicKeyRaw,
        learnedAt: 0
      }))
  );
}

export interface SeededStore {
  db: NodeDatabase;
  /** The node whose store it is. */
  identity: LocalIdentity;
  events: number;
}

/**
 * A fresh store (under a unique name) holding the first `count` events of the log, as a device
 * of `reader` (the founder when absent) would have it: its identity, the community's row, the
 * community active.
 */
export async function seedRealisticStore(
  log: RealisticLog,
  count: number,
  options: { name?: string; reader?: LocalIdentity } = {}
): Promise<SeededStore> {
  const db = createNodeDatabase(options.name ?? `bench-realistic-${count}-${crypto.randomUUID()}`);
  await db.open();
  const identity = options.reader ?? log.founder;
  await persistIdentity(identity, { db, userAgent: 'bench' });
  await db.communities.put({
    id: log.communityId,
    name: log.name,
    fingerprint: log.genesisEventId
      .slice(0, 12)
      .toUpperCase()
      .replace(/(.{4})(.{4})(.{4})/, '$1-$2-$3'),
    genesisEventId: log.genesisEventId,
    joinedAt: log.events[0].createdAt
  } as { id: string; genesisEventId: string; fingerprint: string });
  await db.settings.put({ key: ACTIVE_COMMUNITY_SETTING, value: log.communityId });
  const events = log.events.slice(0, Math.max(count, log.setupCount));
  await seedEvents(db, events);
  return { db, identity, events: events.length };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// Real and hostile events for the fuzz targets: a small community with a Founder, an Admin and a
// role-less member, a log of genuine events of every collection, and a signer that makes events
// with valid ids and signatures but arbitrary content (what a registered but hostile peer can send).
import {
  canonicalBytes,
  encodeCbor,
  payloadMap,
  sha256Hex,
  signBytes,
  type CborValue,
  type SignedEvent
} from '$lib/core';
import { createTestNode, foundTestCommunity, grantTestRole, type TestNode } from '../node';
import type { FuzzRandom } from './random';

/**
 * The three nodes stay open after the build and nothing here destroys them, so the caller owns
 * them and must call `destroy` on each, as the ingest test does through its cleanup list.
 */
export interface FuzzCommunity {
  communityId: string;
  /** The community's genesis, which every receiver records as a member who joined would. */
  genesisEventId: string;
  founder: TestNode;
  admin: TestNode;
  /** A member without any role: its key is known to peers, its events are hostile. */
  hostile: TestNode;
  /** Every event the founder and the admin emitted, in emission order. */
  genuine: SignedEvent[];
}

export async function buildFuzzCommunity(): Promise<FuzzCommunity> {
  const founder = await createTestNode('fuzz-founder');
  const admin = await createTestNode('fuzz-admin');
  // This node gets no grant, no copied events and no key registration here. The ingest test
  // registers its key on each receiver, which is what lets its signatures be checked there.
  const hostile = await createTestNode('fuzz-hostile');
  const { communityId, genesisEventId } = await foundTestCommunity(founder);
  // The founder's key goes in before the founder's events, since the admin's engine needs it to
  // check their signatures. The grant has to be emitted before the copy below, or the admin would
  // start emitting without its own role in its log.
  await admin.engine.registerPeerPublicKey(founder.nodeId, founder.identity.keyPair.publicKeyRaw);
  await grantTestRole(founder, admin, 'Admin', communityId);
  for (const e of await founder.db.events.toArray()) await admin.engine.ingestPeerEvent(e);
  admin.engine.setCommunity(communityId);
  const opts = (collection: string) => ({ collection, namespace: 'default', communityId });
  // Even rounds emit from the founder and odd ones from the admin, so tasks 0 and 2 have one
  // author and tasks 1 and 3 the other.
  for (let i = 0; i < 4; i++) {
    const n = i % 2 === 0 ? founder : admin;
    await n.engine.emit(
      'tasks.task.created',
      payloadMap([
        ['taskId', crypto.randomUUID()],
        ['title', `Task ${i} ✓`],
        ['createdAt', Date.now()]
      ]),
      opts('tasks')
    );
  }
  const channelId = crypto.randomUUID();
  await admin.engine.emit(
    'chat.channel.created',
    payloadMap([
      ['channelId', channelId],
      ['name', 'general'],
      ['createdBy', admin.nodeId],
      ['memberNodeIds', [admin.nodeId, founder.nodeId]],
      ['createdAt', Date.now()]
    ]),
    opts('chat')
  );
  await founder.engine.emit(
    'messaging.key.published',
    payloadMap([
      ['nodeId', founder.nodeId],
      ['publicKeyHex', 'ab'.repeat(32)],
      ['publishedAt', Date.now()]
    ]),
    opts('users')
  );
  await founder.engine.emit(
    'network.bootstrap',
    payloadMap([
      ['communityId', communityId],
      ['endpoints', payloadMap([['signaling', ['wss://signal.example/']]])]
    ]),
    opts('logs')
  );
  // The admin's store also holds the events copied from the founder, so the joined list repeats
  // them. Keying by id leaves one entry per event: a repeat keeps its first position but takes the
  // admin's copy.
  const genuine = [...(await founder.db.events.toArray()), ...(await admin.db.events.toArray())];
  const unique = new Map(genuine.map((e) => [e.id, e]));
  return { communityId, genesisEventId, founder, admin, hostile, genuine: [...unique.values()] };
}

const TYPES = [
  'role.granted',
  'role.revoked',
  'network.created',
  'network.bootstrap',
  'community.joined',
  'device.registered',
  'device.revoked',
  'node.online',
  'messaging.key.published',
  'chat.message.sent',
  'chat.channel.created',
  'chat.channel.key.shared',
  'chat.channel.message.sent',
  'tasks.task.created',
  'tasks.task.completed',
  'membership.endorsed',
  'presence.ping',
  'x'
];
/**
 * Map keys are drawn from here without regard to the event type, so a payload often has a familiar
 * field holding a value of the wrong kind.
 */
const FIELDS = [
  'role',
  'nodeId',
  'communityId',
  'taskId',
  'title',
  'channelId',
  'name',
  'memberNodeIds',
  'createdBy',
  'createdAt',
  'envelope',
  'epoch',
  'toNodeId',
  'fromNodeId',
  'deviceId',
  'endpoints'
];

/**
 * Past depth 3 only cases 0 to 4 remain, none of which recurses, so nesting always ends: a call at
 * depth 0 can open containers at depths 0 to 3, and values at depth 4 are leaves.
 */
function randomValue(random: FuzzRandom, ids: string[], depth = 0): CborValue {
  switch (random.int(depth > 3 ? 5 : 9)) {
    case 0:
      return random.text(16);
    case 1:
      return random.pick([0, -1, 1.5, 2 ** 53 - 1, -(2 ** 31), 1e300, Number.MIN_VALUE]);
    case 2:
      return random.pick([null, true, false]);
    case 3:
      return random.pick([...ids, 'Founder', 'Admin', 'Guest', 'founder', '']);
    case 4:
      return random.bytes(random.int(40));
    case 5:
      return Array.from({ length: random.int(5) }, () => randomValue(random, ids, depth + 1));
    case 6:
      // Large but flat: up to 3,000 ids, many repeated, without going deeper.
      return Array.from({ length: random.pick([100, 3_000]) }, () => random.pick(ids));
    default: {
      const map = new Map<string, CborValue>();
      const n = random.int(6);
      // A key drawn twice overwrites its earlier value, so the map may end up with fewer than `n`
      // entries.
      for (let i = 0; i < n; i++) map.set(random.pick(FIELDS), randomValue(random, ids, depth + 1));
      return map;
    }
  }
}

/** An event with a valid id and signature by `signer`, and arbitrary type, payload and clock. */
export async function hostileEvent(
  random: FuzzRandom,
  signer: TestNode,
  communityId: string,
  ids: string[]
): Promise<SignedEvent> {
  // Both branches use the same generator; starting at depth 1 allows one level of nesting less
  // than starting at 0.
  const payloadValue = random.chance(0.8)
    ? (randomValue(random, ids, 1) as CborValue)
    : randomValue(random, ids, 0);
  // `authorId` is never randomised, so it matches the key that signs below. The device, community
  // and clock node may each disagree with it.
  const fields = {
    type: random.chance(0.9) ? random.pick(TYPES) : random.text(12) || 'y',
    payload: payloadValue,
    authorId: signer.nodeId,
    deviceId: random.chance(0.9) ? signer.identity.deviceId : random.text(8),
    communityId: random.chance(0.9) ? communityId : random.pick([undefined, crypto.randomUUID(), '']),
    collection: random.pick(['tasks', 'chat', 'users', 'logs', 'logs', 'notes']),
    namespace: random.chance(0.95) ? 'default' : 'other',
    tier: random.pick([undefined, undefined, 'hot', 'warm', 'cold']),
    ttl: random.pick([undefined, undefined, 0, 60_000]),
    hlc: {
      wallTime: random.pick([Date.now(), 0, 1, Date.now() + 10 ** 9, Date.now() - 10 ** 9]),
      logical: random.pick([0, 1, 2 ** 31]),
      nodeId: random.chance(0.9) ? signer.nodeId : random.pick(ids)
    },
    parents: random.chance(0.8) ? [] : [random.pick(ids)]
  };
  // A value the encoder refuses becomes null in `fields` as well as in the bytes, so that the id
  // and signature cover the same payload the event carries.
  let payload: Uint8Array;
  try {
    payload = encodeCbor(fields.payload);
  } catch {
    fields.payload = null;
    payload = encodeCbor(null);
  }
  // The canonical form is built from the payload as a value, while the finished event carries it
  // as CBOR bytes. The id and the signature are both made from these same bytes.
  const bytes = canonicalBytes(fields);
  const id = await sha256Hex(bytes);
  const signature = await signBytes(signer.identity.keyPair.privateKey, bytes);
  // `payload` comes after the spread so that the encoded bytes replace the raw value. `createdAt`
  // is added only now and is therefore not signed.
  const event: Record<string, unknown> = { ...fields, id, payload, signature, createdAt: Date.now() };
  // Optional fields that were drawn as undefined are removed, so the key is absent altogether. The
  // test is for undefined only, so a `ttl` of 0 stays.
  for (const k of ['communityId', 'tier', 'ttl']) if (event[k] === undefined) delete event[k];
  return event as unknown as SignedEvent;
}

// What every emit needs to know about its community — the event count (for the compaction check)
// and the role and revocation events (for the rules) — kept in memory per store object, so that
// emit does not slow down as the log grows. IndexedDB has no constant-time range count and reading
// a few hundred role records costs milliseconds; both would be paid on every emit.
//
// The cache stays exact, so nothing here ever re-reads an index just in case (a periodic re-count
// would cost the whole log on every so many emits):
// - every insert made through the store object moves the count and drops the cached role events
//   of the community when the event is a role or revocation event, once its write transaction has
//   committed (a batch that aborts leaves the store as it was, so it must leave the cache so too);
//   a delete or a replacement drops every entry (a middleware under the store's write requests,
//   cheaper than table hooks);
// - writes by other store objects on the same database (another tab of the app) are announced on
//   a BroadcastChannel and drop that community's entry there;
// - a version number per community keeps a read that overlapped a write from being cached. A read
//   cannot see a write before its commit and commits are announced before any later read answers,
//   so a count taken from the index never has a commit added to it twice.
import { countCommunityEvents } from './authorisation';
import { AUTHORITY_TYPES, isAuthorityType, resolveAuthority, type Authority } from './authority';
import type { RoleEvent } from './roles';
import type { SignedEvent } from './signed-event';
import type { NodeDatabase } from './store';
import type { DBCoreMutateRequest, DBCoreMutateResponse } from 'dexie';
import { followEventWrites, openStoreChannel } from './commit-order';

const LOG_WRITES_MIDDLEWARE = 'quorvel-log-writes';
// Who holds what is worked out from all of these together, and dropped whenever one is written.
const TRACKED_TYPES = new Set(AUTHORITY_TYPES);

/**
 * The community's rights as its authority events (stored and held) give them: the authority itself,
 * the roles held now as one grant per role, and the devices revoked now.
 */
export interface RoleLog {
  authority: Authority;
  /** The authority events it was worked out from, stored and held. */
  authorityEvents: SignedEvent[];
  genesisEventId: string | undefined;
  /** This store's own node, whose invite self-grant counts for it until the inviter's rights arrive. */
  selfNodeId: string | undefined;
  roleEvents: RoleEvent[];
  revoked: Set<string>;
}

interface Entry {
  version: number;
  count?: number;
  /** Event counts of the community's collections read so far, by namespace and collection. */
  collections?: Map<string, number>;
  rules?: RoleLog;
  /** Authority events stored since `rules` was worked out: folded in on the next read, not re-read. */
  appended?: SignedEvent[];
}

interface StoreCache {
  entries: Map<string, Entry>;
  channel: BroadcastChannel | null;
}

const caches = new WeakMap<NodeDatabase, StoreCache>();

function entryOf(cache: StoreCache, communityId: string): Entry {
  let e = cache.entries.get(communityId);
  if (!e) {
    e = { version: 0 };
    cache.entries.set(communityId, e);
  }
  return e;
}

function collectionKey(namespace: unknown, collection: unknown): string {
  return `${String(namespace)}\u0000${String(collection)}`;
}

function changed(cache: StoreCache, communityId: string, event: SignedEvent, delta: number): void {
  const e = entryOf(cache, communityId);
  e.version += 1;
  if (e.count !== undefined) e.count += delta;
  const key = collectionKey(event.namespace, event.collection);
  const collection = e.collections?.get(key);
  if (collection !== undefined) e.collections?.set(key, collection + delta);
  if (TRACKED_TYPES.has(event.type) && e.rules) (e.appended ??= []).push(event);
}

function forget(cache: StoreCache, communityId?: string): void {
  if (communityId === undefined) {
    for (const e of cache.entries.values()) {
      e.version += 1;
      e.count = undefined;
      e.collections = undefined;
      e.rules = undefined;
      e.appended = undefined;
    }
    return;
  }
  const e = entryOf(cache, communityId);
  e.version += 1;
  e.count = undefined;
  e.collections = undefined;
  e.rules = undefined;
  e.appended = undefined;
}

function announce(cache: StoreCache, communityId: string | undefined): void {
  try {
    cache.channel?.postMessage({ communityId: communityId ?? null });
  } catch {
    // A closed channel only means no other tab listens.
  }
}

/**
 * Follows one write request on the events table once its transaction has committed. Inserts move
 * the count of their community; deletes name only keys and puts may replace an event, so those
 * start afresh rather than guess what they removed (events are never replaced, and only compaction
 * deletes them).
 */
function committed(cache: StoreCache, req: DBCoreMutateRequest, res: DBCoreMutateResponse): void {
  if (req.type !== 'add') {
    forget(cache);
    announce(cache, undefined);
    return;
  }
  const communities = new Set<string>();
  req.values.forEach((obj: SignedEvent | undefined, i) => {
    const communityId = obj?.communityId;
    if (!obj || res.failures[i] || typeof communityId !== 'string') return;
    changed(cache, communityId, obj, +1);
    communities.add(communityId);
  });
  // Once per community and write: a batch of hundreds of events is one message to other tabs.
  for (const communityId of communities) announce(cache, communityId);
}

function startAfresh(cache: StoreCache): void {
  forget(cache);
  announce(cache, undefined);
}

function cacheOf(db: NodeDatabase): StoreCache {
  const known = caches.get(db);
  if (known) return known;
  const cache: StoreCache = { entries: new Map(), channel: null };
  caches.set(db, cache);
  cache.channel = openStoreChannel(db, 'quorvel-events', (data) => {
    const id = (data as { communityId?: unknown } | null)?.communityId;
    forget(cache, typeof id === 'string' ? id : undefined);
  });
  followEventWrites(db, LOG_WRITES_MIDDLEWARE, {
    committed: (req, res) => committed(cache, req, res),
    failed: () => startAfresh(cache)
  });
  return cache;
}

/** Starts tracking writes on the store; call before the store is opened (the store's constructor does). */
export function trackLogWrites(db: NodeDatabase): void {
  cacheOf(db);
}

/** The community's event count, as the `communityId` index would give it. */
export async function cachedCommunityEventCount(db: NodeDatabase, communityId: string): Promise<number> {
  const cache = cacheOf(db);
  const e = entryOf(cache, communityId);
  if (e.count !== undefined) return e.count;
  const version = e.version;
  const value = await countCommunityEvents(db, communityId);
  if (e.version === version) e.count = value;
  return value;
}

/** The number of the community's events in one namespace and collection, as its index would give it. */
export async function cachedCollectionEventCount(
  db: NodeDatabase,
  communityId: string,
  namespace: string,
  collection: string
): Promise<number> {
  const cache = cacheOf(db);
  const e = entryOf(cache, communityId);
  const key = collectionKey(namespace, collection);
  const known = e.collections?.get(key);
  if (known !== undefined) return known;
  const version = e.version;
  const value = await db.events
    .where('[communityId+namespace+collection]')
    .equals([communityId, namespace, collection])
    .count();
  if (e.version === version) (e.collections ??= new Map()).set(key, value);
  return value;
}

/** The community's authority events, stored and held, read through the `type` index. */
async function readAuthorityEvents(db: NodeDatabase, communityId: string): Promise<SignedEvent[]> {
  const [stored, held] = await Promise.all([
    Promise.all(AUTHORITY_TYPES.map((type) => db.events.where('type').equals(type).toArray())),
    db.heldEvents.where('communityId').equals(communityId).toArray()
  ]);
  const out = stored.flat().filter((e) => e.communityId === communityId);
  for (const record of held) {
    if (!isAuthorityType(record.type)) continue;
    const { heldAt: _heldAt, ...event } = record;
    out.push(event);
  }
  return out;
}

/** Works the community's rights out from a set of authority events. */
export function roleLogOf(
  communityId: string,
  authorityEvents: SignedEvent[],
  genesisEventId: string | undefined,
  selfNodeId?: string
): RoleLog {
  const authority = resolveAuthority({ communityId, events: authorityEvents, genesisEventId, selfNodeId });
  return {
    authority,
    authorityEvents,
    genesisEventId,
    selfNodeId,
    roleEvents: authority.roleEventsNow(),
    revoked: authority.revokedDevicesNow()
  };
}

async function readRoleLog(
  db: NodeDatabase,
  communityId: string,
  genesisEventId: string | undefined
): Promise<RoleLog> {
  const [events, identity] = await Promise.all([
    readAuthorityEvents(db, communityId),
    db.identity.get('local')
  ]);
  return roleLogOf(communityId, events, genesisEventId, identity?.nodeId);
}

async function recordedGenesisId(db: NodeDatabase, communityId: string): Promise<string | undefined> {
  const id = (await db.communities.get(communityId))?.genesisEventId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The community's rights now: its authority, the roles held now and the revoked device ids, from
 * its stored and held authority events. Treat the result as read-only: it is the cache's own.
 */
export async function cachedAuthorisationInputs(db: NodeDatabase, communityId: string): Promise<RoleLog> {
  const cache = cacheOf(db);
  const e = entryOf(cache, communityId);
  const genesisEventId = await recordedGenesisId(db, communityId);
  if (e.rules && e.rules.genesisEventId === genesisEventId) {
    if (e.appended) {
      const known = e.rules;
      e.rules = roleLogOf(
        communityId,
        [...known.authorityEvents, ...e.appended],
        genesisEventId,
        known.selfNodeId
      );
      e.appended = undefined;
    }
    return e.rules;
  }
  const version = e.version;
  const rules = await readRoleLog(db, communityId, genesisEventId);
  if (e.version === version) e.rules = rules;
  return rules;
}

/** Puts rights worked out from an unchanged set back after a write made the cache start afresh. */
export function rememberCommunityRights(db: NodeDatabase, communityId: string, rights: RoleLog): void {
  const e = entryOf(cacheOf(db), communityId);
  e.rules = rights;
  e.appended = undefined;
}

/** Drops the community's cached rights: the engine calls it after it held or released authority events. */
export function forgetCommunityRights(db: NodeDatabase, communityId: string): void {
  const e = entryOf(cacheOf(db), communityId);
  e.version += 1;
  e.rules = undefined;
  e.appended = undefined;
}

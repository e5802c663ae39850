// What every emit needs to know about its community — the event count (for the compaction check)
// and the role and revocation events (for the rules) — kept in memory per store object, so that
// emit does not slow down as the log grows. IndexedDB has no constant-time range count and reading
// a few hundred role records costs milliseconds; both would be paid on every emit.
//
// The cache stays exact:
// - every insert and delete made through the store object moves the count and drops the cached
//   role events of the community when the event is a role or revocation event (table hooks);
// - writes by other store objects on the same database (another tab of the app) are announced on
//   a BroadcastChannel and drop that community's entry there;
// - a version number per community keeps a read that overlapped a write from being cached;
// - every REVALIDATE_EVERY uses the entry is read afresh from the indexes anyway.
import { readCommunityRoleEvents, readRevokedDeviceIds, countCommunityEvents } from './authorisation';
import { DEVICE_REVOKED, ROLE_GRANTED, ROLE_REVOKED, type RoleEvent } from './roles';
import type { SignedEvent } from './signed-event';
import type { NodeDatabase } from './store';

export const REVALIDATE_EVERY = 100;
const TRACKED_TYPES = new Set([ROLE_GRANTED, ROLE_REVOKED, DEVICE_REVOKED]);

interface Entry {
  version: number;
  count?: { value: number; uses: number };
  rules?: { roleEvents: RoleEvent[]; revoked: Set<string>; uses: number };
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

function changed(cache: StoreCache, communityId: string, type: string, delta: number): void {
  const e = entryOf(cache, communityId);
  e.version += 1;
  if (e.count) e.count.value += delta;
  if (TRACKED_TYPES.has(type)) e.rules = undefined;
}

function forget(cache: StoreCache, communityId?: string): void {
  if (communityId === undefined) {
    for (const e of cache.entries.values()) {
      e.version += 1;
      e.count = undefined;
      e.rules = undefined;
    }
    return;
  }
  const e = entryOf(cache, communityId);
  e.version += 1;
  e.count = undefined;
  e.rules = undefined;
}

function announce(cache: StoreCache, communityId: string | undefined): void {
  try {
    cache.channel?.postMessage({ communityId: communityId ?? null });
  } catch {
    // A closed channel only means no other tab listens.
  }
}

function cacheOf(db: NodeDatabase): StoreCache {
  const known = caches.get(db);
  if (known) return known;
  const cache: StoreCache = { entries: new Map(), channel: null };
  caches.set(db, cache);
  if (typeof BroadcastChannel === 'function') {
    const channel = new BroadcastChannel(`quorvel-events:${db.name}`);
    channel.onmessage = (msg: MessageEvent) => {
      const id = (msg.data as { communityId?: unknown } | null)?.communityId;
      forget(cache, typeof id === 'string' ? id : undefined);
    };
    // Node keeps a process alive while a channel is open; the cache must not.
    (channel as unknown as { unref?: () => void }).unref?.();
    cache.channel = channel;
    db.on('close', () => channel.close());
  }
  db.events.hook('creating', function (_key, obj: SignedEvent) {
    const communityId = obj?.communityId;
    if (typeof communityId !== 'string') return;
    const type = obj.type;
    this.onsuccess = () => {
      changed(cache, communityId, type, +1);
      announce(cache, communityId);
    };
  });
  db.events.hook('deleting', function (_key, obj: SignedEvent | undefined) {
    const communityId = obj?.communityId;
    if (typeof communityId !== 'string') return;
    const type = obj?.type ?? '';
    this.onsuccess = () => {
      changed(cache, communityId, type, -1);
      announce(cache, communityId);
    };
  });
  // Events never change once stored; should one be replaced anyway, start afresh.
  db.events.hook('updating', function () {
    this.onsuccess = () => {
      forget(cache);
      announce(cache, undefined);
    };
  });
  return cache;
}

/** Starts tracking writes on the store; call before the store is written to. */
export function trackLogWrites(db: NodeDatabase): void {
  cacheOf(db);
}

/** The community's event count, as the `communityId` index would give it. */
export async function cachedCommunityEventCount(db: NodeDatabase, communityId: string): Promise<number> {
  const cache = cacheOf(db);
  const e = entryOf(cache, communityId);
  if (e.count && e.count.uses < REVALIDATE_EVERY) {
    e.count.uses += 1;
    return e.count.value;
  }
  const version = e.version;
  const value = await countCommunityEvents(db, communityId);
  if (e.version === version) e.count = { value, uses: 1 };
  return value;
}

/** The community's role events (ascending id) and revoked device ids, as the indexes give them. */
export async function cachedAuthorisationInputs(
  db: NodeDatabase,
  communityId: string
): Promise<{ roleEvents: RoleEvent[]; revoked: Set<string> }> {
  const cache = cacheOf(db);
  const e = entryOf(cache, communityId);
  if (e.rules && e.rules.uses < REVALIDATE_EVERY) {
    e.rules.uses += 1;
    return { roleEvents: e.rules.roleEvents, revoked: e.rules.revoked };
  }
  const version = e.version;
  const [roleEvents, revoked] = await Promise.all([
    readCommunityRoleEvents(db, communityId),
    readRevokedDeviceIds(db, communityId)
  ]);
  if (e.version === version) e.rules = { roleEvents, revoked, uses: 1 };
  return { roleEvents, revoked };
}

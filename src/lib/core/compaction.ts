// Log compaction: once a community's "logs" collection reaches a multiple of the period, note a
// snapshot and delete the old, unprotected events of that collection (never the newest one).
import { compareHlc } from './hlc';
import { DEFAULT_NAMESPACE, type SignedEvent } from './signed-event';
import type { NodeDatabase, SnapshotRecord } from './store';

export const COMPACTION_PERIOD = 500;
/** 90 days. */
export const MAX_PRUNABLE_AGE_MS = 7_776_000_000;
export const PROTECTED_EVENT_TYPES: readonly string[] = [
  'network.created',
  'role.granted',
  'role.revoked',
  'network.bootstrap'
];
export const COMPACTED_COLLECTION = 'logs';
export const COMPACTION_PROJECTION_NAME = 'audit-log';

export function shouldCompact(count: number): boolean {
  return count > 0 && count % COMPACTION_PERIOD === 0;
}

export interface CompactionResult {
  pruned: number;
  snapshotId: number;
}

/** Compacts the community's "logs"/"default" events when their number is a multiple of the period. */
export async function compactCommunityLog(
  db: NodeDatabase,
  communityId: string,
  now: number = Date.now()
): Promise<CompactionResult | undefined> {
  const key: [string, string, string] = [communityId, DEFAULT_NAMESPACE, COMPACTED_COLLECTION];
  const index = db.events.where('[communityId+namespace+collection]');
  // Count on the index first: most checks end here without reading any event.
  if (!shouldCompact(await index.equals(key).count())) return undefined;
  const events: SignedEvent[] = await db.events
    .where('[communityId+namespace+collection]')
    .equals(key)
    .toArray();
  if (!shouldCompact(events.length)) return undefined;

  events.sort((a, b) => compareHlc(a.hlc, b.hlc));
  const newest = events[events.length - 1];
  const snapshot: SnapshotRecord = {
    communityId,
    namespace: DEFAULT_NAMESPACE,
    collection: COMPACTED_COLLECTION,
    projectionName: COMPACTION_PROJECTION_NAME,
    state: { eventCount: events.length, compactedAt: now },
    lastEventId: newest.id,
    hlc: { ...newest.hlc },
    createdAt: now
  };
  const snapshotId = (await db.snapshots.add(snapshot)) as number;

  const cutoff = now - MAX_PRUNABLE_AGE_MS;
  const doomed = events
    .filter((e) => e !== newest && e.createdAt < cutoff && !PROTECTED_EVENT_TYPES.includes(e.type))
    .map((e) => e.id);
  if (doomed.length > 0) await db.events.bulkDelete(doomed);
  return { pruned: doomed.length, snapshotId };
}

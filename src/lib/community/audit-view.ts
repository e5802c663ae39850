// The audit log of every community, kept as a view that follows the log. It equals
// `deriveAuditEntries` over the community's events sorted by clock: each community keeps its
// audited events' clock keys in clock order (presence and typing never enter), so a page is read
// from the newest end and costs its own length. Only the key is kept per event, not the entry: the
// page's events are fetched by id when it is read, which keeps a long log's view small in memory.

import type { LogView, SignedEvent } from '$lib/core';
import { DEFAULT_AUDIT_NAMES, type AuditNames } from './audit-sentence';
import { auditEntryOf, isAuditSkipped, type AuditEntry } from './projections';
import { clockKeyOf, communityOf, compareClockKeys, type ClockKey } from './projections-events';
import { SortedBlocks } from './sorted-blocks';

export interface AuditViewState {
  communities: Map<string, SortedBlocks<ClockKey>>;
  /** One copy of each clock node id: a log has few authors and very many events. */
  nodeIds: Map<string, string>;
}

/** Fetches stored events by id; an id the store no longer holds gives undefined. */
export type EventLookup = (ids: string[]) => Promise<readonly (SignedEvent | undefined)[]>;

function applyAuditEvent(state: AuditViewState, event: SignedEvent): void {
  const communityId = communityOf(event);
  if (communityId === null || isAuditSkipped(String(event.type))) return;
  let rows = state.communities.get(communityId);
  if (!rows) state.communities.set(communityId, (rows = new SortedBlocks(compareClockKeys)));
  const key = clockKeyOf(event);
  let nodeId = state.nodeIds.get(key.nodeId);
  if (nodeId === undefined) state.nodeIds.set(key.nodeId, (nodeId = key.nodeId));
  key.nodeId = nodeId;
  rows.insert(key);
}

export const AUDIT_VIEW: LogView<AuditViewState> = {
  name: 'community-audit',
  create: () => ({ communities: new Map(), nodeIds: new Map() }),
  apply: applyAuditEvent
};

/** The newest `limit` entries of one community, newest first. */
export async function auditEntriesOf(
  state: AuditViewState,
  communityId: string,
  limit: number,
  lookup: EventLookup,
  names: AuditNames = DEFAULT_AUDIT_NAMES
): Promise<AuditEntry[]> {
  const entries: AuditEntry[] = [];
  const rows = state.communities.get(communityId);
  if (!rows || !(limit > 0)) return entries;
  const newest = rows.descending();
  let exhausted = false;
  // An event gone from the store since (compaction resets the view soon after) is passed over, so
  // the page is filled from the next older ones.
  while (entries.length < limit && !exhausted) {
    const ids: string[] = [];
    while (entries.length + ids.length < limit) {
      const next = newest.next();
      if (next.done) {
        exhausted = true;
        break;
      }
      ids.push(next.value.id);
    }
    if (ids.length === 0) break;
    for (const event of await lookup(ids)) if (event) entries.push(auditEntryOf(event, names));
  }
  return entries;
}

// The audit log of every community, kept as a view that follows the log. It equals
// `deriveAuditEntries` over the community's events sorted by clock: each community keeps its
// audited events in clock order (presence and typing never enter), so a page is read from the
// newest end and costs its own length. Only the entry and its clock key are kept, not the event.

import type { LogView, SignedEvent } from '$lib/core';
import { auditEntryOf, isAuditSkipped, type AuditEntry } from './projections';
import { clockKeyOf, communityOf, compareClockKeys, type ClockKey } from './projections-events';
import { SortedBlocks } from './sorted-blocks';

interface AuditRow {
  clock: ClockKey;
  entry: AuditEntry;
}

export interface AuditViewState {
  communities: Map<string, SortedBlocks<AuditRow>>;
}

const byClock = (a: AuditRow, b: AuditRow): number => compareClockKeys(a.clock, b.clock);

function applyAuditEvent(state: AuditViewState, event: SignedEvent): void {
  const communityId = communityOf(event);
  if (communityId === null || isAuditSkipped(String(event.type))) return;
  let rows = state.communities.get(communityId);
  if (!rows) state.communities.set(communityId, (rows = new SortedBlocks(byClock)));
  rows.insert({ clock: clockKeyOf(event), entry: auditEntryOf(event) });
}

export const AUDIT_VIEW: LogView<AuditViewState> = {
  name: 'community-audit',
  create: () => ({ communities: new Map() }),
  apply: applyAuditEvent
};

/** The newest `limit` entries of one community, newest first: fresh records the caller may change. */
export function auditEntriesOf(state: AuditViewState, communityId: string, limit: number): AuditEntry[] {
  const entries: AuditEntry[] = [];
  const rows = state.communities.get(communityId);
  if (!rows || !(limit > 0)) return entries;
  for (const row of rows.descending()) {
    if (entries.length >= limit) break;
    entries.push({ ...row.entry });
  }
  return entries;
}

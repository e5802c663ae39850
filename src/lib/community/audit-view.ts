// The audit log of a community, read from the store's index on (community, clock): the newest
// entries are read from the index's end and a page costs its own length, whatever the log holds
// and whether or not anything was read before (nothing is kept in memory). It equals
// `deriveAuditEntries` over the community's events sorted by clock: presence and typing never
// enter, and events the index sees as equal (same wall time, counter and node) are put in full
// clock order (creation time, then id) once read.

import { EVENTS_CLOCK_INDEX, type LogView, type NodeDatabase, type SignedEvent } from '$lib/core';
import { DEFAULT_AUDIT_NAMES, type AuditNames } from './audit-sentence';
import { fieldNonEmptyText } from './payload-fields';
import { auditEntryOf, isAuditSkipped, type AuditEntry } from './projections';
import { clockKeyOf, compareClockKeys, payloadOf } from './projections-events';

/** Says when a stored event can have changed an audit page: any event of a community. */
export const AUDIT_VIEW: LogView<null> = {
  name: 'community-audit',
  create: () => null,
  apply: () => {}
};

/** Above every wall time: the index's keys after the community are numbers. */
const ABOVE_CLOCKS: never[][] = [[]];

function sameIndexKey(a: SignedEvent, b: SignedEvent): boolean {
  return (
    a.hlc.wallTime === b.hlc.wallTime && a.hlc.logical === b.hlc.logical && a.hlc.nodeId === b.hlc.nodeId
  );
}

/** The titles of these tasks by id, those the reader knows. */
export type TaskTitleLookup = (taskIds: readonly string[]) => Promise<ReadonlyMap<string, string>>;

/** The task ids the page's task events name. */
function taskIdsOf(events: readonly SignedEvent[]): string[] {
  const ids = new Set<string>();
  for (const event of events) {
    if (!String(event.type).startsWith('tasks.')) continue;
    const payload = payloadOf(event);
    const taskId = payload ? fieldNonEmptyText(payload, 'taskId') : undefined;
    if (taskId !== undefined) ids.add(taskId);
  }
  return [...ids];
}

/**
 * The newest `limit` entries of one community, newest first. `taskTitles`, when given, is asked
 * for the titles of the tasks the page names (and only those), ahead of `names.task`. The names
 * may still be on their way (a member list being read): the page is read meanwhile.
 */
export async function newestAuditEntries(
  db: NodeDatabase,
  communityId: string,
  limit: number,
  namesOrPending: AuditNames | PromiseLike<AuditNames> = DEFAULT_AUDIT_NAMES,
  taskTitles?: TaskTitleLookup
): Promise<AuditEntry[]> {
  const pendingNames = Promise.resolve(namesOrPending);
  // A failure of the names is thrown where they are awaited below; when the page's own read fails
  // first, that failure is the one the caller gets.
  pendingNames.catch(() => undefined);
  if (!(limit > 0)) return [];
  const taken: SignedEvent[] = [];
  let last: SignedEvent | undefined;
  await db.events
    .where(EVENTS_CLOCK_INDEX)
    .between([communityId], [communityId, ABOVE_CLOCKS])
    .reverse()
    // Past the page, only the events the index cannot tell from its last one still count.
    .until((event) => taken.length >= limit && last !== undefined && !sameIndexKey(event, last))
    .each((event) => {
      if (isAuditSkipped(String(event.type))) return;
      taken.push(event);
      last = event;
    });
  const keyed = taken.map((event) => ({ event, key: clockKeyOf(event) }));
  keyed.sort((a, b) => compareClockKeys(b.key, a.key));
  const page = keyed.slice(0, limit).map(({ event }) => event);
  const ids = taskTitles ? taskIdsOf(page) : [];
  const [names, titles] = await Promise.all([
    pendingNames,
    taskTitles && ids.length > 0 ? taskTitles(ids) : undefined
  ]);
  let named = names;
  if (titles) named = { ...names, task: (taskId) => titles.get(taskId) ?? names.task?.(taskId) };
  return page.map((event) => auditEntryOf(event, named));
}

// The task list kept in the store, one row per task, so that it survives a restart and a screen
// reads the rows it shows in display order through an index (a page of a 35k-task list costs the
// page). Each row holds what the in-memory view keeps of the task (tasks-view.ts: its first
// creation and its later changes, which decide it whatever order the events come in), the task as
// the list shows it and its place in the list: open first, newest `createdAt` first, then the
// creations' order. Per scope, one row counts the tasks the list shows (all, done, open per
// assignee) and one keeps the community's authority events with the tasks one of whose deletions
// was made by someone else than their author: whether such a deletion counts is a question of
// roles, so those tasks are worked out again when the rights change. The rows change in the
// transaction that stores the events (stored-views.ts), so they always equal the fold of what the
// store holds.
import {
  AUTHORITY_TYPES,
  DEFAULT_NAMESPACE,
  isAuthorityType,
  readStoredView,
  registerStoredView,
  viewKeyRange,
  type HlcTimestamp,
  type NodeDatabase,
  type SignedEvent,
  type StoredView,
  type ViewKey,
  type ViewRow,
  type ViewRowAccess
} from '$lib/core';
import { taskModeratorCheck } from './task-moderation';
import {
  changedTask,
  compareLogOrder,
  createdTask,
  decodedPayload,
  deletionCounts,
  isTaskCompleted,
  isTaskDeleted,
  taskChangeOf,
  TASK_EVENT_TYPES,
  TASKS_COLLECTION,
  type Task,
  type TaskChange,
  type TaskLogEvent,
  type TaskModeratorCheck
} from './tasks-state';

const VIEW = 'tasks';
/** The scope of the tasks of no community (community ids are text). */
const NO_COMMUNITY = 0;
/** The key of a scope's count row (task ids are text). */
const COUNT_KEY = 0;
/** The key of a scope's rights row: its authority events and the tasks they decide. */
const RIGHTS_KEY = 1;

export function taskScope(communityId: string | null): ViewKey {
  return communityId ?? NO_COMMUNITY;
}

interface Stamp {
  id: string;
  hlc: HlcTimestamp;
  createdAt: number;
}

interface StoredChange {
  stamp: Stamp;
  change: Exclude<TaskChange, { kind: 'created' }>;
  /** Kept for deletions only: who made it, which the moderator check reads with its clock. */
  deletion?: TaskLogEvent & { id: string; hlc: HlcTimestamp };
}

interface TaskRowValue {
  first?: { stamp: Stamp; change: Extract<TaskChange, { kind: 'created' }>; authorId: string };
  /** Sorted by stamp. */
  changes: StoredChange[];
  /** The task as the list shows it; absent while it has no creation or once it was deleted. */
  shown?: Task;
  /** Its latest title, deleted or not (the audit log names tasks by it). */
  title?: string;
}

/** How many tasks the scope's list shows. */
export interface TaskCounts {
  all: number;
  done: number;
  /** Open tasks by assignee; '' counts those assigned to nobody. */
  openByAssignee: Record<string, number>;
}

interface RightsValue {
  acts: SignedEvent[];
  /** Tasks with a deletion by someone else than the task's author. */
  contested: string[];
}

function compareStamps(a: Stamp, b: Stamp): number {
  return compareLogOrder(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function isHlc(hlc: Stamp['hlc'] | undefined): boolean {
  return (
    typeof hlc === 'object' &&
    hlc !== null &&
    typeof hlc.wallTime === 'number' &&
    Number.isFinite(hlc.wallTime) &&
    typeof hlc.logical === 'number' &&
    Number.isFinite(hlc.logical) &&
    typeof hlc.nodeId === 'string'
  );
}

/**
 * The task's place in the list as an index key, the order `listTasks` gives. A creation without a
 * usable clock (the engine stores none) sorts by its storing time.
 */
function orderOf(task: Task, stamp: Stamp): ViewKey[] {
  const clock = isHlc(stamp.hlc)
    ? [stamp.hlc.wallTime, stamp.hlc.logical, stamp.hlc.nodeId]
    : [Number.isFinite(stamp.createdAt) ? stamp.createdAt : 0, 0, ''];
  return [isTaskCompleted(task) ? 1 : 0, -task.createdAt, ...clock, stamp.id];
}

/** The task as the fold leaves it, and whether someone else than its author deleted it. */
function recompute(
  value: TaskRowValue,
  moderates: () => TaskModeratorCheck | undefined
): { task: Task | undefined; contested: boolean } {
  const first = value.first;
  if (!first) return { task: undefined, contested: false };
  let task = createdTask(first.change, first.authorId);
  let contested = false;
  for (const { stamp, change, deletion } of value.changes) {
    if (isTaskDeleted(task)) break;
    if (compareStamps(stamp, first.stamp) <= 0) continue;
    const current = task;
    const next = changedTask(current, change, () => {
      if (!deletion) return false;
      if (deletion.authorId !== current.createdBy) contested = true;
      return deletionCounts(current, deletion, moderates());
    });
    if (next) task = next;
  }
  return { task: isTaskDeleted(task) ? undefined : task, contested };
}

function latestTitle(value: TaskRowValue): string | undefined {
  const first = value.first;
  if (!first) return undefined;
  let title = first.change.title;
  for (const { stamp, change } of value.changes) {
    if (change.kind === 'updated' && change.title && compareStamps(stamp, first.stamp) > 0)
      title = change.title;
  }
  return title;
}

function countShown(counts: TaskCounts, task: Task | undefined, by: 1 | -1): void {
  if (!task) return;
  counts.all += by;
  if (isTaskCompleted(task)) counts.done += by;
  else {
    const assignee = task.assigneeId ?? '';
    const open = (counts.openByAssignee[assignee] ?? 0) + by;
    if (open === 0) delete counts.openByAssignee[assignee];
    else counts.openByAssignee[assignee] = open;
  }
}

interface TaskFact {
  scope: ViewKey;
  communityId: string | null;
  change: TaskChange;
  stamp: Stamp;
  event: SignedEvent;
}

function taskFactOf(event: SignedEvent): TaskFact | null {
  if (event.collection !== TASKS_COLLECTION || event.namespace !== DEFAULT_NAMESPACE) return null;
  const communityId = event.communityId === undefined ? null : event.communityId;
  if (typeof communityId !== 'string' && communityId !== null) return null;
  const change = taskChangeOf({ type: event.type, payload: decodedPayload(event.payload) });
  if (!change) return null;
  return {
    scope: taskScope(communityId),
    communityId,
    change,
    stamp: { id: event.id, hlc: event.hlc, createdAt: event.createdAt },
    event
  };
}

/** The rows one fold reads and changes, by scope and key. */
class RowCache {
  private readonly rows = new Map<string, Omit<ViewRow, 'view'> | undefined>();
  private readonly changed = new Set<string>();
  constructor(private readonly access: ViewRowAccess) {}

  private static id(scope: ViewKey, key: ViewKey): string {
    return JSON.stringify([scope, key]);
  }

  async load(keys: ReadonlyArray<{ scope: ViewKey; key: ViewKey }>): Promise<void> {
    const missing = new Map<string, { scope: ViewKey; key: ViewKey }>();
    for (const k of keys) {
      const id = RowCache.id(k.scope, k.key);
      if (!this.rows.has(id)) missing.set(id, k);
    }
    if (missing.size === 0) return;
    const wanted = [...missing.values()];
    const found = await this.access.get(wanted);
    wanted.forEach((k, i) => this.rows.set(RowCache.id(k.scope, k.key), found[i]));
  }

  value<T>(scope: ViewKey, key: ViewKey): T | undefined {
    return this.rows.get(RowCache.id(scope, key))?.value as T | undefined;
  }

  set(row: Omit<ViewRow, 'view'>): void {
    const id = RowCache.id(row.scope, row.key);
    this.rows.set(id, row);
    this.changed.add(id);
  }

  async flush(): Promise<void> {
    const out: Omit<ViewRow, 'view'>[] = [];
    for (const id of this.changed) {
      const row = this.rows.get(id);
      if (row) out.push(row);
    }
    await this.access.put(out);
  }
}

interface ScopeWork {
  communityId: string | null;
  counts: TaskCounts;
  rights: RightsValue;
  moderates: TaskModeratorCheck | undefined;
  rightsChanged: boolean;
  contestedChanged: boolean;
}

function settleTask(cache: RowCache, work: ScopeWork, scope: ViewKey, taskId: string): void {
  const value = cache.value<TaskRowValue>(scope, taskId) ?? { changes: [] };
  const { task, contested } = recompute(value, () => {
    if (work.communityId === null) return undefined;
    work.moderates ??= taskModeratorCheck(work.communityId, work.rights.acts);
    return work.moderates;
  });
  countShown(work.counts, value.shown, -1);
  countShown(work.counts, task, 1);
  const next: TaskRowValue = { first: value.first, changes: value.changes };
  if (!next.first) delete next.first;
  if (task) next.shown = task;
  const title = latestTitle(value);
  if (title !== undefined) next.title = title;
  const row: Omit<ViewRow, 'view'> = { scope, key: taskId, value: next };
  if (task && value.first) row.order = orderOf(task, value.first.stamp);
  cache.set(row);
  const listed = work.rights.contested.includes(taskId);
  if (contested === listed) return;
  work.contestedChanged = true;
  if (contested) work.rights.contested.push(taskId);
  else work.rights.contested = work.rights.contested.filter((id) => id !== taskId);
}

async function foldTaskEvents(rows: ViewRowAccess, events: readonly SignedEvent[]): Promise<void> {
  const facts: TaskFact[] = [];
  const acts: SignedEvent[] = [];
  for (const event of events) {
    if (isAuthorityType(event.type)) {
      if (typeof event.communityId === 'string') acts.push(event);
      continue;
    }
    const fact = taskFactOf(event);
    if (fact) facts.push(fact);
  }
  if (facts.length === 0 && acts.length === 0) return;
  const cache = new RowCache(rows);
  const scopes = new Map<ViewKey, string | null>();
  for (const f of facts) scopes.set(f.scope, f.communityId);
  for (const a of acts) scopes.set(taskScope(a.communityId as string), a.communityId as string);
  await cache.load([
    ...[...scopes.keys()].flatMap((scope) => [
      { scope, key: COUNT_KEY },
      { scope, key: RIGHTS_KEY }
    ]),
    ...facts.map((f) => ({ scope: f.scope, key: f.change.taskId }))
  ]);
  const works = new Map<ViewKey, ScopeWork>();
  for (const [scope, communityId] of scopes) {
    const counts = cache.value<TaskCounts>(scope, COUNT_KEY) ?? { all: 0, done: 0, openByAssignee: {} };
    const rights = cache.value<RightsValue>(scope, RIGHTS_KEY) ?? { acts: [], contested: [] };
    works.set(scope, {
      communityId,
      counts: { ...counts, openByAssignee: { ...counts.openByAssignee } },
      rights: { acts: rights.acts, contested: [...rights.contested] },
      moderates: undefined,
      rightsChanged: false,
      contestedChanged: false
    });
  }
  for (const act of acts) {
    const work = works.get(taskScope(act.communityId as string)) as ScopeWork;
    if (work.rights.acts.some((known) => known.id === act.id)) continue;
    work.rights.acts = [...work.rights.acts, act];
    work.rightsChanged = true;
  }

  const touched = new Map<ViewKey, Set<string>>();
  for (const f of facts) {
    const value: TaskRowValue = cache.value<TaskRowValue>(f.scope, f.change.taskId) ?? { changes: [] };
    const next: TaskRowValue = { ...value, changes: value.changes };
    if (f.change.kind === 'created') {
      if (next.first && compareStamps(next.first.stamp, f.stamp) <= 0) continue;
      next.first = { stamp: f.stamp, change: f.change, authorId: f.event.authorId };
    } else {
      const changes = [...next.changes];
      let at = changes.length;
      // Changes mostly come in clock order: look from the end.
      while (at > 0 && compareStamps(changes[at - 1].stamp, f.stamp) > 0) at -= 1;
      const later: StoredChange = { stamp: f.stamp, change: f.change };
      if (f.change.kind === 'deleted') {
        later.deletion = {
          id: f.event.id,
          type: f.event.type,
          payload: undefined,
          hlc: f.event.hlc,
          createdAt: f.event.createdAt,
          authorId: f.event.authorId
        };
      }
      changes.splice(at, 0, later);
      next.changes = changes;
    }
    cache.set({ scope: f.scope, key: f.change.taskId, value: next });
    let set = touched.get(f.scope);
    if (!set) touched.set(f.scope, (set = new Set()));
    set.add(f.change.taskId);
  }
  for (const [scope, work] of works) {
    const again = new Set(touched.get(scope) ?? []);
    if (work.rightsChanged) for (const taskId of work.rights.contested) again.add(taskId);
    await cache.load([...again].map((key) => ({ scope, key })));
    for (const taskId of again) settleTask(cache, work, scope, taskId);
    cache.set({ scope, key: COUNT_KEY, value: work.counts });
    if (work.rightsChanged || work.contestedChanged)
      cache.set({ scope, key: RIGHTS_KEY, value: work.rights });
  }
  await cache.flush();
}

export const TASK_ROWS_VIEW: StoredView = {
  name: VIEW,
  version: 2,
  accepts: (type) => TASK_EVENT_TYPES.includes(type) || AUTHORITY_TYPES.includes(type),
  fold: foldTaskEvents
};
registerStoredView(TASK_ROWS_VIEW);

/**
 * Which tasks a page lists: open or done ones alone, all of them, or each: the first `limit` open
 * ones then the first `limit` done ones (what the open, done and whole lists start with).
 */
export type TaskPageStatus = 'open' | 'done' | 'all' | 'each';

export interface TaskPage {
  /** The first tasks of the list (of the status asked for), in display order. */
  tasks: Task[];
  /** How many tasks the whole list holds. */
  total: number;
  counts: TaskCounts;
}

/**
 * The tasks last handed out per store, so that a task unchanged since the last read is the very
 * same object (a screen tells an unchanged list by that); a page's worth, replaced on every read.
 */
const handedOut = new WeakMap<NodeDatabase, Map<string, Task>>();

function sameTask(a: Task, b: Task): boolean {
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.createdAt === b.createdAt &&
    a.createdBy === b.createdBy &&
    a.completedAt === b.completedAt &&
    a.assigneeId === b.assigneeId &&
    a.dueAt === b.dueAt &&
    a.updatedAt === b.updatedAt
  );
}

function shownOf(rows: readonly ViewRow[], db: NodeDatabase): Task[] {
  const before = handedOut.get(db);
  const now = new Map<string, Task>();
  const tasks = rows.map((row) => {
    const read = (row.value as TaskRowValue).shown as Task;
    const kept = before?.get(read.id);
    const task = kept && sameTask(kept, read) ? kept : Object.freeze(read);
    now.set(task.id, task);
    return task;
  });
  handedOut.set(db, now);
  return tasks;
}

const NO_COUNTS: TaskCounts = Object.freeze({ all: 0, done: 0, openByAssignee: {} });

/**
 * The first `limit` tasks of the scope's list (all of them without a limit), of one status or all,
 * with the list's counts.
 */
export async function readTaskPage(
  db: NodeDatabase,
  communityId: string | null,
  limit?: number,
  status: TaskPageStatus = 'all'
): Promise<TaskPage> {
  const scope = taskScope(communityId);
  // An order key starts with 0 for an open task, 1 for a done one.
  const ofStatus = (done: 0 | 1): [ViewKey[], ViewKey[]] => [
    [VIEW, scope, [done]],
    [VIEW, scope, [done, [[]]]]
  ];
  const ranges =
    status === 'all'
      ? [viewKeyRange(VIEW, scope)]
      : status === 'each'
        ? [ofStatus(0), ofStatus(1)]
        : [ofStatus(status === 'done' ? 1 : 0)];
  return readStoredView(db, TASK_ROWS_VIEW, async () => {
    const [count, ...parts] = await Promise.all([
      db.viewRows.get([VIEW, scope, COUNT_KEY]),
      ...ranges.map((range) => {
        const inOrder = db.viewRows.where('[view+scope+order]').between(...range);
        return (limit === undefined ? inOrder : inOrder.limit(Math.max(0, limit))).toArray();
      })
    ]);
    const counts = (count?.value as TaskCounts | undefined) ?? NO_COUNTS;
    return { tasks: shownOf(parts.flat(), db), total: counts.all, counts };
  });
}

async function readRow(
  db: NodeDatabase,
  communityId: string | null,
  taskId: string
): Promise<TaskRowValue | undefined> {
  return readStoredView(db, TASK_ROWS_VIEW, async () => {
    const row = await db.viewRows.get([VIEW, taskScope(communityId), taskId]);
    return row?.value as TaskRowValue | undefined;
  });
}

/** The task as the list shows it now; undefined when there is none or it was deleted. */
export async function storedTask(
  db: NodeDatabase,
  communityId: string | null,
  taskId: string
): Promise<Task | undefined> {
  const shown = (await readRow(db, communityId, taskId))?.shown;
  return shown ? Object.freeze(shown) : undefined;
}

/**
 * The id of the task's newest event that counts in the fold's order (its winning creation or a
 * later change): a new change names it as its parent, so it is stamped after it.
 */
export async function storedLatestEventId(
  db: NodeDatabase,
  communityId: string | null,
  taskId: string
): Promise<string | undefined> {
  const value = await readRow(db, communityId, taskId);
  if (!value?.first) return undefined;
  const last = value.changes[value.changes.length - 1];
  return last && compareStamps(last.stamp, value.first.stamp) > 0 ? last.stamp.id : value.first.stamp.id;
}

/** Each task's latest title by id, deleted tasks included: of the tasks `ids` names, or of all. */
export async function storedTaskTitles(
  db: NodeDatabase,
  communityId: string | null,
  ids?: readonly string[]
): Promise<Map<string, string>> {
  const scope = taskScope(communityId);
  return readStoredView(db, TASK_ROWS_VIEW, async () => {
    const titles = new Map<string, string>();
    const take = (row: ViewRow | undefined) => {
      const title = (row?.value as TaskRowValue | undefined)?.title;
      if (row && typeof row.key === 'string' && title !== undefined) titles.set(row.key, title);
    };
    if (ids) {
      const keys = ids.map((taskId): ViewKey[] => [VIEW, scope, taskId]);
      for (const row of await db.viewRows.bulkGet(keys)) take(row);
      return titles;
    }
    // Task ids are text: their keys sort after the scope's number-keyed rows, before any array.
    await db.viewRows.where(':id').between([VIEW, scope, ''], [VIEW, scope, []]).each(take);
    return titles;
  });
}

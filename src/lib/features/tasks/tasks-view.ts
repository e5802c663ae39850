// The task list kept as a view of the log, so that reading it costs the list, not the history.
//
// It gives exactly what `replayTasks` then `listTasks` give over the same stored events (with the
// community's rights deciding deletions of others' tasks), whatever order the events reach it in.
// The whole fold sorts by clock and, for events of equal clock, keeps the store's order (ascending
// id); so does this view. Per task it keeps what a late, earlier-clocked event needs to recompute
// that task alone:
// - of its creations only the first in that order counts (it gives author, title and `createdAt`,
//   and its place decides ties in the list), so only that one is kept;
// - its later changes (edits, completions, reopenings, deletions) are kept sorted, because an
//   earlier creation arriving late makes changes count that came before the old one, and each
//   change applies to what the changes before it left.
// Each scope (a community, or the events of none) keeps its tasks in display order, changed in
// place by binary search, so a read copies one array. A scope also keeps its community's authority
// events: when they change, the tasks one of whose deletions was made by someone else than their
// author are worked out again on the next read, since whether such a deletion counts is a question
// of roles.
import {
  AUTHORITY_TYPES,
  DEFAULT_NAMESPACE,
  isAuthorityType,
  type HlcTimestamp,
  type LogView,
  type SignedEvent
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
  type TaskModeratorCheck
} from './tasks-state';

/** Where an event stands in the fold's order. */
interface Stamp {
  id: string;
  hlc: HlcTimestamp;
  createdAt: number;
}

interface LaterChange {
  stamp: Stamp;
  change: Exclude<TaskChange, { kind: 'created' }>;
  /** Kept for deletions only: the moderator check reads its author and clock. */
  event?: SignedEvent;
}

interface TaskKeyState {
  first?: { stamp: Stamp; change: Extract<TaskChange, { kind: 'created' }>; authorId: string };
  /** Sorted by stamp. */
  changes: LaterChange[];
  /** What the list shows now, and the creation that placed it there. */
  shown?: { task: Task; stamp: Stamp };
}

interface TaskScope {
  byId: Map<string, TaskKeyState>;
  /** Display order; `stamps[i]` is the creation of `tasks[i]`. */
  tasks: Task[];
  stamps: Stamp[];
  /** The community's authority events, and the check they give (dropped after a change). */
  acts: SignedEvent[];
  moderates: TaskModeratorCheck | undefined;
  /** Tasks with a deletion by someone else than the task's author: they depend on the rights. */
  contested: Set<string>;
  /** The rights changed since the contested tasks were last worked out. */
  stale: boolean;
}

export interface TasksViewState {
  /** Keyed by community id; `null` holds the events of no community. */
  scopes: Map<string | null, TaskScope>;
}

function compareStamps(a: Stamp, b: Stamp): number {
  return compareLogOrder(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** `listTasks`' order: open first, newest `createdAt` first, then the creations' order. */
function compareShown(a: Task, aStamp: Stamp, b: Task, bStamp: Stamp): number {
  const done = (isTaskCompleted(a) ? 1 : 0) - (isTaskCompleted(b) ? 1 : 0);
  if (done !== 0) return done;
  if (a.createdAt !== b.createdAt) return b.createdAt > a.createdAt ? 1 : -1;
  return compareStamps(aStamp, bStamp);
}

function listPosition(scope: TaskScope, task: Task, stamp: Stamp): number {
  let lo = 0;
  let hi = scope.tasks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareShown(scope.tasks[mid], scope.stamps[mid], task, stamp) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function unlist(scope: TaskScope, key: TaskKeyState): void {
  if (!key.shown) return;
  const at = listPosition(scope, key.shown.task, key.shown.stamp);
  if (scope.tasks[at] === key.shown.task) {
    scope.tasks.splice(at, 1);
    scope.stamps.splice(at, 1);
  } else {
    // Cannot happen while the order is total; a wrong list must never be shown silently.
    throw new Error('TASK_VIEW_ORDER');
  }
  key.shown = undefined;
}

function moderatesIn(scope: TaskScope, communityId: string | null): TaskModeratorCheck | undefined {
  if (communityId === null) return undefined;
  scope.moderates ??= taskModeratorCheck(communityId, scope.acts);
  return scope.moderates;
}

/** The task as the fold leaves it, from the key's first creation and the changes after it. */
function recompute(
  scope: TaskScope,
  communityId: string | null,
  taskId: string,
  key: TaskKeyState
): Task | undefined {
  const first = key.first;
  if (!first) return undefined;
  let task = createdTask(first.change, first.authorId);
  let lo = 0;
  let hi = key.changes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareStamps(key.changes[mid].stamp, first.stamp) <= 0) lo = mid + 1;
    else hi = mid;
  }
  let contested = false;
  for (let i = lo; i < key.changes.length && !isTaskDeleted(task); i++) {
    const { change, event } = key.changes[i];
    const current = task;
    const next = changedTask(current, change, () => {
      if (!event) return false;
      if (event.authorId !== current.createdBy) contested = true;
      return deletionCounts(current, event, moderatesIn(scope, communityId));
    });
    if (next) task = next;
  }
  if (contested) scope.contested.add(taskId);
  else scope.contested.delete(taskId);
  return isTaskDeleted(task) ? undefined : Object.freeze(task);
}

function scopeOf(state: TasksViewState, communityId: string | null): TaskScope {
  let scope = state.scopes.get(communityId);
  if (!scope) {
    scope = {
      byId: new Map(),
      tasks: [],
      stamps: [],
      acts: [],
      moderates: undefined,
      contested: new Set(),
      stale: false
    };
    state.scopes.set(communityId, scope);
  }
  return scope;
}

/** Takes the task off the list and puts its recomputed form back in its place. */
function relist(scope: TaskScope, communityId: string | null, taskId: string, key: TaskKeyState): void {
  unlist(scope, key);
  const task = recompute(scope, communityId, taskId, key);
  if (!task || !key.first) return;
  const at = listPosition(scope, task, key.first.stamp);
  scope.tasks.splice(at, 0, task);
  scope.stamps.splice(at, 0, key.first.stamp);
  key.shown = { task, stamp: key.first.stamp };
}

/** After the rights changed: the tasks whose deletions they decide are worked out again. */
function settle(scope: TaskScope, communityId: string | null): void {
  if (!scope.stale) return;
  scope.stale = false;
  scope.moderates = undefined;
  for (const taskId of [...scope.contested]) {
    const key = scope.byId.get(taskId);
    if (key) relist(scope, communityId, taskId, key);
  }
}

function applyStored(state: TasksViewState, event: SignedEvent): void {
  if (isAuthorityType(event.type)) {
    if (typeof event.communityId !== 'string') return;
    const scope = scopeOf(state, event.communityId);
    scope.acts.push(event);
    scope.moderates = undefined;
    scope.stale = true;
    return;
  }
  if (event.collection !== TASKS_COLLECTION || event.namespace !== DEFAULT_NAMESPACE) return;
  const communityId = event.communityId === undefined ? null : event.communityId;
  if (typeof communityId !== 'string' && communityId !== null) return;
  const change = taskChangeOf({ type: event.type, payload: decodedPayload(event.payload) });
  if (!change) return;
  const { taskId } = change;
  const stamp: Stamp = { id: event.id, hlc: event.hlc, createdAt: event.createdAt };
  const scope = scopeOf(state, communityId);
  settle(scope, communityId);
  let key = scope.byId.get(taskId);

  if (change.kind === 'created') {
    if (key?.first && compareStamps(key.first.stamp, stamp) <= 0) return;
    if (!key) scope.byId.set(taskId, (key = { changes: [] }));
    key.first = { stamp, change, authorId: event.authorId };
  } else {
    if (!key) scope.byId.set(taskId, (key = { changes: [] }));
    const changes = key.changes;
    let at = changes.length;
    // Changes mostly come in clock order: look from the end.
    while (at > 0 && compareStamps(changes[at - 1].stamp, stamp) > 0) at -= 1;
    const later: LaterChange = { stamp, change };
    if (change.kind === 'deleted') later.event = event;
    changes.splice(at, 0, later);
    if (!key.first || compareStamps(stamp, key.first.stamp) < 0) return;
  }
  relist(scope, communityId, taskId, key);
}

export const TASKS_VIEW: LogView<TasksViewState> = {
  name: 'tasks',
  types: [...TASK_EVENT_TYPES, ...AUTHORITY_TYPES],
  create: () => ({ scopes: new Map() }),
  apply: applyStored
};

/** The scope's tasks in display order (a fresh array of shared, frozen tasks). */
export function tasksInScope(state: TasksViewState, communityId: string | null): Task[] {
  const scope = state.scopes.get(communityId);
  if (!scope) return [];
  settle(scope, communityId);
  return scope.tasks.slice();
}

/** The id of the creation that gives the task its title, when the view holds one. */
export function winningCreationId(
  state: TasksViewState,
  communityId: string | null,
  taskId: string
): string | undefined {
  return state.scopes.get(communityId)?.byId.get(taskId)?.first?.stamp.id;
}

/** The task as the list shows it now; undefined when there is none or it was deleted. */
export function taskInScope(
  state: TasksViewState,
  communityId: string | null,
  taskId: string
): Task | undefined {
  const scope = state.scopes.get(communityId);
  if (!scope) return undefined;
  settle(scope, communityId);
  return scope.byId.get(taskId)?.shown?.task;
}

/**
 * The id of the task's newest event that counts in the fold's order (its winning creation or a
 * later change): a new change names it as its parent, so it is stamped after it.
 */
export function latestTaskEventId(
  state: TasksViewState,
  communityId: string | null,
  taskId: string
): string | undefined {
  const key = state.scopes.get(communityId)?.byId.get(taskId);
  if (!key?.first) return undefined;
  const last = key.changes[key.changes.length - 1];
  return last && compareStamps(last.stamp, key.first.stamp) > 0 ? last.stamp.id : key.first.stamp.id;
}

/**
 * Each task's latest title by id, deleted tasks included: for naming tasks in the audit log, where
 * a deletion or a completion carries only the id.
 */
export function taskTitlesInScope(state: TasksViewState, communityId: string | null): Map<string, string> {
  const titles = new Map<string, string>();
  for (const [taskId, key] of state.scopes.get(communityId)?.byId ?? []) {
    if (!key.first) continue;
    let title = key.first.change.title;
    for (const { stamp, change } of key.changes) {
      if (change.kind === 'updated' && change.title && compareStamps(stamp, key.first.stamp) > 0)
        title = change.title;
    }
    titles.set(taskId, title);
  }
  return titles;
}

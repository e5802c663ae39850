// The task list kept as a view of the log, so that reading it costs the list, not the history.
//
// It gives exactly what `replayTasks` then `listTasks` give over the same stored events, whatever
// order the events reach it in. The whole fold sorts by clock and, for events of equal clock, keeps
// the store's order (ascending id); so does this view. Per task it keeps what a late, earlier-
// clocked event needs to recompute that task alone:
// - of its creations only the first in that order counts (it gives title and `createdAt`, and its
//   place decides ties in the list), so only that one is kept;
// - its completions are kept sorted, because an earlier creation arriving late makes completions
//   count that came before the old one. The first completion after the creation whose
//   `completedAt` is set and non-zero completes the task; before it, each one in turn replaces
//   the last (leaving the task open), as the fold does.
// Each scope (a community, or the events of none) keeps its tasks in display order, changed in
// place by binary search, so a read copies one array.
import { DEFAULT_NAMESPACE, type HlcTimestamp, type LogView, type SignedEvent } from '$lib/core';
import { asPayloadRecord, numberField, textField, type PayloadRecord } from './payload-fields';
import {
  compareLogOrder,
  decodedPayload,
  isTaskCompleted,
  TASK_COMPLETED,
  TASK_CREATED,
  TASKS_COLLECTION,
  type Task
} from './tasks-state';

/** Where an event stands in the fold's order. */
export interface Stamp {
  id: string;
  hlc: HlcTimestamp;
  createdAt: number;
}

export interface TaskKeyState {
  first?: { stamp: Stamp; title: string; createdAt: number };
  /** Sorted by stamp. */
  completions: { stamp: Stamp; completedAt: number | undefined }[];
  /** What the list shows now, and the creation that placed it there. */
  shown?: { task: Task; stamp: Stamp };
}

interface TaskScope {
  byId: Map<string, TaskKeyState>;
  /** Display order; `stamps[i]` is the creation of `tasks[i]`. */
  tasks: Task[];
  stamps: Stamp[];
}

export interface TasksViewState {
  /** Keyed by community id; `null` holds the events of no community. */
  scopes: Map<string | null, TaskScope>;
}

export function compareStamps(a: Stamp, b: Stamp): number {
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

/** The task as the fold leaves it, from the key's first creation and its completions. */
export function recompute(taskId: string, key: TaskKeyState): Task | undefined {
  const first = key.first;
  if (!first) return undefined;
  const task: Task = { id: taskId, title: first.title, createdAt: first.createdAt };
  let lo = 0;
  let hi = key.completions.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareStamps(key.completions[mid].stamp, first.stamp) <= 0) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < key.completions.length; i++) {
    const { completedAt } = key.completions[i];
    if (completedAt === undefined) {
      delete task.completedAt;
      continue;
    }
    task.completedAt = completedAt;
    if (isTaskCompleted(task)) break;
  }
  return Object.freeze(task);
}

function scopeOf(state: TasksViewState, communityId: string | null): TaskScope {
  let scope = state.scopes.get(communityId);
  if (!scope) {
    scope = { byId: new Map(), tasks: [], stamps: [] };
    state.scopes.set(communityId, scope);
  }
  return scope;
}

/** A task event as the view reads it: its task, scope and place; null when it is no task event. */
export interface TaskEventFacts {
  taskId: string;
  communityId: string | null;
  payload: PayloadRecord;
  stamp: Stamp;
}

export function taskEventFacts(event: SignedEvent): TaskEventFacts | null {
  if (event.collection !== TASKS_COLLECTION || event.namespace !== DEFAULT_NAMESPACE) return null;
  if (event.type !== TASK_CREATED && event.type !== TASK_COMPLETED) return null;
  const communityId = event.communityId === undefined ? null : event.communityId;
  if (typeof communityId !== 'string' && communityId !== null) return null;
  const payload = asPayloadRecord(decodedPayload(event.payload));
  if (!payload) return null;
  const taskId = textField(payload, 'taskId');
  if (!taskId) return null;
  return {
    taskId,
    communityId,
    payload,
    stamp: { id: event.id, hlc: event.hlc, createdAt: event.createdAt }
  };
}

/**
 * Folds one task event into its task's state (what decides the task whatever the order events come
 * in); gives whether what the list shows of the task must be worked out again.
 */
export function foldIntoTask(key: TaskKeyState, type: string, facts: TaskEventFacts): boolean {
  const { payload, stamp } = facts;
  if (type === TASK_CREATED) {
    const title = textField(payload, 'title');
    if (!title) return false;
    if (key.first && compareStamps(key.first.stamp, stamp) <= 0) return false;
    key.first = { stamp, title, createdAt: numberField(payload, 'createdAt') ?? 0 };
    return true;
  }
  const completions = key.completions;
  let at = completions.length;
  // Completions mostly come in clock order: look from the end.
  while (at > 0 && compareStamps(completions[at - 1].stamp, stamp) > 0) at -= 1;
  completions.splice(at, 0, { stamp, completedAt: numberField(payload, 'completedAt') });
  return key.first !== undefined && compareStamps(stamp, key.first.stamp) >= 0;
}

function applyStored(state: TasksViewState, event: SignedEvent): void {
  const facts = taskEventFacts(event);
  if (!facts) return;
  const scope = scopeOf(state, facts.communityId);
  let key = scope.byId.get(facts.taskId);
  if (!key) scope.byId.set(facts.taskId, (key = { completions: [] }));
  if (!foldIntoTask(key, event.type, facts)) return;
  unlist(scope, key);
  const task = recompute(facts.taskId, key);
  if (!task || !key.first) return;
  const at = listPosition(scope, task, key.first.stamp);
  scope.tasks.splice(at, 0, task);
  scope.stamps.splice(at, 0, key.first.stamp);
  key.shown = { task, stamp: key.first.stamp };
}

export const TASKS_VIEW: LogView<TasksViewState> = {
  name: 'tasks',
  types: [TASK_CREATED, TASK_COMPLETED],
  create: () => ({ scopes: new Map() }),
  apply: applyStored
};

/** The scope's tasks in display order (a fresh array of shared, frozen tasks). */
export function tasksInScope(state: TasksViewState, communityId: string | null): Task[] {
  return state.scopes.get(communityId)?.tasks.slice() ?? [];
}

/** The id of the creation that gives the task its title, when the view holds one. */
export function winningCreationId(
  state: TasksViewState,
  communityId: string | null,
  taskId: string
): string | undefined {
  return state.scopes.get(communityId)?.byId.get(taskId)?.first?.stamp.id;
}

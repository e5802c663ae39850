// The task list kept in the store, one row per task, so that it survives a restart and a screen
// reads the rows it shows in display order through an index (a page of a 35k-task list costs the
// page). Each row holds what the in-memory view keeps of the task (tasks-view.ts: its first
// creation and its completions, which decide it whatever order the events come in) and its place
// in the list: open first, newest `createdAt` first, then the creations' order. A row per scope
// under key 0 counts the tasks the list shows. The rows change in the transaction that stores the
// task events (stored-views.ts), so they always equal the fold of what the store holds.
import {
  readStoredView,
  registerStoredView,
  viewKeyRange,
  type NodeDatabase,
  type SignedEvent,
  type StoredView,
  type ViewKey,
  type ViewRow,
  type ViewRowAccess
} from '$lib/core';
import { isTaskCompleted, TASK_COMPLETED, TASK_CREATED, type Task } from './tasks-state';
import {
  foldIntoTask,
  recompute,
  taskEventFacts,
  type Stamp,
  type TaskEventFacts,
  type TaskKeyState
} from './tasks-view';

const VIEW = 'tasks';
/** The scope of the tasks of no community (community ids are text). */
const NO_COMMUNITY = 0;
/** The key of a scope's count row (task ids are text). */
const COUNT_KEY = 0;

export function taskScope(communityId: string | null): ViewKey {
  return communityId ?? NO_COMMUNITY;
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

interface TaskRowValue {
  state: TaskKeyState;
}

async function foldTaskEvents(rows: ViewRowAccess, events: readonly SignedEvent[]): Promise<void> {
  const facts: { type: string; facts: TaskEventFacts }[] = [];
  for (const event of events) {
    const one = taskEventFacts(event);
    if (one) facts.push({ type: event.type, facts: one });
  }
  if (facts.length === 0) return;
  const wanted = new Map<string, { scope: ViewKey; key: ViewKey }>();
  for (const { facts: f } of facts) {
    const scope = taskScope(f.communityId);
    wanted.set(JSON.stringify([scope, f.taskId]), { scope, key: f.taskId });
    wanted.set(JSON.stringify([scope, COUNT_KEY]), { scope, key: COUNT_KEY });
  }
  const keys = [...wanted.values()];
  const found = await rows.get(keys);
  const byKey = new Map<string, ViewRow | undefined>();
  keys.forEach((k, i) => byKey.set(JSON.stringify([k.scope, k.key]), found[i]));
  const changed = new Map<string, Omit<ViewRow, 'view'>>();

  for (const { type, facts: f } of facts) {
    const scope = taskScope(f.communityId);
    const id = JSON.stringify([scope, f.taskId]);
    const known = changed.get(id) ?? byKey.get(id);
    const state: TaskKeyState = known ? (known.value as TaskRowValue).state : { completions: [] };
    const wasShown = state.shown !== undefined;
    // The state changes even when the list does not (a completion ahead of its creation).
    if (foldIntoTask(state, type, f)) {
      state.shown = undefined;
      const task = recompute(f.taskId, state);
      if (task && state.first) state.shown = { task: { ...task }, stamp: state.first.stamp };
    }
    const row: Omit<ViewRow, 'view'> = { scope, key: f.taskId, value: { state } };
    if (state.shown) row.order = orderOf(state.shown.task, state.shown.stamp);
    changed.set(id, row);
    const delta = (state.shown ? 1 : 0) - (wasShown ? 1 : 0);
    if (delta !== 0) {
      const countId = JSON.stringify([scope, COUNT_KEY]);
      const count = changed.get(countId) ?? byKey.get(countId);
      changed.set(countId, { scope, key: COUNT_KEY, value: ((count?.value as number) ?? 0) + delta });
    }
  }
  await rows.put([...changed.values()]);
}

export const TASK_ROWS_VIEW: StoredView = {
  name: VIEW,
  version: 1,
  accepts: (type) => type === TASK_CREATED || type === TASK_COMPLETED,
  fold: foldTaskEvents
};
registerStoredView(TASK_ROWS_VIEW);

export interface TaskPage {
  /** The first tasks of the list, in display order. */
  tasks: Task[];
  /** How many tasks the whole list holds. */
  total: number;
}

/**
 * The tasks last handed out per store, so that a task unchanged since the last read is the very
 * same object (a screen tells an unchanged list by that); a page's worth, replaced on every read.
 */
const handedOut = new WeakMap<NodeDatabase, Map<string, Task>>();

function sameTask(a: Task, b: Task): boolean {
  return (
    a.id === b.id && a.title === b.title && a.createdAt === b.createdAt && a.completedAt === b.completedAt
  );
}

function shownOf(rows: readonly ViewRow[], db: NodeDatabase): Task[] {
  const before = handedOut.get(db);
  const now = new Map<string, Task>();
  const tasks = rows.map((row) => {
    const read = (row.value as TaskRowValue).state.shown?.task as Task;
    const kept = before?.get(read.id);
    const task = kept && sameTask(kept, read) ? kept : Object.freeze(read);
    now.set(task.id, task);
    return task;
  });
  handedOut.set(db, now);
  return tasks;
}

/** The first `limit` tasks of the scope's list (all of them without a limit) and the list's length. */
export async function readTaskPage(
  db: NodeDatabase,
  communityId: string | null,
  limit?: number
): Promise<TaskPage> {
  const scope = taskScope(communityId);
  return readStoredView(db, TASK_ROWS_VIEW, async () => {
    const inOrder = db.viewRows.where('[view+scope+order]').between(...viewKeyRange(VIEW, scope));
    const [rows, count] = await Promise.all([
      (limit === undefined ? inOrder : inOrder.limit(Math.max(0, limit))).toArray(),
      db.viewRows.get([VIEW, scope, COUNT_KEY])
    ]);
    return { tasks: shownOf(rows, db), total: (count?.value as number | undefined) ?? 0 };
  });
}

/** The id of the creation that gives the task its title, when the store holds one. */
export async function storedCreationId(
  db: NodeDatabase,
  communityId: string | null,
  taskId: string
): Promise<string | undefined> {
  return readStoredView(db, TASK_ROWS_VIEW, async () => {
    const row = await db.viewRows.get([VIEW, taskScope(communityId), taskId]);
    return (row?.value as TaskRowValue | undefined)?.state.first?.stamp.id;
  });
}

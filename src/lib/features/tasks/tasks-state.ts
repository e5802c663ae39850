// The shared task list as a fold of task events. Every node folds the same events in clock order,
// so the first creation of a task id gives it its author and first title everywhere, and each later
// change (an edit, a completion, a reopening, a deletion) applies to the task as the changes before
// it left it. A change that comes before its task's creation in clock order is dropped.
import { compareHlc, decodeEventPayload, type HlcTimestamp } from '$lib/core';
import { asPayloadRecord, numberField, payloadField, textField, type PayloadRecord } from './payload-fields';

export const TASK_CREATED = 'tasks.task.created';
export const TASK_COMPLETED = 'tasks.task.completed';
export const TASK_UPDATED = 'tasks.task.updated';
export const TASK_REOPENED = 'tasks.task.reopened';
export const TASK_DELETED = 'tasks.task.deleted';
export const TASKS_COLLECTION = 'tasks';

/** The longest title, after trimming, that a task may carry; the screen's field stops there too. */
export const TASK_TITLE_MAX_LENGTH = 500;
/** A node id is 64 hex digits; an assignee is bounded well above that and below anything costly. */
export const TASK_ASSIGNEE_MAX_LENGTH = 128;

/** Every type the fold reads; a node that knows fewer stores the others and leaves them out. */
export const TASK_EVENT_TYPES: readonly string[] = Object.freeze([
  TASK_CREATED,
  TASK_COMPLETED,
  TASK_UPDATED,
  TASK_REOPENED,
  TASK_DELETED
]);

/** The roles whose holders may delete anyone's task; the task's own author may always delete it. */
export const TASK_MODERATING_ROLES: readonly string[] = Object.freeze(['Founder', 'Admin', 'Moderator']);

export interface Task {
  id: string;
  title: string;
  /** From the creation payload (the creator's clock), not the event's HLC. */
  createdAt: number;
  /** The node that created the task: the author of its winning creation, when the fold was told it. */
  createdBy?: string;
  /** From the first accepted completion; the task is completed only when present and non-zero. */
  completedAt?: number;
  /** The member the task is assigned to (a node id). */
  assigneeId?: string;
  /** When the task is due (milliseconds); the task is overdue while open after it. */
  dueAt?: number;
  /** The `updatedAt` of the last edit that changed something. */
  updatedAt?: number;
  /** Set once a deletion counted; a deleted task is never listed and never changes again. */
  deletedAt?: number;
}

export interface TasksState {
  /** Entries in the order the tasks were first created during the fold (deleted ones included). */
  tasks: ReadonlyMap<string, Task>;
}

/** What the fold needs of an event: a stored `SignedEvent` fits. */
export interface TaskLogEvent {
  type: string;
  payload: unknown;
  hlc?: HlcTimestamp;
  createdAt?: number;
  /** The event's author; without it a deletion never counts. */
  authorId?: string;
}

/**
 * Whether the author of a deletion held one of `TASK_MODERATING_ROLES` at it, by the community's
 * rights. Without one, only a task's own author may delete it.
 */
export type TaskModeratorCheck = (deletion: TaskLogEvent) => boolean;

/** One task event as the fold reads it: the change it asks for, before it is applied to a task. */
export type TaskChange =
  | { kind: 'created'; taskId: string; title: string; createdAt: number; assigneeId?: string; dueAt?: number }
  | { kind: 'completed'; taskId: string; completedAt: number | undefined }
  | { kind: 'reopened'; taskId: string }
  | { kind: 'deleted'; taskId: string; deletedAt: number }
  | {
      kind: 'updated';
      taskId: string;
      title?: string;
      /** `null`: the assignee is cleared. */
      assigneeId?: string | null;
      /** `null`: the due date is cleared. */
      dueAt?: number | null;
      updatedAt: number;
    };

export function emptyTasksState(): TasksState {
  return { tasks: new Map() };
}

export function isTaskCompleted(task: Task): boolean {
  return task.completedAt !== undefined && task.completedAt !== 0;
}

export function isTaskDeleted(task: Task): boolean {
  return task.deletedAt !== undefined;
}

/**
 * An assignee: a non-empty text (of at most `TASK_ASSIGNEE_MAX_LENGTH` characters) sets it; an empty
 * text or null clears it; anything else leaves it.
 */
function assigneeField(payload: PayloadRecord): string | null | undefined {
  const value = payloadField(payload, 'assigneeId');
  if (value === null || value === '') return null;
  return typeof value === 'string' && value.length <= TASK_ASSIGNEE_MAX_LENGTH ? value : undefined;
}

/** The latest time a date can hold (ms): a due time past it could not be shown as a date. */
const LATEST_TIME = 8_640_000_000_000_000;

/** A due date: a positive time a date can hold sets it; zero or null clears it; anything else leaves it. */
function dueField(payload: PayloadRecord): number | null | undefined {
  const value = payloadField(payload, 'dueAt');
  if (value === null || value === 0) return null;
  return typeof value === 'number' && value > 0 && value <= LATEST_TIME ? value : undefined;
}

/** The change an event asks for, or null when it is no task event the fold can read. */
export function taskChangeOf(event: { type: string; payload: unknown }): TaskChange | null {
  const payload = asPayloadRecord(event.payload);
  if (!payload) return null;
  const taskId = textField(payload, 'taskId');
  if (!taskId) return null;
  switch (event.type) {
    case TASK_CREATED: {
      // Only an absent or empty title is refused: every node must fold a peer's creation the same
      // way, and the title is taken as its author wrote it (authors trim before they emit).
      const title = textField(payload, 'title');
      if (!title) return null;
      const change: TaskChange = {
        kind: 'created',
        taskId,
        title,
        createdAt: numberField(payload, 'createdAt') ?? 0
      };
      const assigneeId = assigneeField(payload);
      if (typeof assigneeId === 'string') change.assigneeId = assigneeId;
      const dueAt = dueField(payload);
      if (typeof dueAt === 'number') change.dueAt = dueAt;
      return change;
    }
    case TASK_COMPLETED:
      return { kind: 'completed', taskId, completedAt: numberField(payload, 'completedAt') };
    case TASK_REOPENED:
      return { kind: 'reopened', taskId };
    case TASK_DELETED:
      return { kind: 'deleted', taskId, deletedAt: numberField(payload, 'deletedAt') ?? 0 };
    case TASK_UPDATED: {
      const change: TaskChange = {
        kind: 'updated',
        taskId,
        updatedAt: numberField(payload, 'updatedAt') ?? 0
      };
      // Edits are bounded as their authors bound them: a peer's oversized title is no edit.
      const title = textField(payload, 'title');
      if (title && title.length <= TASK_TITLE_MAX_LENGTH) change.title = title;
      const assigneeId = assigneeField(payload);
      if (assigneeId !== undefined) change.assigneeId = assigneeId;
      const dueAt = dueField(payload);
      if (dueAt !== undefined) change.dueAt = dueAt;
      return change;
    }
    default:
      return null;
  }
}

/** The task a winning creation makes. */
export function createdTask(
  change: Extract<TaskChange, { kind: 'created' }>,
  authorId: string | undefined
): Task {
  const task: Task = { id: change.taskId, title: change.title, createdAt: change.createdAt };
  if (authorId !== undefined) task.createdBy = authorId;
  if (change.assigneeId !== undefined) task.assigneeId = change.assigneeId;
  if (change.dueAt !== undefined) task.dueAt = change.dueAt;
  return task;
}

/**
 * The task after one later change, or undefined when the change leaves it as it is. `mayDelete`
 * is asked only for a deletion of a task that is not deleted yet.
 */
export function changedTask(task: Task, change: TaskChange, mayDelete: () => boolean): Task | undefined {
  if (isTaskDeleted(task)) return undefined;
  switch (change.kind) {
    case 'created':
      return undefined; // the first creation of an id wins
    case 'completed': {
      if (isTaskCompleted(task)) return undefined;
      const next: Task = { ...task };
      // A completion without a time is taken as one that leaves the task open.
      if (change.completedAt !== undefined) next.completedAt = change.completedAt;
      else delete next.completedAt;
      return next;
    }
    case 'reopened': {
      if (!isTaskCompleted(task)) return undefined;
      const next: Task = { ...task };
      delete next.completedAt;
      return next;
    }
    case 'deleted':
      return mayDelete() ? { ...task, deletedAt: change.deletedAt } : undefined;
    case 'updated': {
      const next: Task = { ...task };
      let changed = false;
      if (change.title !== undefined && change.title !== task.title) {
        next.title = change.title;
        changed = true;
      }
      if (change.assigneeId !== undefined && change.assigneeId !== (task.assigneeId ?? null)) {
        if (change.assigneeId === null) delete next.assigneeId;
        else next.assigneeId = change.assigneeId;
        changed = true;
      }
      if (change.dueAt !== undefined && change.dueAt !== (task.dueAt ?? null)) {
        if (change.dueAt === null) delete next.dueAt;
        else next.dueAt = change.dueAt;
        changed = true;
      }
      if (!changed) return undefined;
      next.updatedAt = change.updatedAt;
      return next;
    }
  }
}

/** A deletion counts when its author made the task, or moderated the community at it. */
export function deletionCounts(
  task: Task,
  deletion: TaskLogEvent,
  moderates: TaskModeratorCheck | undefined
): boolean {
  if (deletion.authorId === undefined) return false;
  if (task.createdBy !== undefined && deletion.authorId === task.createdBy) return true;
  return moderates?.(deletion) === true;
}

/** One step of the fold over a map changed in place; gives the task it set, or undefined. */
function foldStep(
  tasks: Map<string, Task>,
  event: TaskLogEvent,
  payload: unknown,
  moderates: TaskModeratorCheck | undefined
): Task | undefined {
  const change = taskChangeOf({ type: event.type, payload });
  if (!change) return undefined;
  const task = tasks.get(change.taskId);
  let next: Task | undefined;
  if (change.kind === 'created') next = task ? undefined : createdTask(change, event.authorId);
  else if (task) next = changedTask(task, change, () => deletionCounts(task, event, moderates));
  if (next) tasks.set(next.id, next);
  return next;
}

/** Gives the next state, or the very same state when the event changes nothing. */
export function applyTaskEvent(
  state: TasksState,
  event: TaskLogEvent,
  moderates?: TaskModeratorCheck
): TasksState {
  const tasks = new Map(state.tasks);
  return foldStep(tasks, event, event.payload, moderates) ? { tasks } : state;
}

function isHlc(value: unknown): value is HlcTimestamp {
  if (value === null || typeof value !== 'object') return false;
  const hlc = value as Record<string, unknown>;
  return (
    typeof hlc.wallTime === 'number' &&
    Number.isFinite(hlc.wallTime) &&
    typeof hlc.logical === 'number' &&
    Number.isFinite(hlc.logical) &&
    typeof hlc.nodeId === 'string'
  );
}

/** Clock order when both events carry an HLC, otherwise the authors' storage time. */
export function compareLogOrder(
  a: Pick<TaskLogEvent, 'hlc' | 'createdAt'>,
  b: Pick<TaskLogEvent, 'hlc' | 'createdAt'>
): number {
  if (isHlc(a.hlc) && isHlc(b.hlc)) return compareHlc(a.hlc, b.hlc);
  return (a.createdAt ?? 0) - (b.createdAt ?? 0);
}

export function decodedPayload(payload: unknown): unknown {
  try {
    return decodeEventPayload(payload as Uint8Array);
  } catch {
    // Payload bytes that do not decode carry no task; one bad event never breaks the list.
    return undefined;
  }
}

/**
 * The whole fold: the events in clock order (the sort is stable, so events of equal order keep the
 * order they are given in), each step changing one map in place. `moderates` says who may delete
 * others' tasks; without it only authors delete their own.
 */
export function replayTasks(events: readonly TaskLogEvent[], moderates?: TaskModeratorCheck): TasksState {
  const ordered = [...events].sort(compareLogOrder);
  const tasks = new Map<string, Task>();
  for (const event of ordered) foldStep(tasks, event, decodedPayload(event.payload), moderates);
  return { tasks };
}

/**
 * The tasks to show: deleted ones left out, open tasks before completed ones, newest `createdAt`
 * first in each group; ties keep map order.
 */
export function listTasks(state: TasksState): Task[] {
  const all = [...state.tasks.values()].filter((task) => !isTaskDeleted(task));
  return all.sort((a, b) => {
    const doneA = isTaskCompleted(a) ? 1 : 0;
    const doneB = isTaskCompleted(b) ? 1 : 0;
    if (doneA !== doneB) return doneA - doneB;
    return b.createdAt - a.createdAt;
  });
}

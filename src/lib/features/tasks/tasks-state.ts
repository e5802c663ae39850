// The shared task list as a fold of task events. Every node folds the same events in clock order,
// so the first creation of a task id gives its title everywhere and the first completion wins.
import { compareHlc, decodeEventPayload, type HlcTimestamp } from '$lib/core';
import { asPayloadRecord, numberField, textField } from './payload-fields';

export const TASK_CREATED = 'tasks.task.created';
export const TASK_COMPLETED = 'tasks.task.completed';
export const TASKS_COLLECTION = 'tasks';

export interface Task {
  id: string;
  title: string;
  /** From the creation payload (the creator's clock), not the event's HLC. */
  createdAt: number;
  /** From the first accepted completion; the task is completed only when present and non-zero. */
  completedAt?: number;
}

export interface TasksState {
  /** Entries in the order the tasks were first created during the fold. */
  tasks: ReadonlyMap<string, Task>;
}

/** What the fold needs of an event: a stored `SignedEvent` fits. */
export interface TaskLogEvent {
  type: string;
  payload: unknown;
  hlc?: HlcTimestamp;
  createdAt?: number;
}

export function emptyTasksState(): TasksState {
  return { tasks: new Map() };
}

export function isTaskCompleted(task: Task): boolean {
  return task.completedAt !== undefined && task.completedAt !== 0;
}

/**
 * The task an event gives, or undefined when it changes nothing: the one step of the fold, shared
 * by the persistent `applyTaskEvent` and the in-place replay.
 */
function changedTask(
  tasks: ReadonlyMap<string, Task>,
  event: { type: string; payload: unknown }
): Task | undefined {
  const payload = asPayloadRecord(event.payload);
  if (!payload) return undefined;
  if (event.type === TASK_CREATED) {
    const taskId = textField(payload, 'taskId');
    const title = textField(payload, 'title');
    // Only an absent or empty title is refused: every node must fold a peer's creation the same
    // way, and the title is taken as its author wrote it (authors trim before they emit).
    if (!taskId || !title || tasks.has(taskId)) return undefined;
    return { id: taskId, title, createdAt: numberField(payload, 'createdAt') ?? 0 };
  }
  if (event.type === TASK_COMPLETED) {
    const taskId = textField(payload, 'taskId');
    const task = taskId === undefined ? undefined : tasks.get(taskId);
    if (!task || isTaskCompleted(task)) return undefined;
    const completedAt = numberField(payload, 'completedAt');
    const next: Task = { id: task.id, title: task.title, createdAt: task.createdAt };
    if (completedAt !== undefined) next.completedAt = completedAt;
    return next;
  }
  return undefined;
}

/** Gives the next state, or the very same state when the event changes nothing. */
export function applyTaskEvent(state: TasksState, event: { type: string; payload: unknown }): TasksState {
  const task = changedTask(state.tasks, event);
  if (!task) return state;
  const tasks = new Map(state.tasks);
  tasks.set(task.id, task);
  return { tasks };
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
 * order they are given in), each step changing one map in place.
 */
export function replayTasks(events: readonly TaskLogEvent[]): TasksState {
  const ordered = [...events].sort(compareLogOrder);
  const tasks = new Map<string, Task>();
  for (const event of ordered) {
    const task = changedTask(tasks, { type: event.type, payload: decodedPayload(event.payload) });
    if (task) tasks.set(task.id, task);
  }
  return { tasks };
}

/** Open tasks before completed ones; newest `createdAt` first in each group; ties keep map order. */
export function listTasks(state: TasksState): Task[] {
  const all = [...state.tasks.values()];
  return all.sort((a, b) => {
    const doneA = isTaskCompleted(a) ? 1 : 0;
    const doneB = isTaskCompleted(b) ? 1 : 0;
    if (doneA !== doneB) return doneA - doneB;
    return b.createdAt - a.createdAt;
  });
}

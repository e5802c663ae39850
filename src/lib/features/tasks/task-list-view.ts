// What the task screen makes of the list: the filters and sort orders a person picks, due dates
// in the date field's form, overdue tasks, and failures in words.
import { CapabilityError, RevokedDeviceError } from '$lib/core';
import { isTaskCompleted, type Task } from './tasks-state';
import {
  TASK_DELETE_NOT_ALLOWED,
  TASK_DUE_INVALID,
  TASK_NOT_FOUND,
  TASK_TITLE_MAX_LENGTH,
  TASK_TITLE_REQUIRED,
  TASK_TITLE_TOO_LONG
} from './tasks-store';

export type TaskFilter = 'open' | 'mine' | 'done' | 'all';
export type TaskSort = 'newest' | 'due' | 'title';

export const TASK_FILTERS: readonly { value: TaskFilter; label: string }[] = [
  { value: 'open', label: 'Open' },
  { value: 'mine', label: 'Mine' },
  { value: 'done', label: 'Done' },
  { value: 'all', label: 'All' }
];

export const TASK_SORTS: readonly { value: TaskSort; label: string }[] = [
  { value: 'newest', label: 'Newest first' },
  { value: 'due', label: 'Due date' },
  { value: 'title', label: 'Title' }
];

/** Whether the task is in the filter: "mine" is the open tasks assigned to this node. */
export function inTaskFilter(task: Task, filter: TaskFilter, selfId: string | null): boolean {
  const done = isTaskCompleted(task);
  switch (filter) {
    case 'open':
      return !done;
    case 'mine':
      return !done && selfId !== null && task.assigneeId === selfId;
    case 'done':
      return done;
    case 'all':
      return true;
  }
}

export function countTasks(tasks: readonly Task[], selfId: string | null): Record<TaskFilter, number> {
  const counts: Record<TaskFilter, number> = { open: 0, mine: 0, done: 0, all: tasks.length };
  for (const task of tasks) {
    if (isTaskCompleted(task)) counts.done += 1;
    else {
      counts.open += 1;
      if (selfId !== null && task.assigneeId === selfId) counts.mine += 1;
    }
  }
  return counts;
}

const titleOrder = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The tasks of the filter in the chosen order. "newest" keeps the list's own order (open first,
 * newest first); "due" puts the soonest due first and tasks without a date last; "title" sorts
 * alphabetically. Ties keep the list's order.
 */
export function shownTaskList(
  tasks: readonly Task[],
  filter: TaskFilter,
  sort: TaskSort,
  selfId: string | null
): Task[] {
  const list = tasks.filter((task) => inTaskFilter(task, filter, selfId));
  if (sort === 'due') {
    const dueOf = (task: Task) => task.dueAt ?? Number.POSITIVE_INFINITY;
    list.sort((a, b) => (dueOf(a) === dueOf(b) ? 0 : dueOf(a) < dueOf(b) ? -1 : 1));
  } else if (sort === 'title') {
    list.sort((a, b) => titleOrder.compare(a.title, b.title));
  }
  return list;
}

/** An open task past its due time. */
export function isTaskOverdue(task: Task, now: number): boolean {
  return !isTaskCompleted(task) && task.dueAt !== undefined && task.dueAt < now;
}

/**
 * The due time of a date field's value ("2030-05-03"): the last millisecond of that day here, so
 * a task due today is not overdue before the day is over. Empty or malformed gives null.
 */
export function dueAtOfDateInput(value: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const end = new Date(year, month - 1, day, 23, 59, 59, 999);
  if (end.getFullYear() !== year || end.getMonth() !== month - 1 || end.getDate() !== day) return null;
  return end.getTime();
}

/** The date field's value for a due time ("" for none), in this device's time zone. */
export function dateInputOfDueAt(dueAt: number | undefined): string {
  if (dueAt === undefined) return '';
  const date = new Date(dueAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "3 May 2030" (in the device's language). */
export function dueDateText(dueAt: number): string {
  return new Date(dueAt).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  [TASK_TITLE_REQUIRED]: 'Enter a title.',
  [TASK_TITLE_TOO_LONG]: `Use at most ${TASK_TITLE_MAX_LENGTH} characters for the title.`,
  [TASK_DUE_INVALID]: 'Choose a valid due date.',
  [TASK_NOT_FOUND]: 'This task no longer exists.',
  [TASK_DELETE_NOT_ALLOWED]: 'Only the person who made this task or a moderator can delete it.'
};

export const TASK_NOT_ALLOWED_TEXT = 'Your role in this community does not allow this.';
export const TASK_DEVICE_REMOVED_TEXT =
  'This device was removed from the community, so it cannot change tasks.';

/** A failure in words; `fallback` when it says nothing a person could use. */
export function taskFailureText(failure: unknown, fallback: string): string {
  if (failure instanceof RevokedDeviceError) return TASK_DEVICE_REMOVED_TEXT;
  if (failure instanceof CapabilityError) return TASK_NOT_ALLOWED_TEXT;
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return FAILURE_TEXTS[message] ?? fallback;
}

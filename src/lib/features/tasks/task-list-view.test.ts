/*
 * Runs the filter and sort choices, the overdue test and the date field conversions over one small
 * fixture, with expected lists written as joined task ids.
 */
import { describe, expect, it } from 'vitest';
import {
  dateInputOfDueAt,
  dueAtOfDateInput,
  isTaskOverdue,
  shownTaskList,
  type TaskFilter,
  type TaskSort
} from './task-list-view';
import type { Task } from './tasks-state';

/**
 * Already open first, newest first: "newest" does not sort, it keeps this order.
 */
const tasks: Task[] = [
  { id: 'a', title: 'water plants', createdAt: 4, assigneeId: 'me', dueAt: 300 },
  { id: 'b', title: 'Buy seeds', createdAt: 3, dueAt: 100 },
  { id: 'c', title: 'Ask Cy', createdAt: 2, assigneeId: 'cy' },
  { id: 'd', title: 'Dig', createdAt: 1, assigneeId: 'me', completedAt: 9, dueAt: 50 }
];

describe('task list choices', () => {
  // For all by due date, d (50), b (100) and a (300) come first; c has no date, counts as infinity
  // and ends last.
  it.each<[TaskFilter, TaskSort, string]>([
    ['open', 'newest', 'abc'],
    ['open', 'due', 'bac'],
    ['open', 'title', 'cba'],
    ['mine', 'newest', 'a'],
    ['done', 'newest', 'd'],
    ['all', 'due', 'dbac']
  ])('%s sorted by %s: %s', (filter, sort, ids) => {
    expect(
      shownTaskList(tasks, filter, sort, 'me')
        .map((t) => t.id)
        .join('')
    ).toBe(ids);
  });

  it('"mine" is empty for a node without an identity', () => {
    expect(shownTaskList(tasks, 'mine', 'newest', null)).toEqual([]);
  });

  it('a task is overdue only while open and past its due time', () => {
    // At 200 only b (due 100) is overdue: d was due at 50 but is completed, and c has no date.
    expect(tasks.map((t) => isTaskOverdue(t, 200))).toEqual([false, true, false, false]);
  });

  it('a date field value is due at the end of that day here, and reads back the same', () => {
    const dueAt = dueAtOfDateInput('2030-05-03');
    expect(dueAt).toBe(new Date(2030, 4, 3, 23, 59, 59, 999).getTime());
    expect(dateInputOfDueAt(dueAt ?? undefined)).toBe('2030-05-03');
    // "2030-02-30" fits the pattern, but Date rolls it over into March, so the parts no longer
    // match.
    for (const bad of ['', '2030-02-30', '3 May', '2030-5-3']) expect(dueAtOfDateInput(bad)).toBeNull();
    expect(dateInputOfDueAt(undefined)).toBe('');
  });
});

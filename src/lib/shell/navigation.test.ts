/*
 * Checks the navigation table through its two pure functions: which labels a path highlights, and
 * which entries show with and without admin access.
 */
import { describe, expect, it } from 'vitest';
import { isNavActive, visibleNavEntries, WORKSPACE_NAV } from './navigation';

/**
 * Collects every match instead of stopping at the first, so a path that highlights two entries
 * fails the comparison.
 */
function activeLabels(path: string): string[] {
  return WORKSPACE_NAV.filter((entry) => isNavActive(entry, path)).map((entry) => entry.label);
}

describe('workspace navigation', () => {
  // Both spellings of the workspace root match its exact entry, while
  // '/workspace/messages/thread/' matches only by the Messages prefix.
  it.each([
    ['/workspace/', ['Workspace']],
    ['/workspace', ['Workspace']],
    ['/workspace/messages/', ['Messages']],
    ['/workspace/messages/thread/', ['Messages']],
    ['/workspace/community/', ['Community']],
    ['/workspace/tasks/', ['Tasks']],
    ['/admin/', ['Admin']],
    ['/admin/audit/', ['Admin']],
    ['/node/', ['This device']]
  ])('on %s highlights %j', (path, labels) => {
    expect(activeLabels(path)).toEqual(labels);
  });

  it('shows "Admin" only with admin access, in table order', () => {
    expect(visibleNavEntries(false).map((e) => e.label)).toEqual([
      'Workspace',
      'Messages',
      'Tasks',
      'Community',
      'This device'
    ]);
    expect(visibleNavEntries(true).map((e) => e.label)).toEqual([
      'Workspace',
      'Messages',
      'Tasks',
      'Community',
      'Admin',
      'This device'
    ]);
  });
});

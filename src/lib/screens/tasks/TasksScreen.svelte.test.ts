/*
 * Renders the tasks screen against a stubbed data layer and checks what a person sees and which
 * calls the screen makes. The hoisted `deps` object is the shared state: the module mocks hand its
 * functions to the screen, and the tests set their answers and read their calls. Answers have to
 * be set before the render or event that triggers the read. A change in the store is played by
 * giving `loadTasks` or `loadTaskRights` a new answer and then calling the listeners the screen
 * registered. The list and people helpers and the peer count stay real, so their logic is
 * exercised too.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapabilityError } from '$lib/core';
import type { Task } from '$lib/features/tasks/tasks-state';

/**
 * Vitest moves `vi.mock` calls above the imports, so the factories cannot rely on ordinary
 * constants of this module. `vi.hoisted` creates these stubs early enough for them.
 */
const deps = vi.hoisted(() => {
  // Makes a watch function over a given set: it registers the listener and returns the function
  // that removes it. Because the set is exposed, a test can fire a change by hand and can see from
  // the set's size whether the screen unsubscribed.
  const watching = (listeners: Set<() => void>) => (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const taskListeners = new Set<() => void>();
  const rightsListeners = new Set<() => void>();
  return {
    taskListeners,
    rightsListeners,
    watchTasks: watching(taskListeners),
    watchTaskRights: watching(rightsListeners),
    node: { requestPeerSync: vi.fn() },
    loadTasks: vi.fn(),
    loadTaskRights: vi.fn(),
    createTask: vi.fn(),
    completeTask: vi.fn(),
    reopenTask: vi.fn(),
    updateTask: vi.fn(),
    deleteTask: vi.fn(),
    loadTaskPeople: vi.fn(),
    peopleListeners: new Set<() => void>(),
    loadMeshSnapshot: vi.fn(),
    requestMeshSync: vi.fn(),
    getQuorvelNode: vi.fn()
  };
});
// `reachablePeerCount` is the real function, so the tests on connected devices check its rule and
// not a copy. The snapshot is fetched through an arrow function, which looks up the stub at each
// call.
vi.mock('$lib/mesh', async () => ({
  ...(await import('$lib/testing/mesh-feed')).stubbedMeshFeed(() => deps.loadMeshSnapshot()),
  reachablePeerCount: (await import('$lib/mesh/mesh-snapshot-feed')).reachablePeerCount,
  requestMeshSync: deps.requestMeshSync,
  getQuorvelNode: deps.getQuorvelNode
}));
// The two real modules are spread first; keys written after them win, so every call that would
// reach the store goes to a stub.
vi.mock('$lib/features/tasks/index', async () => ({
  ...(await import('$lib/features/tasks/task-list-view')),
  ...(await import('$lib/features/tasks/task-people')),
  // The screen reads the first part of each status (or the whole list) of the list the tests give.
  loadTaskPage: async ({ limit, status = 'all' }: { limit?: number; status?: string }) => {
    // A `completedAt` of 0 counts as open, just like a missing one.
    const isTaskCompleted = (task: Task) => task.completedAt !== undefined && task.completedAt !== 0;
    // Each page load makes exactly one `loadTasks` call, which lets tests count list reads on that
    // stub.
    const list = (await deps.loadTasks()) as Task[];
    // Counts open tasks by assignee, with unassigned ones under the empty key. For a list of one
    // open task for Ada, one open task for nobody and one completed, it holds 1 under Ada's id and
    // 1 under the empty key.
    const openByAssignee: Record<string, number> = {};
    for (const task of list) {
      if (!isTaskCompleted(task))
        openByAssignee[task.assigneeId ?? ''] = (openByAssignee[task.assigneeId ?? ''] ?? 0) + 1;
    }
    const done = list.filter((task) => isTaskCompleted(task)).length;
    // Without a limit the list is given whole. The order is that of the test's list, as nothing is
    // sorted here.
    const first = (of: Task[]) => (limit === undefined ? of : of.slice(0, limit));
    const open = list.filter((task) => !isTaskCompleted(task));
    const completed = list.filter((task) => isTaskCompleted(task));
    // For "each" the limit applies to open and completed tasks separately. With the default two
    // tasks and a limit of 1, "all" gives "Water plants" alone, "each" gives both, and "done"
    // gives "Buy seeds".
    const tasks =
      status === 'all'
        ? first(list)
        : status === 'each'
          ? [...first(open), ...first(completed)]
          : first(status === 'done' ? completed : open);
    // `total` and `counts` cover the whole list, not the page cut from it. The tab numbers and the
    // "Show more" remainder need that: 450 tasks with 200 on the page leave 250.
    return {
      tasks,
      total: list.length,
      counts: { all: list.length, done, openByAssignee }
    };
  },
  loadTasks: deps.loadTasks,
  loadTaskRights: deps.loadTaskRights,
  loadTaskPeople: deps.loadTaskPeople,
  createTask: deps.createTask,
  completeTask: deps.completeTask,
  reopenTask: deps.reopenTask,
  updateTask: deps.updateTask,
  deleteTask: deps.deleteTask,
  watchTasks: deps.watchTasks,
  watchTaskRights: deps.watchTaskRights,
  watchTaskPeople: (listener: () => void) => {
    deps.peopleListeners.add(listener);
    return () => deps.peopleListeners.delete(listener);
  },
  TASK_TITLE_MAX_LENGTH: 500
}));
vi.mock('$lib/community', () => ({
  COMMUNITY_CHANGED: 'quorvel:community-changed',
  // An empty name falls back as a missing one does: Ada's id without a name reads "Unnamed member
  // (ada0 0000)".
  memberName: (nodeId: string, name?: string) =>
    name || `Unnamed member (${nodeId.slice(0, 4)} ${nodeId.slice(4, 8)})`,
  listMembers: vi.fn(),
  watchMembers: vi.fn()
}));

import TasksScreen from './TasksScreen.svelte';

const ADA = 'ada0000000000000';
const BEA = 'bea0000000000000';
/**
 * Open because it has no `completedAt`, and made by Ada, who is the person at the screen. The
 * other default task is completed and made by Bea, so the pair covers both states and both kinds
 * of author.
 */
const open = { id: 't1', title: 'Water plants', createdAt: 2, createdBy: ADA };
const done = { id: 't2', title: 'Buy seeds', createdAt: 1, completedAt: 5, createdBy: BEA };
const people = {
  selfId: ADA,
  members: [
    { nodeId: ADA, name: 'Ada' },
    { nodeId: BEA, name: 'Bea' }
  ]
};

// Resets come first and defaults after, since `mockReset` also drops the answers a test has set.
// Without it, a rejection or a hanging promise from one test would leak into the next.
beforeEach(() => {
  deps.taskListeners.clear();
  deps.rightsListeners.clear();
  for (const fn of [
    deps.loadTasks,
    deps.loadTaskRights,
    deps.createTask,
    deps.completeTask,
    deps.reopenTask,
    deps.updateTask,
    deps.deleteTask,
    deps.loadTaskPeople,
    deps.loadMeshSnapshot
  ])
    fn.mockReset();
  deps.peopleListeners.clear();
  // By default Ada may edit but not moderate, so deletion depends on who made the task.
  deps.loadTaskRights.mockResolvedValue({ mayEdit: true, mayModerate: false, note: '' });
  deps.loadTaskPeople.mockResolvedValue(people);
  deps.node.requestPeerSync.mockReset().mockResolvedValue(undefined);
  deps.getQuorvelNode.mockReset().mockResolvedValue(deps.node);
  deps.loadTasks.mockResolvedValue([open, done]);
  deps.loadMeshSnapshot.mockResolvedValue(null);
});
afterEach(() => cleanup());

/**
 * A promise the test settles by hand, to hold the screen in a waiting state for as long as the
 * checks need. The promise constructor runs its function at once, so the real `resolve` and
 * `reject` are in place before they are returned; the empty functions only give the variables a
 * first value.
 */
function deferred() {
  let resolve: (value?: unknown) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('TasksScreen', () => {
  it('syncs on opening, lists open before completed with who made each, and says how many devices are connected', async () => {
    deps.loadMeshSnapshot.mockResolvedValue({
      metrics: { transportMode: 'webrtc', peersConnected: 2, syncEventsIngested: 7 }
    });
    render(TasksScreen);
    expect(await screen.findByText('Water plants')).toBeInTheDocument();
    expect(deps.requestMeshSync).toHaveBeenCalled();
    expect(deps.node.requestPeerSync).toHaveBeenCalled();
    expect(await screen.findByText(/Connected to 2 other devices\./)).toBeInTheDocument();
    // Open tasks are shown first; all of them on "All".
    expect(screen.queryByText('Buy seeds')).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'All (2)' }));
    const rows = within(screen.getByRole('list', { name: 'Tasks' })).getAllByRole('listitem');
    // Runs of whitespace are collapsed, so the markup's line breaks do not matter while the order
    // of sign, title, author and buttons does.
    expect(rows.map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '○ Water plants Made by you Edit',
      '✓ Buy seeds Made by Bea Reopen Edit'
    ]);
    expect(within(rows[0]).getByRole('button', { name: 'Mark complete' })).toBeEnabled();
    expect(within(rows[1]).getByRole('button', { name: 'Completed' })).toBeDisabled();
    expect(screen.getByText('Buy seeds')).toHaveClass('done');
  });

  it('puts a long list on the page 200 rows at a time, the rest behind "Show more", a new task on top', async () => {
    // `createdAt` falls as the index rises, from 1000 for "Task 0" to 551 for "Task 449", so the
    // list is already newest first.
    const many = Array.from({ length: 450 }, (_, i) => ({
      id: `t${i}`,
      title: `Task ${i}`,
      createdAt: 1000 - i
    }));
    deps.loadTasks.mockResolvedValue(many);
    render(TasksScreen);
    await screen.findByText('Task 0');
    const rows = () => within(screen.getByRole('list', { name: 'Tasks' })).getAllByRole('listitem');
    expect(rows()).toHaveLength(200);
    expect(screen.queryByText('Task 200')).toBeNull();
    // 450 tasks less 200 shown leave 250, of which the next step takes 200. After it 50 remain,
    // fewer than a full step, so the button then names 50 for both numbers.
    await fireEvent.click(screen.getByRole('button', { name: 'Show 200 more of 250 tasks' }));
    await vi.waitFor(() => expect(rows()).toHaveLength(400));
    await fireEvent.click(screen.getByRole('button', { name: 'Show 50 more of 50 tasks' }));
    await vi.waitFor(() => expect(rows()).toHaveLength(450));
    expect(screen.queryByRole('button', { name: /^Show \d+ more/ })).toBeNull();

    deps.loadTasks.mockResolvedValue([{ id: 'new', title: 'Newest', createdAt: 2000 }, ...many]);
    // Firing the listeners is what makes the screen read again; the new answer alone changes
    // nothing.
    for (const listener of deps.taskListeners) listener();
    await vi.waitFor(() => expect(rows()[0]).toHaveTextContent('Newest'));
    // The new task adds a row instead of pushing the last one out, so a reader who has opened the
    // whole list keeps it whole.
    expect(rows()).toHaveLength(451);
  });

  it('reads a lone node on the in-process transport as having no peers', async () => {
    // The snapshot reports one peer, yet on this transport it must not be shown as another device.
    // A screen printing `peersConnected` directly would fail here.
    deps.loadMeshSnapshot.mockResolvedValue({
      metrics: { transportMode: 'dev-stub', peersConnected: 1, syncEventsIngested: 0 }
    });
    render(TasksScreen);
    expect(await screen.findByText(/No other device is connected right now/)).toBeInTheDocument();
  });

  it('still lists the stored tasks when the mesh cannot start, and says there are no peers', async () => {
    // Only the node is refused; `loadTasks` still answers, so the list must not depend on the mesh
    // having started. The sync button has to come back as well, and not stay busy after the
    // failure.
    deps.getQuorvelNode.mockRejectedValue(new Error('Identity not found'));
    deps.loadTasks.mockResolvedValue([]);
    render(TasksScreen);
    await vi.waitFor(() => expect(deps.loadTasks).toHaveBeenCalled());
    expect(await screen.findByRole('button', { name: 'Sync now' })).toBeEnabled();
    expect(screen.getByText('No tasks yet. Add one above.')).toBeInTheDocument();
    expect(screen.getByText(/No other device is connected right now/)).toBeInTheDocument();
  });

  it('keeps "Add" disabled for a blank title and disables the controls while adding', async () => {
    render(TasksScreen);
    await screen.findByText('Water plants');
    const field = screen.getByPlaceholderText('New task…');
    const add = screen.getByRole('button', { name: 'Add' });
    await fireEvent.input(field, { target: { value: '   ' } });
    expect(add).toBeDisabled();

    // Creation is held open so that the disabled controls can be observed; a stub that resolved at
    // once could skip past that state.
    const pending = deferred();
    deps.createTask.mockReturnValue(pending.promise);
    await fireEvent.input(field, { target: { value: '  Prune roses  ' } });
    await fireEvent.click(add);
    // The title arrives trimmed and is the only argument, as neither an assignee nor a due date
    // was chosen.
    expect(deps.createTask).toHaveBeenCalledWith('Prune roses');
    expect(field).toBeDisabled();
    expect(add).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Mark complete' })).toBeDisabled();
    // The longer list has to be in place before creation finishes, because the read that follows
    // the add is what brings the new row.
    deps.loadTasks.mockResolvedValue([{ id: 't3', title: 'Prune roses', createdAt: 3 }, open, done]);
    pending.resolve();
    expect(await screen.findByText('Prune roses')).toBeInTheDocument();
    expect(field).toHaveValue('');
    expect(field).toBeEnabled();
  });

  it('an add pressed before the roles are read says it is checking them, then goes through', async () => {
    // The rights stay unread while the list loads, so finding "Water plants" also shows that the
    // list does not wait for them.
    const roles = deferred();
    deps.loadTaskRights.mockReturnValue(roles.promise);
    deps.createTask.mockResolvedValue(undefined);
    render(TasksScreen);
    await screen.findByText('Water plants');
    const field = screen.getByPlaceholderText('New task…');
    await fireEvent.input(field, { target: { value: 'Prune roses' } });
    // Enabled, so that Enter in the field submits too.
    const add = screen.getByRole('button', { name: 'Add' });
    expect(add).toBeEnabled();
    await fireEvent.click(add);
    expect(await screen.findByRole('status')).toHaveTextContent('Checking what you may do…');
    expect(field).toBeDisabled();
    // The press is remembered, not sent: creation starts only once the rights have arrived and
    // allow it, without a second press.
    expect(deps.createTask).not.toHaveBeenCalled();
    roles.resolve({ mayEdit: true, mayModerate: false, note: '' });
    await vi.waitFor(() => expect(deps.createTask).toHaveBeenCalledWith('Prune roses'));
    await vi.waitFor(() => expect(field).toHaveValue(''));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['roles that refuse tasks', 'resolve', 'Guests can read tasks but not add them.'],
    ['roles that cannot be read', 'reject', 'What you may do here could not be checked. Try again.']
  ] as const)('an add pressed before %s adds nothing and says why', async (_, outcome, text) => {
    const roles = deferred();
    deps.loadTaskRights.mockReturnValue(roles.promise);
    render(TasksScreen);
    await screen.findByText('Water plants');
    await fireEvent.input(screen.getByPlaceholderText('New task…'), { target: { value: 'Prune roses' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // Waits until the press is visibly pending before the roles are settled, so the answer
    // certainly comes after it.
    await screen.findByRole('status');
    // A refusal is explained by the note that came with the rights. A failed read gets a fixed
    // sentence, and the error's own text, "store closed", is not what is looked for.
    if (outcome === 'resolve') roles.resolve({ mayEdit: false, mayModerate: false, note: text });
    else roles.reject(new Error('store closed'));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(deps.createTask).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Three kinds of failure: a missing right, recognised by its error class; a known code in the
  // message; and an error with nothing to tell, which gets the general sentence.
  it.each([
    [
      new CapabilityError('Unauthorized event type: tasks.task.created'),
      'Your role in this community does not allow this.'
    ],
    [new Error('TASK_TITLE_TOO_LONG'), 'Use at most 500 characters for the title.'],
    [new Error(''), 'The task could not be added. Try again.']
  ])('shows a failed add (%o) in words and keeps the title', async (failure, text) => {
    deps.createTask.mockRejectedValue(failure);
    render(TasksScreen);
    await screen.findByText('Water plants');
    const field = screen.getByPlaceholderText('New task…');
    await fireEvent.input(field, { target: { value: 'Prune roses' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The event type and the error code are for developers and must not reach the alert, not even
    // next to the plain sentence.
    expect(screen.getByRole('alert')).not.toHaveTextContent(/tasks\.task|TASK_/);
    expect(field).toHaveValue('Prune roses');
    expect(field).toBeEnabled();
  });

  it('completes an open task, and shows the fallback text when completing fails silently', async () => {
    deps.completeTask.mockRejectedValueOnce(new Error(''));
    render(TasksScreen);
    await screen.findByText('Water plants');
    await fireEvent.click(screen.getByRole('button', { name: 'Mark complete' }));
    expect(deps.completeTask).toHaveBeenCalledWith('t1');
    expect(await screen.findByRole('alert')).toHaveTextContent('The task could not be completed. Try again.');
  });

  it('a node whose roles refuse tasks reads the list with one line why, and is offered no controls', async () => {
    deps.loadTaskRights.mockResolvedValue({
      mayEdit: false,
      note: 'Guests can read tasks but not add them.'
    });
    render(TasksScreen);
    expect(await screen.findByText('Guests can read tasks but not add them.')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('New task…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'All (2)' }));
    const rows = within(screen.getByRole('list', { name: 'Tasks' })).getAllByRole('listitem');
    // With no buttons to carry the state, the sign itself is an image with a name, so a screen
    // reader still tells open from completed.
    expect(within(rows[0]).getByRole('img', { name: 'Open' })).toHaveTextContent('○');
    expect(within(rows[1]).getByRole('img', { name: 'Completed' })).toHaveTextContent('✓');
    expect(screen.queryByRole('button', { name: /Mark complete|Completed|Edit|Reopen/ })).toBeNull();
  });

  it('counts the title against its 500-character limit, which the field enforces', async () => {
    render(TasksScreen);
    await screen.findByText('Water plants');
    const field = screen.getByPlaceholderText('New task…');
    expect(field).toHaveAttribute('maxlength', '500');
    // The count is tied to the field as its description, so it is announced with it. "Prune roses"
    // has 11 characters, the space included.
    expect(field).toHaveAccessibleDescription('0 / 500 characters');
    await fireEvent.input(field, { target: { value: 'Prune roses' } });
    expect(field).toHaveAccessibleDescription('11 / 500 characters');
  });

  it('reads "Syncing…" while a sync runs; a changed list re-reads the list only, changed roles the rights only', async () => {
    const view = render(TasksScreen);
    await screen.findByText('Water plants');
    expect(deps.taskListeners.size).toBe(1);
    expect(deps.rightsListeners.size).toBe(1);
    // The sync made on opening has to be over first; otherwise the button would still read
    // "Syncing…" and the held sync below could not be started.
    await screen.findByRole('button', { name: 'Sync now' });

    const sync = deferred();
    deps.node.requestPeerSync.mockReturnValue(sync.promise);
    await fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(screen.getByRole('button', { name: 'Syncing…' })).toBeDisabled();
    // A failed sync frees the button and raises no alert.
    sync.reject(new Error('send failed'));
    expect(await screen.findByRole('button', { name: 'Sync now' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();

    // The switch to "All" matters: the opening view leaves completed tasks out, so "Buy seeds"
    // would be missing there whether or not the list was read again.
    await fireEvent.click(screen.getByRole('button', { name: 'All (2)' }));
    // The count is taken before the event and compared after it, since opening the screen has
    // already read the rights.
    const rightsReads = deps.loadTaskRights.mock.calls.length;
    deps.loadTasks.mockResolvedValue([open]);
    for (const listener of deps.taskListeners) listener();
    await vi.waitFor(() => expect(screen.queryByText('Buy seeds')).toBeNull());
    expect(deps.loadTaskRights).toHaveBeenCalledTimes(rightsReads);

    const listReads = deps.loadTasks.mock.calls.length;
    deps.loadTaskRights.mockResolvedValue({
      mayEdit: false,
      note: 'Guests can read tasks but not add them.'
    });
    for (const listener of deps.rightsListeners) listener();
    expect(await screen.findByTestId('task-rights')).toHaveTextContent('Guests can read tasks');
    expect(deps.loadTasks).toHaveBeenCalledTimes(listReads);

    view.unmount();
    // Sizes cannot be negative, so a sum of zero means both sets are empty and no listener
    // outlives the screen.
    expect(deps.taskListeners.size + deps.rightsListeners.size).toBe(0);
  });

  it('shows the list of the latest read when an earlier, slower one finishes after it', async () => {
    render(TasksScreen);
    await screen.findByText('Water plants');
    await fireEvent.click(screen.getByRole('button', { name: 'All (2)' }));
    let finishSlow: (list: unknown[]) => void = () => {};
    // The next read hangs until `finishSlow` is called, while later reads give the completed task
    // at once. `finishSlow` gets its real value only when that first read starts.
    deps.loadTasks
      .mockImplementationOnce(() => new Promise((resolve) => (finishSlow = resolve)))
      .mockResolvedValue([done]);
    // Two changes in a row start two reads: the slow one first, then the quick one that should
    // win.
    for (const listener of deps.taskListeners) listener();
    for (const listener of deps.taskListeners) listener();
    await vi.waitFor(() => expect(screen.queryByText('Water plants')).toBeNull());
    finishSlow([open, done]);
    // The late answer gets a moment to be applied. Checked at once, the absence of "Water plants"
    // would prove nothing, as the stale list might not have arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByText('Water plants')).toBeNull();
  });

  it('adds a task assigned with a due date; "Mine" holds the open tasks assigned to this person, overdue ones marked', async () => {
    // Due one second after the start of 1970 in UTC, so it is overdue whenever the test runs.
    const overdue = {
      id: 't3',
      title: 'Fix the door',
      createdAt: 3,
      createdBy: BEA,
      assigneeId: ADA,
      dueAt: 1000
    };
    deps.loadTasks.mockResolvedValue([overdue, open, done]);
    render(TasksScreen);
    await screen.findByText('Fix the door');
    // Only the overdue task is counted: it is open and assigned to Ada, while "Water plants" has
    // no assignee.
    await fireEvent.click(screen.getByRole('button', { name: 'Mine (1)' }));
    const rows = within(screen.getByRole('list', { name: 'Tasks' })).getAllByRole('listitem');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toHaveTextContent(/Made by Bea · For you · Due .*1970.*Overdue/);

    await fireEvent.input(screen.getByPlaceholderText('New task…'), { target: { value: 'Order seeds' } });
    await fireEvent.change(screen.getByLabelText('Assign to'), { target: { value: BEA } });
    await fireEvent.input(screen.getByLabelText('Due'), { target: { value: '2030-05-03' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // The chosen day is read in local time and lasts to its final millisecond, so a task due on 3
    // May is not overdue during that day. The 4 is May, as months count from zero.
    expect(deps.createTask).toHaveBeenCalledWith('Order seeds', {
      assigneeId: BEA,
      dueAt: new Date(2030, 4, 3, 23, 59, 59, 999).getTime()
    });
    // Focus goes back to the title, for the next task.
    await vi.waitFor(() => expect(screen.getByPlaceholderText('New task…')).toHaveFocus());
  });

  it('edits a task in place, and offers deletion only to its author or a moderator', async () => {
    deps.updateTask.mockResolvedValue(undefined);
    // Clearing `completedAt` makes Bea's task open, so both authors' tasks are on the opening
    // view.
    deps.loadTasks.mockResolvedValue([open, { ...done, completedAt: undefined }]);
    render(TasksScreen);
    await screen.findByText('Water plants');
    // Bea made "Buy seeds": no deletion for Ada, who moderates nothing.
    await fireEvent.click(screen.getByRole('button', { name: 'Edit “Buy seeds”' }));
    expect(screen.getByLabelText('Title')).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Delete…' })).toBeNull();
    await fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Edit “Buy seeds”' })).toHaveFocus();
    // Escape leaves the editor too, back on the row's Edit button.
    await fireEvent.click(screen.getByRole('button', { name: 'Edit “Buy seeds”' }));
    await fireEvent.keyDown(screen.getByLabelText('Title'), { key: 'Escape' });
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Edit “Buy seeds”' })).toHaveFocus());

    await fireEvent.click(screen.getByRole('button', { name: 'Edit “Water plants”' }));
    await fireEvent.input(screen.getByLabelText('Title'), { target: { value: 'Water the plants' } });
    await fireEvent.change(screen.getByLabelText('Assigned to'), { target: { value: BEA } });
    await fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Only what changed is sent. The due date was left alone and is absent, so saving does not
    // overwrite it.
    expect(deps.updateTask).toHaveBeenCalledWith('t1', { title: 'Water the plants', assigneeId: BEA });

    deps.deleteTask.mockResolvedValue(undefined);
    // Waits for the editor to close after saving. The button still carries the old title because
    // the stub keeps returning the same list.
    await fireEvent.click(await screen.findByRole('button', { name: 'Edit “Water plants”' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Delete…' }));
    expect(screen.getByRole('group', { name: 'Delete task' })).toHaveTextContent(
      'Delete “Water plants” for everyone in the community?'
    );
    // The first press only opened the question naming the task; it is this second one that
    // deletes.
    await fireEvent.click(screen.getByRole('button', { name: 'Delete task' }));
    expect(deps.deleteTask).toHaveBeenCalledWith('t1');
  });

  it("a moderator may delete anyone's task; a completed task can be reopened", async () => {
    // Ada did not make "Buy seeds", so the delete button at the end can only come from
    // `mayModerate`.
    deps.loadTaskRights.mockResolvedValue({ mayEdit: true, mayModerate: true, note: '' });
    deps.reopenTask.mockResolvedValue(undefined);
    render(TasksScreen);
    await screen.findByText('Water plants');
    await fireEvent.click(screen.getByRole('button', { name: 'Done (1)' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Reopen “Buy seeds”' }));
    expect(deps.reopenTask).toHaveBeenCalledWith('t2');
    await fireEvent.click(screen.getByRole('button', { name: 'Edit “Buy seeds”' }));
    expect(screen.getByRole('button', { name: 'Delete…' })).toBeInTheDocument();
  });
});

/*
 * Renders the tasks screen in a simulated DOM and checks what a user sees, with the task store,
 * rights and mesh node replaced by stubs. One shared object, `deps`, holds the stubs and two
 * listener sets; the module mocks hand them to the screen, and the tests steer it through them. A
 * test changes a stub's answer first and then renders, clicks or fires the listeners, since the
 * screen shows new data only after reading again. Held-back promises freeze an add, a sync or a
 * read halfway, so that states in between and late answers can be checked.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must be hoisted as
 * well; a plain `const` would not be initialised yet when a factory runs.
 */
const deps = vi.hoisted(() => {
  // Turns a set into a subscribe function. The tests hold the same set, so they can fire a change
  // by calling its members and read from its size whether the screen has unsubscribed.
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
    loadMeshSnapshot: vi.fn(),
    requestMeshSync: vi.fn(),
    getQuorvelNode: vi.fn()
  };
});
vi.mock('$lib/community', () => ({ COMMUNITY_CHANGED: 'quorvel:community-changed' }));
// The snapshot stub is wrapped in an arrow so that it is looked up at each call.
// `reachablePeerCount` stays the real function, imported by its own path because `$lib/mesh`
// itself is replaced here; the peer texts below therefore depend on real counting.
vi.mock('$lib/mesh', async () => ({
  ...(await import('$lib/testing/mesh-feed')).stubbedMeshFeed(() => deps.loadMeshSnapshot()),
  reachablePeerCount: (await import('../../mesh/mesh-snapshot-feed')).reachablePeerCount,
  requestMeshSync: deps.requestMeshSync,
  getQuorvelNode: deps.getQuorvelNode
}));
// Tests set one full list through `deps.loadTasks`; the page is cut from it in the order given,
// while `total` keeps the full length. With 450 tasks and a limit of 200 the screen gets 200 rows
// and a total of 450.
vi.mock('./index', () => ({
  // The screen reads a page; the tests give the whole list.
  loadTaskPage: ({ limit }: { limit: number }) =>
    deps.loadTasks().then((list: unknown[]) => ({ tasks: list.slice(0, limit), total: list.length })),
  loadTaskRights: deps.loadTaskRights,
  createTask: deps.createTask,
  completeTask: deps.completeTask,
  watchTasks: deps.watchTasks,
  watchTaskRights: deps.watchTaskRights,
  TASK_TITLE_MAX_LENGTH: 500
}));

import TasksScreen from './TasksScreen.svelte';

const open = { id: 't1', title: 'Water plants', createdAt: 2 };
const done = { id: 't2', title: 'Buy seeds', createdAt: 1, completedAt: 5 };

// Resetting drops implementations as well as recorded calls, so an answer set in one test cannot
// leak into the next. The defaults have to follow the resets, or they would be wiped too.
beforeEach(() => {
  deps.taskListeners.clear();
  deps.rightsListeners.clear();
  for (const fn of [
    deps.loadTasks,
    deps.loadTaskRights,
    deps.createTask,
    deps.completeTask,
    deps.loadMeshSnapshot
  ])
    fn.mockReset();
  deps.loadTaskRights.mockResolvedValue({ mayEdit: true, note: '' });
  deps.node.requestPeerSync.mockReset().mockResolvedValue(undefined);
  deps.getQuorvelNode.mockReset().mockResolvedValue(deps.node);
  deps.loadTasks.mockResolvedValue([open, done]);
  deps.loadMeshSnapshot.mockResolvedValue(null);
});
afterEach(() => cleanup());

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholders are
 * already replaced when the object is returned.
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
  it('syncs on opening, lists open before completed, and shows the peer figures', async () => {
    deps.loadMeshSnapshot.mockResolvedValue({
      metrics: { transportMode: 'webrtc', peersConnected: 2, syncEventsIngested: 7 }
    });
    render(TasksScreen);
    expect(await screen.findByText('Water plants')).toBeInTheDocument();
    expect(deps.requestMeshSync).toHaveBeenCalled();
    expect(deps.node.requestPeerSync).toHaveBeenCalled();
    expect(await screen.findByText(/Peers: 2 · events ingested: 7/)).toBeInTheDocument();
    const rows = within(screen.getByRole('list', { name: 'Tasks' })).getAllByRole('listitem');
    // Runs of whitespace from the markup are collapsed before comparing. The row text holds only
    // the mark and the title, so the button names checked next are accessible names, not visible
    // text.
    expect(rows.map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '○ Water plants',
      '✓ Buy seeds'
    ]);
    expect(within(rows[0]).getByRole('button', { name: 'Mark complete' })).toBeEnabled();
    expect(within(rows[1]).getByRole('button', { name: 'Completed' })).toBeDisabled();
    expect(screen.getByText('Buy seeds')).toHaveClass('done');
  });

  it('puts a long list on the page 200 rows at a time, the rest behind "Show more", a new task on top', async () => {
    // `createdAt` falls as the index rises, so Task 0 is the newest and Task 200 is the first one
    // past the opening page.
    const many = Array.from({ length: 450 }, (_, i) => ({
      id: `t${i}`,
      title: `Task ${i}`,
      createdAt: 1000 - i
    }));
    deps.loadTasks.mockResolvedValue(many);
    render(TasksScreen);
    await screen.findByText('Task 0');
    // A function, because the list has to be queried again after each change.
    const rows = () => within(screen.getByRole('list', { name: 'Tasks' })).getAllByRole('listitem');
    expect(rows()).toHaveLength(200);
    expect(screen.queryByText('Task 200')).toBeNull();
    // 450 tasks less 200 shown leaves 250, of which the next step takes 200; after that 50 remain,
    // and the button offers just those.
    await fireEvent.click(screen.getByRole('button', { name: 'Show 200 more of 250 tasks' }));
    await vi.waitFor(() => expect(rows()).toHaveLength(400));
    await fireEvent.click(screen.getByRole('button', { name: 'Show 50 more of 50 tasks' }));
    await vi.waitFor(() => expect(rows()).toHaveLength(450));
    expect(screen.queryByRole('button', { name: /^Show \d+ more/ })).toBeNull();

    deps.loadTasks.mockResolvedValue([{ id: 'new', title: 'Newest', createdAt: 2000 }, ...many]);
    for (const listener of deps.taskListeners) listener();
    await vi.waitFor(() => expect(rows()[0]).toHaveTextContent('Newest'));
    // The re-read keeps the enlarged window: falling back to 200 rows, or staying at exactly 450,
    // would fail here.
    expect(rows()).toHaveLength(451);
  });

  it('reads a lone node on the in-process transport as having no peers', async () => {
    // One connected peer is reported, yet the text must say there are none: the transport mode
    // decides, as `webrtc` with 2 peers showed a figure above.
    deps.loadMeshSnapshot.mockResolvedValue({
      metrics: { transportMode: 'dev-stub', peersConnected: 1, syncEventsIngested: 0 }
    });
    render(TasksScreen);
    expect(
      await screen.findByText(/No P2P peers — tasks from other devices appear after mesh sync\./)
    ).toBeInTheDocument();
  });

  it('still lists the stored tasks when the mesh cannot start, and says there are no peers', async () => {
    deps.getQuorvelNode.mockRejectedValue(new Error('Identity not found'));
    deps.loadTasks.mockResolvedValue([]);
    render(TasksScreen);
    await vi.waitFor(() => expect(deps.loadTasks).toHaveBeenCalled());
    // The failed start must not leave the button stuck in its busy state.
    expect(await screen.findByRole('button', { name: 'Sync now' })).toBeEnabled();
    expect(screen.getByText('No tasks yet. Add one above.')).toBeInTheDocument();
    expect(
      screen.getByText(/No P2P peers — tasks from other devices appear after mesh sync\./)
    ).toBeInTheDocument();
  });

  it('keeps "Add" disabled for a blank title and disables the controls while adding', async () => {
    render(TasksScreen);
    await screen.findByText('Water plants');
    const field = screen.getByPlaceholderText('New task…');
    const add = screen.getByRole('button', { name: 'Add' });
    // Three spaces are not empty as a string, so this passes only if the title is trimmed before
    // the check.
    await fireEvent.input(field, { target: { value: '   ' } });
    expect(add).toBeDisabled();

    const pending = deferred();
    deps.createTask.mockReturnValue(pending.promise);
    await fireEvent.input(field, { target: { value: '  Prune roses  ' } });
    await fireEvent.click(add);
    expect(deps.createTask).toHaveBeenCalledWith('Prune roses');
    expect(field).toBeDisabled();
    expect(add).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Mark complete' })).toBeDisabled();
    // The new list has to be in place before the add resolves. No listener is fired here, so the
    // row can only appear through the screen's own re-read after adding.
    deps.loadTasks.mockResolvedValue([{ id: 't3', title: 'Prune roses', createdAt: 3 }, open, done]);
    pending.resolve();
    expect(await screen.findByText('Prune roses')).toBeInTheDocument();
    expect(field).toHaveValue('');
    expect(field).toBeEnabled();
  });

  // An error's own message is shown when it has one; an empty message gives the fallback text.
  it.each([
    [new Error('Unauthorized event type: tasks.task.created'), 'Unauthorized event type: tasks.task.created'],
    [new Error(''), 'Failed to create task']
  ])('shows a failed add (%o) and keeps the title', async (failure, text) => {
    deps.createTask.mockRejectedValue(failure);
    render(TasksScreen);
    await screen.findByText('Water plants');
    const field = screen.getByPlaceholderText('New task…');
    await fireEvent.input(field, { target: { value: 'Prune roses' } });
    await fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(field).toHaveValue('Prune roses');
    expect(field).toBeEnabled();
  });

  it('completes an open task, and shows the fallback text when completing fails silently', async () => {
    deps.completeTask.mockRejectedValueOnce(new Error(''));
    render(TasksScreen);
    await screen.findByText('Water plants');
    await fireEvent.click(screen.getByRole('button', { name: 'Mark complete' }));
    expect(deps.completeTask).toHaveBeenCalledWith('t1');
    expect(await screen.findByRole('alert')).toHaveTextContent('Failed to complete task');
  });

  it('a node whose roles refuse tasks reads the list with one line why, and is offered no controls', async () => {
    deps.loadTaskRights.mockResolvedValue({
      mayEdit: false,
      note: 'Guests can read tasks but not add them.'
    });
    render(TasksScreen);
    // Rights arrive asynchronously, so the note is awaited first; the controls are only known to
    // be withheld once it shows.
    expect(await screen.findByText('Guests can read tasks but not add them.')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('New task…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    const rows = within(screen.getByRole('list', { name: 'Tasks' })).getAllByRole('listitem');
    // Without the right to edit, the mark is an image with a name instead of a button, so the
    // state of a task can still be read out.
    expect(within(rows[0]).getByRole('img', { name: 'Open' })).toHaveTextContent('○');
    expect(within(rows[1]).getByRole('img', { name: 'Completed' })).toHaveTextContent('✓');
    expect(screen.queryByRole('button', { name: /Mark complete|Completed/ })).toBeNull();
  });

  it('counts the title against its 500-character limit, which the field enforces', async () => {
    render(TasksScreen);
    await screen.findByText('Water plants');
    const field = screen.getByPlaceholderText('New task…');
    expect(field).toHaveAttribute('maxlength', '500');
    // The counter is tied to the field as its description, so assistive technology announces it.
    // "Prune roses" counts 5 + 1 + 5 = 11.
    expect(field).toHaveAccessibleDescription('0 / 500 characters');
    await fireEvent.input(field, { target: { value: 'Prune roses' } });
    expect(field).toHaveAccessibleDescription('11 / 500 characters');
  });

  it('reads "Syncing…" while a sync runs; a changed list re-reads the list only, changed roles the rights only', async () => {
    const view = render(TasksScreen);
    await screen.findByText('Water plants');
    expect(deps.taskListeners.size).toBe(1);
    expect(deps.rightsListeners.size).toBe(1);
    // The sync started on opening has to finish first; otherwise the button would not yet be
    // clickable for the sync under test.
    await screen.findByRole('button', { name: 'Sync now' });

    const sync = deferred();
    deps.node.requestPeerSync.mockReturnValue(sync.promise);
    await fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(screen.getByRole('button', { name: 'Syncing…' })).toBeDisabled();
    // A failed sync frees the button and raises no alert, unlike a failed add or completion.
    sync.reject(new Error('send failed'));
    expect(await screen.findByRole('button', { name: 'Sync now' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();

    // Reads are compared with the count so far, not a fixed number, so reads made on opening do
    // not matter.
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

    // A listener left behind would keep calling into a screen that is gone.
    view.unmount();
    expect(deps.taskListeners.size + deps.rightsListeners.size).toBe(0);
  });

  it('shows the list of the latest read when an earlier, slower one finishes after it', async () => {
    render(TasksScreen);
    await screen.findByText('Water plants');
    let finishSlow: (list: unknown[]) => void = () => {};
    // The next read hangs until `finishSlow` is called; reads after it answer at once with the
    // completed task alone.
    deps.loadTasks
      .mockImplementationOnce(() => new Promise((resolve) => (finishSlow = resolve)))
      .mockResolvedValue([done]);
    // Two rounds start two reads: the first gets the hanging promise, the second the quick answer.
    for (const listener of deps.taskListeners) listener();
    for (const listener of deps.taskListeners) listener();
    await vi.waitFor(() => expect(screen.queryByText('Water plants')).toBeNull());
    finishSlow([open, done]);
    // The stale answer gets time to reach the page; checked at once, the absence would hold even
    // if it were about to be drawn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByText('Water plants')).toBeNull();
  });
});

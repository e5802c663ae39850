import { cleanup, fireEvent, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const deps = vi.hoisted(() => {
  const handlers = new Set<() => void>();
  return {
    handlers,
    engine: {
      subscribe: vi.fn((handler: () => void) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      })
    },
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
vi.mock('$lib/core', () => ({ getEventEngine: async () => deps.engine }));
// The real follower, over the mocked engine accessor.
vi.mock('$lib/community', async () => ({
  COMMUNITY_CHANGED: 'quorvel:community-changed',
  followEventEngine: (
    await vi.importActual<typeof import('$lib/community/engine-follower')>('$lib/community/engine-follower')
  ).followEventEngine
}));
vi.mock('$lib/mesh', async () => ({
  ...(await import('$lib/testing/mesh-feed')).stubbedMeshFeed(() => deps.loadMeshSnapshot()),
  reachablePeerCount: (await import('../../mesh/mesh-snapshot-feed')).reachablePeerCount,
  requestMeshSync: deps.requestMeshSync,
  getQuorvelNode: deps.getQuorvelNode
}));
vi.mock('./index', () => ({
  loadTasks: deps.loadTasks,
  loadTaskRights: deps.loadTaskRights,
  createTask: deps.createTask,
  completeTask: deps.completeTask,
  TASK_TITLE_MAX_LENGTH: 500
}));

import TasksScreen from './TasksScreen.svelte';

const open = { id: 't1', title: 'Water plants', createdAt: 2 };
const done = { id: 't2', title: 'Buy seeds', createdAt: 1, completedAt: 5 };

beforeEach(() => {
  deps.handlers.clear();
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
    expect(rows.map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual([
      '○ Water plants',
      '✓ Buy seeds'
    ]);
    expect(within(rows[0]).getByRole('button', { name: 'Mark complete' })).toBeEnabled();
    expect(within(rows[1]).getByRole('button', { name: 'Completed' })).toBeDisabled();
    expect(screen.getByText('Buy seeds')).toHaveClass('done');
  });

  it('reads a lone node on the in-process transport as having no peers', async () => {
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
    deps.loadTasks.mockResolvedValue([{ id: 't3', title: 'Prune roses', createdAt: 3 }, open, done]);
    pending.resolve();
    expect(await screen.findByText('Prune roses')).toBeInTheDocument();
    expect(field).toHaveValue('');
    expect(field).toBeEnabled();
  });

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
    expect(await screen.findByText('Guests can read tasks but not add them.')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('New task…')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    const rows = within(screen.getByRole('list', { name: 'Tasks' })).getAllByRole('listitem');
    expect(within(rows[0]).getByRole('img', { name: 'Open' })).toHaveTextContent('○');
    expect(within(rows[1]).getByRole('img', { name: 'Completed' })).toHaveTextContent('✓');
    expect(screen.queryByRole('button', { name: /Mark complete|Completed/ })).toBeNull();
  });

  it('counts the title against its 500-character limit, which the field enforces', async () => {
    render(TasksScreen);
    await screen.findByText('Water plants');
    const field = screen.getByPlaceholderText('New task…');
    expect(field).toHaveAttribute('maxlength', '500');
    expect(field).toHaveAccessibleDescription('0 / 500 characters');
    await fireEvent.input(field, { target: { value: 'Prune roses' } });
    expect(field).toHaveAccessibleDescription('11 / 500 characters');
  });

  it('reads "Syncing…" while a sync runs, reloads on engine events and unsubscribes when closed', async () => {
    const view = render(TasksScreen);
    await screen.findByText('Water plants');
    await vi.waitFor(() => expect(deps.handlers.size).toBe(1));

    const sync = deferred();
    deps.node.requestPeerSync.mockReturnValue(sync.promise);
    await fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(screen.getByRole('button', { name: 'Syncing…' })).toBeDisabled();
    sync.reject(new Error('send failed'));
    expect(await screen.findByRole('button', { name: 'Sync now' })).toBeEnabled();
    expect(screen.queryByRole('alert')).toBeNull();

    deps.loadTasks.mockResolvedValue([open]);
    for (const handler of deps.handlers) handler();
    await vi.waitFor(() => expect(screen.queryByText('Buy seeds')).toBeNull());

    view.unmount();
    expect(deps.handlers.size).toBe(0);
  });
});

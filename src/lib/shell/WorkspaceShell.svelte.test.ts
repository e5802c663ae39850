/*
 * Renders the shell over mocked core, community, mesh and messaging modules and checks which
 * signal makes it read which part again. The shell registers its listeners in the in-memory
 * registries of deps; stored() then plays the event store and calls the listeners whose view
 * accepts a type, while read markers and the community change arrive by their own paths. The same
 * registries show whether the shell lets go of its listeners on unmount. Timers are real here, so
 * tests poll for a change and use a short pause to show that nothing changed.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { createRawSnippet } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '$lib/platform';
import { createFakePlatform } from '$lib/testing/fake-platform';

/**
 * Hoisted because the vi.mock factories below run before the ordinary declarations of this module
 * and need both the registries and the mock functions.
 */
const deps = vi.hoisted(() => {
  // Keyed by the view object itself: two watchers share a set only if they pass the same object,
  // not merely equal ones.
  const watches = new Map<{ types?: readonly string[] }, Set<() => void>>();
  const readListeners = new Set<() => void>();
  return {
    watches,
    readListeners,
    hasAdminAccess: vi.fn(),
    readOwnRemoval: vi.fn(),
    syncDiscoveredCommunities: vi.fn(),
    totalUnreadCount: vi.fn(),
    ensureMessagingReady: vi.fn(),
    ensureQuorvelStarted: vi.fn(),
    loadMeshSnapshot: vi.fn()
  };
});
// The store's views, as far as the frame uses them: who watches which event types.
vi.mock('$lib/core', () => ({
  getNodeDatabase: () => ({}),
  // No screen reads here to wait for.
  whenStoreQuiet: () => Promise.resolve(),
  // Unsubscribing removes the listener but leaves its set in the map, even when empty.
  watchLogView: (_db: unknown, view: { types?: readonly string[] }, listener: () => void) => {
    const listeners = deps.watches.get(view) ?? new Set();
    deps.watches.set(view, listeners);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}));
vi.mock('$lib/community', () => ({
  COMMUNITY_CHANGED: 'quorvel:community-changed',
  hasAdminAccess: deps.hasAdminAccess,
  readOwnRemoval: deps.readOwnRemoval,
  syncDiscoveredCommunities: deps.syncDiscoveredCommunities
}));
vi.mock('$lib/mesh', async () => ({
  ...(await import('$lib/testing/mesh-feed')).stubbedMeshFeed(() => deps.loadMeshSnapshot()),
  ensureQuorvelStarted: deps.ensureQuorvelStarted
}));
vi.mock('$lib/messaging', () => ({
  ensureMessagingReady: deps.ensureMessagingReady,
  totalUnreadCount: deps.totalUnreadCount,
  onReadMarkersChanged: (listener: () => void) => {
    deps.readListeners.add(listener);
    return () => deps.readListeners.delete(listener);
  }
}));

/** What the store tells its watchers when an event of this type is stored. */
function stored(type: string): void {
  for (const [view, listeners] of deps.watches) {
    // An entry ending in a dot is a prefix and others must match exactly: "role." accepts
    // "role.granted", while "role.granted" accepts only itself. A view without types accepts every
    // event; an empty list accepts none.
    const accepts = view.types?.some((t) => (t.endsWith('.') ? type.startsWith(t) : type === t)) ?? true;
    if (accepts) for (const listener of listeners) listener();
  }
}

/**
 * Sums the listeners over the views, since the map keeps empty sets and its own size would not
 * fall after an unmount.
 */
const watching = () => [...deps.watches.values()].reduce((n, listeners) => n + listeners.size, 0);

import WorkspaceShell from './WorkspaceShell.svelte';

// The defaults describe an ordinary member: no admin access, not removed, nothing unread. A test
// overrides only what it is about.
beforeEach(() => {
  deps.watches.clear();
  deps.readListeners.clear();
  setPlatform(createFakePlatform());
  deps.hasAdminAccess.mockReset().mockResolvedValue(false);
  deps.readOwnRemoval.mockReset().mockResolvedValue(null);
  deps.syncDiscoveredCommunities.mockReset().mockResolvedValue([]);
  deps.totalUnreadCount.mockReset().mockResolvedValue(0);
  deps.ensureMessagingReady.mockReset().mockResolvedValue(undefined);
  deps.ensureQuorvelStarted.mockReset();
  deps.loadMeshSnapshot.mockReset().mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  setPlatform(null);
});

describe('WorkspaceShell', () => {
  it('starts the mesh and messaging, and shows the header, badge and navigation', async () => {
    render(WorkspaceShell, { path: '/workspace/' });
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeInTheDocument();
    // Asserted without waiting: the mesh start has been called by the time render returns, whereas
    // messaging is only waited for.
    expect(deps.ensureQuorvelStarted).toHaveBeenCalledTimes(1);
    // Once the screen's own reads are answered.
    await vi.waitFor(() => expect(deps.ensureMessagingReady).toHaveBeenCalledTimes(1));
    expect(await screen.findByRole('link', { name: /Mesh status: Local/ })).toBeInTheDocument();
  });

  it('shows and hides "Admin" as role events change the roles, without reloading; other events re-read only their part', async () => {
    render(WorkspaceShell, { path: '/workspace/' });
    // Lets the first count finish, so that the call counts below start from one.
    await vi.waitFor(() => expect(deps.totalUnreadCount).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('link', { name: 'Admin' })).toBeNull();

    deps.hasAdminAccess.mockResolvedValue(true);
    // Both answers change, but only a role event follows. The count staying at one call shows that
    // a role event does not read it again.
    deps.totalUnreadCount.mockResolvedValue(3);
    stored('role.granted');
    expect(await screen.findByRole('link', { name: 'Admin' })).toBeInTheDocument();
    expect(deps.totalUnreadCount).toHaveBeenCalledTimes(1);
    stored('chat.message.sent');
    expect(await screen.findByLabelText('3 unread')).toBeInTheDocument();
    // One call from the start and one from role.granted; the chat message added none.
    expect(deps.hasAdminAccess).toHaveBeenCalledTimes(2);

    // A task or a presence event changes neither.
    stored('tasks.task.created');
    stored('node.online');
    // An absent call cannot be polled for, so the pause gives an unwanted refresh time to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(deps.hasAdminAccess).toHaveBeenCalledTimes(2);
    expect(deps.totalUnreadCount).toHaveBeenCalledTimes(2);

    deps.hasAdminAccess.mockResolvedValue(false);
    // A count that cannot be read must clear the badge, not leave the earlier 3 standing.
    deps.totalUnreadCount.mockRejectedValue(new Error('NO_COMMUNITY'));
    stored('role.revoked');
    stored('messaging.key.published');
    await vi.waitFor(() => expect(screen.queryByRole('link', { name: 'Admin' })).toBeNull());
    await vi.waitFor(() => expect(screen.queryByLabelText(/unread/)).toBeNull());
  });

  it('clears the unread count as soon as a conversation is read, and stops listening when closed', async () => {
    deps.totalUnreadCount.mockResolvedValue(1);
    const view = render(WorkspaceShell, { path: '/workspace/messages/' });
    expect(await screen.findByLabelText('1 unread')).toBeInTheDocument();
    // Reading emits no event and the path stays: only the read itself can tell the navigation.
    deps.totalUnreadCount.mockResolvedValue(0);
    // Calls the read-marker listeners directly, with no stored event and no path change.
    for (const listener of deps.readListeners) listener();
    await vi.waitFor(() => expect(screen.queryByLabelText(/unread/)).toBeNull());
    view.unmount();
    expect(deps.readListeners.size).toBe(0);
  });

  it('shows the count of the latest refresh when an earlier, slower one finishes after it', async () => {
    let finishSlow: (count: number) => void = () => {};
    deps.totalUnreadCount.mockResolvedValue(2);
    render(WorkspaceShell, { path: '/workspace/' });
    expect(await screen.findByLabelText('2 unread')).toBeInTheDocument();
    // The next read takes the one-time answer and hangs until finishSlow is called; the reads
    // after it give 0 at once.
    deps.totalUnreadCount
      .mockImplementationOnce(() => new Promise<number>((resolve) => (finishSlow = resolve)))
      .mockResolvedValue(0);
    stored('chat.channel.message.sent');
    // The slow read must have begun before the listeners run, or their refresh would take the
    // hanging answer and the order would be reversed.
    await vi.waitFor(() => expect(deps.totalUnreadCount).toHaveBeenCalledTimes(2));
    for (const listener of deps.readListeners) listener();
    await vi.waitFor(() => expect(screen.queryByLabelText(/unread/)).toBeNull());
    // The older read now answers 2 after the newer one gave 0; that late answer has to be dropped.
    finishSlow(2);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByLabelText(/unread/)).toBeNull();
  });

  it('keeps entry and count as they were when the community refresh fails', async () => {
    deps.hasAdminAccess.mockResolvedValue(true);
    deps.totalUnreadCount.mockResolvedValue(2);
    const view = render(WorkspaceShell, { path: '/workspace/' });
    expect(await screen.findByRole('link', { name: 'Admin' })).toBeInTheDocument();
    deps.syncDiscoveredCommunities.mockRejectedValue(new Error('store closed'));
    // Access would now be refused, so "Admin" staying visible shows that the failed refresh
    // changed nothing.
    deps.hasAdminAccess.mockResolvedValue(false);
    // The path change is what starts the second community refresh.
    await view.rerender({ path: '/node/' });
    await vi.waitFor(() => expect(deps.syncDiscoveredCommunities).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('link', { name: 'Admin' })).toBeInTheDocument();
    expect(screen.getByLabelText('2 unread')).toBeInTheDocument();
  });

  it('re-reads both parts on a community change, and lets go of its watches when closed', async () => {
    const view = render(WorkspaceShell, { path: '/workspace/' });
    await vi.waitFor(() => expect(deps.totalUnreadCount).toHaveBeenCalledTimes(1));
    // The shell holds two watches while open; the same sum must be zero after the unmount.
    expect(watching()).toBe(2);
    deps.hasAdminAccess.mockResolvedValue(true);
    window.dispatchEvent(new Event('quorvel:community-changed'));
    expect(await screen.findByRole('link', { name: 'Admin' })).toBeInTheDocument();
    expect(deps.totalUnreadCount).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(watching()).toBe(0);
    expect(deps.readListeners.size).toBe(0);
  });

  it('once this node was removed, shows the removal in place of the screens, but for the paths still open to it', async () => {
    const children = createRawSnippet(() => ({ render: () => '<p>Tasks screen</p>' }));
    // The removed snippet receives its argument as a getter, hence the call removal().
    const removed = createRawSnippet((removal: () => { communityName: string }) => ({
      render: () => `<p>Removed from ${removal().communityName}</p>`
    }));
    const view = render(WorkspaceShell, { path: '/workspace/tasks/', children, removed });
    expect(await screen.findByText('Tasks screen')).toBeInTheDocument();

    deps.readOwnRemoval.mockResolvedValue({ communityId: 'c-1', communityName: 'Garden' });
    stored('role.revoked');
    expect(await screen.findByText('Removed from Garden')).toBeInTheDocument();
    expect(screen.queryByText('Tasks screen')).toBeNull();
    // The removal stays in force through the loop and only the path changes. The last row is a
    // path that shows the removal, so the screens' return after it can only come from the new role
    // event.
    for (const [path, shown] of [
      ['/workspace/join/', 'Tasks screen'],
      ['/node', 'Tasks screen'],
      ['/admin/members/', 'Removed from Garden'],
      ['/workspace/', 'Removed from Garden']
    ]) {
      await view.rerender({ path });
      expect(await screen.findByText(shown), path).toBeInTheDocument();
    }

    // Granted a role again (or another community opened): the screens come back.
    deps.readOwnRemoval.mockResolvedValue(null);
    stored('role.granted');
    expect(await screen.findByText('Tasks screen')).toBeInTheDocument();
  });
});

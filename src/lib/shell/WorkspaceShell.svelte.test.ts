import { cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, setPlatform } from '$lib/platform';

const deps = vi.hoisted(() => {
  const handlers = new Set<() => void>();
  const readListeners = new Set<() => void>();
  return {
    handlers,
    readListeners,
    getEventEngine: vi.fn(async () => ({
      subscribe: (handler: () => void) => {
        handlers.add(handler);
        return () => handlers.delete(handler);
      }
    })),
    hasAdminAccess: vi.fn(),
    syncDiscoveredCommunities: vi.fn(),
    totalUnreadCount: vi.fn(),
    ensureMessagingReady: vi.fn(),
    ensureQuorvelStarted: vi.fn(),
    loadMeshSnapshot: vi.fn()
  };
});
vi.mock('$lib/core', () => ({ getEventEngine: deps.getEventEngine }));
// The real follower, over the mocked engine accessor.
vi.mock('$lib/community', async () => ({
  COMMUNITY_CHANGED: 'quorvel:community-changed',
  followEventEngine: (
    await vi.importActual<typeof import('$lib/community/engine-follower')>('$lib/community/engine-follower')
  ).followEventEngine,
  hasAdminAccess: deps.hasAdminAccess,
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

import WorkspaceShell from './WorkspaceShell.svelte';

beforeEach(() => {
  deps.handlers.clear();
  deps.readListeners.clear();
  deps.getEventEngine.mockClear();
  setPlatform(createFakePlatform());
  deps.hasAdminAccess.mockReset().mockResolvedValue(false);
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
    expect(deps.ensureQuorvelStarted).toHaveBeenCalledTimes(1);
    expect(deps.ensureMessagingReady).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('link', { name: /Mesh status: Local/ })).toBeInTheDocument();
  });

  it('shows and hides "Admin" as engine events change the roles, without reloading', async () => {
    render(WorkspaceShell, { path: '/workspace/' });
    await vi.waitFor(() => expect(deps.handlers.size).toBe(1));
    expect(screen.queryByRole('link', { name: 'Admin' })).toBeNull();

    deps.hasAdminAccess.mockResolvedValue(true);
    deps.totalUnreadCount.mockResolvedValue(3);
    for (const handler of deps.handlers) handler();
    expect(await screen.findByRole('link', { name: 'Admin' })).toBeInTheDocument();
    expect(screen.getByLabelText('3 unread')).toBeInTheDocument();

    deps.hasAdminAccess.mockResolvedValue(false);
    deps.totalUnreadCount.mockRejectedValue(new Error('NO_COMMUNITY'));
    for (const handler of deps.handlers) handler();
    await vi.waitFor(() => expect(screen.queryByRole('link', { name: 'Admin' })).toBeNull());
    expect(screen.queryByLabelText(/unread/)).toBeNull();
  });

  it('clears the unread count as soon as a conversation is read, and stops listening when closed', async () => {
    deps.totalUnreadCount.mockResolvedValue(1);
    const view = render(WorkspaceShell, { path: '/workspace/messages/' });
    expect(await screen.findByLabelText('1 unread')).toBeInTheDocument();
    // Reading emits no event and the path stays: only the read itself can tell the navigation.
    deps.totalUnreadCount.mockResolvedValue(0);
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
    await vi.waitFor(() => expect(deps.handlers.size).toBe(1));
    deps.totalUnreadCount
      .mockImplementationOnce(() => new Promise<number>((resolve) => (finishSlow = resolve)))
      .mockResolvedValue(0);
    for (const handler of deps.handlers) handler();
    await vi.waitFor(() => expect(deps.totalUnreadCount).toHaveBeenCalledTimes(2));
    for (const listener of deps.readListeners) listener();
    await vi.waitFor(() => expect(screen.queryByLabelText(/unread/)).toBeNull());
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
    deps.hasAdminAccess.mockResolvedValue(false);
    await view.rerender({ path: '/node/' });
    await vi.waitFor(() => expect(deps.syncDiscoveredCommunities).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('link', { name: 'Admin' })).toBeInTheDocument();
    expect(screen.getByLabelText('2 unread')).toBeInTheDocument();
  });

  it('re-subscribes to the rebuilt engine on a community change and lets go when closed', async () => {
    const view = render(WorkspaceShell, { path: '/workspace/' });
    await vi.waitFor(() => expect(deps.handlers.size).toBe(1));
    window.dispatchEvent(new Event('quorvel:community-changed'));
    await vi.waitFor(() => expect(deps.getEventEngine).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(deps.handlers.size).toBe(1));
    view.unmount();
    expect(deps.handlers.size).toBe(0);
  });

  it('leaves no stray subscription when a community change overtakes the first one', async () => {
    const engine = {
      subscribe: (handler: () => void) => {
        deps.handlers.add(handler);
        return () => deps.handlers.delete(handler);
      }
    };
    const pending: ((value: typeof engine) => void)[] = [];
    const hold = () => new Promise<typeof engine>((resolve) => pending.push(resolve));
    deps.getEventEngine.mockImplementationOnce(hold).mockImplementationOnce(hold);
    const view = render(WorkspaceShell, { path: '/workspace/' });
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    window.dispatchEvent(new Event('quorvel:community-changed'));
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    for (const resolve of pending) resolve(engine);
    await vi.waitFor(() => expect(deps.handlers.size).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(deps.handlers.size).toBe(1);
    view.unmount();
    expect(deps.handlers.size).toBe(0);
  });
});

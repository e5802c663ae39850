/*
 * Checks the notifications screen with the inbox loader and the engine accessor mocked, while the
 * follower that links the screen to engine events is the real one. The fake engine keeps its
 * subscribers in a shared set, so a test can fire an event by calling them and can tell from the
 * set's size whether the screen is still listening.
 */
import { cleanup, render, screen, within } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The vi.mock factories run before this module's own statements, so what they refer to has to be
 * hoisted with them.
 */
const deps = vi.hoisted(() => {
  const handlers = new Set<() => void>();
  return {
    handlers,
    getEventEngine: vi.fn(),
    loadActivityInbox: vi.fn()
  };
});
vi.mock('$lib/core', () => ({ getEventEngine: deps.getEventEngine }));
// The real follower, over the mocked engine accessor.
vi.mock('$lib/community', async () => ({
  COMMUNITY_CHANGED: 'quorvel:community-changed',
  followEventEngine: (
    await vi.importActual<typeof import('$lib/community/engine-follower')>('$lib/community/engine-follower')
  ).followEventEngine
}));
vi.mock('$lib/features', () => ({ loadActivityInbox: deps.loadActivityInbox }));

import NotificationsScreen from './NotificationsScreen.svelte';

beforeEach(() => {
  deps.handlers.clear();
  deps.getEventEngine.mockReset().mockResolvedValue({
    // Returns the matching unsubscribe, so the size of the set is the number of live
    // subscriptions.
    subscribe: (handler: () => void) => {
      deps.handlers.add(handler);
      return () => deps.handlers.delete(handler);
    }
  });
  deps.loadActivityInbox.mockReset().mockResolvedValue([]);
});
afterEach(() => cleanup());

describe('NotificationsScreen', () => {
  it('says when there is nothing, and reloads on every engine event until closed', async () => {
    const view = render(NotificationsScreen);
    expect(await screen.findByText('No notifications yet.')).toBeInTheDocument();
    // The engine arrives through a promise. An event fired before the subscription exists would
    // reach nobody.
    await vi.waitFor(() => expect(deps.handlers.size).toBe(1));

    const at = Date.UTC(2026, 0, 2, 3, 4, 5);
    // The new rows appear only if the inbox is read again. The second row's 1e300 lies beyond the
    // 8.64e15 milliseconds a Date can hold, where toISOString throws a RangeError.
    deps.loadActivityInbox.mockResolvedValue([
      { id: 'e1', type: 'role.granted', title: 'Role granted', body: 'Moderator', at },
      // A peer's out-of-range time must not break the list.
      {
        id: 'e2',
        type: 'chat.message',
        title: 'Encrypted message',
        body: 'From Bea',
        at: 1e300,
        href: '/workspace/messages/?with=bea'
      }
    ]);
    for (const handler of deps.handlers) handler();
    const items = await screen.findAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(within(items[0]).getByText('Role granted').tagName).toBe('STRONG');
    expect(within(items[0]).getByText('Moderator')).toBeInTheDocument();
    expect(items[0].querySelector('time')).toHaveAttribute('datetime', new Date(at).toISOString());
    // A row about a conversation opens it.
    expect(within(items[1]).getByRole('link', { name: /Encrypted message.*From Bea/ })).toHaveAttribute(
      'href',
      '/workspace/messages/?with=bea'
    );
    expect(within(items[0]).queryByRole('link')).toBeNull();

    // Closing the screen must run the unsubscribe, which empties the set.
    view.unmount();
    expect(deps.handlers.size).toBe(0);
  });

  it('works without live updates when there is no engine', async () => {
    // Loading the list must not depend on the engine: its rejection costs the live updates, not
    // the rows.
    deps.getEventEngine.mockRejectedValue(new Error('Identity not found'));
    deps.loadActivityInbox.mockResolvedValue([
      { id: 'e1', type: 'role.granted', title: 'Role granted', body: 'Member', at: 1 }
    ]);
    render(NotificationsScreen);
    expect(await screen.findByText('Member')).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← Back to workspace' })).toHaveAttribute('href', '/workspace/');
  });
});

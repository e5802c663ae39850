/*
 * Renders the navigation from plain props and checks which entry is marked as current, when
 * "Admin" is listed and when the unread count appears.
 */
import { cleanup, render, screen, within } from '@testing-library/svelte';
import { afterEach, describe, expect, it } from 'vitest';
import ShellNav from './ShellNav.svelte';

afterEach(() => cleanup());

/**
 * Gives the names of all entries marked as the current page, so comparing with a one-element list
 * also rules out a second highlight.
 */
function current(): string[] {
  const nav = screen.getByRole('navigation', { name: 'Main' });
  return within(nav)
    .getAllByRole('link')
    .filter((link) => link.getAttribute('aria-current') === 'page')
    .map((link) => link.textContent?.trim() ?? '');
}

describe('ShellNav', () => {
  // This path also starts with '/workspace/', so matching by prefix alone would mark both entries.
  it('highlights "Messages" and not "Workspace" below the workspace', () => {
    render(ShellNav, { path: '/workspace/messages/', hasAdmin: false, unread: 0 });
    expect(current()).toEqual(['Messages']);
  });

  it('highlights "Workspace" only on the workspace home', () => {
    render(ShellNav, { path: '/workspace/', hasAdmin: true, unread: 0 });
    expect(current()).toEqual(['Workspace']);
  });

  it('lists "Admin" only with admin access', () => {
    // The path is already below '/admin/', yet the entry stays out: access decides, not the path.
    const view = render(ShellNav, { path: '/admin/members/', hasAdmin: false, unread: 0 });
    expect(screen.queryByRole('link', { name: 'Admin' })).toBeNull();
    view.rerender({ path: '/admin/members/', hasAdmin: true, unread: 0 });
    expect(screen.getByRole('link', { name: 'Admin' })).toHaveAttribute('href', '/admin/');
    expect(current()).toEqual(['Admin']);
  });

  it('carries the unread count on "Messages" only when above 0', () => {
    const view = render(ShellNav, { path: '/node/', hasAdmin: false, unread: 0 });
    expect(screen.queryByLabelText(/unread/)).toBeNull();
    view.rerender({ path: '/node/', hasAdmin: false, unread: 4 });
    // A pattern is needed because the label of the count becomes part of the link's accessible
    // name.
    const messages = screen.getByRole('link', { name: /Messages/ });
    expect(within(messages).getByLabelText('4 unread')).toHaveTextContent('4');
  });
});

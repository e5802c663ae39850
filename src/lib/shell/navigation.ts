// The workspace shell's navigation entries and the rule that highlights the current one.
export interface NavEntry {
  readonly label: string;
  readonly href: string;
  /** Shown only when the local node has admin access in the active community. */
  readonly adminOnly: boolean;
  /** Carries the unread count badge. */
  readonly showsUnread: boolean;
  /** Active only on the target itself (with or without its trailing slash), not below it. */
  readonly exact: boolean;
}

export const WORKSPACE_NAV: readonly NavEntry[] = [
  { label: 'Workspace', href: '/workspace/', adminOnly: false, showsUnread: false, exact: true },
  { label: 'Messages', href: '/workspace/messages/', adminOnly: false, showsUnread: true, exact: false },
  { label: 'Tasks', href: '/workspace/tasks/', adminOnly: false, showsUnread: false, exact: false },
  { label: 'Community', href: '/workspace/community/', adminOnly: false, showsUnread: false, exact: false },
  { label: 'Admin', href: '/admin/', adminOnly: true, showsUnread: false, exact: false },
  { label: 'This device', href: '/node/', adminOnly: false, showsUnread: false, exact: false }
];

export function isNavActive(entry: NavEntry, path: string): boolean {
  if (entry.exact) return path === entry.href || path === entry.href.replace(/\/$/, '');
  return path.startsWith(entry.href);
}

export function visibleNavEntries(hasAdmin: boolean): NavEntry[] {
  return WORKSPACE_NAV.filter((entry) => !entry.adminOnly || hasAdmin);
}

/**
 * Paths that still work for a node removed from its active community: joining another, its own
 * profile and recovery, connectivity and the node itself. Every other path of the frame shows the
 * removal instead of screens the community no longer serves.
 */
export const OPEN_AFTER_REMOVAL: readonly string[] = [
  '/workspace/join/',
  '/workspace/profile/',
  '/workspace/connectivity/',
  '/node/'
];

/** Whether the frame shows the removal on this path (once this node was removed). */
export function showsRemoval(path: string): boolean {
  const withSlash = path.endsWith('/') ? path : `${path}/`;
  return !OPEN_AFTER_REMOVAL.some((open) => withSlash.startsWith(open));
}

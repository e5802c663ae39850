// The admin console's sections in sidebar order, and which one the current path highlights.

export interface AdminSection {
  label: string;
  path: string;
}

export const ADMIN_SECTIONS: readonly AdminSection[] = Object.freeze([
  { label: 'Overview', path: '/admin/' },
  { label: 'Members', path: '/admin/members/' },
  { label: 'Invites', path: '/admin/invites/' },
  { label: 'Roles', path: '/admin/roles/' },
  { label: 'Communication', path: '/admin/communication/' },
  { label: 'Audit log', path: '/admin/audit/' }
]);

/**
 * Roles offered for an invite, the ordinary ones first; "Founder" is never offered. The one
 * preselected is DEFAULT_INVITE_ROLE (from the community module), the first of the list.
 */
export const INVITE_ROLES: readonly string[] = Object.freeze([
  'Member',
  'Guest',
  'Moderator',
  'Admin',
  'Developer',
  'Storage',
  'Relay'
]);

/** Lists switch from a table to cards at this width and below. */
export const NARROW_MAX_WIDTH = 640;

/** The overview only on its own path; every other section also on the paths below it. */
export function isSectionActive(section: AdminSection, pathname: string): boolean {
  if (pathname === section.path) return true;
  return section.path !== '/admin/' && pathname.startsWith(section.path);
}

/** First 12 characters of a node id, always followed by "…". */
export function shortNodeId(nodeId: string): string {
  return `${nodeId.slice(0, 12)}…`;
}

/** The device's local date and time rendering. */
export function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

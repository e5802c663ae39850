// Which roles a node may issue an invite for. The invite's self-grant is admitted only when its
// inviter holds Founder, Admin or Moderator; and as an invite for "Admin" hands out a role that
// only a Founder or an Admin may grant, a Moderator cannot invite for it. Nobody invites for
// "Founder": a community has the one its genesis names.

import { canGrantRole, ADMIN_ROLES } from '$lib/core';

export const CANNOT_INVITE_FOR_ROLE = 'Cannot invite for role';

/** The role an invite gives unless its maker picks another: an ordinary member of the team. */
export const DEFAULT_INVITE_ROLE = 'Member';

/** Whether a holder of `roles` may issue an invite for `role`. */
export function mayInviteFor(roles: ReadonlySet<string>, role: string): boolean {
  if (role === 'Founder' || !ADMIN_ROLES.some((held) => roles.has(held))) return false;
  return role !== 'Admin' || canGrantRole(roles, role);
}

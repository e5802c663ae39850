// Whether this node may add and complete tasks in the active community, asked of the same role
// rules the engine applies at emit, so the screen never offers what the engine would refuse.
import { getNodeDatabase, roleAllows, watchLogView, type LogView, type NodeDatabase } from '$lib/core';
import { getActiveCommunity, getActiveRoles } from '$lib/community';
import { TASK_COMPLETED, TASK_CREATED, TASK_MODERATING_ROLES } from './tasks-state';

export interface TaskRights {
  /** Adding, editing, completing and reopening are allowed. */
  mayEdit: boolean;
  /** Deleting anyone's task is allowed (a member may always delete the tasks it made). */
  mayModerate: boolean;
  /** Why not, for the one line under the heading; empty when allowed. */
  note: string;
}

export const GUEST_TASKS_NOTE =
  'Guests can read tasks but not add them. An admin can make you a Member, who can.';
export const NO_ROLE_TASKS_NOTE =
  'You have no role in this community yet, so you can read tasks but not add them.';
export const OTHER_ROLE_TASKS_NOTE = 'Your roles in this community can read tasks but not add them.';

/** Rights for a set of held roles in a community. */
export function taskRightsFor(roles: ReadonlySet<string>): TaskRights {
  if (roleAllows(roles, TASK_CREATED) && roleAllows(roles, TASK_COMPLETED)) {
    const mayModerate = TASK_MODERATING_ROLES.some((role) => roles.has(role));
    return { mayEdit: true, mayModerate, note: '' };
  }
  const note =
    roles.size === 0 ? NO_ROLE_TASKS_NOTE : roles.has('Guest') ? GUEST_TASKS_NOTE : OTHER_ROLE_TASKS_NOTE;
  return { mayEdit: false, mayModerate: false, note };
}

/** Without an active community a node's own task list is always open to it. */
export async function loadTaskRights(db?: NodeDatabase): Promise<TaskRights> {
  if (!(await getActiveCommunity(db))) return { mayEdit: true, mayModerate: true, note: '' };
  return taskRightsFor(await getActiveRoles(db));
}

/**
 * The events the rights are read from: the communities a node knows and the roles it holds. Only
 * watched, never read, so it keeps nothing.
 */
const TASK_RIGHTS_INPUTS: LogView<null> = {
  name: 'task-rights-inputs',
  types: ['network.created', 'role.granted', 'role.revoked'],
  create: () => null,
  apply: () => {}
};

/** Calls `listener` after stored events may have changed this node's rights; gives the unsubscribe. */
export function watchTaskRights(listener: () => void, db: NodeDatabase = getNodeDatabase()): () => void {
  return watchLogView(db, TASK_RIGHTS_INPUTS, listener);
}

// What the workspace frame shows of the log — the "Admin" entry and the unread total — and which
// stored events can change each. A new event re-reads only the parts it can change: a task or a
// presence event re-reads nothing here, a message only the unread total.
import { getNodeDatabase, watchLogView, type LogView, type NodeDatabase } from '$lib/core';
import { hasAdminAccess, readOwnRemoval, syncDiscoveredCommunities, type OwnRemoval } from '$lib/community';
import { totalUnreadCount } from '$lib/messaging';

export type ShellPart = 'admin' | 'unread';

/** A view that keeps nothing: the frame only needs to hear that events of these types were stored. */
function inputsOf(name: string, types: readonly string[]): LogView<null> {
  return { name, types, create: () => null, apply: () => {} };
}

/** The communities this node knows and its roles in them decide the "Admin" entry and the removal. */
export const ADMIN_ENTRY_INPUTS = inputsOf('shell-admin-inputs', [
  'network.created',
  'role.granted',
  'role.revoked'
]);

/** The messenger's events (keys, direct messages, channels and their posts) decide the unread total. */
export const UNREAD_TOTAL_INPUTS = inputsOf('shell-unread-inputs', ['chat.', 'messaging.']);

/** Whether the "Admin" entry shows: discovery first, so a community found in the log counts. */
export async function readAdminEntry(db?: NodeDatabase): Promise<boolean> {
  await syncDiscoveredCommunities(db);
  return hasAdminAccess(db);
}

/** This node's removal from the active community, if it was removed (read after `readAdminEntry`). */
export async function readRemoval(db?: NodeDatabase): Promise<OwnRemoval | null> {
  return readOwnRemoval(db);
}

/** The unread total of the active community. */
export async function readUnreadTotal(db?: NodeDatabase): Promise<number> {
  return totalUnreadCount(db ? { db } : {});
}

/**
 * Calls `changed` with each part that stored events may have changed (each at most once per
 * macrotask); gives the unsubscribe. Without a store, the process's store.
 */
export function watchShellParts(
  changed: (part: ShellPart) => void,
  db: NodeDatabase = getNodeDatabase()
): () => void {
  const stops = [
    watchLogView(db, ADMIN_ENTRY_INPUTS, () => changed('admin')),
    watchLogView(db, UNREAD_TOTAL_INPUTS, () => changed('unread'))
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

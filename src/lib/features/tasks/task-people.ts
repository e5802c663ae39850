// The people the task screen names: who made a task, who it is assigned to, and who it may be
// assigned to. Names come from the members' newest registrations, so a rename shows everywhere.
import { loadLocalIdentity, type NodeDatabase } from '$lib/core';
import { listMembers, memberName, watchMembers } from '$lib/community';

export interface TaskPerson {
  nodeId: string;
  /** The display name, or "Unnamed member" and a short fingerprint. */
  name: string;
}

export interface TaskPeople {
  /** This node, when it has an identity. */
  selfId: string | null;
  /** The active community's members, sorted by name (this node among them). */
  members: TaskPerson[];
}

export const NO_PEOPLE: TaskPeople = Object.freeze({ selfId: null, members: [] });

/** The members of the active community (none without one) and this node's id. */
export async function loadTaskPeople(db?: NodeDatabase): Promise<TaskPeople> {
  const [identity, members] = await Promise.all([loadLocalIdentity(db), listMembers([], db)]);
  const selfId = identity?.keyPair.nodeId ?? null;
  const people = members.map((m) => ({ nodeId: m.nodeId, name: memberName(m.nodeId, m.displayName) }));
  people.sort((a, b) => a.name.localeCompare(b.name) || (a.nodeId < b.nodeId ? -1 : 1));
  return { selfId, members: people };
}

/** The name to show for a node, member or not. */
export function taskPersonName(people: TaskPeople, nodeId: string): string {
  return people.members.find((person) => person.nodeId === nodeId)?.name ?? memberName(nodeId);
}

/** Calls `listener` after the members (or their names) changed; gives the unsubscribe. */
export function watchTaskPeople(listener: () => void, db?: NodeDatabase): () => void {
  return watchMembers(listener, db);
}

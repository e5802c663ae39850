// Who may delete another member's task: a holder of a moderating role at the deletion, by the
// community's rights. Every node decides it from the same authority events by the same rule, so a
// deletion counts on all of them or on none.
import {
  compareHlc,
  isAuthorityType,
  resolveAuthority,
  type Authority,
  type HlcTimestamp,
  type SignedEvent
} from '$lib/core';
import { TASK_MODERATING_ROLES, type TaskLogEvent, type TaskModeratorCheck } from './tasks-state';

interface Stamped {
  id: string;
  hlc: HlcTimestamp;
}

function isStamped(event: TaskLogEvent): event is TaskLogEvent & Stamped {
  const candidate = event as Partial<Stamped>;
  const hlc = candidate.hlc as Partial<HlcTimestamp> | undefined;
  return (
    typeof candidate.id === 'string' &&
    typeof hlc === 'object' &&
    hlc !== null &&
    Number.isFinite(hlc.wallTime) &&
    Number.isFinite(hlc.logical) &&
    typeof hlc.nodeId === 'string'
  );
}

/** Clock order, then id: the order the rights walk their acts in. */
function before(a: Stamped, b: Stamped): boolean {
  const order = compareHlc(a.hlc, b.hlc);
  return order < 0 || (order === 0 && a.id < b.id);
}

/**
 * The check for one community over its authority events (any order; others are skipped). A role
 * is held at a deletion when, of the counted grants and revocations of that role to the deletion's
 * author, the last one before the deletion in clock order is a grant: a later promotion does not
 * make an earlier deletion count, and a later removal does not undo it. The rights are worked out
 * on the first question, once.
 */
export function taskModeratorCheck(communityId: string, events: readonly SignedEvent[]): TaskModeratorCheck {
  let rights: Authority | null = null;
  return (deletion) => {
    const author = deletion.authorId;
    if (author === undefined || !isStamped(deletion)) return false;
    rights ??= resolveAuthority({ communityId, events });
    const held = new Set<string>();
    for (const act of rights.acts) {
      if (!before(act.event, deletion)) break;
      if (act.nodeId !== author || act.role === undefined || !rights.valid.has(act.event.id)) continue;
      if (act.kind === 'grant') held.add(act.role);
      else if (act.kind === 'revoke') held.delete(act.role);
    }
    return TASK_MODERATING_ROLES.some((role) => held.has(role));
  };
}

/**
 * One check for the task events of several communities at once: each deletion is asked of its own
 * community's rights, from the authority events among `events` (others are skipped).
 */
export function taskModeratorCheckByCommunity(events: readonly SignedEvent[]): TaskModeratorCheck {
  const byCommunity = new Map<string, SignedEvent[]>();
  for (const event of events) {
    if (typeof event.communityId !== 'string' || !isAuthorityType(event.type)) continue;
    let list = byCommunity.get(event.communityId);
    if (!list) byCommunity.set(event.communityId, (list = []));
    list.push(event);
  }
  const checks = new Map<string, TaskModeratorCheck>();
  return (deletion) => {
    const communityId = (deletion as Partial<SignedEvent>).communityId;
    if (typeof communityId !== 'string') return false;
    let check = checks.get(communityId);
    if (!check)
      checks.set(communityId, (check = taskModeratorCheck(communityId, byCommunity.get(communityId) ?? [])));
    return check(deletion);
  };
}

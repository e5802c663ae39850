// Events a batch ingest has admitted but not written yet. The rules that decide the batch's later
// events must see them as if stored (a grant admitted early in the batch authorises its member's
// events after it; a genesis admitted first names the founder its grant is checked against),
// while the store receives them all in one transaction once the whole batch is decided.
import type { RoleLog } from './log-cache';
import { NETWORK_CREATED, type GenesisFact } from './rules';
import { toRoleEvents, type RoleEvent } from './roles';
import type { SignedEvent } from './signed-event';

/** Role events of one community, ascending by the id of the event each came from. */
interface RoleRun {
  ids: string[];
  roleEvents: RoleEvent[];
}

/** Where `id` goes in the ascending `ids`: the index of the first id not below it. */
function insertionPoint(ids: readonly string[], id: string): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two ascending role runs as one, in the id order the rules fold them in; an id in both counts once. */
function mergeRoleRuns(stored: RoleRun, pending: RoleRun): RoleEvent[] {
  const out: RoleEvent[] = [];
  let i = 0;
  let j = 0;
  while (i < stored.ids.length || j < pending.ids.length) {
    const a = stored.ids[i];
    const b = pending.ids[j];
    if (j >= pending.ids.length || (i < stored.ids.length && a < b)) {
      out.push(stored.roleEvents[i++]);
    } else if (i >= stored.ids.length || b < a) {
      out.push(pending.roleEvents[j++]);
    } else {
      // Stored meanwhile by an overlapping ingest: the same event, folded once.
      out.push(stored.roleEvents[i++]);
      j++;
    }
  }
  return out;
}

export class PendingLog {
  /** In the order they were admitted, which is the order they are announced in. */
  readonly events: SignedEvent[] = [];
  private readonly byId = new Map<string, SignedEvent>();
  private readonly roles = new Map<string, RoleRun>();
  private readonly merged = new Map<string, { base: RoleLog; size: number; roleEvents: RoleEvent[] }>();

  get size(): number {
    return this.events.length;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  add(event: SignedEvent): void {
    if (this.byId.has(event.id)) return;
    this.events.push(event);
    this.byId.set(event.id, event);
    const communityId = event.communityId;
    if (!communityId) return;
    for (const roleEvent of toRoleEvents([event])) {
      let run = this.roles.get(communityId);
      if (!run) {
        run = { ids: [], roleEvents: [] };
        this.roles.set(communityId, run);
      }
      const at = insertionPoint(run.ids, event.id);
      run.ids.splice(at, 0, event.id);
      run.roleEvents.splice(at, 0, roleEvent);
    }
  }

  /** The community's role events as the store will hold them once this batch is written. */
  roleEvents(communityId: string, stored: RoleLog): readonly RoleEvent[] {
    const pending = this.roles.get(communityId);
    if (!pending) return stored.roleEvents;
    const known = this.merged.get(communityId);
    if (known && known.base === stored && known.size === pending.ids.length) return known.roleEvents;
    const roleEvents = mergeRoleRuns({ ids: stored.roleEventIds, roleEvents: stored.roleEvents }, pending);
    this.merged.set(communityId, { base: stored, size: pending.ids.length, roleEvents });
    return roleEvents;
  }

  /** The recorded genesis with its author filled in when the genesis event is among these. */
  genesis(communityId: string, recorded: GenesisFact | null): GenesisFact | null {
    if (!recorded || recorded.authorId !== undefined) return recorded;
    const event = this.byId.get(recorded.eventId);
    if (event?.type !== NETWORK_CREATED || event.communityId !== communityId) return recorded;
    return { eventId: recorded.eventId, authorId: event.authorId };
  }
}

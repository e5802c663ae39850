// Peer events held back because they arrived before what authorises them: a member's events before
// its grant, a joiner's grant before its inviter's, a founder's grant before the genesis. They are
// verified already and kept in memory only, per community, within a count and a byte bound; when a
// bound is reached the oldest go first. Nothing here is stored: a dropped event comes back with
// the next exchange that offers it.
import type { InviteCheck } from './invite-token';
import type { SignedEvent } from './signed-event';

export const MAX_HELD_EVENTS = 2_000;
export const MAX_HELD_BYTES = 16 * 1024 * 1024;

export interface HeldEvent {
  event: SignedEvent;
  /** The self-grant's token as verified when it arrived; a token's verdict never changes. */
  invite?: InviteCheck;
}

export interface HeldEventLimits {
  count: number;
  bytes: number;
}

interface CommunityHold {
  events: Map<string, { held: HeldEvent; bytes: number }>;
  bytes: number;
}

/** What an event costs to hold, counted generously: the payload, the parents and the fixed fields. */
function heldBytes(event: SignedEvent): number {
  return event.payload.byteLength + event.parents.length * 64 + 1024;
}

export class HeldEvents {
  private readonly communities = new Map<string, CommunityHold>();
  private readonly limits: HeldEventLimits;

  constructor(limits: Partial<HeldEventLimits> = {}) {
    this.limits = { count: limits.count ?? MAX_HELD_EVENTS, bytes: limits.bytes ?? MAX_HELD_BYTES };
  }

  has(communityId: string, id: string): boolean {
    return this.communities.get(communityId)?.events.has(id) ?? false;
  }

  /** Holds the event, dropping the oldest of its community beyond the bounds; returns how many went. */
  hold(communityId: string, held: HeldEvent): number {
    let hold = this.communities.get(communityId);
    if (!hold) {
      hold = { events: new Map(), bytes: 0 };
      this.communities.set(communityId, hold);
    }
    if (hold.events.has(held.event.id)) return 0;
    const bytes = heldBytes(held.event);
    hold.events.set(held.event.id, { held, bytes });
    hold.bytes += bytes;
    let dropped = 0;
    for (const [id, entry] of hold.events) {
      if (hold.events.size <= this.limits.count && hold.bytes <= this.limits.bytes) break;
      hold.events.delete(id);
      hold.bytes -= entry.bytes;
      dropped += 1;
    }
    return dropped;
  }

  release(communityId: string, id: string): void {
    const hold = this.communities.get(communityId);
    const entry = hold?.events.get(id);
    if (!hold || !entry) return;
    hold.events.delete(id);
    hold.bytes -= entry.bytes;
    if (hold.events.size === 0) this.communities.delete(communityId);
  }

  /** The community's held events, oldest first. */
  list(communityId: string): HeldEvent[] {
    return [...(this.communities.get(communityId)?.events.values() ?? [])].map((entry) => entry.held);
  }

  size(communityId: string): number {
    return this.communities.get(communityId)?.events.size ?? 0;
  }
}

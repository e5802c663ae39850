// Peer events held back because they do not count now but may later: a member's events before its
// grant, a joiner's grant before its inviter's, a founder's grant before the genesis, the events a
// revocation took away (a later revocation of that revocation may give them back). They are
// verified already and kept per community within a count and a byte bound; when a bound is reached
// the oldest go first, and a dropped event comes back with the next exchange that offers it.
// `DurableHold` keeps them in the store's `heldEvents` table too, so a restart loses none.
import type { InviteCheck } from './invite-token';
import type { SignedEvent } from './signed-event';
import type { HeldEventRecord, NodeDatabase } from './store';

export const MAX_HELD_EVENTS = 2_000;
export const MAX_HELD_BYTES = 16 * 1024 * 1024;

export interface HeldEvent {
  event: SignedEvent;
  /** The self-grant's token as verified when it arrived; a token's verdict never changes. */
  invite?: InviteCheck;
  /** This node's wall time when it first held the event (a witness judges an invite's expiry by it). */
  heldAt?: number;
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
  /** The ids the last `hold` dropped (the held one itself among them when it alone is over the bound). */
  lastDropped: string[] = [];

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
    this.lastDropped = [];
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
      this.lastDropped.push(id);
    }
    return dropped;
  }

  get(communityId: string, id: string): HeldEvent | undefined {
    return this.communities.get(communityId)?.events.get(id)?.held;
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

function recordOf(event: SignedEvent, heldAt: number): HeldEventRecord {
  return { ...event, heldAt };
}

function eventOf(record: HeldEventRecord): SignedEvent {
  const { heldAt: _heldAt, ...event } = record;
  return event;
}

/**
 * The hold of one engine, kept in memory and in the store alike. `ready` loads a community's held
 * events once; after it, `has`, `list` and `size` answer from memory, and `hold` and `release`
 * write through.
 */
export class DurableHold {
  private readonly memory: HeldEvents;
  private readonly loading = new Map<string, Promise<void>>();

  constructor(limits: Partial<HeldEventLimits> = {}) {
    this.memory = new HeldEvents(limits);
  }

  ready(db: NodeDatabase, communityId: string): Promise<void> {
    let loading = this.loading.get(communityId);
    if (!loading) {
      loading = (async () => {
        const records = await db.heldEvents.where('communityId').equals(communityId).toArray();
        records.sort((a, b) => a.heldAt - b.heldAt || (a.id < b.id ? -1 : 1));
        for (const record of records)
          this.memory.hold(communityId, { event: eventOf(record), heldAt: record.heldAt });
      })();
      loading.catch(() => this.loading.delete(communityId));
      this.loading.set(communityId, loading);
    }
    return loading;
  }

  has(communityId: string, id: string): boolean {
    return this.memory.has(communityId, id);
  }

  /** The held event with what is known of it (its first holding time among that). */
  get(communityId: string, id: string): HeldEvent | undefined {
    return this.memory.get(communityId, id);
  }

  list(communityId: string): HeldEvent[] {
    return this.memory.list(communityId);
  }

  size(communityId: string): number {
    return this.memory.size(communityId);
  }

  /** Holds the event (in the store too); returns how many held events the bound dropped. */
  async hold(db: NodeDatabase, communityId: string, held: HeldEvent): Promise<number> {
    await this.ready(db, communityId);
    // Held already: it keeps the time it was first held.
    if (this.memory.has(communityId, held.event.id)) return 0;
    const heldAt = held.heldAt ?? Date.now();
    const dropped = this.memory.hold(communityId, { ...held, heldAt });
    const gone = this.memory.lastDropped;
    const kept = this.memory.has(communityId, held.event.id);
    await db.transaction('rw', db.heldEvents, async () => {
      if (gone.length > 0) await db.heldEvents.bulkDelete(gone);
      if (kept) await db.heldEvents.put(recordOf(held.event, heldAt));
    });
    return dropped;
  }

  /** Holds several events in one write (the oldest of the community go first beyond the bound). */
  async holdMany(db: NodeDatabase, communityId: string, events: readonly SignedEvent[]): Promise<number> {
    await this.ready(db, communityId);
    const gone = new Set<string>();
    let dropped = 0;
    for (const event of events) {
      dropped += this.memory.hold(communityId, { event });
      for (const id of this.memory.lastDropped) gone.add(id);
    }
    const heldAt = Date.now();
    const kept = events.filter((e) => this.memory.has(communityId, e.id));
    await db.transaction('rw', db.heldEvents, async () => {
      if (gone.size > 0) await db.heldEvents.bulkDelete([...gone]);
      if (kept.length > 0) await db.heldEvents.bulkPut(kept.map((e) => recordOf(e, heldAt)));
    });
    return dropped;
  }

  async release(db: NodeDatabase, communityId: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    for (const id of ids) this.memory.release(communityId, id);
    await db.heldEvents.bulkDelete([...ids]);
  }
}

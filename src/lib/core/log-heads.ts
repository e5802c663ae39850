// The heads of a community's log that an emitted event names as its parents: what its author had
// seen when it acted. A revocation takes away only what it did not see, so these links are what
// lets a removal keep a member's earlier work and void what came after.
import { compareByClock } from './authority';
import type { SignedEvent } from './signed-event';
import type { NodeDatabase } from './store';

/** Recently stored events remembered per community, newest last. */
const RECENT = 32;
const RECENT_NAMED = 8;

function newestFirst(events: SignedEvent[]): SignedEvent[] {
  return events.sort((a, b) => compareByClock(b, a));
}

/** Of these events, the ones no other of them names as a parent, newest first. */
function headsAmong(events: readonly SignedEvent[], limit: number): string[] {
  const named = new Set<string>();
  for (const event of events) for (const parent of event.parents) named.add(parent);
  return newestFirst(events.filter((e) => !named.has(e.id)))
    .slice(0, limit)
    .map((e) => e.id);
}

export class LogHeads {
  private readonly recentByCommunity = new Map<string, Map<string, true>>();
  /** This node's own latest event per community; absent until read from the store. */
  private readonly own = new Map<string, SignedEvent | null>();

  constructor(private readonly ownId: string) {}

  /** Follows an event stored now: it is a head, its parents are heads no longer. */
  note(event: SignedEvent): void {
    const communityId = event.communityId;
    if (!communityId) return;
    let recent = this.recentByCommunity.get(communityId);
    if (!recent) this.recentByCommunity.set(communityId, (recent = new Map()));
    for (const parent of event.parents) recent.delete(parent);
    recent.delete(event.id);
    recent.set(event.id, true);
    while (recent.size > RECENT) recent.delete(recent.keys().next().value as string);
    if (event.authorId !== this.ownId || !this.own.has(communityId)) return;
    const own = this.own.get(communityId);
    if (!own || compareByClock(event, own) > 0) this.own.set(communityId, event);
  }

  /** The latest events stored in this run, newest first. */
  recent(communityId: string): string[] {
    const recent = this.recentByCommunity.get(communityId);
    return recent ? [...recent.keys()].reverse().slice(0, RECENT_NAMED) : [];
  }

  /** This node's own latest event in the community (read once, then followed). */
  async ownLatest(db: NodeDatabase, communityId: string): Promise<string[]> {
    let own = this.own.get(communityId);
    if (own === undefined) {
      const mine = await db.events.where('authorId').equals(this.ownId).toArray();
      const inCommunity = mine.filter((e) => e.communityId === communityId);
      own = inCommunity.length > 0 ? newestFirst(inCommunity)[0] : null;
      const known = this.own.get(communityId);
      if (known && (!own || compareByClock(known, own) > 0)) own = known;
      this.own.set(communityId, own);
    }
    return own ? [own.id] : [];
  }

  /** The latest events of a node or a device in the community, as a revocation of it names them. */
  static async latestOf(
    db: NodeDatabase,
    communityId: string,
    target: { nodeId?: string; deviceId?: string },
    limit: number
  ): Promise<string[]> {
    const found: SignedEvent[] = [];
    if (target.nodeId) found.push(...(await db.events.where('authorId').equals(target.nodeId).toArray()));
    if (target.deviceId) found.push(...(await db.events.where('deviceId').equals(target.deviceId).toArray()));
    return headsAmong(
      found.filter((e) => e.communityId === communityId),
      limit
    );
  }

  /** The latest authority events, the ones no other names. */
  static actHeads(acts: readonly SignedEvent[], limit: number): string[] {
    return headsAmong(acts, limit);
  }
}

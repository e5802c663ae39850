// Which events a revocation had seen when it was made: its ancestors along parent links, each link
// going to an earlier clock. A revocation takes away only what it did not see, so an event of the
// revoked node (or device) counts after the revocation exactly when it is among these.
//
// Kept per revocation and grown as events arrive: an ancestor may reach this node after the
// revocation (a back-fill goes in id order), and the ids a found ancestor names but this node lacks
// wait in a frontier until they come.
import { compareHlc, type HlcTimestamp } from './hlc';
import type { SignedEvent } from './signed-event';
import type { NodeDatabase } from './store';

/** How many ids one look-up round reads at most. */
const ROUND = 500;

interface Entry {
  ids: Set<string>;
  /** Ids named by an ancestor (or the revocation) and not found yet, with the newest naming clock. */
  frontier: Map<string, HlcTimestamp>;
  /** The store generation the frontier was last looked up at. */
  lookedAt: number;
}

/** Events that may not be stored yet but take part in the look-up (a batch being decided). */
export type PendingLookup = (id: string) => SignedEvent | undefined;

export class RevocationAncestry {
  private readonly entries = new Map<string, Entry>();
  /** Moves on every write of events, so that a frontier is looked up again only after one. */
  private generation = 0;

  written(): void {
    this.generation += 1;
  }

  /** Moves whenever stored events may have added ancestors. */
  get writes(): number {
    return this.generation;
  }

  forget(): void {
    this.entries.clear();
  }

  /** Whether `revocation` had `event` among its ancestors. */
  async saw(
    db: NodeDatabase,
    revocation: SignedEvent,
    event: SignedEvent,
    pending?: PendingLookup
  ): Promise<boolean> {
    let entry = this.entries.get(revocation.id);
    if (!entry) {
      entry = { ids: new Set(), frontier: new Map(), lookedAt: -1 };
      for (const id of revocation.parents) this.widen(entry.frontier, id, revocation.hlc);
      this.entries.set(revocation.id, entry);
    }
    if (entry.ids.has(event.id)) return true;
    const naming = entry.frontier.get(event.id);
    if (naming && compareHlc(event.hlc, naming) < 0) {
      entry.frontier.delete(event.id);
      this.take(entry, event);
      await this.expand(db, entry, pending);
      return true;
    }
    if (pending) this.expandPending(entry, pending);
    if (entry.lookedAt !== this.generation) {
      // The store took events since the frontier was last looked up: some may be ancestors.
      await this.expand(db, entry, pending);
      entry.lookedAt = this.generation;
    }
    return entry.ids.has(event.id);
  }

  /** Takes what of the frontier a batch being decided holds, without asking the store. */
  private expandPending(entry: Entry, pending: PendingLookup): void {
    let grew = true;
    while (grew) {
      grew = false;
      for (const [id, naming] of [...entry.frontier]) {
        const found = pending(id);
        if (!found) continue;
        entry.frontier.delete(id);
        if (compareHlc(found.hlc, naming) < 0) {
          this.take(entry, found);
          grew = true;
        }
      }
    }
  }

  private widen(frontier: Map<string, HlcTimestamp>, id: string, child: HlcTimestamp): void {
    const known = frontier.get(id);
    if (!known || compareHlc(child, known) > 0) frontier.set(id, child);
  }

  private take(entry: Entry, event: SignedEvent): void {
    entry.ids.add(event.id);
    for (const parent of event.parents) {
      if (!entry.ids.has(parent)) this.widen(entry.frontier, parent, event.hlc);
    }
  }

  /** Looks the frontier up until nothing more is found. */
  private async expand(db: NodeDatabase, entry: Entry, pending?: PendingLookup): Promise<void> {
    const missing = new Set<string>();
    for (;;) {
      if (pending) this.expandPending(entry, pending);
      const ids = [...entry.frontier.keys()].filter((id) => !missing.has(id)).slice(0, ROUND);
      if (ids.length === 0) return;
      const [stored, held] = await Promise.all([db.events.bulkGet(ids), db.heldEvents.bulkGet(ids)]);
      ids.forEach((id, i) => {
        const found = stored[i] ?? held[i] ?? pending?.(id);
        const naming = entry.frontier.get(id);
        // Another look-up of the same revocation, running meanwhile, took it already.
        if (!naming) return;
        if (!found) {
          missing.add(id);
          return;
        }
        entry.frontier.delete(id);
        // A link to a later clock is no link: the event cannot have been seen through it.
        if (compareHlc(found.hlc, naming) < 0) this.take(entry, found);
      });
    }
  }
}

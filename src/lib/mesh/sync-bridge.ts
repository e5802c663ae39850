// Hands the events of a received batch to the event engine, through the interest filter and the
// rate limit, and counts the outcome.
import { systemClock, type Clock } from './clock';
import type { EventStoreHolder, PeerEventIngester, SignedEvent } from './core-seam';
import type { SyncCursor, SyncState } from './sync-state';

export interface IngestResult {
  accepted: number;
  rejected: number;
  duplicate: number;
  rateLimited: number;
}

/** Place of a type in a batch: the genesis first, then grants, then everything they authorise. */
function ingestRank(type: string): number {
  if (type === 'network.created') return 0;
  if (type === 'role.granted') return 1;
  return 2;
}

/**
 * The batch in the order it is ingested: genesis first, then grants, otherwise as sent. The rules
 * admit a grant only after the genesis it depends on and an author's events only after its grant,
 * so the order of ids in a batch must not decide what is admitted.
 */
function inIngestOrder<T extends { type: string }>(events: readonly T[]): T[] {
  return events
    .map((event, index) => ({ event, index, rank: ingestRank(event.type) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.event);
}

export interface SyncBridgeStats {
  ingested: number;
  rejected: number;
}

/** The engine, and its store when it has one (to see held events before spending the rate limit). */
export type SyncBridgeEngine = PeerEventIngester & Partial<EventStoreHolder>;

export class SyncBridge {
  readonly engine: SyncBridgeEngine;
  readonly state: SyncState;
  private ingested = 0;
  private rejected = 0;
  private readonly now: Clock;

  constructor(engine: SyncBridgeEngine, state: SyncState, now: Clock = systemClock) {
    this.engine = engine;
    this.state = state;
    this.now = now;
  }

  getStats(): SyncBridgeStats {
    return { ingested: this.ingested, rejected: this.rejected };
  }

  cursorFromEvent(event: SignedEvent): SyncCursor {
    return {
      communityId: event.communityId ?? '',
      namespace: event.namespace,
      collection: event.collection,
      lastEventId: event.id,
      updatedAt: this.now()
    };
  }

  private async isHeld(id: string): Promise<boolean> {
    if (!this.engine.store) return false;
    const db = await this.engine.store();
    return (await db.events.get(id)) !== undefined;
  }

  /**
   * Events are taken one at a time, in ingest order, each ingest completing before the next begins.
   * A failure of the engine (a store error) ends the batch there; what was stored before stays.
   */
  async ingestPeerBatch(events: readonly SignedEvent[]): Promise<IngestResult> {
    const result: IngestResult = { accepted: 0, rejected: 0, duplicate: 0, rateLimited: 0 };
    const passing = new Set(this.state.selectIncoming(events).map((event) => event.id));
    for (const event of inIngestOrder(events)) {
      if (!passing.has(event.id)) {
        result.rejected += 1;
        this.rejected += 1;
        continue;
      }
      // An event held already, or being ingested by another batch at this moment, is a duplicate that
      // costs no verification: it must not spend a place of the window. Otherwise the overlapping
      // batches that every accepted event provokes eat the window with duplicates, and a back-fill
      // takes many windows instead of one per 120 events.
      if (!this.state.beginIngest(event.id)) {
        result.duplicate += 1;
        continue;
      }
      let outcome: string;
      try {
        // Not stored: the node still lacks it, so the peer sends it again in answer to a later offer.
        // Tested first so that a spent window costs no store reads.
        if (!this.state.hasRoom()) {
          result.rateLimited += 1;
          continue;
        }
        if (await this.isHeld(event.id)) {
          result.duplicate += 1;
          continue;
        }
        if (!this.state.allowIngest()) {
          result.rateLimited += 1;
          continue;
        }
        outcome = await this.engine.ingestPeerEvent(event);
      } finally {
        this.state.endIngest(event.id);
      }
      if (outcome === 'accepted') {
        result.accepted += 1;
        this.ingested += 1;
        this.state.clearRefused();
        if (event.communityId) this.state.updateCursor(this.cursorFromEvent(event));
      } else if (outcome === 'duplicate') {
        result.duplicate += 1;
      } else {
        result.rejected += 1;
        this.rejected += 1;
        this.state.noteRefused(event.id);
      }
    }
    return result;
  }
}

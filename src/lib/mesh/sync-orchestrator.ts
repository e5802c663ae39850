// Builds offers, answers them and records acknowledgements. The protocol is a full-set exchange:
// every answer is computed afresh from the store, so repeating an exchange is harmless.
import { systemClock, type Clock } from './clock';
import { readCommunityEvents, type EventStoreHolder, type SignedEvent } from './core-seam';
import type { SyncAck, SyncOffer } from './sync-messages';
import { filterByInterests, type SyncInterests } from './sync-interests';
import type { SyncCursor, SyncState } from './sync-state';
import { fromWireEvent, toWireEvent, type WireEvent } from './wire-event';

/** An offer as answered: `knownIds` may be missing when a peer sent none. */
export type AnswerableOffer = Pick<SyncOffer, 'communityId'> & { knownIds?: readonly string[] };

export class SyncOrchestrator {
  readonly engine: EventStoreHolder;
  readonly state: SyncState;
  readonly interests: SyncInterests;
  private readonly now: Clock;

  constructor(
    engine: EventStoreHolder,
    state: SyncState,
    interests: SyncInterests,
    now: Clock = systemClock
  ) {
    this.engine = engine;
    this.state = state;
    this.interests = interests;
    this.now = now;
  }

  /** All stored events of the community, in store order (ascending event id). */
  loadCommunityEvents(communityId: string): Promise<SignedEvent[]> {
    return readCommunityEvents(this.engine, communityId);
  }

  async buildOffer(communityId: string): Promise<SyncOffer> {
    const events = filterByInterests(await this.loadCommunityEvents(communityId), this.interests);
    const cursors: SyncCursor[] = [];
    for (const collection of this.interests.collections) {
      for (const namespace of this.interests.namespaces) {
        const cursor = this.state.getCursor(communityId, namespace, collection);
        if (cursor) cursors.push(cursor);
      }
    }
    return { communityId, cursors, knownIds: events.map((event) => event.id) };
  }

  /** Every matching event the offer does not list, in store order. Without `knownIds`, all of them. */
  async handleOffer(offer: AnswerableOffer): Promise<WireEvent[]> {
    const events = filterByInterests(await this.loadCommunityEvents(offer.communityId), this.interests);
    const known = new Set(offer.knownIds ?? []);
    return events.filter((event) => !known.has(event.id)).map(toWireEvent);
  }

  handleAck(ack: SyncAck): void {
    this.state.updateCursor({
      communityId: ack.communityId,
      namespace: ack.namespace,
      collection: ack.collection,
      lastEventId: ack.lastEventId,
      updatedAt: this.now()
    });
  }

  wireEventsToBatch(events: readonly WireEvent[]): SignedEvent[] {
    return events.map(fromWireEvent);
  }
}

// Builds offers, answers them and records acknowledgements. The protocol is a full-set exchange:
// every answer is computed afresh from the store, so repeating an exchange is harmless. An answer is
// a list of ids here; answer-pages.ts reads and sends it a page at a time.
//
// Offers and answers made for a peer (an `Audience`) show it only what it may see (log-serving.ts);
// without one they cover the whole log within the interests, which only local callers ask for.
import { systemClock, type Clock } from './clock';
import {
  readCommunityEvents,
  roleEventsOf,
  withAuthorKey,
  type EventStoreHolder,
  type KeyedEvent,
  type RoleEvent,
  type SignedEvent
} from './core-seam';
import { isServedInFull, servedEvents, type Audience } from './log-serving';
import type { SyncAck, SyncOffer } from './sync-messages';
import { filterByInterests, type SyncInterests } from './sync-interests';
import type { SyncCursor, SyncState } from './sync-state';
import { fromWireEvent, type WireEvent } from './wire-event';

/** An offer as answered: `knownIds` may be missing when a peer sent none. */
export type AnswerableOffer = Pick<SyncOffer, 'communityId'> & { knownIds?: readonly string[] };

/** One read of a community's log, from which several offers and answers can be made. */
export interface CommunityLog {
  communityId: string;
  /** The stored events that pass the interests, in store order. */
  events: SignedEvent[];
  /** The role changes among all of the community's stored events, in store order. */
  roleEvents: RoleEvent[];
}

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

  async readLog(communityId: string): Promise<CommunityLog> {
    const all = await this.loadCommunityEvents(communityId);
    return {
      communityId,
      events: filterByInterests(all, this.interests),
      roleEvents: roleEventsOf(all)
    };
  }

  /** Whether the peer is given the whole log, rather than this node's membership events alone. */
  servesInFull(log: CommunityLog, audience: Audience): boolean {
    return isServedInFull(log.roleEvents, audience);
  }

  offerFrom(log: CommunityLog, audience?: Audience): SyncOffer {
    const events = audience ? servedEvents(log.events, audience, log.roleEvents) : log.events;
    const cursors: SyncCursor[] = [];
    for (const collection of this.interests.collections) {
      for (const namespace of this.interests.namespaces) {
        const cursor = this.state.getCursor(log.communityId, namespace, collection);
        if (cursor) cursors.push(cursor);
      }
    }
    return { communityId: log.communityId, cursors, knownIds: events.map((event) => event.id) };
  }

  /**
   * The ids of every event of the log the peer may see and the offer does not list, in store order.
   * Only ids: the events themselves are read a page at a time as the answer goes out.
   */
  answerIdsFrom(log: CommunityLog, offer: AnswerableOffer, audience?: Audience): string[] {
    const events = audience ? servedEvents(log.events, audience, log.roleEvents) : log.events;
    const known = new Set(offer.knownIds ?? []);
    return events.filter((event) => !known.has(event.id)).map((event) => event.id);
  }

  /**
   * One stored event by id, for the page of an answer being built, with its author's key when this
   * node knows it: the peer may never have met the author, who may not be online to greet it.
   */
  async readEvent(id: string): Promise<KeyedEvent | undefined> {
    const db = await this.engine.store();
    const event = await db.events.get(id);
    return event ? withAuthorKey(db, event) : undefined;
  }

  async buildOffer(communityId: string, audience?: Audience): Promise<SyncOffer> {
    return this.offerFrom(await this.readLog(communityId), audience);
  }

  /** The ids of every event the peer may see that the offer does not list. Without `knownIds`, all. */
  async handleOffer(offer: AnswerableOffer, audience?: Audience): Promise<string[]> {
    return this.answerIdsFrom(await this.readLog(offer.communityId), offer, audience);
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

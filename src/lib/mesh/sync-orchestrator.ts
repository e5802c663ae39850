// Builds offers, answers them and records acknowledgements. The protocol is a full-set exchange:
// every answer is computed afresh from what the node holds, so repeating an exchange is harmless. An
// answer is a list of ids here; answer-pages.ts reads and sends it a page at a time. What the node
// holds is read from the sync view (sync-id-view.ts), kept in memory as events are stored, so an
// offer or an answer costs no read of the log.
//
// Offers and answers made for a peer (an `Audience`) show it only what it may see (log-serving.ts);
// without one they cover the whole log within the interests, which only local callers ask for.
import { systemClock, type Clock } from './clock';
import { readCommunityEvents, type EventStoreHolder, type KeyedEvent, type SignedEvent } from './core-seam';
import { isServedInFull, type Audience } from './log-serving';
import { watchLogView } from '$lib/core';
import { SortedIdSet } from './reconcile';
import { readSyncIds, strangerIds, syncIdView, type CommunitySyncIds } from './sync-id-view';
import type { SyncAck, SyncOffer } from './sync-messages';
import type { SyncInterests } from './sync-interests';
import type { SyncCursor, SyncState } from './sync-state';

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

  private cursorsOf(communityId: string): SyncCursor[] {
    const cursors: SyncCursor[] = [];
    for (const collection of this.interests.collections) {
      for (const namespace of this.interests.namespaces) {
        const cursor = this.state.getCursor(communityId, namespace, collection);
        if (cursor) cursors.push(cursor);
      }
    }
    return cursors;
  }

  /**
   * Stored events by id, in one read, for the page of an answer being built: each with its author's
   * key when this node knows it (the peer may never have met the author, who may not be online to
   * greet it); undefined for an id no longer stored.
   */
  async readEvents(ids: readonly string[]): Promise<Array<KeyedEvent | undefined>> {
    const db = await this.engine.store();
    const events = await db.events.bulkGet([...ids]);
    const authors = [...new Set(events.flatMap((event) => (event ? [event.authorId] : [])))];
    const rows = await db.peerKeys.bulkGet(authors);
    const keys = new Map(authors.map((author, i) => [author, rows[i]?.publicKey]));
    return events.map((event) => {
      const key = event && keys.get(event.authorId);
      return event && key ? { ...event, authorPublicKey: key } : event;
    });
  }

  /** Which of the ids the store holds, read from the store itself (the sync view may lag it). */
  async storedAmong(ids: readonly string[]): Promise<Set<string>> {
    const db = await this.engine.store();
    const found = await db.events.bulkGet([...ids]);
    return new Set(ids.filter((_, i) => found[i] !== undefined));
  }

  /** What the node holds of the community, from memory; undefined when it holds nothing of it. */
  async syncIds(communityId: string): Promise<CommunitySyncIds | undefined> {
    return (await readSyncIds(await this.engine.store(), this.interests)).get(communityId);
  }

  /** Calls `listener` after the store wrote events (at most once per macrotask); gives the unsubscribe. */
  async watchSyncIds(listener: () => void): Promise<() => void> {
    return watchLogView(await this.engine.store(), syncIdView(this.interests), listener);
  }

  /**
   * The set a reconciliation shows the peer: all the node holds within the interests for a member
   * (the view's own set, kept up to date), for anyone else only its own membership events and the
   * revocations naming that peer.
   */
  reconcileSet(community: CommunitySyncIds | undefined, audience: Audience): SortedIdSet {
    if (community && this.servesIdsInFull(community, audience)) return community.ids;
    return SortedIdSet.from(this.servedIds(community, audience));
  }

  /** Whether the peer is given all the node holds, by the roles the node's own log gives it. */
  servesIdsInFull(community: CommunitySyncIds | undefined, audience: Audience): boolean {
    return community !== undefined && isServedInFull(community.roleEvents, audience);
  }

  /** The ids the peer may see, ascending; every id within the interests without an audience. */
  servedIds(community: CommunitySyncIds | undefined, audience?: Audience): string[] {
    if (!community) return [];
    if (!audience || this.servesIdsInFull(community, audience)) return community.ids.sortedIds();
    return strangerIds(community, audience);
  }

  /** Those of `ids` the node holds and the peer may see, in the given order. */
  servedAmong(community: CommunitySyncIds | undefined, audience: Audience, ids: readonly string[]): string[] {
    if (!community) return [];
    const held = ids.filter((id) => community.ids.has(id));
    if (this.servesIdsInFull(community, audience)) return held;
    const shown = new Set(strangerIds(community, audience));
    return held.filter((id) => shown.has(id));
  }

  /** An offer listing the ids the peer may see (all within the interests without an audience). */
  offerOf(communityId: string, community: CommunitySyncIds | undefined, audience?: Audience): SyncOffer {
    return {
      communityId,
      cursors: this.cursorsOf(communityId),
      knownIds: this.servedIds(community, audience)
    };
  }

  async buildOffer(communityId: string, audience?: Audience): Promise<SyncOffer> {
    return this.offerOf(communityId, await this.syncIds(communityId), audience);
  }

  /** The ids of every event the peer may see that the offer does not list. Without `knownIds`, all. */
  async handleOffer(offer: AnswerableOffer, audience?: Audience): Promise<string[]> {
    const served = this.servedIds(await this.syncIds(offer.communityId), audience);
    const known = new Set(offer.knownIds ?? []);
    return served.filter((id) => !known.has(id));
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
}

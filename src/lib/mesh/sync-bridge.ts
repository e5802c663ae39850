// Hands the events of a received batch to the event engine, through the interest filter and the
// sending peer's budget, and counts the outcome.
import type { IngestVerdict } from '$lib/core';
import { systemClock, type Clock } from './clock';
import type { EventStoreHolder, KeyedEvent, PeerEventIngester, SignedEvent } from './core-seam';
import type { EventKind } from './peer-budget';
import { holdsRole, readRoleHolders, type RoleHolders } from './role-holders';
import type { SyncCursor, SyncState } from './sync-state';

export interface IngestResult {
  accepted: number;
  rejected: number;
  duplicate: number;
  rateLimited: number;
}

/** Whether an event's author holds a role, as far as the stored role changes say. */
type HoldsRole = (event: SignedEvent) => boolean;

const GENESIS = 'network.created';
const GRANT = 'role.granted';
/** Ranks below this are the genesis and grants, which decide who holds a role. */
const RANK_REST = 3;

/**
 * Place of an event in a batch: the genesis first, then grants by authors who may grant already (the
 * founder of a genesis in the batch, or a role holder), then the other grants, then everything they
 * authorise. The grants that can pass now go first so that, when a peer's window is short, the
 * places go to them rather than to grants that would only be held for them.
 */
function ingestRank(event: SignedEvent, founders: ReadonlySet<string>, holdsRole: HoldsRole): number {
  if (event.type === GENESIS) return 0;
  if (event.type !== GRANT) return RANK_REST;
  return founders.has(event.authorId) || holdsRole(event) ? 1 : 2;
}

/**
 * The batch in the order it is ingested (see `ingestRank`), otherwise as sent. The rules admit a
 * grant only after the genesis it depends on and an author's events only after its grant, so the
 * order of ids in a batch must not decide what is admitted.
 */
function inIngestOrder<T extends SignedEvent>(events: readonly T[], holdsRole: HoldsRole): T[] {
  const founders = new Set(events.filter((e) => e.type === GENESIS).map((e) => e.authorId));
  return events
    .map((event, index) => ({ event, index, rank: ingestRank(event, founders, holdsRole) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.event);
}

export interface SyncBridgeStats {
  ingested: number;
  rejected: number;
}

/** The engine's batch ingest, saying for each event why it was or was not stored. */
export interface PeerBatchIngester {
  ingestPeerBatchVerdicts(batch: readonly KeyedEvent[]): Promise<IngestVerdict[]>;
}

/**
 * The engine; its store when it has one (to see held events and who holds a role before spending a
 * peer's budget); its batch ingest when it has one (events verified together, and a verdict that
 * tells a forgery from an event held for its grant).
 */
export type SyncBridgeEngine = PeerEventIngester & Partial<EventStoreHolder> & Partial<PeerBatchIngester>;

/** The name batches are counted under when the caller names no peer. */
export const UNNAMED_SOURCE = '';

/** A genesis or grant: what decides who holds a role. */
function isAuthority(event: SignedEvent): boolean {
  return event.type === GENESIS || event.type === GRANT;
}

function holdsRoleIn(holders: RoleHolders | null, event: SignedEvent): boolean {
  return holders !== null && !!event.communityId && holdsRole(holders, event.communityId, event.authorId);
}

export class SyncBridge {
  readonly engine: SyncBridgeEngine;
  readonly state: SyncState;
  private ingested = 0;
  private rejected = 0;
  private intake = true;
  private readonly now: Clock;

  constructor(engine: SyncBridgeEngine, state: SyncState, now: Clock = systemClock) {
    this.engine = engine;
    this.state = state;
    this.now = now;
    // Built from the log now rather than on the first batch, which would wait for the scan.
    this.roleHolders().catch((err: unknown) => {
      console.warn('[quorvel/mesh] could not read who holds a role; the first batch reads it again', err);
    });
  }

  getStats(): SyncBridgeStats {
    return { ingested: this.ingested, rejected: this.rejected };
  }

  /**
   * Whether the node takes events from peers now. A node whose store cannot write (its disk is
   * full) stops: it asks for nothing, drops the batches it is sent without acknowledging them, and
   * goes on serving what it holds; peers send the events again once it takes them again.
   */
  get takesEvents(): boolean {
    return this.intake;
  }

  setTakesEvents(takes: boolean): void {
    this.intake = takes;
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

  /** Which of the ids the store holds, in one read. */
  private async heldAmong(ids: readonly string[]): Promise<boolean[]> {
    if (!this.engine.store || ids.length === 0) return ids.map(() => false);
    const db = await this.engine.store();
    return (await db.events.bulkGet([...ids])).map((found) => found !== undefined);
  }

  private async roleHolders(): Promise<RoleHolders | null> {
    if (!this.engine.store) return null;
    return readRoleHolders(await this.engine.store());
  }

  /** The engine's verdicts; an engine without batch ingest gives its three outcomes, one at a time. */
  private async verdicts(events: readonly KeyedEvent[]): Promise<IngestVerdict[]> {
    if (events.length === 0) return [];
    if (this.engine.ingestPeerBatchVerdicts) return this.engine.ingestPeerBatchVerdicts(events);
    const verdicts: IngestVerdict[] = [];
    for (const event of events) {
      const outcome = await this.engine.ingestPeerEvent(event);
      verdicts.push(outcome === 'rejected' ? 'refused' : outcome);
    }
    return verdicts;
  }

  /**
   * The genesis and grants of a batch go to the engine first, then the rest: who holds a role, and
   * so what an event may cost, is then known from the grants the batch brought. Each part is
   * verified as one engine batch. A failure of the engine (a store error) fails the part it was in;
   * what an earlier part stored stays. What each event may cost is decided by the budget of
   * `peerId`, the peer that sent the batch.
   */
  async ingestPeerBatch(
    events: readonly KeyedEvent[],
    peerId: string = UNNAMED_SOURCE
  ): Promise<IngestResult> {
    const result: IngestResult = { accepted: 0, rejected: 0, duplicate: 0, rateLimited: 0 };
    const passing = new Set(this.state.selectIncoming(events).map((event) => event.id));
    const taken: KeyedEvent[] = [];
    const holders = await this.roleHolders();
    const authorHolds = (event: SignedEvent) => holdsRoleIn(holders, event);
    for (const event of inIngestOrder(events, authorHolds)) {
      if (!passing.has(event.id)) {
        result.rejected += 1;
        this.rejected += 1;
      } else if (!this.state.beginIngest(event.id)) {
        // Being ingested by another batch at this moment: a duplicate that costs no verification.
        result.duplicate += 1;
      } else {
        taken.push(event);
      }
    }
    try {
      // Held already: a duplicate too, seen before anything is spent. Otherwise the overlapping
      // batches that every accepted event provokes eat the budget with duplicates.
      const held = await this.heldAmong(taken.map((event) => event.id));
      const fresh = taken.filter((_, i) => !held[i]);
      result.duplicate += taken.length - fresh.length;
      const rest = fresh.findIndex((event) => event.type !== GENESIS && event.type !== GRANT);
      const split = rest < 0 ? fresh.length : rest;
      await this.ingestPart(fresh.slice(0, split), peerId, result);
      await this.ingestPart(fresh.slice(split), peerId, result);
    } finally {
      for (const event of taken) this.state.endIngest(event.id);
    }
    return result;
  }

  /**
   * Takes a place for each event that needs one, hands those with a place to the engine, and goes
   * round again for the ones left waiting while the engine's verdicts gave places back: an event
   * with no key to check it with costs none, and must not keep out the events after it.
   */
  private async ingestPart(
    events: readonly KeyedEvent[],
    peerId: string,
    result: IngestResult
  ): Promise<void> {
    const budget = this.state.budget;
    let pending = events;
    while (pending.length > 0) {
      // Kept up to date in place as events are stored, grants of an earlier part included.
      const holders = await this.roleHolders();
      const admitted: KeyedEvent[] = [];
      const counted: (EventKind | null)[] = [];
      const waiting: KeyedEvent[] = [];
      for (const event of pending) {
        const kind = {
          trusted: holdsRoleIn(holders, event),
          authority: isAuthority(event),
          own: event.authorId === peerId
        };
        const admission = budget.take(peerId, kind);
        if (admission === 'wait' || admission === 'cut') {
          waiting.push(event);
        } else {
          admitted.push(event);
          counted.push(admission === 'counted' ? kind : null);
        }
      }
      const verdicts = await this.verdicts(admitted);
      let refunded = false;
      admitted.forEach((event, i) => {
        if (this.count(event, verdicts[i], counted[i], peerId, result)) refunded = true;
      });
      if (!refunded || admitted.length === 0) {
        // Not stored: the node still lacks them, so the peer sends them again for a later offer.
        result.rateLimited += waiting.length;
        return;
      }
      pending = waiting;
    }
  }

  /** Counts one verdict; true when it gave the peer's place back. */
  private count(
    event: KeyedEvent,
    verdict: IngestVerdict,
    counted: EventKind | null,
    peerId: string,
    result: IngestResult
  ): boolean {
    const budget = this.state.budget;
    if (verdict === 'accepted') {
      result.accepted += 1;
      this.ingested += 1;
      this.state.clearRefused();
      if (event.communityId) this.state.updateCursor(this.cursorFromEvent(event));
      if (!isAuthority(event)) return false;
      budget.forgiveHeld();
      return true;
    }
    if (verdict === 'duplicate') {
      // Stored meanwhile by another batch: nothing was checked for this one.
      if (counted) budget.refund(peerId, counted);
      result.duplicate += 1;
      return counted !== null;
    }
    result.rejected += 1;
    this.rejected += 1;
    // Held and refused events are refused for what they say; the others for the copy this peer sent.
    const forWhatItSays = verdict === 'held' || verdict === 'refused';
    this.state.noteRefused(event.id, forWhatItSays ? undefined : peerId);
    // Nothing was checked for an event with no key or of no event's form. Held and refused events
    // were checked and keep their place; only a forgery is the sender's fault for certain.
    if ((verdict === 'unchecked' || verdict === 'malformed') && counted) {
      budget.refund(peerId, counted);
      return true;
    }
    if (verdict === 'held' && counted) budget.noteHeld(peerId, counted);
    if (verdict === 'forged') budget.fail(peerId);
    return false;
  }
}

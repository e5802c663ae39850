// Hands the events of a received batch to the event engine, through the interest filter and the
// sending peer's budget, and counts the outcome.
import { importPublicKeyRaw, isKeyOfNode } from '$lib/core';
import { systemClock, type Clock } from './clock';
import type { EventStoreHolder, KeyedEvent, PeerEventIngester, SignedEvent } from './core-seam';
import { holdsRole, readRoleHolders, type RoleHolders } from './role-holders';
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

/** What the engine offers besides ingest, to tell a forged event from one its rules refused. */
export interface SignatureChecker {
  resolveAuthorPublicKey(authorId: string): CryptoKey | undefined;
  verifyEventSignature(event: SignedEvent, publicKey: CryptoKey): Promise<boolean>;
}

/**
 * The engine; its store when it has one (to see held events and who holds a role before spending a
 * peer's budget), and its signature check when it offers one (to count forgeries against the peer).
 */
export type SyncBridgeEngine = PeerEventIngester & Partial<EventStoreHolder> & Partial<SignatureChecker>;

/** Why the engine refused an event: its signature or id does not hold, it could not be checked, or the rules. */
type RefusalKind = 'forged' | 'unchecked' | 'refused';

/** The name batches are counted under when the caller names no peer. */
export const UNNAMED_SOURCE = '';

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
    // Built from the log now rather than on the first batch, which would wait for the scan.
    this.roleHolders().catch((err: unknown) => {
      console.warn('[quorvel/mesh] could not read who holds a role; the first batch reads it again', err);
    });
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

  private async roleHolders(): Promise<RoleHolders | null> {
    if (!this.engine.store) return null;
    return readRoleHolders(await this.engine.store());
  }

  /**
   * Why a refused event was refused. The engine says only "rejected", which covers events held for a
   * grant still to come as well; only a failed check of signature or id is the sender's fault, so the
   * event is checked once more here, with the key the engine had (or the one it carried).
   */
  private async refusalKind(event: KeyedEvent): Promise<RefusalKind> {
    const { resolveAuthorPublicKey, verifyEventSignature } = this.engine;
    if (!resolveAuthorPublicKey || !verifyEventSignature) return 'refused';
    let key = resolveAuthorPublicKey.call(this.engine, event.authorId);
    const carried = event.authorPublicKey;
    if (!key && carried instanceof Uint8Array && (await isKeyOfNode(event.authorId, carried))) {
      try {
        key = await importPublicKeyRaw(carried);
      } catch {
        // Hashes to the author id but is no key: nothing this node could check it with.
        return 'unchecked';
      }
    }
    if (!key) return 'unchecked';
    return (await verifyEventSignature.call(this.engine, event, key)) ? 'refused' : 'forged';
  }

  /**
   * Events are taken one at a time, in ingest order, each ingest completing before the next begins.
   * A failure of the engine (a store error) ends the batch there; what was stored before stays.
   * What each event may cost is decided by the budget of `peerId`, the peer that sent the batch.
   */
  async ingestPeerBatch(
    events: readonly KeyedEvent[],
    peerId: string = UNNAMED_SOURCE
  ): Promise<IngestResult> {
    const result: IngestResult = { accepted: 0, rejected: 0, duplicate: 0, rateLimited: 0 };
    const budget = this.state.budget;
    const passing = new Set(this.state.selectIncoming(events).map((event) => event.id));
    // Kept up to date in place as events are stored, grants of this very batch included.
    const holders = await this.roleHolders();
    for (const event of inIngestOrder(events)) {
      if (!passing.has(event.id)) {
        result.rejected += 1;
        this.rejected += 1;
        continue;
      }
      // An event held already, or being ingested by another batch at this moment, is a duplicate that
      // costs no verification: it must not spend anything. Otherwise the overlapping batches that every
      // accepted event provokes eat the budget with duplicates.
      if (!this.state.beginIngest(event.id)) {
        result.duplicate += 1;
        continue;
      }
      const trusted =
        holders !== null && !!event.communityId && holdsRole(holders, event.communityId, event.authorId);
      let outcome: string;
      let counted = false;
      let kind: RefusalKind = 'refused';
      try {
        // Not stored: the node still lacks it, so the peer sends it again in answer to a later offer.
        // Tested first so that a spent window costs no store reads.
        const admission = budget.admission(peerId, trusted);
        if (admission === 'wait' || admission === 'cut') {
          result.rateLimited += 1;
          continue;
        }
        if (await this.isHeld(event.id)) {
          result.duplicate += 1;
          continue;
        }
        // Taken afresh: the store read gave other batches of the same peer time to spend the window.
        const taken = budget.take(peerId, trusted);
        if (taken === 'wait' || taken === 'cut') {
          result.rateLimited += 1;
          continue;
        }
        counted = taken === 'counted';
        outcome = await this.engine.ingestPeerEvent(event);
        if (outcome === 'rejected') {
          // Noted before the second check: an offer handled meanwhile must already see it refused.
          this.state.noteRefused(event.id);
          kind = await this.refusalKind(event);
        }
      } finally {
        this.state.endIngest(event.id);
      }
      if (outcome === 'accepted') {
        result.accepted += 1;
        this.ingested += 1;
        this.state.clearRefused();
        if (event.communityId) this.state.updateCursor(this.cursorFromEvent(event));
        continue;
      }
      if (outcome === 'duplicate') {
        // Stored meanwhile by another batch: nothing was checked for this one.
        if (counted) budget.refund(peerId);
        result.duplicate += 1;
        continue;
      }
      result.rejected += 1;
      this.rejected += 1;
      if (kind === 'unchecked' && counted) budget.refund(peerId);
      else if (kind === 'forged') budget.fail(peerId);
    }
    return result;
  }
}

// Per-runtime sync state: the interest filter, each peer's verification budget, and the cursors.
import { systemClock, type Clock } from './clock';
import type { SignedEvent } from './core-seam';
import { DEFAULT_PEER_BUDGET, PeerBudget, type PeerBudgetLimits } from './peer-budget';
import { filterByInterests, type SyncInterests } from './sync-interests';

export interface SyncCursor {
  communityId: string;
  namespace: string;
  collection: string;
  lastEventId: string;
  updatedAt: number;
}

export interface SyncRateLimit {
  /**
   * Checks a minute, per peer, of events whose author holds no role. Events of authors who hold one
   * are not limited unless their peer's events keep failing (peer-budget.ts).
   */
  maxEventsPerMinute: number;
}

export const DEFAULT_RATE_LIMIT: SyncRateLimit = Object.freeze({
  maxEventsPerMinute: DEFAULT_PEER_BUDGET.openPerWindow
});

/** Length of one window of a peer's budget. */
export const RATE_LIMIT_WINDOW_MS = DEFAULT_PEER_BUDGET.windowMs;

/**
 * How many refused event ids a state remembers. Only refusals of checked events are remembered, and
 * each peer has a bounded number of checks a minute, so this is many minutes of refusals.
 */
const MAX_REFUSED_IDS = 10_000;

/** The rate limit and any of the other bounds of each peer's budget (tests and benchmarks tune them). */
export type SyncBudgetOptions = Partial<SyncRateLimit & Omit<PeerBudgetLimits, 'openPerWindow'>>;

function refusalKey(peerId: string, id: string): string {
  return `${peerId}\n${id}`;
}

export function cursorKey(communityId: string, namespace: string, collection: string): string {
  return `${communityId}:${namespace}:${collection}`;
}

export class SyncState {
  readonly interests: SyncInterests;
  readonly rateLimit: SyncRateLimit;
  /** What each peer may make this node verify. */
  readonly budget: PeerBudget;
  private readonly cursors = new Map<string, SyncCursor>();
  /** Ids being handed to the engine right now, by any batch of any peer. */
  private readonly inFlight = new Set<string>();
  /** Ids the engine refused, for what they say, since it last accepted an event. */
  private readonly refused = new Set<string>();
  /** Ids refused as one peer sent them, since the engine last accepted an event: by peer and id. */
  private readonly refusedFrom = new Set<string>();

  constructor(interests: SyncInterests, rateLimit: SyncBudgetOptions = {}, now: Clock = systemClock) {
    this.interests = interests;
    const { maxEventsPerMinute, ...limits } = rateLimit;
    this.rateLimit = { maxEventsPerMinute: maxEventsPerMinute ?? DEFAULT_RATE_LIMIT.maxEventsPerMinute };
    this.budget = new PeerBudget({ ...limits, openPerWindow: this.rateLimit.maxEventsPerMinute }, now);
  }

  getCursor(communityId: string, namespace: string, collection: string): SyncCursor | undefined {
    const cursor = this.cursors.get(cursorKey(communityId, namespace, collection));
    return cursor ? { ...cursor } : undefined;
  }

  updateCursor(cursor: SyncCursor): void {
    this.cursors.set(cursorKey(cursor.communityId, cursor.namespace, cursor.collection), { ...cursor });
  }

  selectIncoming<T extends SignedEvent>(events: readonly T[]): T[] {
    return filterByInterests(events, this.interests);
  }

  /**
   * Whether the peer may make this node check an event of an author without a role now (its window
   * has room and it is not cut off). Without it, what the peer would send now waits anyway.
   */
  hasRoom(peerId: string): boolean {
    return this.budget.hasRoom(peerId);
  }

  /** Whether the peer is cut off: its messages are ignored and its connection closed. */
  isCutOff(peerId: string): boolean {
    return this.budget.isCutOff(peerId);
  }

  /** Marks an event as being ingested; false when another batch is ingesting it already. */
  beginIngest(id: string): boolean {
    if (this.inFlight.has(id)) return false;
    this.inFlight.add(id);
    return true;
  }

  endIngest(id: string): void {
    this.inFlight.delete(id);
  }

  /**
   * Remembers an event the engine refused. Until the engine accepts another event (a grant, say, that
   * could make it acceptable), asking a peer for it again would only bring it back to be refused.
   * Refused for what the peer's copy was rather than for what it says (a signature that fails, no
   * key to check it with, a malformed copy), it is remembered for that peer alone: an id does not
   * cover the signature, so anyone who knows an id can send a broken copy of it, and another peer's
   * copy may well pass. Only the id's own content decides for every peer.
   */
  noteRefused(id: string, fromPeer?: string): void {
    if (this.refused.size + this.refusedFrom.size >= MAX_REFUSED_IDS) return;
    if (fromPeer === undefined) this.refused.add(id);
    else this.refusedFrom.add(refusalKey(fromPeer, id));
  }

  /** Called when the engine accepts an event: what it refused before may be acceptable now. */
  clearRefused(): void {
    this.refused.clear();
    this.refusedFrom.clear();
  }

  /** Whether asking for the event (of the peer, when one is named) would only bring a refusal back. */
  isRefused(id: string, peerId?: string): boolean {
    if (this.refused.has(id)) return true;
    return peerId !== undefined && this.refusedFrom.has(refusalKey(peerId, id));
  }

  /** The first time at which the peer's window reopens, or its cool-down ends. */
  windowReopensAt(peerId: string): number {
    return this.budget.reopensAt(peerId);
  }
}

// Per-runtime sync state: the interest filter, the fixed ingest rate-limit window, and the cursors.
import { systemClock, type Clock } from './clock';
import type { SignedEvent } from './core-seam';
import { filterByInterests, type SyncInterests } from './sync-interests';

export interface SyncCursor {
  communityId: string;
  namespace: string;
  collection: string;
  lastEventId: string;
  updatedAt: number;
}

export interface SyncRateLimit {
  maxEventsPerMinute: number;
}

export const DEFAULT_RATE_LIMIT: SyncRateLimit = Object.freeze({ maxEventsPerMinute: 120 });

/** Length of one rate-limit window. */
export const RATE_LIMIT_WINDOW_MS = 60_000;

/** How many refused event ids a state remembers; the engine refuses at most a window's worth a minute. */
const MAX_REFUSED_IDS = 10_000;

export function cursorKey(communityId: string, namespace: string, collection: string): string {
  return `${communityId}:${namespace}:${collection}`;
}

export class SyncState {
  readonly interests: SyncInterests;
  readonly rateLimit: SyncRateLimit;
  private readonly cursors = new Map<string, SyncCursor>();
  private ingestCount = 0;
  private windowStart: number;
  private readonly now: Clock;
  /** Ids being handed to the engine right now, by any batch of any peer. */
  private readonly inFlight = new Set<string>();
  /** Ids the engine refused since it last accepted an event. */
  private readonly refused = new Set<string>();

  constructor(interests: SyncInterests, rateLimit: Partial<SyncRateLimit> = {}, now: Clock = systemClock) {
    this.interests = interests;
    this.rateLimit = {
      maxEventsPerMinute: rateLimit.maxEventsPerMinute ?? DEFAULT_RATE_LIMIT.maxEventsPerMinute
    };
    this.now = now;
    this.windowStart = now();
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
   * A fixed window: it restarts at the first check made more than one window length after its start.
   * One state, and so one limit, serves all peers of a runtime.
   */
  allowIngest(): boolean {
    if (!this.hasRoom()) return false;
    this.ingestCount += 1;
    return true;
  }

  /** Whether `allowIngest` would allow now, without spending a place (it may open a new window). */
  hasRoom(): boolean {
    const now = this.now();
    if (now - this.windowStart > RATE_LIMIT_WINDOW_MS) {
      this.windowStart = now;
      this.ingestCount = 0;
    }
    return this.ingestCount < this.rateLimit.maxEventsPerMinute;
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
   */
  noteRefused(id: string): void {
    if (this.refused.size < MAX_REFUSED_IDS) this.refused.add(id);
  }

  /** Called when the engine accepts an event: what it refused before may be acceptable now. */
  clearRefused(): void {
    this.refused.clear();
  }

  isRefused(id: string): boolean {
    return this.refused.has(id);
  }

  /** The first time at which `allowIngest` would open a new window. */
  windowReopensAt(): number {
    return this.windowStart + RATE_LIMIT_WINDOW_MS + 1;
  }
}

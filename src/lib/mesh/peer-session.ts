// What a mesh node knows of one connected peer, in one place: the reconciliations under way with it,
// what it was told of stored events, what it is owed and the timer that watches that, what it was
// asked for, and its batches being ingested. A session is opened when the peer connects (or, on a
// transport that reports no connections, when the node first deals with it) and disposed when the
// peer leaves or the node stops. Disposing clears every timer the session owns, and a disposed
// session arms none again: work still under way for a peer that left (a batch being ingested, a
// page being read) holds the session it started with, finds it disposed and ends there, rather than
// leave state or a timer behind for a peer id that may never come back.
//
// What must outlive a connection is kept elsewhere, on purpose:
// - each peer's verification budget, its cut-off and the events refused from it live in SyncState,
//   by peer id: a peer cut off for forgeries must not shed that by connecting again;
// - what was asked of whom lives in the node (AskedEvents): each missing event is asked of one peer
//   among all, so it is not any one peer's state (a leaving peer's asks are handed to the others);
// - the peer's hello (its node, device and capabilities) is in the node's PeerRegistry, the list
//   the node shows of its peers.
import { createAnnouncements, type PeerAnnouncements } from './announcements';
import type { PeerPages } from './answer-pages';
import type { MeshTimers, TimerHandle } from './clock';
import type { CounterOfferHold } from './counter-offer-hold';

/** Where one reconciliation stands, seen from this node. */
export interface Exchange {
  /** The round the peer's next message of it must carry: one past the last this node sent. */
  expects: number;
  /** When this node last sent a message of it. */
  at: number;
}

/**
 * The reconciliations under way with one peer: at most the one this node opened and the one the peer
 * opened. Rounds tell them apart: the opener sends the even ones, so the peer's replies to this node's
 * exchange carry odd rounds and its own exchange even ones.
 */
export interface Exchanges {
  mine?: Exchange;
  theirs?: Exchange;
}

/** One timer a session owns: arming it again replaces it, and it never fires once the session is disposed. */
export class SessionTimer {
  private handle: TimerHandle | undefined = undefined;

  constructor(
    private readonly timers: MeshTimers,
    private readonly isDisposed: () => boolean
  ) {}

  /** Whether it is set and has not fired yet. */
  get armed(): boolean {
    return this.handle !== undefined;
  }

  /** Sets it to fire after `delayMs`, replacing an earlier setting; does nothing once disposed. */
  arm(delayMs: number, fire: () => void): void {
    this.clear();
    if (this.isDisposed()) return;
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      fire();
    }, delayMs);
  }

  clear(): void {
    if (this.handle === undefined) return;
    this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * Messages of one peer's that may wait for its hello at once; more that come meanwhile are dropped,
 * as a peer sending that much before its hello is taken is not syncing in good faith (and one that
 * is sends a dropped round or batch again: an exchange is opened afresh, a page unacknowledged is
 * sent again).
 */
export const MAX_HELD_MESSAGES = 64;

export class PeerSession {
  readonly peerId: string;
  private closed = false;

  // ---- greeting ----
  /**
   * Settles once the peer's hello being taken (its proof checked, its key registered, the peer
   * entered in the registry) is done, whether taken or refused. Messages are handled concurrently:
   * one that came after the hello must not be handled before it is taken, or it is answered as from
   * a stranger (a reconciliation over the membership events alone, which the peer then answers by
   * listing all it holds).
   */
  private helloTaking: Promise<void> | undefined = undefined;
  /** How many of the peer's messages wait for its hello. */
  private held = 0;
  /** This node's hello to the peer went in the compact form, and not yet in JSON. */
  helloSentCompact = false;

  // ---- reconciliation ----
  /** The reconciliations under way with the peer. */
  readonly exchanges: Exchanges = {};
  /** When the last reconciliation with the peer was opened, by either side. */
  reconciledAt: number | undefined = undefined;
  /**
   * Whether the peer was last compared over all the node holds (a member) or over this node's
   * membership events alone: when a stored grant or revocation changes that, what the peer may see
   * changed as a whole, and only a new comparison of the sets tells it what it now lacks. Unset until
   * the first comparison.
   */
  shownInFull: boolean | undefined = undefined;
  /**
   * What the peer may see changed while it was still sending what it was asked for: the comparison
   * that tells it what it now lacks is made once those asks are done (made now, it would only have
   * the peer list again every id this node asked for and has not got yet).
   */
  compareOwed = false;
  /** An opening put off because the peer's own exchange had just moved; tried again after it. */
  readonly reconcileRetry: SessionTimer;
  /** After a hello, while the peer is to open the reconciliation: opens it here should none come. */
  readonly openingWait: SessionTimer;
  /** Openings made again in a row since one was last answered. */
  reconcileTries = 0;

  // ---- announcements ----
  /** What the peer was told of newly stored events. */
  readonly announcements: PeerAnnouncements = createAnnouncements();

  // ---- asks ----
  /** While asks of the peer are outstanding: gives them up when it sends none of them for a while. */
  readonly askTimer: SessionTimer;
  /** When the peer was last given up for sending none of what it was asked. */
  givenUpAt: number | undefined = undefined;

  // ---- answers in pages ----
  /** What the peer is still owed of its last answer, and its pages not yet acknowledged. */
  pages: PeerPages | undefined = undefined;
  /** While it has pages: drops them when the peer acknowledges nothing for a while. */
  readonly pageTimer: SessionTimer;
  /** Its pages are being read and sent; one loop per peer keeps the in-flight bound. */
  paging = false;

  // ---- offers and ingest ----
  /** The counter-offer the peer was last sent that no batch of its has followed yet. */
  counterOffered: CounterOfferHold | undefined = undefined;
  /** Its batches being ingested. */
  ingesting = 0;
  /** Who waits for its batches being ingested to be done. */
  private ingestWaiters: Array<() => void> = [];
  /** Its offer was held back while one of its batches was being ingested. */
  offerOwed = false;
  /** Set when its rate-limit window is spent: offers afresh once the window reopens. */
  readonly drainTimer: SessionTimer;

  constructor(peerId: string, timers: MeshTimers) {
    this.peerId = peerId;
    const isDisposed = () => this.closed;
    this.reconcileRetry = new SessionTimer(timers, isDisposed);
    this.openingWait = new SessionTimer(timers, isDisposed);
    this.askTimer = new SessionTimer(timers, isDisposed);
    this.pageTimer = new SessionTimer(timers, isDisposed);
    this.drainTimer = new SessionTimer(timers, isDisposed);
  }

  /**
   * Takes a hello of the peer's: the peer's other messages that come meanwhile wait for it
   * (`helloTaken`), and a second hello waits for the first.
   */
  takeHello<T>(take: () => Promise<T>): Promise<T> {
    const run = (this.helloTaking ?? Promise.resolve()).then(take);
    const gate = run.then(
      () => undefined,
      () => undefined
    );
    this.helloTaking = gate;
    void gate.then(() => {
      if (this.helloTaking === gate) this.helloTaking = undefined;
    });
    return run;
  }

  /** Whether a hello of the peer's is being taken: its other messages then wait (`helloTaken`). */
  get takingHello(): boolean {
    return this.helloTaking !== undefined;
  }

  /**
   * Resolves once no hello of the peer's is being taken: true then, false (at once) when too many of
   * its messages wait already, and this one is to be dropped.
   */
  async helloTaken(): Promise<boolean> {
    const gate = this.helloTaking;
    if (!gate) return true;
    if (this.held >= MAX_HELD_MESSAGES) return false;
    this.held += 1;
    try {
      await gate;
    } finally {
      this.held -= 1;
    }
    return true;
  }

  /** Whether the peer left, or the node stopped, since the session was opened. */
  get disposed(): boolean {
    return this.closed;
  }

  /** Lets go of the peer's pages, owed and unacknowledged. */
  dropPages(): void {
    this.pages = undefined;
    this.pageTimer.clear();
  }

  /** Lets the peer's unacknowledged pages go, keeping what is still to be sent. */
  forgetInFlight(): void {
    if (!this.pages) return;
    this.pages.inFlight = [];
    if (!this.pages.answer) this.dropPages();
  }

  /** Counts a batch of the peer's handed to ingest. */
  batchStarted(): void {
    this.ingesting += 1;
  }

  /**
   * Counts a batch of the peer's done; once none is left, wakes who waited for that. True when that
   * was the last one and the peer is owed the offer held back meanwhile (which it then no longer is).
   */
  batchDone(): boolean {
    this.ingesting = Math.max(0, this.ingesting - 1);
    if (this.ingesting > 0) return false;
    const waiters = this.ingestWaiters;
    this.ingestWaiters = [];
    for (const wake of waiters) wake();
    const owed = this.offerOwed;
    this.offerOwed = false;
    return owed;
  }

  /**
   * Resolves once no batch of the peer's is being ingested. Waiters are woken by the batch, even once
   * the session is disposed: it is that batch's end that lets them go on.
   */
  ingestSettled(): Promise<void> {
    if (this.ingesting === 0) return Promise.resolve();
    return new Promise((resolve) => this.ingestWaiters.push(resolve));
  }

  /** Ends the session: clears every timer it owns and lets its pages go. */
  dispose(): void {
    this.closed = true;
    this.reconcileRetry.clear();
    this.openingWait.clear();
    this.askTimer.clear();
    this.drainTimer.clear();
    this.dropPages();
    this.offerOwed = false;
  }
}

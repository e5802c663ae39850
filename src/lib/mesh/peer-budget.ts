// What each peer may make this node verify. The cost a peer can impose is signature checks, so that is
// what is counted, per peer, so that one noisy peer never slows another peer's back-fill:
// - events of authors who hold a role in their community are verified as fast as they come: a
//   newcomer's back-fill is made of them, and a forged one fails its signature and counts against
//   the peer that sent it;
// - events of authors who hold no role (a member's events ahead of its grant, or junk signed with
//   fresh keys) may cost a bounded number of checks per window; a genesis or grant of such an author
//   (the founder's first two events, an invite's self-grant) has an allowance of its own, so that a
//   window spent on events waiting for their grant never keeps that grant out. Once a genesis or
//   grant is stored, what events held for one cost is given back: they were waiting for it;
// - duplicates, and events that could not be checked at all, cost nothing and count nothing;
// - each event that fails its signature is a failure. Failures are forgiven one at a time as time
//   passes. A peer with many is slowed (every one of its events then counts, within a small
//   allowance), and one with more is cut off for a cool-down: its messages are ignored and its
//   connection closed. A slowed peer's own events (it is their author) have an allowance of their
//   own, so that what it relayed of others never holds up what it writes itself.
import { systemClock, type Clock } from './clock';

export interface PeerBudgetLimits {
  /** Length of one window of the allowances below. */
  windowMs: number;
  /** Checks per window, per peer, of events whose author holds no role. */
  openPerWindow: number;
  /** Checks per window, per peer, of genesis and grant events whose author holds no role. */
  authorityPerWindow: number;
  /**
   * Checks per window, per peer, once the peer is slowed: of the events it relays, and apart from
   * those, of its own.
   */
  slowedPerWindow: number;
  /** Failures from which a peer is slowed. */
  slowAfter: number;
  /** Failures at which a peer is cut off. */
  cutAfter: number;
  /** One failure is forgiven per this long. */
  forgiveMs: number;
  /** How long a cut-off peer stays cut off. */
  coolDownMs: number;
  /** Peers followed at most; beyond, the one not heard from longest is forgotten, cut-off ones last. */
  maxPeers: number;
}

/**
 * The bounds, and why:
 * - 2000 role-less checks a minute is the engine's hold of events waiting for their grant: more a
 *   minute from one peer would only push earlier ones out of the hold, and it is about 0.1 s of
 *   checking, so a peer cannot take more than a small share of the node's time this way;
 * - 200 role-less genesis and grant checks a minute: a community gains members a few at a time, and
 *   each check of a self-grant is two signatures (the event's and its invite's);
 * - an honest peer relays only events it verified itself, so its events fail signatures only on a
 *   fault; 16 failures within the forgiving pace (one per 15 s) is not such a fault. Slowed, a peer
 *   may still make 60 checks a minute of what it relays and 60 of its own events, so its own live
 *   events come through however much junk of others it passed on. A forgery among its own is a
 *   failure too, so the second allowance brings it to the cut-off sooner, never past it;
 * - 64 failures cut it off for 10 minutes: by then it made this node check at most about 130
 *   signatures. Ten minutes is long enough that a peer reconnecting at once gains nothing, and short
 *   enough that a peer that had a fault comes back within the session. During the cool-down 40
 *   failures are forgiven, so it comes back slowed, and another 40 failures cut it off again.
 */
export const DEFAULT_PEER_BUDGET: Readonly<PeerBudgetLimits> = Object.freeze({
  windowMs: 60_000,
  openPerWindow: 2_000,
  authorityPerWindow: 200,
  slowedPerWindow: 60,
  slowAfter: 16,
  cutAfter: 64,
  forgiveMs: 15_000,
  coolDownMs: 10 * 60_000,
  maxPeers: 512
});

/** What one peer has spent. */
export interface PeerAccount {
  /** Start of the peer's current window. */
  windowStart: number;
  /** Checks counted in the current window. */
  spent: number;
  /** Of those, the checks of events the engine holds for a grant or genesis still to come. */
  heldSpent: number;
  /** Checks of role-less genesis and grant events in the current window. */
  authoritySpent: number;
  /** While slowed, the checks of the peer's own events in the current window. */
  ownSpent: number;
  /** Failures not yet forgiven. */
  failures: number;
  /** When the last failure was forgiven (or the first counted). */
  forgivenAt: number;
  /** Until when the peer is cut off; 0 when it is not. */
  cutUntil: number;
  /** Last time the peer was heard from, to choose whom to forget. */
  seenAt: number;
}

/**
 * Whether an event of the peer may be checked now: "free" costs nothing, "counted" spends a place of
 * the window, "wait" means not before the window reopens, "cut" not before the cool-down ends.
 */
export type Admission = 'free' | 'counted' | 'wait' | 'cut';

export function newAccount(now: number): PeerAccount {
  return {
    windowStart: now,
    spent: 0,
    heldSpent: 0,
    authoritySpent: 0,
    ownSpent: 0,
    failures: 0,
    forgivenAt: now,
    cutUntil: 0,
    seenAt: now
  };
}

/** Brings an account up to `now`: a new window after the old one ended, failures forgiven, cool-down over. */
export function settle(account: PeerAccount, now: number, limits: PeerBudgetLimits): void {
  if (now - account.windowStart >= limits.windowMs) {
    account.windowStart = now;
    account.spent = 0;
    account.heldSpent = 0;
    account.authoritySpent = 0;
    account.ownSpent = 0;
  }
  if (account.cutUntil !== 0 && now >= account.cutUntil) account.cutUntil = 0;
  const forgiven = Math.floor((now - account.forgivenAt) / limits.forgiveMs);
  if (forgiven > 0) {
    account.failures = Math.max(0, account.failures - forgiven);
    account.forgivenAt += forgiven * limits.forgiveMs;
  }
  if (account.failures === 0) account.forgivenAt = now;
}

export function isSlowed(account: PeerAccount, limits: PeerBudgetLimits): boolean {
  return account.failures >= limits.slowAfter;
}

/**
 * What an event is, for its cost: whether its author holds a role, whether it is a genesis or grant,
 * and whether its author is the peer that sent it.
 */
export interface EventKind {
  trusted: boolean;
  authority: boolean;
  own?: boolean;
}

/** Which count of the account an event of that kind spends, when it spends one. */
function countOf(
  account: PeerAccount,
  kind: EventKind,
  limits: PeerBudgetLimits
): 'spent' | 'authoritySpent' | 'ownSpent' {
  if (isSlowed(account, limits)) return kind.own ? 'ownSpent' : 'spent';
  return kind.authority ? 'authoritySpent' : 'spent';
}

/** The admission of one event of a settled account. */
export function admissionOf(account: PeerAccount, kind: EventKind, limits: PeerBudgetLimits): Admission {
  if (account.cutUntil !== 0) return 'cut';
  if (isSlowed(account, limits)) {
    const spent = kind.own ? account.ownSpent : account.spent;
    return spent < limits.slowedPerWindow ? 'counted' : 'wait';
  }
  if (kind.trusted) return 'free';
  if (kind.authority) return account.authoritySpent < limits.authorityPerWindow ? 'counted' : 'wait';
  return account.spent < limits.openPerWindow ? 'counted' : 'wait';
}

/** Records a failed check; true when it cut the peer off. */
export function recordFailure(account: PeerAccount, now: number, limits: PeerBudgetLimits): boolean {
  if (account.failures === 0) account.forgivenAt = now;
  account.failures += 1;
  if (account.cutUntil !== 0 || account.failures < limits.cutAfter) return false;
  account.cutUntil = now + limits.coolDownMs;
  return true;
}

/** The budgets of all peers of one runtime. */
export class PeerBudget {
  readonly limits: PeerBudgetLimits;
  private readonly accounts = new Map<string, PeerAccount>();
  private readonly now: Clock;

  constructor(limits: Partial<PeerBudgetLimits> = {}, now: Clock = systemClock) {
    // A limit given as undefined keeps its default.
    const given = Object.entries(limits).filter(([, value]) => value !== undefined);
    this.limits = { ...DEFAULT_PEER_BUDGET, ...Object.fromEntries(given) };
    this.now = now;
  }

  /** The peer's account, settled to now; made when the peer is new. */
  private account(peerId: string): PeerAccount {
    const now = this.now();
    let account = this.accounts.get(peerId);
    if (account) {
      // Most recently heard from last, so that the first entry is the one to forget.
      this.accounts.delete(peerId);
    } else {
      account = newAccount(now);
      this.forgetOldest();
    }
    this.accounts.set(peerId, account);
    account.seenAt = now;
    settle(account, now, this.limits);
    return account;
  }

  private forgetOldest(): void {
    if (this.accounts.size < this.limits.maxPeers) return;
    const now = this.now();
    let oldest: string | undefined;
    for (const [peerId, account] of this.accounts) {
      oldest ??= peerId;
      if (account.cutUntil !== 0 && account.cutUntil > now) continue;
      this.accounts.delete(peerId);
      return;
    }
    // Every one is cut off: the bound holds all the same, and the one not heard from longest goes.
    if (oldest !== undefined) this.accounts.delete(oldest);
  }

  /** Whether the peer's next event of that kind may be checked now, without spending anything. */
  admission(peerId: string, kind: EventKind): Admission {
    return admissionOf(this.account(peerId), kind, this.limits);
  }

  /** Takes a place for one check, when the event's admission says it counts; gives that admission. */
  take(peerId: string, kind: EventKind): Admission {
    const account = this.account(peerId);
    const admission = admissionOf(account, kind, this.limits);
    if (admission === 'counted') account[countOf(account, kind, this.limits)] += 1;
    return admission;
  }

  /** Gives back a place taken for a check that did not happen (a duplicate, an event with no key). */
  refund(peerId: string, kind: EventKind): void {
    const account = this.account(peerId);
    const count = countOf(account, kind, this.limits);
    if (account[count] > 0) account[count] -= 1;
  }

  /**
   * Marks a place taken for an event of that kind as spent on an event the engine holds for a grant
   * or genesis to come. Only places of the window's main count, spent on events other than genesis
   * and grants, are given back later.
   */
  noteHeld(peerId: string, kind: EventKind): void {
    const account = this.account(peerId);
    if (kind.authority || countOf(account, kind, this.limits) !== 'spent') return;
    if (account.heldSpent < account.spent) account.heldSpent += 1;
  }

  /**
   * A genesis or grant was stored: what every peer spent on events held for one is given back. They
   * were waiting for it, and passing now or soon, they were no flood; without this a newcomer whose
   * peer sends a long log in id order would spend its window on events ahead of their founder's grant.
   */
  forgiveHeld(): void {
    for (const account of this.accounts.values()) {
      account.spent -= account.heldSpent;
      account.heldSpent = 0;
    }
  }

  /** Records a failed check; true when it cut the peer off just now. */
  fail(peerId: string): boolean {
    const cut = recordFailure(this.account(peerId), this.now(), this.limits);
    if (cut) {
      console.warn(
        `[quorvel/mesh] peer ${peerId.slice(0, 12)}… cut off for ${this.limits.coolDownMs / 60_000} min: its events keep failing their signatures`
      );
    }
    return cut;
  }

  isCutOff(peerId: string): boolean {
    const account = this.accounts.get(peerId);
    if (!account) return false;
    settle(account, this.now(), this.limits);
    return account.cutUntil !== 0;
  }

  isSlowed(peerId: string): boolean {
    const account = this.accounts.get(peerId);
    if (!account) return false;
    settle(account, this.now(), this.limits);
    return isSlowed(account, this.limits);
  }

  /**
   * Whether an event of an author without a role from this peer would be checked now: one it relays,
   * or, while it is slowed, one of its own.
   */
  hasRoom(peerId: string): boolean {
    const relayed = { trusted: false, authority: false };
    if (this.admission(peerId, relayed) === 'counted') return true;
    return this.admission(peerId, { ...relayed, own: true }) === 'counted';
  }

  /**
   * The first time at which more of the peer's events may be checked: its cool-down's end when cut
   * off, else its window's, or, while it is slowed, the moment enough failures are forgiven that it
   * no longer is (its window's count then holds role-less checks only, within the larger allowance).
   */
  reopensAt(peerId: string): number {
    const account = this.account(peerId);
    if (account.cutUntil !== 0) return account.cutUntil;
    const windowEnd = account.windowStart + this.limits.windowMs;
    if (!isSlowed(account, this.limits)) return windowEnd;
    const unslowed =
      account.forgivenAt + (account.failures - this.limits.slowAfter + 1) * this.limits.forgiveMs;
    return Math.min(windowEnd, unslowed);
  }
}

// How long a node waits before its next attempt to reach the signaling room. When a service
// instance restarts, every node it held loses its socket at the same moment; with one fixed pause
// they would all come back together, again and again. Each pause is instead drawn at random from a
// window that doubles with every failed attempt up to a cap ("full jitter"), so the returning nodes
// spread out at once and a service that stays away is asked ever less often.

export interface ReconnectBackoff {
  /** Window of the first attempt, ms. */
  firstMs: number;
  /** Largest window, ms. */
  maxMs: number;
}

/** The window of attempt `step` (0 for the first): `firstMs · 2^step`, at most `maxMs`. */
export function backoffWindowMs(step: number, backoff: ReconnectBackoff): number {
  const first = Math.max(0, backoff.firstMs);
  const max = Math.max(first, backoff.maxMs);
  // Past 2^30 the doubling says nothing more, and would overflow for absurd step counts.
  const doubled = first * 2 ** Math.min(Math.max(0, Math.floor(step)), 30);
  return Math.min(max, doubled);
}

/** The pause before attempt `step`: uniform in [0, window), `random` giving numbers in [0, 1). */
export function backoffDelayMs(
  step: number,
  backoff: ReconnectBackoff,
  random: () => number = Math.random
): number {
  const draw = random();
  const unit = Number.isFinite(draw) ? Math.min(Math.max(draw, 0), 1) : 0;
  return Math.floor(unit * backoffWindowMs(step, backoff));
}

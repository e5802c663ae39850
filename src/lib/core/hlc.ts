// Hybrid logical clock: wall time plus a counter within one millisecond, tagged with the node id,
// giving every event of a community a total order.

export interface HlcTimestamp {
  wallTime: number;
  logical: number;
  nodeId: string;
}

/** Total order: wall time, then logical counter, then node id in string order. */
export function compareHlc(a: HlcTimestamp, b: HlcTimestamp): number {
  if (a.wallTime !== b.wallTime) return a.wallTime < b.wallTime ? -1 : 1;
  if (a.logical !== b.logical) return a.logical < b.logical ? -1 : 1;
  if (a.nodeId !== b.nodeId) return a.nodeId < b.nodeId ? -1 : 1;
  return 0;
}

/** How far ahead of the local wall clock a peer's wall time is adopted, at most. */
export const MAX_ADOPTED_DRIFT_MS = 60_000;

/**
 * How far ahead of the local wall clock an event this node acts on (a task it completes) may be
 * for the new event to be stamped after it: a device whose clock runs minutes behind still
 * completes what it sees, and no hostile far-future event moves this node's clock further.
 */
export const MAX_PARENT_LEAD_MS = 600_000;

/**
 * Received logical counters are adopted up to this value. An honest clock never comes near it (it
 * would take that many events within one millisecond); a forged one must not push this node's
 * counter past the integers every peer accepts.
 */
export const MAX_ADOPTED_LOGICAL = 2 ** 31;

export class HybridLogicalClock {
  private last: HlcTimestamp;

  constructor(
    private readonly nodeId: string,
    now: number = Date.now()
  ) {
    this.last = { wallTime: now, logical: 0, nodeId };
  }

  /**
   * Advances the clock and returns a copy of the new value. `after` is the clock of an event the
   * new one acts on (a task it completes): the value then orders after it even when this device's
   * wall clock runs behind by more than `receive` adopts, as long as that event's wall time is at
   * most `MAX_PARENT_LEAD_MS` ahead of the local wall clock. Beyond that the event is not followed:
   * acting on one task stamped far in the future must not drag every later event of this node there.
   */
  tick(now: number = Date.now(), after?: HlcTimestamp): HlcTimestamp {
    this.last =
      now > this.last.wallTime
        ? { wallTime: now, logical: 0, nodeId: this.nodeId }
        : { wallTime: this.last.wallTime, logical: this.last.logical + 1, nodeId: this.nodeId };
    if (after && after.wallTime <= now + MAX_PARENT_LEAD_MS && compareHlc(this.last, after) <= 0) {
      const logical = Math.min(after.logical, MAX_ADOPTED_LOGICAL) + 1;
      this.last = { wallTime: after.wallTime, logical, nodeId: this.nodeId };
    }
    return { ...this.last };
  }

  /** The wall time the next `tick(now, after)` gives, without moving the clock. */
  nextWallTime(now: number = Date.now(), after?: HlcTimestamp): number {
    const followed = after && after.wallTime <= now + MAX_PARENT_LEAD_MS ? after.wallTime : now;
    return Math.max(now, this.last.wallTime, followed);
  }

  /**
   * Moves the clock past a timestamp it has admitted from a peer, so that what this node emits
   * next orders after what it has seen: a device whose wall clock runs behind still stamps its
   * edits after the events they answer. A received wall time is trusted only up to
   * `MAX_ADOPTED_DRIFT_MS` ahead of the local wall clock, so one peer with a clock far in the
   * future cannot drag every later event of this node there.
   */
  receive(remote: HlcTimestamp, now: number = Date.now()): HlcTimestamp {
    const last = this.last;
    const remoteWall = Math.min(remote.wallTime, now + MAX_ADOPTED_DRIFT_MS);
    const remoteLogical = Math.min(remote.logical, MAX_ADOPTED_LOGICAL);
    const wallTime = Math.max(last.wallTime, remoteWall, now);
    let logical: number;
    if (wallTime === last.wallTime && wallTime === remoteWall) {
      logical = Math.max(last.logical, remoteLogical) + 1;
    } else if (wallTime === last.wallTime) {
      logical = last.logical + 1;
    } else if (wallTime === remoteWall) {
      logical = remoteLogical + 1;
    } else {
      logical = 0;
    }
    this.last = { wallTime, logical, nodeId: this.nodeId };
    return { ...this.last };
  }

  /** The value given out last (a copy). */
  peek(): HlcTimestamp {
    return { ...this.last };
  }
}

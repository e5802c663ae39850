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

export class HybridLogicalClock {
  private last: HlcTimestamp;

  constructor(
    private readonly nodeId: string,
    now: number = Date.now()
  ) {
    this.last = { wallTime: now, logical: 0, nodeId };
  }

  /** Advances the clock and returns a copy of the new value. */
  tick(now: number = Date.now()): HlcTimestamp {
    this.last =
      now > this.last.wallTime
        ? { wallTime: now, logical: 0, nodeId: this.nodeId }
        : { wallTime: this.last.wallTime, logical: this.last.logical + 1, nodeId: this.nodeId };
    return { ...this.last };
  }

  /** The value given out last (a copy). */
  peek(): HlcTimestamp {
    return { ...this.last };
  }
}

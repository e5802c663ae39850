// Caps per client address: sockets open at once, and sockets opened (each one a join attempt, since
// a socket joins at most once) within the last minute. A single host can then neither hold a large
// share of the service's sockets nor keep it busy checking join signatures.

import { SlidingWindowLog } from '$lib/core';

export const JOIN_ATTEMPT_WINDOW_MS = 60_000;

export interface AddressCaps {
  maxSocketsPerAddress: number;
  maxJoinAttemptsPerMinute: number;
}

interface AddressUse {
  open: number;
  /** The attempts within the window; never more than the cap. */
  attempts: SlidingWindowLog;
}

export type AddressRefusal = 'sockets' | 'attempts';

export class AddressLimits {
  private readonly uses = new Map<string, AddressUse>();

  constructor(
    private readonly caps: AddressCaps,
    private readonly now: () => number = Date.now
  ) {}

  /**
   * Counts a new socket of the address, or says which cap refuses it (a refused socket is not
   * counted). An admitted socket must be given back with `release` when it closes.
   */
  admit(key: string): AddressRefusal | null {
    const at = this.now();
    let use = this.uses.get(key);
    if (!use) {
      use = {
        open: 0,
        attempts: new SlidingWindowLog(JOIN_ATTEMPT_WINDOW_MS, this.caps.maxJoinAttemptsPerMinute)
      };
      this.uses.set(key, use);
    }
    let refusal: AddressRefusal | null = null;
    if (use.attempts.full(at)) refusal = 'attempts';
    else if (use.open >= this.caps.maxSocketsPerAddress) refusal = 'sockets';
    if (refusal) {
      this.forgetIdle(key, use);
      return refusal;
    }
    use.attempts.add(at);
    use.open += 1;
    return null;
  }

  release(key: string): void {
    const use = this.uses.get(key);
    if (!use) return;
    use.open = Math.max(0, use.open - 1);
    use.attempts.prune(this.now());
    this.forgetIdle(key, use);
  }

  /** Drops addresses with no open socket and no attempt left in the window. */
  sweep(): void {
    const at = this.now();
    for (const [key, use] of this.uses) {
      use.attempts.prune(at);
      this.forgetIdle(key, use);
    }
  }

  /** Addresses held (for tests and figures). */
  size(): number {
    return this.uses.size;
  }

  private forgetIdle(key: string, use: AddressUse): void {
    if (use.open === 0 && use.attempts.size === 0) this.uses.delete(key);
  }
}

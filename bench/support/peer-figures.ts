// What the peer benchmark measures of each library, one round at a time, and the means to measure
// it: the peak heap of a catch-up and the wait for a connection to fall quiet.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface PeerFigures {
  /** From the connection's start until the newcomer holds every item. */
  catchUpMs: number;
  /** Both ways, counted where the library hands its messages to the wire. */
  catchUpBytes: number;
  /** Peak of JS heap and external (buffers, wasm) memory above what the process held before. */
  catchUpHeapBytes: number;
  /** Both ways, a new connection between two replicas that already hold the same items. */
  freshBytes: number;
  /** Both ways, from one item added on the serving side until the newcomer holds it. */
  oneItemBytes: number;
  /** Opening the newcomer's store and reading every item. */
  coldLoadMs: number;
  /** The newcomer's files. */
  diskBytes: number;
}

export interface PeerColumn {
  rounds: PeerFigures[];
  /** How the library was run, for the output. */
  how: string;
  /** Lines printed under the column's rounds (where its bytes went). */
  notes?: string[];
}

setFlagsFromString('--expose-gc');
export const collectGarbage = runInNewContext('gc') as () => void;

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/**
 * The peak of heap and external memory while it runs, above the level after a collection at its
 * start. `sample()` is also called by the code under test where it delivers a message, so a catch-up
 * that holds the thread for its whole length is sampled too.
 */
export class HeapPeak {
  private baseline = 0;
  private peak = 0;
  private last = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    collectGarbage();
    this.baseline = used();
    this.peak = this.baseline;
    this.timer = setInterval(() => this.sample(true), 5);
  }

  sample(force = false): void {
    if (this.timer === null) return;
    const now = performance.now();
    if (!force && now - this.last < 2) return;
    this.last = now;
    const value = used();
    if (value > this.peak) this.peak = value;
  }

  stop(): number {
    this.sample(true);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    return this.peak - this.baseline;
  }
}

/** Waits until `bytes()` has not changed for `quietMs` (and `ready()` holds), at most `timeoutMs`. */
export async function quietBytes(
  bytes: () => number,
  options: { quietMs?: number; timeoutMs?: number; ready?: () => boolean } = {}
): Promise<number> {
  const quietMs = options.quietMs ?? 1_000;
  const deadline = performance.now() + (options.timeoutMs ?? 30_000);
  let seen = bytes();
  let since = performance.now();
  while (performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = bytes();
    if (now !== seen) {
      seen = now;
      since = performance.now();
    } else if (performance.now() - since >= quietMs && (options.ready?.() ?? true)) {
      return now;
    }
  }
  throw new Error(`still sending after ${options.timeoutMs ?? 30_000} ms`);
}

/** Polls `check` every few milliseconds until it holds, at most `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

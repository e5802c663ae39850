// Seeded randomness and run bounds for the fuzz targets. Every run prints its seed; setting
// QUORVEL_FUZZ_SEED to that value replays the same inputs in the same order.

/** A small, fast, seedable generator (mulberry32); not for anything secret. */
export class FuzzRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.int(256);
    return out;
  }

  /** A random text, sometimes with control characters, lone surrogates and non-Latin scripts. */
  text(maxLength = 24): string {
    const alphabet = [
      'a',
      'Z',
      '0',
      ' ',
      '"',
      '\\',
      '\u0000',
      '\u001f',
      '\ud800',
      '\udfff',
      'é',
      '漢',
      '🙂',
      '\u202e'
    ];
    let out = '';
    const length = this.int(maxLength + 1);
    for (let i = 0; i < length; i++) out += this.pick(alphabet);
    return out;
  }
}

function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** Iterations per target: QUORVEL_FUZZ_ITERATIONS (the long run sets 20000), else a short run. */
export function fuzzIterations(shortRun = 150): number {
  return Math.floor(envNumber('QUORVEL_FUZZ_ITERATIONS', shortRun));
}

/** Time a target may spend at most, whatever the iteration count: QUORVEL_FUZZ_SECONDS (default 150 s). */
export function fuzzBudgetMs(): number {
  return envNumber('QUORVEL_FUZZ_SECONDS', 150) * 1000;
}

/** Test time-out for a fuzz target: its budget plus room for set-up and the checks after the loop. */
export function fuzzTestTimeout(): number {
  return fuzzBudgetMs() + 120_000;
}

/** The run's seed: QUORVEL_FUZZ_SEED when set, else a fresh one. */
export const FUZZ_SEED: number = (() => {
  const raw = process.env.QUORVEL_FUZZ_SEED;
  if (raw !== undefined && raw !== '' && Number.isFinite(Number(raw))) return Number(raw) >>> 0;
  return Math.floor(Math.random() * 2 ** 32) >>> 0;
})();

function hashName(name: string): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return h >>> 0;
}

export interface FuzzRunSummary {
  iterations: number;
  elapsedMs: number;
}

/**
 * Runs `step` up to `iterations` times within the time budget, each with a generator derived from
 * the run's seed, the target's name and the iteration number, so one failing iteration can be
 * replayed alone. A failure is rethrown with the seed and the iteration that produced it.
 */
export async function runFuzz(
  target: string,
  step: (random: FuzzRandom, iteration: number) => Promise<void> | void,
  options: { iterations?: number } = {}
): Promise<FuzzRunSummary> {
  const iterations = options.iterations ?? fuzzIterations();
  const budget = fuzzBudgetMs();
  const started = Date.now();
  const base = (FUZZ_SEED ^ hashName(target)) >>> 0;
  let done = 0;
  for (; done < iterations; done++) {
    if (Date.now() - started > budget) break;
    const random = new FuzzRandom((base + Math.imul(done, 0x9e3779b1)) >>> 0);
    try {
      await step(random, done);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      const failure = new Error(
        `[fuzz ${target}] failed at iteration ${done} with QUORVEL_FUZZ_SEED=${FUZZ_SEED}: ${reason}`
      );
      (failure as Error & { cause?: unknown }).cause = err;
      throw failure;
    }
  }
  const elapsedMs = Date.now() - started;
  console.log(
    `[fuzz ${target}] seed ${FUZZ_SEED}: ${done} iterations in ${(elapsedMs / 1000).toFixed(1)} s` +
      (done < iterations ? ` (time budget reached before ${iterations})` : '')
  );
  return { iterations: done, elapsedMs };
}

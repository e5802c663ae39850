// Time and timers for the mesh's stateful pieces. Production uses the wall clock and the host's
// timers; tests and benchmarks pass a simulated clock so that rate-limit windows can be advanced
// without waiting.
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export type TimerHandle = unknown;

export interface MeshTimers {
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemTimers: MeshTimers = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)
};

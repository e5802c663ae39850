// Time source for the mesh's stateful pieces. Production uses the wall clock; tests and benchmarks pass
// their own so that rate-limit windows and uptimes can be advanced without waiting.
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

// Running many independent async steps with a bound on how many are under way at once: enough to
// keep the crypto provider's threads busy, few enough that a batch of large events does not hold
// all its intermediate bytes at the same time.

/** Maps `items` through `step` with at most `limit` steps pending at once; results in input order. */
export async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  step: (item: T, index: number) => Promise<R>
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await step(items[index], index);
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(limit), items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

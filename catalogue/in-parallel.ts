// Work on many files, a few at a time: enough to keep the cores busy, bounded so that memory is.
import { availableParallelism } from 'node:os';

/** Runs `work` on every item, at most `limit` at once; answers the results in the items' order. */
export async function mapBounded<T, R>(
  items: readonly T[],
  work: (item: T) => Promise<R>,
  limit = Math.min(4, availableParallelism()),
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    for (let at = next++; at < items.length; at = next++) results[at] = await work(items[at]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

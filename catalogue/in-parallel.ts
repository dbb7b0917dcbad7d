// Work on many files, a few at a time: enough to keep the cores busy, bounded so that memory is.
// Publishing prepares pictures on every core and uploads several at a time.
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

/** Calls `work` on every item, at most `limit` at once; the first failure starts no new work and
 * is thrown once the work under way has ended. */
export async function forEachBounded<T>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
  limit: number,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    for (let at = next++; !failure && at < items.length; at = next++) {
      try {
        await work(items[at]!);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}

/** At most `most` tasks at once, whoever starts them. */
export class Limit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly most: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.most) await new Promise<void>((go) => this.waiting.push(go));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

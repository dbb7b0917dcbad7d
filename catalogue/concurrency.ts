// At most a given number of tasks at once: pictures are prepared on every core, and uploads run
// several at a time, without holding more than a few prepared files in memory.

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

/** Calls `task` on every item, `most` at a time; the first failure stops new tasks and is thrown
 * once the running ones have ended. */
export async function forEachAtOnce<T>(
  items: readonly T[],
  most: number,
  task: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]!;
      try {
        await task(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(most, items.length) }, worker));
  if (failure) throw failure.error;
}

/** The results of `task` on every item, in order, `most` at a time. */
export async function mapAtOnce<T, R>(
  items: readonly T[],
  most: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  const indexed = items.map((item, index) => ({ item, index }));
  await forEachAtOnce(indexed, most, async ({ item, index }) => {
    results[index] = await task(item);
  });
  return results;
}

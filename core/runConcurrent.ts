export interface RunOptions {
  /**
   * Once a worker has thrown, start no further item (the running ones are still waited for): for
   * work whose whole fails with any one piece, such as the parts of one upload.
   */
  stopAfterFailure?: boolean;
}

/**
 * Runs `worker` once for every item, never more than `limit` at a time, and resolves when all have
 * finished (at once for an empty list). Workers are expected to catch their own failures; one that
 * throws anyway does not stop the others (unless `stopAfterFailure`), and the first such failure is
 * rethrown once every running worker has ended.
 *
 * `items` may be an async iterable (a walk or listing still going): an item is taken from it only when
 * a lane is free, so the source is read as fast as the work goes and never far ahead of it. A source
 * that throws ends the run like a worker that throws with `stopAfterFailure`; a run that stops early
 * closes the source.
 */
export async function runConcurrent<T>(
  items: Iterable<T> | AsyncIterable<T>,
  limit: number,
  worker: (item: T, index: number) => Promise<void>,
  options: RunOptions = {},
): Promise<void> {
  const known = Array.isArray(items) ? (items as readonly T[]).length : null;
  if (known === 0) return;
  const source: Iterator<T> | AsyncIterator<T> =
    Symbol.asyncIterator in items ? items[Symbol.asyncIterator]() : items[Symbol.iterator]();
  let next = 0;
  let ended = false;
  let failure: { error: unknown } | null = null;
  // Pulls go one at a time, so a source that is not a generator is never asked twice at once.
  let pulling: Promise<unknown> = Promise.resolve();
  const pull = (): Promise<IteratorResult<T> | null> => {
    const step = pulling.then(async () => {
      if (ended || (failure && options.stopAfterFailure)) return null;
      try {
        const result = await source.next();
        if (result.done) ended = true;
        return result;
      } catch (error) {
        ended = true;
        failure ??= { error };
        return null;
      }
    });
    pulling = step;
    return step;
  };
  const lane = async (): Promise<void> => {
    for (;;) {
      const step = await pull();
      if (!step || step.done) return;
      const index = next++;
      try {
        await worker(step.value, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, known ?? Number.POSITIVE_INFINITY));
  try {
    await Promise.all(Array.from({ length: lanes }, lane));
  } finally {
    if (!ended) await source.return?.();
  }
  if (failure) throw (failure as { error: unknown }).error;
}

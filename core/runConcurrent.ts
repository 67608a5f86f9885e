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
 */
export async function runConcurrent<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<void>,
  options: RunOptions = {},
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (next < items.length && !(failure && options.stopAfterFailure)) {
      const index = next++;
      try {
        await worker(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  await Promise.all(Array.from({ length: items.length === 0 ? 0 : lanes }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

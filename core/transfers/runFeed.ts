/**
 * Hands a run's items from its walk or listing to the run's pool while the walk goes on, so the first
 * transfer starts as soon as a batch is found rather than after the whole selection is known.
 */

/** Items found before they are counted into the run (and at most one more batch found ahead). */
export const FEED_BATCH = 256;

/**
 * The items of `source` in its order, a batch at a time: `announce` is told how many a batch adds
 * before the first of them is handed on, so a run's count only grows and counts every item before
 * that item's first event; a selection of up to `batch` files is announced once, whole. The next batch
 * is found while this one is handed on. Once `stopped` answers true, a batch found but not yet
 * announced is dropped: those items never enter the run.
 */
export async function* announcedBatches<T>(
  source: AsyncIterable<T>,
  announce: (added: number) => void,
  stopped: () => boolean,
  batch: number = FEED_BATCH,
): AsyncGenerator<T> {
  const iterator = source[Symbol.asyncIterator]();
  let ended = false;
  const fill = async (): Promise<T[]> => {
    const found: T[] = [];
    while (found.length < batch && !ended) {
      const step = await iterator.next();
      if (step.done) ended = true;
      else found.push(step.value);
    }
    return found;
  };
  const ahead = (): Promise<T[]> => {
    const found = fill();
    // A failure while the consumer is elsewhere is awaited (and thrown) at the next batch.
    found.catch(() => {});
    return found;
  };
  let pending: Promise<T[]> | null = ahead();
  try {
    while (pending) {
      const found: T[] = await pending;
      pending = ended ? null : ahead();
      if (stopped()) return;
      if (found.length > 0) announce(found.length);
      yield* found;
    }
  } finally {
    // A run that stops early must not leave the walk half-way in the background.
    if (pending) await pending.catch(() => []);
    if (!ended) await iterator.return?.();
  }
}

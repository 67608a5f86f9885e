import { describe, expect, it } from 'vitest';
import { runConcurrent } from './runConcurrent.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('runConcurrent', () => {
  it('runs every item once and never more than the limit at a time', async () => {
    let running = 0;
    let peak = 0;
    const seen: number[] = [];
    await runConcurrent(Array.from({ length: 20 }, (_, i) => i), 6, async (item) => {
      running++;
      peak = Math.max(peak, running);
      await tick();
      seen.push(item);
      running--;
    });
    expect(peak).toBe(6);
    expect(seen.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('finishes at once for an empty list', async () => {
    let called = false;
    await runConcurrent([], 5, async () => {
      called = true;
    });
    expect(called).toBe(false);
  });

  it('lets the other items run when a worker throws anyway, then rethrows the first failure', async () => {
    const done: number[] = [];
    const run = runConcurrent([1, 2, 3, 4], 2, async (item) => {
      await tick();
      if (item === 2) throw new Error('two failed');
      done.push(item);
    });
    await expect(run).rejects.toThrow('two failed');
    expect(done.sort()).toEqual([1, 3, 4]);
  });

  it('with stopAfterFailure starts nothing after a failure but waits for the running ones', async () => {
    const started: number[] = [];
    const ended: number[] = [];
    const run = runConcurrent(
      [1, 2, 3, 4, 5],
      2,
      async (item) => {
        started.push(item);
        await tick();
        if (item === 1) throw new Error('one failed');
        await tick();
        ended.push(item);
      },
      { stopAfterFailure: true },
    );
    await expect(run).rejects.toThrow('one failed');
    expect([started, ended]).toEqual([[1, 2], [2]]);
  });
});

/*
 * Checks how the pool places hashers on worker threads, ends idle workers and fails pending
 * answers on close. `newPool` records each pool so that `afterEach` can close it even after a
 * failed assertion. Part size 0 keeps the whole input in one part, so the expected answers are
 * plain MD5 digests.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { Md5Pool } from './md5Pool.ts';

function chunk(text: string): { buffer: SharedArrayBuffer; length: number } {
  const bytes = Buffer.from(text);
  const buffer = new SharedArrayBuffer(bytes.length);
  new Uint8Array(buffer).set(bytes);
  return { buffer, length: bytes.length };
}

describe('Md5Pool', () => {
  const pools: Md5Pool[] = [];
  const newPool = (max: number, idleMs: number) => {
    const pool = new Md5Pool(max, idleMs);
    pools.push(pool);
    return pool;
  };

  afterEach(async () => {
    await Promise.all(pools.splice(0).map((pool) => pool.close()));
  });

  it('spreads the hashers of one file over separate workers, up to its limit', async () => {
    const pool = newPool(2, 60_000);
    const jobs = [pool.open(0), pool.open(0), pool.open(0)];
    // The second call finds the only worker busy and starts another; the third finds two of two
    // running and shares one.
    expect(pool.size).toBe(2);
    const { buffer, length } = chunk('abc');
    await Promise.all(jobs.map((job) => job.feed(buffer, length)));
    expect(await Promise.all(jobs.map((job) => job.finish()))).toEqual(Array(3).fill('900150983cd24fb0d6963f7d28e17f72'));
  });

  it('ends workers that stay idle, and starts new ones when work comes back', async () => {
    const pool = newPool(4, 50);
    const job = pool.open(0);
    expect(await job.finish()).toBe('d41d8cd98f00b204e9800998ecf8427e');
    // Polls for up to about two seconds, so a slow timer does not fail the 50 ms idle limit.
    for (let i = 0; i < 100 && pool.size > 0; i++) await sleep(20);
    expect(pool.size).toBe(0);
    expect(await pool.open(0).finish()).toBe('d41d8cd98f00b204e9800998ecf8427e');
  });

  it('fails the hashers that are still running when the pool is closed', async () => {
    const pool = newPool(1, 60_000);
    const job = pool.open(0);
    const answer = job.finish();
    const closing = pool.close();
    // The catch handles the rejection while `close` is still awaited; `answer` itself stays
    // rejected for the last check.
    await Promise.all([answer.catch(() => undefined), closing]);
    const late = pool.open(0);
    expect(await late.finish()).toBe('d41d8cd98f00b204e9800998ecf8427e');
    await expect(answer).rejects.toThrow();
  });
});

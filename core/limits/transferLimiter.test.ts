/*
 * Checks the transfer limiter's slot accounting: who gets a slot, when it comes free again, and
 * how a changed ceiling treats running and queued transfers. Tests collect the granted slots in an
 * array, let pending promise callbacks run, then compare the counts. Slots land there in the order
 * granted, so an index tells which transfer holds one.
 */
import { describe, expect, it } from 'vitest';
import { TransferLimiter, type TransferSlot } from './transferLimiter.ts';

/**
 * Promise callbacks already queued run before setImmediate fires, so every grant made so far has
 * been recorded.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('TransferLimiter', () => {
  it('hands out at most the ceiling, serves waiters in order, and counts a slot given back twice once', async () => {
    const limiter = new TransferLimiter(2);
    const order: number[] = [];
    const slots: TransferSlot[] = [];
    const takes = [0, 1, 2, 3].map((n) => limiter.take().then((slot) => (order.push(n), slots.push(slot))));
    await tick();
    expect([limiter.running, limiter.queued, order]).toEqual([2, 2, [0, 1]]);
    slots[0]!.release();
    slots[0]!.release();
    await tick();
    expect([limiter.running, limiter.queued, order]).toEqual([2, 1, [0, 1, 2]]);
    // The slice holds slots 1 and 2 only: transfer 3 gets its slot during this loop and gives it
    // back below.
    for (const slot of slots.slice(1)) slot.release();
    await Promise.all(takes);
    slots[3]!.release();
    expect([limiter.running, limiter.queued, order]).toEqual([0, 0, [0, 1, 2, 3]]);
  });

  it('a raised ceiling starts waiters at once; a lowered one lets the running end first', async () => {
    const limiter = new TransferLimiter(1);
    const slots: TransferSlot[] = [];
    for (let i = 0; i < 4; i++) void limiter.take().then((slot) => slots.push(slot));
    await tick();
    limiter.setCeiling(3);
    await tick();
    expect([limiter.running, slots.length]).toEqual([3, 3]);
    // Three run under a ceiling of 1, so two releases (3 to 1) free no place; the fourth starts on
    // the third release.
    limiter.setCeiling(1);
    slots[0]!.release();
    slots[1]!.release();
    await tick();
    expect([limiter.running, limiter.queued]).toEqual([1, 1]);
    slots[2]!.release();
    await tick();
    expect([limiter.running, slots.length]).toEqual([1, 4]);
  });

  it('run gives the slot back whether the work succeeds or throws', async () => {
    const limiter = new TransferLimiter(1);
    await expect(limiter.run(async () => 'ok')).resolves.toBe('ok');
    await expect(limiter.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(limiter.running).toBe(0);
  });

  it.each([0, -1, 1.5, 65, Number.NaN])('refuses the ceiling %s and keeps the one in force', (bad) => {
    const limiter = new TransferLimiter(4);
    expect(() => limiter.setCeiling(bad)).toThrow(RangeError);
    expect(limiter.ceiling).toBe(4);
  });
});

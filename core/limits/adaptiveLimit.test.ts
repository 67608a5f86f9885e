/*
 * Runs AdaptiveLimit against a simulated server and clock, so that seconds of traffic pass at once
 * and each run gives the same limits. drive closes the loop: the current limit sets how many
 * transfers end, and those endings, reported through done, move the limit. The tests shape the
 * server by its capacity function and then look at the limits seen step by step.
 */
import { describe, expect, it } from 'vitest';
import { AdaptiveLimit } from './adaptiveLimit.ts';

/** A clock of our own, moved by the simulated server below. */
function fakeClock() {
  // now reads clock.ms at each call, so adding to ms moves time for the limit under test.
  const clock = { ms: 0, now: () => clock.ms };
  return clock;
}

const settings = { floor: 2, start: 4, ceiling: 64, windowMs: 250 };

/**
 * A server that ends `capacity(limit)` transfers per second (all slots busy, more work waiting),
 * run for `seconds` in steps of 10 ms; answers every limit seen, one per step.
 */
function drive(
  limit: AdaptiveLimit,
  clock: { ms: number },
  seconds: number,
  capacity: (limit: number, ms: number) => number,
  storm = false,
): number[] {
  const seen: number[] = [];
  let owed = 0;
  for (let step = 0; step < seconds * 100; step++) {
    clock.ms += 10;
    // The limit is read afresh each step, and the unfinished part of a transfer is carried over:
    // at 160 per second a step adds 1.6, so one ends in the first step and two in the second.
    owed += capacity(limit.limit, clock.ms) / 100;
    for (; owed >= 1; owed--) limit.done(true);
    if (storm) limit.throttled();
    seen.push(limit.limit);
  }
  return seen;
}

/** Round trips bound: more at once helps up to `knee` transfers, then the server is the limit. */
const kneeAt = (knee: number) => (limit: number) => Math.min(limit, knee) * 40;

describe('AdaptiveLimit', () => {
  it.each([
    [6, 6, 12],
    [20, 20, 40],
    [200, 64, 64],
  ])('against a server that stops gaining at %i at once it settles between %i and %i', (knee, low, high) => {
    const clock = fakeClock();
    const limit = new AdaptiveLimit(settings, clock.now);
    const seen = drive(limit, clock, 20, kneeAt(knee));
    // The last 500 steps are the final 5 of 20 seconds, when the search is over. With the knee at
    // 6 the limit goes 4, 8, 16 and, after two windows without growth, back to 8.
    const settled = seen.slice(-500);
    expect(Math.min(...settled)).toBeGreaterThanOrEqual(low);
    expect(Math.max(...settled)).toBeLessThanOrEqual(high + 1);
    expect(Math.max(...seen)).toBeLessThanOrEqual(settings.ceiling);
  });

  it('halves once for a burst of push-backs, goes no lower than the floor, and grows back by one after a storm', () => {
    const clock = fakeClock();
    const limit = new AdaptiveLimit(settings, clock.now);
    drive(limit, clock, 5, kneeAt(200));
    const before = limit.limit;
    // The clock stands still here: the first call halves 64 to 32, and the other 19 fall within
    // its 250 ms of calm.
    for (let i = 0; i < 20; i++) limit.throttled();
    expect(limit.limit).toBe(Math.floor(before / 2));

    // Every step pushes back, yet only one halving per 250 ms takes effect: 32, 16, 8, 4, 2.
    const storm = drive(limit, clock, 5, kneeAt(200), true);
    expect(storm.at(-1)).toBe(settings.floor);
    expect(Math.min(...storm)).toBe(settings.floor);

    const after = drive(limit, clock, 3, kneeAt(200));
    const steps = after.slice(1).map((value, i) => value - (after[i] as number));
    // A push-back ends the doubling for good, so no later rise is larger than one.
    expect(Math.max(...steps)).toBe(1);
    expect(after.at(-1)).toBeGreaterThan(settings.floor);
  });

  it('keeps an increase that one spoilt window showed as bringing nothing', () => {
    const clock = fakeClock();
    const limit = new AdaptiveLimit(settings, clock.now);
    // The window right after the first doubling runs at half speed (new connections, say).
    const dipped = (at: number, ms: number) => kneeAt(200)(at) * (ms > 250 && ms <= 500 ? 0.5 : 1);
    const seen = drive(limit, clock, 3, dipped);
    // In the dip a limit of 8 ends 8 * 40 * 0.5 = 160 transfers a second, no more than 4 did;
    // judged on that window alone it would fall back to 4.
    expect(seen.slice(seen.indexOf(8))).not.toContain(4);
    expect(limit.limit).toBe(64);
  });

  it('does not grow while the slots are not all wanted', () => {
    const clock = fakeClock();
    const limit = new AdaptiveLimit(settings, clock.now);
    for (let i = 0; i < 2000; i++) {
      clock.ms += 5;
      limit.done(false);
    }
    // The peak shows that the limit did not rise even for a moment.
    expect([limit.limit, limit.peak]).toEqual([4, 4]);
  });

  it('keeps inside a changed ceiling, the floor giving way to a ceiling below it', () => {
    const clock = fakeClock();
    const limit = new AdaptiveLimit(settings, clock.now);
    drive(limit, clock, 5, kneeAt(200));
    expect(limit.limit).toBe(64);
    limit.setCeiling(8);
    expect(limit.limit).toBe(8);
    drive(limit, clock, 2, kneeAt(200));
    expect(limit.limit).toBe(8);
    limit.setCeiling(1);
    // Half of 1 rounds down to 0; the floor, lowered from 2 to 1 along with the ceiling, keeps one
    // transfer allowed.
    limit.throttled();
    expect(limit.limit).toBe(1);
    expect(new AdaptiveLimit({ ...settings, ceiling: 1 }, clock.now).limit).toBe(1);
  });
});

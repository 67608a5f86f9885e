import { describe, expect, it } from 'vitest';
import { BandwidthShaper, type ShaperClock } from './bandwidth.ts';

/** A clock whose time moves only by `advance`, firing the timers that fall due on the way. */
function manualClock() {
  let ms = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const clock: ShaperClock & { advance(by: number): void; readonly pending: number } = {
    now: () => ms,
    after(delay, fn) {
      const timer = { at: ms + delay, fn };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
    advance(by) {
      const end = ms + by;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        ms = Math.max(ms, due.at);
        due.fn();
      }
      ms = end;
    },
    get pending() {
      return timers.length;
    },
  };
  return clock;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

/** A stream that keeps asking for `chunk` bytes until `total` are granted; counts what it got. */
function stream(shaper: BandwidthShaper, total: number, chunk = 64 * 1024, signal?: AbortSignal) {
  const state = { got: 0, done: false };
  void (async () => {
    while (state.got < total) {
      const granted = await shaper.take(Math.min(chunk, total - state.got), signal);
      if (granted === 0) break;
      state.got += granted;
    }
    state.done = true;
  })();
  return state;
}

/** Steps the clock `seconds` in 10 ms steps, letting the streams ask again between steps. */
async function run(clock: ReturnType<typeof manualClock>, seconds: number) {
  for (let step = 0; step < seconds * 100; step++) {
    clock.advance(10);
    await flush();
  }
}

describe('BandwidthShaper', () => {
  it('hands out no more than the rate (plus a small burst) across streams, fairly', async () => {
    const clock = manualClock();
    const shaper = new BandwidthShaper(100_000, clock);
    const streams = [stream(shaper, 10_000_000), stream(shaper, 10_000_000, 1024), stream(shaper, 10_000_000, 1_000_000)];
    await run(clock, 10);
    const total = streams.reduce((sum, s) => sum + s.got, 0);
    expect(total).toBe(shaper.granted);
    // 10 s at 100,000 B/s, plus at most the burst of a fifth of a second and one turn.
    expect(total).toBeGreaterThan(0.95 * 1_000_000);
    expect(total).toBeLessThanOrEqual(1_000_000 + 20_000 + 5_000);
    // Turns are taken in order: a stream asking for small pieces still gets about its share.
    const small = streams[1]!.got;
    expect(small).toBeGreaterThan(total / 3 / 10);
    for (const s of [streams[0]!, streams[2]!]) expect(Math.abs(s.got - total / 3)).toBeLessThan(total / 6);
  });

  it('gives every waiting stream a turn within a bounded time even at a very low cap', async () => {
    const clock = manualClock();
    const shaper = new BandwidthShaper(1024, clock);
    const streams = Array.from({ length: 64 }, () => stream(shaper, 1_000_000));
    // Each turn is at least a byte and takes about 1/20 s of the rate, so 64 streams all move within 64 turns' time.
    await run(clock, 5);
    expect(streams.every((s) => s.got > 0)).toBe(true);
  });

  it('lets everything through at once without a cap, and when the cap is lifted releases the waiters', async () => {
    const clock = manualClock();
    const shaper = new BandwidthShaper(0, clock);
    expect(await shaper.take(5_000_000)).toBe(5_000_000);
    expect(shaper.granted).toBe(0);

    shaper.setRate(1000);
    const first = stream(shaper, 1_000_000, 1_000_000);
    await run(clock, 1);
    expect(first.got).toBeLessThan(2000);
    shaper.setRate(0);
    await flush();
    await flush();
    expect(first.done).toBe(true);
    expect(first.got).toBe(1_000_000);
    expect(clock.pending).toBe(0);
  });

  it('follows a changed rate from then on', async () => {
    const clock = manualClock();
    const shaper = new BandwidthShaper(10_000, clock);
    const s = stream(shaper, 100_000_000);
    await run(clock, 2);
    const slow = s.got;
    shaper.setRate(100_000);
    await run(clock, 2);
    const fast = s.got - slow;
    expect(fast / slow).toBeGreaterThan(7);
    expect(fast / slow).toBeLessThan(13);
  });

  it('drops a waiter whose stream was aborted, which then costs the others nothing', async () => {
    const clock = manualClock();
    const shaper = new BandwidthShaper(1000, clock);
    const first = shaper.take(1_000_000);
    clock.advance(50);
    expect(await first).toBe(50); // one turn: a twentieth of a second's worth
    const abort = new AbortController();
    const gone = shaper.take(1000, abort.signal);
    const other = stream(shaper, 10_000, 50);
    abort.abort();
    expect(await gone).toBe(0);
    expect(shaper.waiting).toBe(1);
    await run(clock, 2);
    expect(other.got).toBeGreaterThanOrEqual(1900);
    expect(await shaper.take(10, AbortSignal.abort())).toBe(0);
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 60])('refuses the rate %s and keeps the one in force', (bad) => {
    const shaper = new BandwidthShaper(5000, manualClock());
    expect(() => shaper.setRate(bad)).toThrow(RangeError);
    expect(shaper.rate).toBe(5000);
  });
});

/**
 * How many transfers may run at once, found from how they go instead of fixed: small objects are
 * bound by round trips, so a fixed handful leaves a fast server idle, while a busy one answers more
 * requests with 503 SlowDown, resets and time-outs. The limit starts modestly and, while objects per
 * second keep growing with it, doubles (until more did not help over two windows running) and then
 * grows by one; a throttling sign halves it. It never leaves [floor, ceiling], the ceiling being the user's
 * setting. Pure: the caller tells it of every ended transfer and gives it the clock.
 */

export interface AdaptiveLimitSettings {
  /** The limit it never goes below (nor above the ceiling, if that is lower). */
  floor: number;
  /** The limit before anything is known. */
  start: number;
  /** The most transfers at once: the user's setting. */
  ceiling: number;
  /** The shortest time over which objects per second are measured. */
  windowMs: number;
}

export const ADAPTIVE_DEFAULTS: Readonly<Omit<AdaptiveLimitSettings, 'ceiling'>> = Object.freeze({ floor: 2, start: 4, windowMs: 250 });

/** How much more objects per second a window must bring than the one before to count as growth. */
const GROWTH = 1.05;
/** Windows to keep a limit after an increase that brought nothing was taken back, before trying again. */
const HOLD_WINDOWS = 4;
/** Fewest transfers ended in a window for its rate to be worth comparing. */
const MIN_WINDOW_COUNT = 4;

export class AdaptiveLimit {
  private current: number;
  private floor: number;
  private ceilingValue: number;
  private doubling = true;
  /** The limit before the last increase, while that increase is being judged; null when none is. */
  private beforeIncrease: number | null = null;
  /** Whether the increase being judged has already had one window that showed no growth. */
  private judgedOnce = false;
  private lastRate = 0;
  private holdLeft = 0;
  private windowStart: number;
  private windowCount = 0;
  /** Transfers of this window that ended while no other was waiting: the limit was not what held them. */
  private windowIdle = 0;
  /** No second decrease before this time: the transfers in flight when the server pushed back fail together. */
  private calmUntil = -Infinity;
  private highest: number;

  constructor(
    private readonly settings: AdaptiveLimitSettings,
    private readonly now: () => number,
  ) {
    this.ceilingValue = settings.ceiling;
    this.floor = Math.min(settings.floor, settings.ceiling);
    this.current = clamp(settings.start, this.floor, this.ceilingValue);
    this.highest = this.current;
    this.windowStart = now();
  }

  /** How many transfers may run now. */
  get limit(): number {
    return this.current;
  }

  /** The highest limit reached so far. */
  get peak(): number {
    return this.highest;
  }

  get ceiling(): number {
    return this.ceilingValue;
  }

  /**
   * A new ceiling (the user changed the setting): the limit is brought inside it at once, and one that
   * the old ceiling held below the start is raised to the start.
   */
  setCeiling(ceiling: number): void {
    const raised = ceiling > this.ceilingValue;
    this.ceilingValue = ceiling;
    this.floor = Math.min(this.settings.floor, ceiling);
    this.current = clamp(raised ? Math.max(this.current, this.settings.start) : this.current, this.floor, ceiling);
  }

  /**
   * A transfer ended well. `waiting` tells whether others were waiting for a slot: only then did the
   * limit hold the work back, and only such windows say whether a higher limit helps.
   */
  done(waiting: boolean): void {
    this.windowCount++;
    if (!waiting) this.windowIdle++;
    const elapsed = this.now() - this.windowStart;
    if (elapsed < this.settings.windowMs || this.windowCount < Math.max(MIN_WINDOW_COUNT, this.current)) return;
    const rate = (this.windowCount * 1000) / elapsed;
    const busy = this.windowIdle * 2 < this.windowCount;
    this.startWindow();
    if (!busy) {
      // Too little work to fill the slots: nothing learned, and the next busy window starts afresh.
      this.beforeIncrease = null;
      this.judgedOnce = false;
      this.lastRate = 0;
      return;
    }
    if (rate >= this.lastRate * GROWTH) {
      this.lastRate = rate;
      this.beforeIncrease = null;
      this.judgedOnce = false;
      if (this.holdLeft > 0) this.holdLeft--;
      else this.raise();
      return;
    }
    if (this.beforeIncrease !== null) {
      // One window is easily spoilt (new connections being opened, a listing page awaited, the
      // machine busy elsewhere): an increase is judged again over the next window before it goes.
      if (!this.judgedOnce) {
        this.judgedOnce = true;
        return;
      }
      // The last increase brought nothing, twice: take it back, and grow by one from here on.
      this.current = this.beforeIncrease;
      this.beforeIncrease = null;
      this.judgedOnce = false;
      this.doubling = false;
      this.holdLeft = HOLD_WINDOWS;
    }
    this.lastRate = rate;
  }

  /** The server pushed back (503 SlowDown, a reset, a time-out): halve the limit, once per window. */
  throttled(): void {
    const now = this.now();
    if (now < this.calmUntil) return;
    this.calmUntil = now + this.settings.windowMs;
    this.current = clamp(Math.floor(this.current / 2), this.floor, this.ceilingValue);
    this.doubling = false;
    this.beforeIncrease = null;
    this.judgedOnce = false;
    this.lastRate = 0;
    this.holdLeft = 0;
    this.startWindow();
  }

  private raise(): void {
    const next = clamp(this.doubling ? this.current * 2 : this.current + 1, this.floor, this.ceilingValue);
    if (next === this.current) return;
    this.beforeIncrease = this.current;
    this.current = next;
    this.highest = Math.max(this.highest, next);
  }

  private startWindow(): void {
    this.windowStart = this.now();
    this.windowCount = 0;
    this.windowIdle = 0;
  }
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, value));
}

/**
 * The user's cap on bytes per second, one shaper per direction for the whole process: every upload
 * body (the window's runs, the sync's scans and live uploads, signing) draws from the upload one,
 * every download body from the download one, so the cap holds however many transfers run at once.
 *
 * A token bucket: tokens accrue at the rate up to a small burst, and each grant takes at most a
 * quantum (a twentieth of a second's worth). Streams wait in one queue and a stream asks again at
 * its back after each grant, so concurrent transfers take turns and none starves another. Because
 * grants are small, a throttled stream still moves bytes every so often; a cap shared by many
 * streams does not leave one of them silent for long.
 */

/** The time source and timer of a shaper; tests hand in their own to step time by hand. */
export interface ShaperClock {
  /** Milliseconds on a steady clock. */
  now(): number;
  /** Calls `fn` after `ms`; answers a function that cancels the call. */
  after(ms: number, fn: () => void): () => void;
}

export const SYSTEM_CLOCK: ShaperClock = {
  now: () => performance.now(),
  after: (ms, fn) => {
    const timer = setTimeout(fn, ms);
    return () => clearTimeout(timer);
  },
};

/** The share of a second one grant may take at most; keeps turns short. */
const QUANTUM_S = 0.05;
/** Bytes one grant may take at most, whatever the rate. */
const MAX_QUANTUM = 256 * 1024;
/** Seconds' worth of tokens a quiet shaper saves up, so a cap is not undercut by timer delays. */
const BURST_S = 0.2;

interface Waiter {
  want: number;
  resolve(granted: number): void;
  cleanup(): void;
}

export class BandwidthShaper {
  private bytesPerSecond = 0;
  private tokens = 0;
  private stamp: number;
  private readonly queue: Waiter[] = [];
  private cancelTimer: (() => void) | null = null;
  private grantedBytes = 0;

  constructor(bytesPerSecond = 0, private readonly clock: ShaperClock = SYSTEM_CLOCK) {
    this.stamp = clock.now();
    this.setRate(bytesPerSecond);
  }

  /** Bytes per second allowed; 0 is no cap. */
  get rate(): number {
    return this.bytesPerSecond;
  }

  /** Whether streams must ask before they move bytes. */
  get limited(): boolean {
    return this.bytesPerSecond > 0;
  }

  /** Bytes handed out by `take` since the start (only while a cap was set). */
  get granted(): number {
    return this.grantedBytes;
  }

  /** Streams waiting for their turn. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Sets the cap; 0 lifts it, and every waiting stream gets all it asked for at once. Throws, and
   * keeps the cap in force, for anything but a whole number of at least 0.
   */
  setRate(bytesPerSecond: number): void {
    if (!Number.isSafeInteger(bytesPerSecond) || bytesPerSecond < 0) {
      throw new RangeError('A bandwidth limit is a whole number of bytes per second, 0 for none');
    }
    this.refill();
    this.bytesPerSecond = bytesPerSecond;
    this.tokens = Math.min(this.tokens, this.capacity());
    this.cancelTimer?.();
    this.cancelTimer = null;
    if (!this.limited) {
      for (const waiter of this.queue.splice(0)) {
        waiter.cleanup();
        waiter.resolve(waiter.want);
      }
      return;
    }
    this.serve();
  }

  /**
   * Resolves with how many of `want` bytes the caller may move now: at least 1 and at most `want`
   * (all of it at once while there is no cap). An abort of `signal` while waiting resolves 0.
   */
  take(want: number, signal?: AbortSignal): Promise<number> {
    if (!(want > 0)) return Promise.resolve(0);
    if (!this.limited) return Promise.resolve(want);
    if (signal?.aborted) return Promise.resolve(0);
    if (this.queue.length === 0) {
      this.refill();
      const now = this.grantNow(want);
      if (now > 0) return Promise.resolve(now);
    }
    return new Promise((resolve) => {
      const onAbort = () => {
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        resolve(0);
        // The next in line may be served by what this one was waiting for.
        this.serve();
      };
      const waiter: Waiter = { want, resolve, cleanup: () => signal?.removeEventListener('abort', onAbort) };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(waiter);
      this.serve();
    });
  }

  private quantum(): number {
    return Math.max(1, Math.min(MAX_QUANTUM, Math.floor(this.bytesPerSecond * QUANTUM_S)));
  }

  private capacity(): number {
    return Math.max(this.quantum(), Math.floor(this.bytesPerSecond * BURST_S));
  }

  private refill(): void {
    const now = this.clock.now();
    if (this.limited && now > this.stamp) {
      this.tokens = Math.min(this.capacity(), this.tokens + ((now - this.stamp) * this.bytesPerSecond) / 1000);
    }
    this.stamp = now;
  }

  /** A grant of what the bucket holds, if it holds this want's full turn; else 0. */
  private grantNow(want: number): number {
    const turn = Math.min(want, this.quantum());
    if (this.tokens < turn) return 0;
    this.tokens -= turn;
    this.grantedBytes += turn;
    return turn;
  }

  /** Serves waiters in order while tokens last, then sleeps until the next one's turn is there. */
  private serve(): void {
    if (this.cancelTimer || !this.limited) return;
    this.refill();
    for (let next = this.queue[0]; next; next = this.queue[0]) {
      const granted = this.grantNow(next.want);
      if (granted === 0) break;
      this.queue.shift();
      next.cleanup();
      next.resolve(granted);
    }
    const head = this.queue[0];
    if (!head) return;
    const missing = Math.min(head.want, this.quantum()) - this.tokens;
    const ms = Math.max(1, Math.ceil((missing * 1000) / this.bytesPerSecond));
    this.cancelTimer = this.clock.after(ms, () => {
      this.cancelTimer = null;
      this.serve();
    });
  }
}

/** The two shapers of the process. */
export interface Bandwidth {
  upload: BandwidthShaper;
  download: BandwidthShaper;
}

export function createBandwidth(clock: ShaperClock = SYSTEM_CLOCK): Bandwidth {
  return { upload: new BandwidthShaper(0, clock), download: new BandwidthShaper(0, clock) };
}

/**
 * The one limit on files moving between this machine and S3, shared by every part of the process
 * that moves them: the window's upload and download runs, the sync scans and the live uploads of
 * every task. Without it each of them had its own count, so three sync tasks and a download could
 * move twenty files at once whatever the user had set. A file takes one slot for as long as it
 * moves; its parts or ranges run inside that slot at their own fixed count, so a large object
 * counts as one transfer beside the small ones, and waiting files are served in the order they
 * asked.
 *
 * How many slots are open at a time is learned (adaptiveLimit.ts): a few at first, more while
 * objects per second grow with them, fewer when the server pushes back (a slot given back as
 * `throttled`, or `pushedBack` while a transfer retries inside its slot), never more than the
 * ceiling (the user's `maxConcurrentTransfers`).
 */
import { AdaptiveLimit, ADAPTIVE_DEFAULTS } from './adaptiveLimit.ts';

/** How a transfer that held a slot ended. */
export type TransferOutcome = 'done' | 'failed' | 'throttled';

export interface TransferSlot {
  /** Gives the slot back; only the first call counts. */
  release(outcome?: TransferOutcome): void;
}

/** The ceiling of a core that has not been told the user's setting yet: the setting's default. */
export const DEFAULT_TRANSFER_LIMIT = 32;

/** The highest ceiling accepted. */
export const MAX_TRANSFER_LIMIT = 64;

export class TransferLimiter {
  private active = 0;
  private readonly adaptive: AdaptiveLimit;
  private readonly waiting: Array<(slot: TransferSlot) => void> = [];
  private head = 0;

  constructor(ceiling: number = DEFAULT_TRANSFER_LIMIT, now: () => number = () => performance.now()) {
    this.adaptive = new AdaptiveLimit({ ...ADAPTIVE_DEFAULTS, ceiling: checkedCeiling(ceiling) }, now);
  }

  /** The most transfers that may run at once. */
  get ceiling(): number {
    return this.adaptive.ceiling;
  }

  /** How many may run at once now, as learned; at most the ceiling. */
  get limit(): number {
    return this.adaptive.limit;
  }

  /** The highest `limit` reached since the start. */
  get peak(): number {
    return this.adaptive.peak;
  }

  /** Sets the ceiling; a higher one starts waiting transfers at once, a lower one lets running ones end. */
  setCeiling(ceiling: number): void {
    this.adaptive.setCeiling(checkedCeiling(ceiling));
    this.startWaiting();
  }

  /**
   * A transfer holding a slot met a throttling answer (503 SlowDown, a reset, a time-out) and will
   * try again inside its slot: fewer slots open from now on.
   */
  pushedBack(): void {
    this.adaptive.throttled();
  }

  /** Transfers holding a slot. */
  get running(): number {
    return this.active;
  }

  /** Transfers waiting for a slot. */
  get queued(): number {
    return this.waiting.length - this.head;
  }

  /** Resolves with a slot once one is free; the caller must release it. */
  take(): Promise<TransferSlot> {
    if (this.queued === 0 && this.active < this.openSlots()) return Promise.resolve(this.grant());
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Runs `work` in a slot of its own and answers its outcome. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    const slot = await this.take();
    try {
      const result = await work();
      slot.release('done');
      return result;
    } catch (error) {
      slot.release('failed');
      throw error;
    }
  }

  /** How many slots may be taken now. */
  protected openSlots(): number {
    return this.adaptive.limit;
  }

  /** Told of every transfer's end, after its slot is free again. */
  protected ended(outcome: TransferOutcome): void {
    if (outcome === 'throttled') this.adaptive.throttled();
    // Only a transfer that went well says how fast transfers go; others waiting means the limit held them.
    else if (outcome === 'done') this.adaptive.done(this.queued > 0);
  }

  private grant(): TransferSlot {
    this.active++;
    let released = false;
    return {
      release: (outcome = 'done') => {
        if (released) return;
        released = true;
        this.active--;
        this.ended(outcome);
        this.startWaiting();
      },
    };
  }

  /** Hands free slots to the longest waiters. */
  protected startWaiting(): void {
    while (this.queued > 0 && this.active < this.openSlots()) {
      const next = this.waiting[this.head++] as (slot: TransferSlot) => void;
      // Drop the served part of the queue now and then, so a long queue costs no more than it holds.
      if (this.head >= 1024 && this.head * 2 >= this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      next(this.grant());
    }
  }
}

function checkedCeiling(ceiling: number): number {
  if (!Number.isInteger(ceiling) || ceiling < 1 || ceiling > MAX_TRANSFER_LIMIT) {
    throw new RangeError(`A transfer limit is a whole number from 1 to ${MAX_TRANSFER_LIMIT}`);
  }
  return ceiling;
}

/** The transfer speed the Tasks tab shows, measured from the rows' byte sum every half second. */

export const SPEED_SAMPLE_MS = 500;

export class SpeedSampler {
  private sum = 0;
  private at: number;

  constructor(nowMs: number) {
    this.at = nowMs;
  }

  /** Starts again from a byte sum of 0 (after Clear). */
  restart(nowMs: number): void {
    this.sum = 0;
    this.at = nowMs;
  }

  /**
   * Takes one measurement: the growth of `byteSum` since the last one per second elapsed (0 when no
   * time passed). Answers the speed to show, never below 0, or null when nothing is in progress. The
   * sum falls when rows end in failure or cancel, so the rate can be negative before clamping.
   */
  sample(byteSum: number, nowMs: number, anyInProgress: boolean): number | null {
    const seconds = (nowMs - this.at) / 1000;
    const rate = seconds > 0 ? (byteSum - this.sum) / seconds : 0;
    this.sum = byteSum;
    this.at = nowMs;
    return anyInProgress ? Math.max(0, rate) : null;
  }
}

/** "2.4 MB/s", "512 KB/s", "12 B/s" (binary units, as the file sizes). */
export function formatSpeed(bytesPerSecond: number): string {
  if (bytesPerSecond >= 1048576) return `${(bytesPerSecond / 1048576).toFixed(1)} MB/s`;
  if (bytesPerSecond >= 1024) return `${Math.round(bytesPerSecond / 1024)} KB/s`;
  return `${Math.round(bytesPerSecond)} B/s`;
}

/**
 * The speed of each file in progress, from its bytes at every sample, smoothed so that a burst of
 * one part does not make the number jump; a file that is no longer in progress is forgotten.
 */
export class RowSpeeds {
  private readonly seen = new Map<string, { bytes: number; at: number; rate: number | null }>();

  /** Takes one sample of the rows in progress (key, bytes); answers whether any speed changed. */
  sample(rows: Iterable<{ key: string; bytes: number }>, nowMs: number): boolean {
    const live = new Set<string>();
    let changed = false;
    for (const { key, bytes } of rows) {
      live.add(key);
      const last = this.seen.get(key);
      if (!last || bytes < last.bytes) {
        // New, or started again from fewer bytes (a retry): measure from here.
        this.seen.set(key, { bytes, at: nowMs, rate: null });
        changed ||= last?.rate != null;
        continue;
      }
      const seconds = (nowMs - last.at) / 1000;
      if (seconds <= 0) continue;
      const now = (bytes - last.bytes) / seconds;
      const rate = last.rate === null ? now : last.rate * 0.5 + now * 0.5;
      changed ||= rate !== last.rate;
      this.seen.set(key, { bytes, at: nowMs, rate });
    }
    for (const key of [...this.seen.keys()]) {
      if (!live.has(key)) {
        this.seen.delete(key);
        changed = true;
      }
    }
    return changed;
  }

  /** Bytes per second of the file, or null before a second sample. */
  rate(key: string): number | null {
    return this.seen.get(key)?.rate ?? null;
  }
}

/**
 * The time the rest of `remaining` bytes takes at `bytesPerSecond`, as "0:42", "12:05" or
 * "1:02:03"; null when nothing is moving (no rate to go by).
 */
export function formatTimeLeft(remaining: number, bytesPerSecond: number | null): string | null {
  if (bytesPerSecond === null || bytesPerSecond <= 0 || remaining < 0) return null;
  const total = Math.ceil(remaining / bytesPerSecond);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

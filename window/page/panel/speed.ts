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

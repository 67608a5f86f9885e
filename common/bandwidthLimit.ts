/**
 * The bandwidth caps of Options, in KB/s (1 KB = 1,024 bytes, as sizes are shown), 0 for none: the
 * check of a typed value, shared by the dialog (which says what is wrong in the window's language)
 * and the core (which refuses what the check refuses).
 */

/** Bytes in one KB of a cap. */
export const KB = 1024;

/** The highest cap accepted, about 10 GB/s: more is no cap in practice. */
export const MAX_BANDWIDTH_KBPS = 10_000_000;

export type BandwidthLimitProblem = 'notWhole' | 'tooLarge';

/** Whether `value` can be a cap: a whole number from 0 to `MAX_BANDWIDTH_KBPS`. */
export function isBandwidthLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_BANDWIDTH_KBPS;
}

/**
 * The cap a typed text names, or what is wrong with it. Blanks around it are dropped and an empty
 * text is 0 (no cap); anything but plain decimal digits is not a whole number.
 */
export function parseBandwidthLimit(text: string): number | BandwidthLimitProblem {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^\d+$/.test(trimmed)) return 'notWhole';
  const value = Number(trimmed);
  return isBandwidthLimit(value) ? value : 'tooLarge';
}

/**
 * Keys and texts shared by the scan and the live watcher: how a local file becomes an S3 key, and how
 * sizes, percentages and durations read in the task log.
 */
import path from 'node:path';

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

/**
 * The path of `absolutePath` relative to the task folder `root`, with "/" between the parts whatever
 * the system's separator is.
 */
export function toRelativeKey(root: string, absolutePath: string): string {
  return path.relative(root, absolutePath).split(path.sep).join('/');
}

/**
 * The object key of a relative key under `prefix`: joined as the system joins paths (one separator
 * between them, repeated separators collapsed, "." dropped, ".." resolved), then every backslash made
 * a "/". A prefix without a trailing "/" still acts as a folder; an empty prefix gives the relative
 * key alone.
 */
export function toS3Key(prefix: string, relativePath: string): string {
  return path.join(prefix, relativePath).replace(/\\/g, '/');
}

/**
 * A byte count as the task log shows it: "{n} B" below 1,024, otherwise KB, MB, GB or TB with two
 * decimals below 10 and one decimal from 10 on.
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 2 : 1)} ${UNITS[unit]}`;
}

/** The whole percentage of `done` in `total`, rounded down and at most 100; 100 when `total` is 0. */
export function percent(done: number, total: number): number {
  if (!(total > 0)) return 100;
  // done * 100 / total keeps exact quotients exact; done / total * 100 would turn 29 % into 28.
  return Math.min(100, Math.floor((done * 100) / total));
}

/** The whole seconds since `since` (epoch milliseconds), rounded to the nearest, followed by "s". */
export function seconds(since: number, now: number = Date.now()): string {
  return `${Math.round((now - since) / 1000)}s`;
}

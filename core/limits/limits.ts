/**
 * Every fixed count of the core's work in one place: how many files a sync scan checks at a time,
 * how a large object is cut into parts and how many of its parts or ranges move at once. How many
 * files move at once across the whole process is the transfer limiter's (transferLimiter.ts).
 */

const MiB = 1024 * 1024;

/** Files of one sync scan checked (compared, hashed) at a time; their uploads take transfer slots. */
export const SYNC_CONCURRENCY = 6;

/** Parts of one multipart upload or copy in flight at once, inside the file's one transfer slot. */
export const PART_CONCURRENCY = 4;

/** Ranged reads in flight per downloaded file, the first answer's body included. */
export const RANGE_CONCURRENCY = 6;

/**
 * A window download that fails in a passing way (a reset, a time-out, a 5xx) is tried again this
 * many times, after waits of 1, 2 and 4 s; a ranged one continues from its partial file. Uploads
 * send their parts and single requests again inside the S3 layer instead.
 */
export const DOWNLOAD_RETRIES = 3;
export const DOWNLOAD_RETRY_BASE_MS = 1000;

/** The smallest part of a multipart upload; an object of at most this size goes up in one request. */
export const MIN_PART_SIZE = 64 * MiB;
const PART_STEP = 16 * MiB;
/** Most parts a multipart upload may have. */
export const MAX_PARTS = 10_000;

/**
 * The part size for an object of `size` bytes: 64 MiB, raised by 16 MiB while part size × 10,000 is
 * not more than the size. It is the S3 client's own rule, so an object gets the same ETag however it
 * was uploaded ("-N" for N parts), and the sync tries it first when it recomputes a multipart ETag.
 */
export function partSizeFor(size: number): number {
  let partSize = MIN_PART_SIZE;
  while (partSize * MAX_PARTS <= size) partSize += PART_STEP;
  return partSize;
}

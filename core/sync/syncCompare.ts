/**
 * Change detection of the folder sync: whether a local file must be uploaded to its key, from its
 * size and modification time, the listed object and the task's remembered state, and, where those
 * prove nothing, by computing the ETag its contents would have. Holds no state and talks to no server.
 */
import type { SyncDecision, SyncStateEntry } from '../../common/types/sync.ts';
import { MAX_PARTS, partSizeFor } from '../limits/limits.ts';
import { computeFileEtags } from './fileEtags.ts';
import type { Md5Pool } from './md5Pool.ts';

const MiB = 1024 * 1024;

/** Part sizes that common S3 clients use by default, tried after our uploader's and the even share. */
const COMMON_PART_SIZES_MIB = [5, 8, 10, 15, 16, 32, 50, 64, 100, 128, 256, 512] as const;

const PLAIN_ETAG = /^[0-9a-f]{32}$/;
const MULTIPART_ETAG = /^[0-9a-f]{32}-(\d+)$/;

export interface LocalFacts {
  size: number;
  /** Milliseconds since the epoch as the file system reports it, fraction included. */
  mtimeMs: number;
}

export interface RemoteFacts {
  size: number;
  /** As listed: possibly quoted, possibly upper case, empty when the server gave none. */
  etag: string;
}

/** An ETag as every comparison and every stored state sees it: no double quotes, trimmed, lowercase. */
export function normalizeEtag(etag: string): string {
  return String(etag ?? '')
    .replace(/"/g, '')
    .trim()
    .toLowerCase();
}

/**
 * What is known of the object under a file's key: the listed object, none listed (null or
 * undefined), or `UNLISTED` when no listing speaks for it (a live upload, or a file that a live upload
 * sent after the listing was taken).
 */
export const UNLISTED = 'unlisted';

/**
 * The one decision of the sync, for the scan and for live uploads alike, from the facts alone and
 * without touching the file. With a listing: "new" when S3 holds no object under the key, "changed"
 * when its size differs, "unchanged" when the remembered size, modification time (exactly) and ETag
 * all still hold, and otherwise "verify", which leaves it to `localMatchesEtag`. Without one, the
 * state alone tells: "unchanged" when its size and time still hold (it remembers what was last sent),
 * else "changed".
 */
export function decideSync(
  local: LocalFacts,
  remote?: RemoteFacts | null | typeof UNLISTED,
  cached?: SyncStateEntry | null,
): SyncDecision {
  if (remote === UNLISTED) {
    return cached && cached.size === local.size && cached.mtimeMs === local.mtimeMs ? 'unchanged' : 'changed';
  }
  if (!remote) return 'new';
  if (remote.size !== local.size) return 'changed';
  if (
    cached &&
    cached.size === local.size &&
    cached.mtimeMs === local.mtimeMs &&
    normalizeEtag(cached.etag) === normalizeEtag(remote.etag)
  ) {
    return 'unchanged';
  }
  return 'verify';
}

/** Whether `partSize` cuts `size` bytes into exactly `parts` parts (ceil(size / partSize) = parts). */
function makesParts(size: number, partSize: number, parts: number): boolean {
  // Whole-number products instead of a division, so that no rounding can tip the count.
  return (parts - 1) * partSize < size && size <= parts * partSize;
}

/**
 * The part sizes (bytes) that split `size` bytes into exactly `parts` parts, without repeats, in the
 * order they are tried: our uploader's, each part's share rounded up to whole MiB, then the common
 * defaults of other clients. Empty when none does (or `parts` is not a whole number above 0).
 */
export function partSizeCandidates(size: number, parts: number): number[] {
  if (!Number.isSafeInteger(parts) || parts < 1 || !Number.isSafeInteger(size) || size < 0) return [];
  let shareMiB = Math.floor(size / (parts * MiB));
  if (shareMiB * parts * MiB < size) shareMiB++;
  const ordered = [partSizeFor(size), shareMiB * MiB, ...COMMON_PART_SIZES_MIB.map((mib) => mib * MiB)];
  return [...new Set(ordered)].filter((partSize) => partSize > 0 && makesParts(size, partSize, parts));
}

/**
 * The part sizes to try for an ETag, with 0 standing for a plain ETag's single part, or null when the
 * ETag has no shape that can be computed locally (empty, or made with server-side encryption).
 */
function etagPartSizes(etag: string, size: number): number[] | null {
  if (PLAIN_ETAG.test(etag)) return [0];
  const multipart = MULTIPART_ETAG.exec(etag);
  if (!multipart) return null;
  return partSizeCandidates(size, Number(multipart[1]));
}

/**
 * Whether the file's contents have the ETag `remoteEtag`, trying every candidate part size in one
 * read of the file. `size` is the size the caller already knows; a file that has since grown or
 * shrunk makes another part count and does not match. `onProgress` gets the running bytes read after
 * every chunk; the last value is the number of bytes read.
 *
 * Answers false without opening the file for an ETag of no known shape, or one whose part count no
 * candidate produces. Fails with the read error when the file cannot be opened or read.
 */
export async function localMatchesEtag(
  pool: Md5Pool,
  filePath: string,
  size: number,
  remoteEtag: string,
  onProgress?: (bytesRead: number) => void,
): Promise<boolean> {
  const etag = normalizeEtag(remoteEtag);
  const partSizes = etagPartSizes(etag, size);
  if (!partSizes || partSizes.length === 0) return false;
  const computed = await computeFileEtags(pool, filePath, partSizes, size, onProgress);
  return computed.some((candidate) => candidate === etag);
}

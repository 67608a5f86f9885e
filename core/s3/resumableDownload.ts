/**
 * A download that a later run can continue: the object is read in ranges into a partial file beside
 * the destination, each range pinned to the object's ETag, and the ranges written so far are told to
 * the owner so it can record them. A failure leaves the partial file for the next run, which asks for
 * the missing ranges only, provided the object still has the size and ETag it had; otherwise it starts
 * again. Only a complete file, checked against the object once more, is renamed into place.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { type S3Credentials, shaperOf } from './client.ts';
import { shapedDownloadBody } from '../limits/bandwidthStream.ts';
import { RANGE_CONCURRENCY } from '../limits/limits.ts';
import { downloadObjectToFile, freshClient, RANGE_SIZE, tempPathBeside, writeBody } from './objectIo.ts';
import { bareEtag } from './partedUpload.ts';
import type { StallGuard } from './stallGuard.ts';
import { TransferHandle } from './transferHandle.ts';

/** What a run keeps of an unfinished download, to continue it. */
export interface PartialDownload {
  /** The partial file, beside the destination. */
  partialPath: string;
  size: number;
  /** The object's ETag when the download began, as the server gave it. */
  etag: string;
  /** Start offsets of the ranges already written (multiples of `RANGE_SIZE`). */
  done: number[];
}

/** The name every partial download file has; the part before the folder is the destination's. */
export const PARTIAL_NAME = /^\.palvor-[0-9a-f]{12}\.part$/;

export interface ResumableDownloadOptions {
  handle: TransferHandle;
  /** The partial download of an earlier run to continue, if any. */
  partial: PartialDownload | null;
  /** Called once a new partial file is made, before anything is written into it. */
  begun(partial: PartialDownload): Promise<void>;
  /** Called after each range is written, with its start offset. */
  rangeDone(start: number): void;
  /** Called once the object answered its status, with its size. */
  onOpen(size: number): void;
  /** Bytes in the file so far (ranges of an earlier run included). */
  onBytes(bytes: number): void;
  /** Whether this failure keeps the partial file for a later run. */
  keepOnFailure(error: unknown): boolean;
  /** For objects of one range, fetched the plain way. */
  stallGuard?: StallGuard;
}

async function objectStatus(account: S3Credentials, bucket: string, key: string, handle: TransferHandle) {
  const client = freshClient(account, handle);
  const stat = await client.statObject(bucket, key);
  return { client, size: stat.size, etag: stat.etag };
}

async function fileLength(file: string): Promise<number | null> {
  const status = await fsp.lstat(file).catch(() => null);
  return status?.isFile() ? status.size : null;
}

/**
 * Downloads the object into `localPath` (its folder must exist), continuing `options.partial` when
 * the object is still the one it was begun on. Objects of one range go the plain way: there is
 * nothing to continue.
 */
export async function downloadResumable(
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
  options: ResumableDownloadOptions,
): Promise<void> {
  const handle = options.handle.child();
  const { client, size, etag } = await objectStatus(account, bucket, key, handle);
  let partial = options.partial;
  const same =
    partial !== null &&
    partial.size === size &&
    bareEtag(partial.etag) === bareEtag(etag) &&
    path.dirname(partial.partialPath) === path.dirname(localPath) &&
    (await fileLength(partial.partialPath)) !== null;
  if (partial && !same) {
    await fsp.rm(partial.partialPath, { force: true }).catch(() => {});
    partial = null;
  }
  if (size <= RANGE_SIZE) {
    await downloadObjectToFile(account, bucket, key, localPath, {
      handle,
      stallGuard: options.stallGuard,
      onOpen: (objectSize) => options.onOpen(objectSize),
      onBytes: (bytes) => options.onBytes(bytes),
    });
    return;
  }
  options.onOpen(size);
  const fresh = partial === null;
  const current: PartialDownload = partial ?? { partialPath: tempPathBeside(localPath), size, etag, done: [] };
  const done = new Set(current.done.filter((start) => start % RANGE_SIZE === 0 && start < size));
  let file: fsp.FileHandle | null = null;
  let keep = false;
  try {
    file = await fsp.open(current.partialPath, fresh ? 'wx' : 'r+');
    if (fresh) await options.begun(current);
    let total = 0;
    for (const start of done) total += Math.min(RANGE_SIZE, size - start);
    options.onBytes(total);
    const count = (bytes: number) => {
      total += bytes;
      options.onBytes(total);
    };
    const ranges: number[] = [];
    for (let start = 0; start < size; start += RANGE_SIZE) if (!done.has(start)) ranges.push(start);
    const opened = file;
    let failed = false;
    const lane = async () => {
      for (let start = ranges.shift(); start !== undefined && !failed; start = ranges.shift()) {
        handle.throwIfAborted();
        const end = Math.min(size, start + RANGE_SIZE);
        // Pinned to the ETag the partial file was begun on: a changed object fails instead of mixing.
        const headers = { range: `bytes=${start}-${end - 1}`, 'if-match': current.etag };
        const response = await client.makeRequestAsync({ method: 'GET', bucketName: bucket, objectName: key, headers }, '', [206]);
        const stop = handle.onAbort((reason) => response.destroy(reason));
        try {
          await writeBody(shapedDownloadBody(response, shaperOf(client, 'download')).chunks, opened, start, end - start, count);
        } finally {
          stop();
        }
        options.rangeDone(start);
      }
    };
    // After a failure no further range starts, but those on the wire may finish: what they bring
    // need not be fetched again by the next run.
    const outcomes = await Promise.allSettled(
      Array.from({ length: Math.min(RANGE_CONCURRENCY, ranges.length) }, () =>
        lane().catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      ),
    );
    const rejected = outcomes.find((outcome) => outcome.status === 'rejected');
    if (rejected) throw (rejected as PromiseRejectedResult).reason;
    await file.close();
    file = null;
    const written = await fileLength(current.partialPath);
    if (written !== size) throw new Error(`The downloaded file has ${written ?? 0} bytes, the object ${size}`);
    const now = await client.statObject(bucket, key);
    if (now.size !== size || bareEtag(now.etag) !== bareEtag(current.etag)) {
      throw new Error('The object changed on the server while it was being downloaded');
    }
    await fsp.rename(current.partialPath, localPath);
  } catch (error) {
    handle.destroy(error instanceof Error ? error : new Error(String(error)));
    keep = options.keepOnFailure(error);
    throw error;
  } finally {
    await file?.close().catch(() => {});
    if (!keep) await fsp.rm(current.partialPath, { force: true }).catch(() => {});
  }
}

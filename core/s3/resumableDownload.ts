/**
 * A download that a later run can continue: the object is read in ranges into a partial file beside
 * the destination, each range pinned to the object's ETag, and the ranges written so far are told to
 * the owner so it can record them. A failure leaves the partial file for the next run, which asks for
 * the missing ranges only, provided the object still has the size and ETag it had; otherwise it starts
 * again. Only a complete file, checked against the object once more, is renamed into place.
 */
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type * as Minio from 'minio';
import type { S3Credentials } from './client.ts';
import { RANGE_CONCURRENCY } from '../limits/limits.ts';
import { freshClient, type OpenedObject, openObject, RANGE_SIZE, saveObject, openTempBeside, writeAnswer } from './objectIo.ts';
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
  /** Called once the object answered, with its size, before anything is written; may throw to stop. */
  onOpen(size: number): void;
  /** Bytes in the file so far (ranges of an earlier run included). */
  onBytes(bytes: number): void;
  /** Whether this failure keeps the partial file for a later run. */
  keepOnFailure(error: unknown): boolean;
  /** Shared by the downloads of one run, for the first request (see stallGuard.ts). */
  stallGuard?: StallGuard;
}

async function fileLength(file: string): Promise<number | null> {
  const status = await fsp.lstat(file).catch(() => null);
  return status?.isFile() ? status.size : null;
}

/** The object as a download begins or continues it: its size and ETag, and its first answer if asked. */
interface Source {
  client: Minio.Client;
  size: number;
  etag: string;
  /** The first range's answer of a fresh download, read as the range at offset 0. */
  first: OpenedObject | null;
}

/**
 * Downloads the object into `localPath` (its folder must exist), continuing `options.partial` when
 * the object is still the one it was begun on. A fresh download starts with the first range: its
 * answer tells the size and ETag, so an object of one range costs one request and keeps no record
 * (there is nothing to continue); only a larger one gets a partial file that a later run can go on with.
 */
export async function downloadResumable(
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
  options: ResumableDownloadOptions,
): Promise<void> {
  const handle = options.handle.child();
  let partial = options.partial;
  if (partial) {
    // Only a partial file of this very object may be continued: its status says whether it still is.
    const client = freshClient(account, handle);
    const { size, etag } = await client.statObject(bucket, key);
    const same =
      partial.size === size &&
      bareEtag(partial.etag) === bareEtag(etag) &&
      path.dirname(partial.partialPath) === path.dirname(localPath) &&
      (await fileLength(partial.partialPath)) !== null;
    if (same) return downloadRanges(bucket, key, localPath, { client, size, etag, first: null }, partial, handle, options);
    await fsp.rm(partial.partialPath, { force: true }).catch(() => {});
    partial = null;
  }
  const opened = await openObject(account, bucket, key, handle, options.stallGuard);
  try {
    handle.throwIfAborted();
    options.onOpen(opened.size);
  } catch (error) {
    opened.body.destroy();
    handle.destroy(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }
  // Without an ETag no range can be pinned to the object, so no partial file could be trusted later.
  if (opened.length === opened.size || !opened.etag) {
    return saveObject(opened, bucket, key, localPath, handle, options.onBytes);
  }
  return downloadRanges(bucket, key, localPath, { client: opened.client, size: opened.size, etag: opened.etag, first: opened }, null, handle, options);
}

/**
 * Reads the object's ranges into the partial file (a new one unless `partial` is given), the ranges
 * it holds left out, and renames it into place once it is whole and the object is still the same.
 */
async function downloadRanges(
  bucket: string,
  key: string,
  localPath: string,
  source: Source,
  partial: PartialDownload | null,
  handle: TransferHandle,
  options: ResumableDownloadOptions,
): Promise<void> {
  const { client, size, etag } = source;
  let first = source.first;
  if (partial) options.onOpen(size);
  let current: PartialDownload | null = null;
  let file: fsp.FileHandle | null = null;
  let keep = false;
  try {
    if (partial) {
      file = await fsp.open(partial.partialPath, 'r+');
      current = partial;
    } else {
      const made = await openTempBeside(localPath);
      file = made.file;
      current = { partialPath: made.tempPath, size, etag, done: [] };
      await options.begun(current);
    }
    const pinned = current.etag;
    const done = new Set(current.done.filter((start) => start % RANGE_SIZE === 0 && start < size));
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
    const answerFor = async (start: number, end: number): Promise<IncomingMessage> => {
      if (start === 0 && first) {
        const body = first.body;
        first = null;
        return body;
      }
      // Pinned to the ETag the partial file was begun on: a changed object fails instead of mixing.
      const headers = { range: `bytes=${start}-${end - 1}`, 'if-match': pinned };
      return client.makeRequestAsync({ method: 'GET', bucketName: bucket, objectName: key, headers }, '', [206]);
    };
    const lane = async () => {
      for (let start = ranges.shift(); start !== undefined && !failed; start = ranges.shift()) {
        handle.throwIfAborted();
        const end = Math.min(size, start + RANGE_SIZE);
        const response = await answerFor(start, end);
        const stop = handle.onAbort((reason) => response.destroy(reason));
        try {
          await writeAnswer(client, response, opened, start, end - start, count);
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
    if (now.size !== size || bareEtag(now.etag) !== bareEtag(pinned)) {
      throw new Error('The object changed on the server while it was being downloaded');
    }
    await fsp.rename(current.partialPath, localPath);
  } catch (error) {
    handle.destroy(error instanceof Error ? error : new Error(String(error)));
    keep = options.keepOnFailure(error);
    throw error;
  } finally {
    // A first answer no lane took (the partial file could not be made) must not hold its connection.
    first?.body.destroy();
    await file?.close().catch(() => {});
    if (current && !keep) await fsp.rm(current.partialPath, { force: true }).catch(() => {});
  }
}

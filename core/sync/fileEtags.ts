/**
 * Computes the ETags that a local file's contents would have, for several part sizes, in one read of
 * the file. The core only reads; the MD5 work happens on the worker pool, which gets each chunk as a
 * SharedArrayBuffer shared by every hasher of the file, so no chunk is copied per part size.
 */
import fs from 'node:fs/promises';
import type { Md5Job, Md5Pool } from './md5Pool.ts';

/** Bytes per read: progress comes per chunk, and each chunk is about a millisecond of MD5. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

/** Chunks read ahead of the slowest hasher, so reading and hashing overlap. */
const READ_AHEAD = 4;

/** Smallest chunk buffer, for files that are small or whose size was not known. */
const MIN_CHUNK_BYTES = 64 * 1024;

export interface FileEtagOptions {
  /** Bytes per read (tests use odd sizes to cross part boundaries inside a chunk). */
  chunkBytes?: number;
}

/**
 * Reads `filePath` once, hashing on `pool`,, from start to end, and answers one ETag per entry of `partSizes`, in the
 * same order: for 0 the plain MD5 (32 lowercase hex digits), otherwise the multipart form (the MD5 of
 * the part MD5s, "-", the number of parts the file actually made). `sizeHint` only sizes the read
 * buffers; the file is read to its end whatever its length. `onProgress` gets the running total of
 * bytes read after every chunk, before the chunk is hashed.
 *
 * Fails with the file system's error when the file cannot be opened or read.
 */
export async function computeFileEtags(
  pool: Md5Pool,
  filePath: string,
  partSizes: readonly number[],
  sizeHint: number,
  onProgress?: (bytesRead: number) => void,
  options: FileEtagOptions = {},
): Promise<string[]> {
  const file = await fs.open(filePath, 'r');
  const jobs: Md5Job[] = [];
  try {
    for (const partSize of partSizes) jobs.push(pool.open(partSize));
    const chunkBytes = options.chunkBytes ?? Math.min(HASH_CHUNK_BYTES, Math.max(MIN_CHUNK_BYTES, sizeHint));
    // Buffers are made as the read gets to them, so small files do not pay for the whole read-ahead.
    const slots: { buffer: SharedArrayBuffer; hashed: Promise<void> }[] = [];
    let total = 0;
    for (let index = 0; ; index++) {
      if (slots.length < READ_AHEAD && index === slots.length) {
        slots.push({ buffer: new SharedArrayBuffer(chunkBytes), hashed: Promise.resolve() });
      }
      const slot = slots[index % READ_AHEAD]!;
      // The buffer is shared with the workers: refill it only once every hasher is done with it.
      await slot.hashed;
      const { bytesRead } = await file.read(new Uint8Array(slot.buffer), 0, chunkBytes, total);
      if (bytesRead === 0) break;
      total += bytesRead;
      onProgress?.(total);
      slot.hashed = Promise.all(jobs.map((job) => job.feed(slot.buffer, bytesRead))).then(() => undefined);
      // A worker failure is awaited (and thrown) when the slot comes round again or at finish;
      // until then it must not count as unhandled.
      slot.hashed.catch(() => undefined);
    }
    return await Promise.all(jobs.map((job) => job.finish()));
  } catch (error) {
    for (const job of jobs) job.abort();
    throw error;
  } finally {
    await file.close();
  }
}

/**
 * Putting a local file into S3: one request below the part size, otherwise one multipart upload whose
 * parts go up a few at a time. The part size rule is the S3 client's own, so objects get the same
 * ETag however they were uploaded ("-N" for N parts), which the folder sync relies on.
 */
import { createHash, type Hash } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type * as Minio from 'minio';
import type { TransferHandle } from './transferHandle.ts';

export const MIN_PART_SIZE = 64 * 1024 * 1024;
const PART_STEP = 16 * 1024 * 1024;
const MAX_PARTS = 10_000;
/** Parts of one upload in flight at once; each holds its part in memory. */
export const PART_CONCURRENCY = 4;
/** Bytes read from disk at a time; progress is reported after each piece. */
const READ_PIECE = 4 * 1024 * 1024;

/**
 * The part size for an object of `size` bytes: 64 MiB, raised by 16 MiB while part size × 10,000 is
 * not more than the size. An object of at most one part size goes up in a single request.
 */
export function partSizeFor(size: number): number {
  let partSize = MIN_PART_SIZE;
  while (partSize * MAX_PARTS <= size) partSize += PART_STEP;
  return partSize;
}

type Headers = Record<string, string>;

interface ReadState {
  file: fsp.FileHandle;
  bytesRead: number;
  onRead: (bytes: number) => void;
  handle: TransferHandle;
}

/**
 * Reads `length` bytes from `offset` into one buffer, in pieces, feeding `hash` and reporting the
 * running total after each piece. A file that ends early fails: it changed since its size was taken.
 */
async function readRange(state: ReadState, offset: number, length: number, hash: Hash | null): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    state.handle.throwIfAborted();
    const want = Math.min(READ_PIECE, length - filled);
    const { bytesRead } = await state.file.read(buffer, filled, want, offset + filled);
    if (bytesRead === 0) throw new Error('The file became shorter while it was being uploaded');
    hash?.update(buffer.subarray(filled, filled + bytesRead));
    filled += bytesRead;
    state.bytesRead += bytesRead;
    state.onRead(state.bytesRead);
  }
  return buffer;
}

async function drain(response: IncomingMessage): Promise<void> {
  for await (const chunk of response) void chunk;
}

/** One signed PUT of `body`; answers the response's ETag header as received. */
async function putBody(
  client: Minio.Client,
  bucket: string,
  key: string,
  body: Buffer,
  sha256: string,
  headers: Headers,
  query?: string,
): Promise<string> {
  const response = await client.makeRequestStreamAsync(
    { method: 'PUT', bucketName: bucket, objectName: key, query, headers: { ...headers, 'content-length': String(body.length) } },
    body,
    sha256,
    [200],
    '',
  );
  await drain(response);
  const etag = response.headers.etag;
  return typeof etag === 'string' ? etag : '';
}

function queryEscape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Uploads `size` bytes of the local file under `key` and answers the ETag the server gave (empty when
 * it gave none). `onRead` gets the bytes read so far after every piece. Destroying `handle` stops the
 * upload; a multipart upload that does not complete is aborted on the server, so no parts are left
 * behind. A file whose size differs from `size` by the end fails the upload.
 */
export async function putFileContent(
  client: Minio.Client,
  bucket: string,
  key: string,
  localPath: string,
  size: number,
  headers: Headers,
  onRead: (bytes: number) => void,
  handle: TransferHandle,
): Promise<string> {
  const file = await fsp.open(localPath, 'r');
  try {
    const state: ReadState = { file, bytesRead: 0, onRead, handle };
    const partSize = partSizeFor(size);
    const etag =
      size <= partSize
        ? await putWhole(client, bucket, key, size, headers, state)
        : await putParts(client, bucket, key, size, partSize, headers, state);
    return etag;
  } finally {
    await file.close().catch(() => {});
  }
}

async function assertUnchanged(state: ReadState, size: number): Promise<void> {
  const now = await state.file.stat();
  if (now.size !== size) throw new Error('The file changed while it was being uploaded');
}

async function putWhole(
  client: Minio.Client,
  bucket: string,
  key: string,
  size: number,
  headers: Headers,
  state: ReadState,
): Promise<string> {
  const hash = client.enableSHA256 ? createHash('sha256') : null;
  const body = await readRange(state, 0, size, hash);
  await assertUnchanged(state, size);
  state.handle.throwIfAborted();
  return putBody(client, bucket, key, body, hash ? hash.digest('hex') : '', headers);
}

async function putParts(
  client: Minio.Client,
  bucket: string,
  key: string,
  size: number,
  partSize: number,
  headers: Headers,
  state: ReadState,
): Promise<string> {
  const count = Math.ceil(size / partSize);
  const uploadId = await client.initiateNewMultipartUpload(bucket, key, headers);
  try {
    const etags: string[] = new Array<string>(count);
    let next = 0;
    let failed = false;
    const lane = async () => {
      while (next < count && !failed) {
        const index = next++;
        const offset = index * partSize;
        const length = Math.min(partSize, size - offset);
        const hash = client.enableSHA256 ? createHash('sha256') : null;
        const body = await readRange(state, offset, length, hash);
        state.handle.throwIfAborted();
        const query = `partNumber=${index + 1}&uploadId=${queryEscape(uploadId)}`;
        const etag = await putBody(client, bucket, key, body, hash ? hash.digest('hex') : '', {}, query);
        if (!etag) throw new Error(`The server gave no ETag for part ${index + 1}`);
        etags[index] = etag.replace(/^"|"$/g, '');
      }
    };
    // Every lane is waited for, so no part request is still running when the upload is aborted.
    const outcomes = await Promise.allSettled(
      Array.from({ length: Math.min(PART_CONCURRENCY, count) }, () =>
        lane().catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      ),
    );
    const rejected = outcomes.find((outcome) => outcome.status === 'rejected');
    if (rejected) throw (rejected as PromiseRejectedResult).reason;
    await assertUnchanged(state, size);
    state.handle.throwIfAborted();
    const done = await client.completeMultipartUpload(
      bucket,
      key,
      uploadId,
      etags.map((etag, index) => ({ part: index + 1, etag })),
    );
    return done.etag ?? '';
  } catch (error) {
    // Parts of an upload that never completes would keep costing storage.
    await client.abortMultipartUpload(bucket, key, uploadId).catch(() => {});
    throw error;
  }
}

/**
 * Moving one object's content between S3 and the local disk, and the rule that splits an upload into
 * parts (which decides the object's ETag, checked later by the folder sync).
 *
 * Uploads above the part size go up as one multipart upload whose parts are sent a few at a time;
 * large downloads are fetched as ranged reads written at their offsets. Memory stays bounded by the
 * parts in flight, never the whole file. Downloads are written beside their destination under a
 * temporary name and renamed into place, so a failed or cancelled download never leaves a torn file
 * and never destroys the file that was there.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import mime from 'mime-types';
import type * as Minio from 'minio';
import { type ClientCache, makeClient, parseEndpoint, type S3Credentials, shaperOf } from './client.ts';
import { shapedDownloadBody } from '../limits/bandwidthStream.ts';
import { RANGE_CONCURRENCY } from '../limits/limits.ts';
import { runConcurrent } from '../runConcurrent.ts';
import { type FileIdentity, type PartedResume, putFileContent, putSmallFileContent, READ_AT_ONCE, type Resend } from './partedUpload.ts';
import type { StallGuard } from './stallGuard.ts';
import { abortRequestsWith, type RequestRoute, TransferHandle } from './transferHandle.ts';

export { partSizeFor, MIN_PART_SIZE, PART_CONCURRENCY } from '../limits/limits.ts';
export { FileReplacedError, type FileIdentity } from './partedUpload.ts';
export { TransferHandle } from './transferHandle.ts';
export { StallGuard } from './stallGuard.ts';

/** Bytes per ranged read of a large download. */
export const RANGE_SIZE = 16 * 1024 * 1024;
/** Received bytes gathered before one positioned write. */
const WRITE_BATCH = 1024 * 1024;

/** Throws unless `key` can name an object: an empty key would address the bucket itself. */
export function assertObjectKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key.length === 0) throw new Error('The object key must be a non-empty text');
}

export function freshClient(account: S3Credentials, handle: TransferHandle, route?: RequestRoute): Minio.Client {
  const client = makeClient(account);
  abortRequestsWith(client, handle, route);
  return client;
}

/**
 * The object's body and its size from the status request; both requests go out at once. Fails as a
 * whole when either fails, and then no body is handed out.
 */
export async function getObjectStream(
  account: S3Credentials,
  bucket: string,
  key: string,
): Promise<{ stream: Readable; size: number }> {
  assertObjectKey(key);
  const client = makeClient(account);
  const [stat, body] = await Promise.allSettled([client.statObject(bucket, key), client.getObject(bucket, key)]);
  if (stat.status === 'fulfilled' && body.status === 'fulfilled') return { stream: body.value, size: stat.value.size };
  if (body.status === 'fulfilled') body.value.destroy();
  throw stat.status === 'rejected' ? stat.reason : (body as PromiseRejectedResult).reason;
}

export interface UploadStart {
  /** Settles when the object is written and confirmed (with the ETag the server gave), or fails. */
  completion: Promise<string>;
  /** Destroying it aborts the upload, requests on the wire included. */
  readStream: TransferHandle;
}

/**
 * Starts uploading the local file under `key` and returns at once. `onProgress` gets the bytes read
 * whenever the file's whole percentage changes (never for an empty file). No content type is sent.
 * A multipart upload that fails or is aborted is aborted on the server too.
 */
export function startUploadFile(
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
  fileSize: number,
  onProgress?: (bytes: number) => void,
  resume?: PartedResume,
): UploadStart {
  const handle = new TransferHandle();
  let lastPercent = -1;
  const onRead = (bytes: number) => {
    if (fileSize <= 0 || !onProgress) return;
    const percent = Math.floor((bytes * 100) / fileSize);
    if (percent === lastPercent) return;
    lastPercent = percent;
    onProgress(bytes);
  };
  const completion = (async () => {
    assertObjectKey(key);
    const client = freshClient(account, handle);
    return putFileContent(client, bucket, key, localPath, fileSize, {}, onRead, handle, undefined, 'all', resume);
  })();
  // The caller may learn of a failure only through its own await; an early one must not go unhandled.
  completion.catch(() => {});
  return { completion, readStream: handle };
}

/**
 * Uploads the local file with the account's shared client and answers the object's ETag as the server
 * gave it, confirmed to be that of the bytes sent (see `putFileContent`): an upload the server did not
 * take fails, whatever its status said. The content type comes from the file
 * name's extension ("application/octet-stream" without one). `onProgress` gets the bytes read after
 * every piece. With `expect`, only the file examined before is read, never a link put in its place.
 * Parts are sent again on a server error or a reset connection; so is a single request, unless
 * `resend` is "parts" (a caller that tries the whole file again by its own rule). `onPushBack` is
 * told before each such sending again: the server pushed back.
 */
export async function uploadSingleFile(
  clients: ClientCache,
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
  onProgress?: (bytes: number) => void,
  expect?: FileIdentity,
  resend: Resend = 'all',
  onPushBack?: () => void,
): Promise<string> {
  assertObjectKey(key);
  const client = clients.get(account);
  const handle = new TransferHandle();
  if (onPushBack) handle.onPushBack(() => onPushBack());
  // A status read costs microseconds, far less than a trip through the thread pool.
  const { size } = expect ? fs.lstatSync(localPath) : fs.statSync(localPath);
  const contentType = mime.lookup(localPath) || 'application/octet-stream';
  const put = size <= READ_AT_ONCE ? putSmallFileContent : putFileContent;
  return put(client, bucket, key, localPath, size, { 'content-type': contentType }, (bytes) => onProgress?.(bytes), handle, expect, resend);
}

export interface DownloadOptions {
  /** Destroying it aborts the download; the temporary file is removed. */
  handle?: TransferHandle;
  /** Called once the object answered, with its size, before anything is written; may throw to stop. */
  onOpen?: (size: number) => void;
  /** The bytes written so far, after each write. */
  onBytes?: (bytes: number) => void;
  /** Shared by the downloads of one run, to step around gateways that stall small responses. */
  stallGuard?: StallGuard;
}

/** An object's first answer: the body of its first range (or of the whole object), with what it tells. */
export interface OpenedObject {
  /** A client of the download's own, whose requests end when its handle aborts. */
  client: Minio.Client;
  body: IncomingMessage;
  size: number;
  /** The object's ETag as the server gave it; '' when it gave none. */
  etag: string;
  /** Bytes this answer carries from offset 0. */
  length: number;
  /** Tells the run's stall guard how the first answer went, once its body is read (`paced`: held back by the cap). */
  bodyRead(paced: boolean): void;
}

/**
 * Asks for the object's first range; the answer also tells its size and ETag, so a small object
 * costs one request and a large one needs no status request before its ranges. The body is destroyed
 * when `handle` aborts.
 */
export async function openObject(
  account: S3Credentials,
  bucket: string,
  key: string,
  handle: TransferHandle,
  guard?: StallGuard,
): Promise<OpenedObject> {
  assertObjectKey(key);
  const route: RequestRoute = { agent: guard?.agentFor(parseEndpoint(account.endpointUrl).useSSL) };
  const client = freshClient(account, handle, route);
  const sent = performance.now();
  const first = await openFirst(client, bucket, key);
  const headerAt = performance.now();
  // Only the first request of a download goes by the guard's route; its ranges take the usual one.
  route.agent = undefined;
  handle.onAbort((reason) => first.body.destroy(reason));
  const bodyRead = (paced: boolean) => {
    // A body held back by the cap was slow by our doing, not the gateway's.
    if (paced) return;
    const reused = (first.body as IncomingMessage & { req?: ClientRequest }).req?.reusedSocket === true;
    guard?.observe({ reused, headerMs: headerAt - sent, bodyMs: performance.now() - headerAt, bytes: first.length });
  };
  return { client, ...first, bodyRead };
}

interface FirstResponse {
  body: IncomingMessage;
  size: number;
  etag: string;
  /** Bytes this response carries from offset 0. */
  length: number;
}

/** The first range of the object; its answer also tells the size and ETag. One request for small objects. */
async function openFirst(client: Minio.Client, bucket: string, key: string): Promise<FirstResponse> {
  const response = await client.makeRequestAsync(
    { method: 'GET', bucketName: bucket, objectName: key, headers: { range: `bytes=0-${RANGE_SIZE - 1}` } },
    '',
    [200, 206, 416],
  );
  const etag = typeof response.headers.etag === 'string' ? response.headers.etag : '';
  if (response.statusCode === 206) {
    const total = /\/(\d+)$/.exec(String(response.headers['content-range'] ?? ''));
    if (!total) {
      response.destroy();
      throw new Error('The server answered a ranged read without the object size');
    }
    const size = Number(total[1]);
    return { body: response, size, etag, length: Math.min(size, RANGE_SIZE) };
  }
  if (response.statusCode === 416) {
    // An empty object has no byte 0; ask for it whole.
    response.resume();
    const whole = await client.makeRequestAsync({ method: 'GET', bucketName: bucket, objectName: key }, '', [200]);
    return fromWhole(whole);
  }
  return fromWhole(response);
}

function fromWhole(response: IncomingMessage): FirstResponse {
  const size = Number(response.headers['content-length']);
  if (!Number.isSafeInteger(size) || size < 0) {
    response.destroy();
    throw new Error('The server answered the object without its size');
  }
  const etag = typeof response.headers.etag === 'string' ? response.headers.etag : '';
  return { body: response, size, etag, length: size };
}

/** Writes `expected` bytes of `body` into `file` from `position`; fails on a short or long body. */
export async function writeBody(
  body: AsyncIterable<unknown>,
  file: fsp.FileHandle,
  position: number,
  expected: number,
  count: (bytes: number) => void,
): Promise<void> {
  let written = 0;
  let batch: Buffer[] = [];
  let batched = 0;
  const flush = async () => {
    if (batched === 0) return;
    const buffers = batch;
    const length = batched;
    batch = [];
    batched = 0;
    await file.writev(buffers, position + written);
    written += length;
    count(length);
  };
  for await (const chunk of body) {
    const buffer = chunk as Buffer;
    if (written + batched + buffer.length > expected) throw new Error('The server sent more bytes than the object has');
    batch.push(buffer);
    batched += buffer.length;
    if (batched >= WRITE_BATCH) await flush();
  }
  await flush();
  if (written !== expected) throw new Error(`The object arrived incomplete (${written} of ${expected} bytes)`);
}

/**
 * Writes a download answer's body as `writeBody` does, read no faster than the process's download cap
 * allows: every downloaded byte goes through here. Answers whether the cap held the body back.
 */
export async function writeAnswer(
  client: Minio.Client,
  body: IncomingMessage,
  file: fsp.FileHandle,
  position: number,
  expected: number,
  count: (bytes: number) => void,
): Promise<boolean> {
  const shaped = shapedDownloadBody(body, shaperOf(client, 'download'));
  await writeBody(shaped.chunks, file, position, expected, count);
  return shaped.paced;
}

// Temporary names count up from a random start: unique within the process without asking for random
// bytes per file, and apart from another process's names all the same.
let tempSerial = randomBytes(6).readUIntBE(0, 6);
const TEMP_NAMES = 2 ** 48;

/** A temporary name in the destination's folder, short enough for any file system. */
export function tempPathBeside(localPath: string): string {
  tempSerial = (tempSerial + 1) % TEMP_NAMES;
  return path.join(path.dirname(localPath), `.palvor-${tempSerial.toString(16).padStart(12, '0')}.part`);
}

/** Creates a new temporary file beside `localPath`; a name already taken is passed over. */
export async function openTempBeside(localPath: string): Promise<{ tempPath: string; file: fsp.FileHandle }> {
  for (let tries = 1; ; tries++) {
    const tempPath = tempPathBeside(localPath);
    try {
      return { tempPath, file: await fsp.open(tempPath, 'wx') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || tries >= 5) throw error;
    }
  }
}

/**
 * Starts reading the rest of the object after the first answer in ranges, a few at a time, each
 * range written at its offset; answers the reads. Every range is pinned to the first answer's ETag.
 */
function readRemainingRanges(
  opened: OpenedObject,
  bucket: string,
  key: string,
  file: fsp.FileHandle,
  count: (bytes: number) => void,
  handle: TransferHandle,
): Promise<void> {
  const ranges: Array<[number, number]> = [];
  for (let start = opened.length; start < opened.size; start += RANGE_SIZE) {
    ranges.push([start, Math.min(opened.size, start + RANGE_SIZE)]);
  }
  // The first answer's body is one of the reads in flight.
  return runConcurrent(
    ranges,
    RANGE_CONCURRENCY - 1,
    async ([start, end]) => {
      handle.throwIfAborted();
      const headers: Record<string, string> = { range: `bytes=${start}-${end - 1}` };
      if (opened.etag) headers['if-match'] = opened.etag;
      try {
        const response = await opened.client.makeRequestAsync({ method: 'GET', bucketName: bucket, objectName: key, headers }, '', [206]);
        await writeAnswer(opened.client, response, file, start, end - start, count);
      } catch (error) {
        // The first failure stops the other reads at once instead of letting them run to the end.
        handle.destroy(error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
    },
    { stopAfterFailure: true },
  );
}

/**
 * Saves the opened object into `localPath`: written beside it under a temporary name and renamed into
 * place once complete. On failure or abort the temporary file is removed and an existing file of that
 * name is left as it was. The rest of a large object is read in ranges, several at a time, pinned to
 * the first answer's ETag so a changing object fails instead of mixing versions. The parent folder
 * must exist.
 */
export async function saveObject(
  opened: OpenedObject,
  bucket: string,
  key: string,
  localPath: string,
  handle: TransferHandle,
  onBytes?: (bytes: number) => void,
): Promise<void> {
  let tempPath: string | null = null;
  let file: fsp.FileHandle | null = null;
  try {
    handle.throwIfAborted();
    ({ tempPath, file } = await openTempBeside(localPath));
    let total = 0;
    const count = (bytes: number) => {
      total += bytes;
      onBytes?.(total);
    };
    const firstBody = writeAnswer(opened.client, opened.body, file, 0, opened.length, count).then(opened.bodyRead);
    const work = [firstBody, readRemainingRanges(opened, bucket, key, file, count, handle)];
    // The first failure stops the other reads at once instead of letting them run to the end.
    const stopOthers = (error: unknown) => {
      handle.destroy(error instanceof Error ? error : new Error(String(error)));
      throw error;
    };
    await Promise.all(work.map((job) => job.catch(stopOthers)));
    await file.close();
    file = null;
    await fsp.rename(tempPath, localPath);
    tempPath = null;
  } catch (error) {
    opened.body.destroy();
    handle.destroy(error instanceof Error ? error : new Error(String(error)));
    throw error;
  } finally {
    await file?.close().catch(() => {});
    if (tempPath) await fsp.rm(tempPath, { force: true }).catch(() => {});
  }
}

/**
 * Downloads the object into `localPath` (see `saveObject`): one request for an object of one range.
 * The parent folder must exist.
 */
export async function downloadObjectToFile(
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
  options: DownloadOptions = {},
): Promise<void> {
  const handle = (options.handle ?? new TransferHandle()).child();
  const opened = await openObject(account, bucket, key, handle, options.stallGuard);
  try {
    handle.throwIfAborted();
    options.onOpen?.(opened.size);
  } catch (error) {
    opened.body.destroy();
    handle.destroy(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }
  await saveObject(opened, bucket, key, localPath, handle, options.onBytes);
}

/** Downloads the object to `localPath` (creating its folder, replacing a file there); no progress. */
export async function downloadSingleFile(
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
): Promise<void> {
  await fs.promises.mkdir(path.dirname(localPath), { recursive: true });
  await downloadObjectToFile(account, bucket, key, localPath);
}

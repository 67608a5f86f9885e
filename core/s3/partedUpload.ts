/**
 * Putting a local file into S3: one request below the part size, otherwise one multipart upload whose
 * parts go up a few at a time. The part size rule is the S3 client's own, so objects get the same
 * ETag however they were uploaded ("-N" for N parts), which the folder sync relies on.
 */
import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type * as Minio from 'minio';
import { shapedUploadBody } from '../limits/bandwidthStream.ts';
import { type Sleep, shaperOf, withWriteRetry } from './client.ts';
import { errorDocument, parseEtagResult } from './listXml.ts';
import { PART_CONCURRENCY, partSizeFor } from '../limits/limits.ts';
import { runConcurrent } from '../runConcurrent.ts';
import type { TransferHandle } from './transferHandle.ts';

export { partSizeFor } from '../limits/limits.ts';
/** Bytes read from disk at a time; progress is reported after each piece. */
const READ_PIECE = 1024 * 1024;
/** Files up to this size may be read with direct calls (see `readSmallFile`); a read this short never holds the thread long. */
export const READ_AT_ONCE = 64 * 1024;
/** Bodies up to this size are read once into memory; larger ones are streamed from the file. */
const BUFFERED_BODY = 1024 * 1024;
/** Bytes of a write's answer looked at for an error document; a PUT answers with an empty body. */
const ANSWER_LIMIT = 64 * 1024;

type Headers = Record<string, string>;

/**
 * A multipart upload that may outlive a failure, so a later run can take it up again: the upload to
 * continue with the parts the server already holds, and the calls that let the owner keep its record.
 */
export interface PartedResume {
  /** The upload to continue; a new one is started when absent. */
  uploadId?: string;
  /** The parts the server holds of `uploadId`, by part number: their ETags (each the part's MD5). */
  held?: ReadonlyMap<number, string>;
  /** Called once a new upload's id is known, before any of its parts goes out. */
  started(uploadId: string, partSize: number): Promise<void>;
  /** Called after each part the server confirmed. */
  partDone(partNumber: number, etag: string): void;
  /** Whether this failure leaves the upload on the server for a later run instead of aborting it. */
  keepOnFailure(error: unknown): boolean;
}

/** Which file a path named when it was examined: its device and inode. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

/** The path no longer names the file that was examined: a link, another file or no plain file stands there. */
export class FileReplacedError extends Error {
  readonly code = 'EREPLACED';
  constructor(localPath: string) {
    super(`The file was replaced since it was examined (a link or another file now stands at ${localPath})`);
    this.name = 'FileReplacedError';
  }
}

/**
 * Opens the file to upload. With `expect`, the path's last part is not followed where the system
 * allows it, a pipe put in its place does not hold the open up, and the opened file must be the plain
 * file examined before (same device and inode); otherwise `FileReplacedError`.
 */
async function openForUpload(localPath: string, expect?: FileIdentity): Promise<fsp.FileHandle> {
  if (!expect) return fsp.open(localPath, 'r');
  const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;
  let file: fsp.FileHandle;
  try {
    file = await fsp.open(localPath, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new FileReplacedError(localPath);
    throw error;
  }
  const status = await file.stat().catch(async (error: unknown) => {
    await file.close().catch(() => {});
    throw error;
  });
  if (!status.isFile() || status.dev !== expect.dev || status.ino !== expect.ino) {
    await file.close().catch(() => {});
    throw new FileReplacedError(localPath);
  }
  return file;
}

interface ReadState {
  file: fsp.FileHandle;
  bytesRead: number;
  onRead: (bytes: number) => void;
  handle: TransferHandle;
}

/**
 * Which writes of an upload are sent again on a server error or a reset connection: the parts always
 * (a part is a piece of the whole, and sending it again costs least), the whole file's single request
 * unless the caller tries the whole file again itself.
 */
export type Resend = 'all' | 'parts';

/** A wait that ends early when the transfer is aborted (the next attempt then throws the reason). */
function abortableSleep(handle: TransferHandle): Sleep {
  return (ms, retry) => {
    // A wait before sending again follows a 5xx or a reset: the server pushes back.
    handle.pushBack(retry);
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const off = handle.onAbort(done);
      function done() {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  };
}

/**
 * Sends one range of the file, reading it afresh for every attempt (a streamed body is spent by the
 * first). The bytes a failed attempt read are taken back from the progress, so it never counts past
 * the file (it may step back). The answer's check stays with the caller: an ETag that is not of the bytes sent is no
 * passing fault, and sending again would not mend it.
 */
async function sendRange<T>(
  client: Minio.Client,
  state: ReadState,
  offset: number,
  length: number,
  send: (body: SentBody) => Promise<T>,
): Promise<{ body: SentBody; answer: T }> {
  return withWriteRetry(async () => {
    state.handle.throwIfAborted();
    let counted = 0;
    let failed = false;
    const attempt: ReadState = {
      file: state.file,
      handle: state.handle,
      onRead: state.onRead,
      get bytesRead() {
        return state.bytesRead;
      },
      set bytesRead(value: number) {
        // A read already under way when the attempt failed still lands here: it no longer counts.
        if (failed) return;
        counted += value - state.bytesRead;
        state.bytesRead = value;
      },
    };
    const body = await rangeBody(client, attempt, offset, length);
    try {
      return { body, answer: await send(body) };
    } catch (error) {
      failed = true;
      state.bytesRead -= counted;
      throw error;
    }
  }, abortableSleep(state.handle));
}

const SHORTER = 'The file became shorter while it was being uploaded';

/** Reads `length` bytes from `offset` (the file's own handle, so a renamed or replaced path does not matter). */
async function readExactly(file: fsp.FileHandle, buffer: Buffer, offset: number, length: number): Promise<void> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) throw new Error(SHORTER);
    filled += bytesRead;
  }
}

/** The SHA-256 of a range of the file, read piece by piece without holding the range. */
async function hashRange(state: ReadState, offset: number, length: number): Promise<string> {
  const hash = createHash('sha256');
  const piece = Buffer.allocUnsafe(Math.min(4 * READ_PIECE, length));
  for (let done = 0; done < length; ) {
    state.handle.throwIfAborted();
    const want = Math.min(piece.length, length - done);
    await readExactly(state.file, piece, offset + done, want);
    hash.update(want === piece.length ? piece : piece.subarray(0, want));
    done += want;
  }
  return hash.digest('hex');
}

/** A stream of a range of the file that counts every piece it reads as progress and feeds it to `md5`. */
function rangeStream(state: ReadState, offset: number, length: number, md5: Hash): Readable {
  let done = 0;
  return new Readable({
    highWaterMark: READ_PIECE,
    read() {
      const want = Math.min(READ_PIECE, length - done);
      if (want <= 0) {
        this.push(null);
        return;
      }
      const piece = Buffer.allocUnsafe(want);
      readExactly(state.file, piece, offset + done, want).then(
        () => {
          done += want;
          md5.update(piece);
          state.bytesRead += want;
          state.onRead(state.bytesRead);
          this.push(piece);
        },
        (error: unknown) => this.destroy(error as Error),
      );
    },
  });
}

/**
 * One request's body: the payload hash its signature needs (empty where the connection is TLS and the
 * client signs no payload), and the MD5 of the bytes that went out, which is what the server's ETag
 * must be made of (read it once the request is answered).
 */
interface SentBody {
  body: Buffer | Readable;
  sha256: string;
  md5(): Buffer;
}

/** The MD5 of the bytes a hash was fed, taken once and then kept. */
function digestOnce(hash: Hash): () => Buffer {
  let digest: Buffer | null = null;
  return () => (digest ??= hash.digest());
}

/**
 * The body of one request for a range of the file. Small bodies are read once into memory; larger
 * ones are hashed in a first pass and streamed in a second, so memory per request stays small whatever
 * the part size. A file changed between the passes fails the request's hash check.
 */
async function rangeBody(client: Minio.Client, state: ReadState, offset: number, length: number): Promise<SentBody> {
  if (length <= BUFFERED_BODY) {
    const body = Buffer.allocUnsafe(length);
    await readExactly(state.file, body, offset, length);
    if (length > 0) {
      state.bytesRead += length;
      state.onRead(state.bytesRead);
    }
    return bufferBody(client, body);
  }
  const sha256 = client.enableSHA256 ? await hashRange(state, offset, length) : '';
  const md5 = createHash('md5');
  return { body: rangeStream(state, offset, length, md5), sha256, md5: digestOnce(md5) };
}

function bufferBody(client: Minio.Client, body: Buffer): SentBody {
  const md5 = createHash('md5').update(body).digest();
  return { body, sha256: client.enableSHA256 ? createHash('sha256').update(body).digest('hex') : '', md5: () => md5 };
}

/** An ETag as compared: no double quotes, no spaces around it, lower case. */
export function bareEtag(etag: string): string {
  return etag.replace(/"/g, '').trim().toLowerCase();
}

/** The ETag a multipart upload of parts with these MD5 digests gets. */
export function multipartEtagOf(digests: readonly Buffer[]): string {
  return `${createHash('md5').update(Buffer.concat(digests)).digest('hex')}-${digests.length}`;
}

/** The server's answer does not show that the bytes sent were written (`confirmedEtag`). */
export class UnconfirmedUploadError extends Error {
  readonly code = 'EUNCONFIRMED';
  constructor(message: string) {
    super(message);
    this.name = 'UnconfirmedUploadError';
  }
}

/**
 * The write's ETag, confirmed: the one the server answered, or (when it answered none, as some
 * gateways do for a completed multipart upload) the object's status; either must be the ETag of the
 * bytes sent. Anything else means the object is not what was sent (a 200 that did no write, a proxy
 * that answered on its own, a write that lost a race), and the upload fails.
 */
async function confirmedEtag(client: Minio.Client, bucket: string, key: string, answered: string, expected: string): Promise<string> {
  if (answered) {
    if (bareEtag(answered) === expected) return answered;
    throw new UnconfirmedUploadError(`The server did not confirm the upload: it answered ETag ${bareEtag(answered)}, the bytes sent give ${expected}`);
  }
  const head = await client.makeRequestAsyncOmit({ method: 'HEAD', bucketName: bucket, objectName: key }, '', [200, 404]);
  const header = head.statusCode === 200 && typeof head.headers.etag === 'string' ? head.headers.etag : '';
  if (header && bareEtag(header) === expected) return header;
  throw new UnconfirmedUploadError(
    header
      ? `The server did not confirm the upload: the object holds ETag ${bareEtag(header)}, the bytes sent give ${expected}`
      : 'The server did not confirm the upload: it answered no ETag, and the object is not there',
  );
}

/** The start of an answer's body as text (the rest is read and dropped). */
async function answerText(response: IncomingMessage): Promise<string> {
  const kept: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    const buffer = chunk as Buffer;
    if (size < ANSWER_LIMIT) kept.push(buffer.subarray(0, ANSWER_LIMIT - size));
    size += buffer.length;
  }
  return Buffer.concat(kept).toString('utf8');
}

/**
 * One signed PUT of `length` bytes; answers the response's ETag header as received. A 200 whose body
 * is an error document (some gateways and proxies answer so) fails with that error.
 */
async function putBody(
  client: Minio.Client,
  bucket: string,
  key: string,
  { body, sha256 }: SentBody,
  length: number,
  headers: Headers,
  query?: string,
): Promise<string> {
  // The caps of Options pace the bytes as they go out; the hashes above are of the same bytes.
  const shaper = shaperOf(client, 'upload');
  const sent = shaper ? shapedUploadBody(body, shaper) : body;
  try {
    const response = await client.makeRequestStreamAsync(
      { method: 'PUT', bucketName: bucket, objectName: key, query, headers: { ...headers, 'content-length': String(length) } },
      sent,
      sha256,
      [200],
      '',
    );
    const error = errorDocument(await answerText(response));
    if (error) throw error;
    const etag = response.headers.etag;
    return typeof etag === 'string' ? etag : '';
  } finally {
    if (body instanceof Readable) body.destroy();
    if (sent !== body && sent instanceof Readable) sent.destroy();
  }
}

export function queryEscape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The whole body of a response as UTF-8 text. */
export async function readText(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Completes a multipart upload from its parts' ETags (in part order) and answers the object's ETag
 * exactly as the server wrote it, quotes included, as a single PUT answers it. The client's own
 * completion strips the quotes, and throws a server's late `<Error>` document as a bare record.
 */
export async function completeUpload(
  client: Minio.Client,
  bucket: string,
  key: string,
  uploadId: string,
  etags: readonly string[],
): Promise<string> {
  const parts = etags.map((etag, index) => `<Part><PartNumber>${index + 1}</PartNumber><ETag>${xmlEscape(etag)}</ETag></Part>`);
  const payload = `<CompleteMultipartUpload xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${parts.join('')}</CompleteMultipartUpload>`;
  const response = await client.makeRequestAsync(
    { method: 'POST', bucketName: bucket, objectName: key, query: `uploadId=${queryEscape(uploadId)}` },
    payload,
    [200],
  );
  return parseEtagResult(await readText(response), 'CompleteMultipartUploadResult');
}

/**
 * Runs `work` for part indexes 0..count-1, `PART_CONCURRENCY` at a time. After the first failure no
 * further part starts; every running one is waited for, so none is still on the wire when the caller
 * aborts the upload. Throws the first failure.
 */
export async function forEachPart(count: number, work: (index: number) => Promise<void>): Promise<void> {
  const indexes = Array.from({ length: count }, (_, index) => index);
  await runConcurrent(indexes, PART_CONCURRENCY, (index) => work(index), { stopAfterFailure: true });
}

/**
 * Uploads `size` bytes of the local file under `key` and answers the object's ETag as the server gave
 * it, once it is confirmed to be the ETag of the bytes sent (by the write's answer, or by a status
 * request where the answer carried none); otherwise the upload fails. `onRead` gets the bytes read so
 * far after every piece. Destroying `handle` stops the
 * upload; a multipart upload that does not complete is aborted on the server, so no parts are left
 * behind. A file whose size differs from `size` by the end fails the upload. With `expect`, only the
 * file examined before is uploaded (see `openForUpload`).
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
  expect?: FileIdentity,
  resend: Resend = 'all',
  resume?: PartedResume,
): Promise<string> {
  const file = await openForUpload(localPath, expect);
  try {
    const state: ReadState = { file, bytesRead: 0, onRead, handle };
    if (size <= BUFFERED_BODY) return await putSmall(client, bucket, key, size, headers, state, resend);
    await assertUnchanged(state, size);
    const partSize = partSizeFor(size);
    const etag =
      size <= partSize
        ? await putWhole(client, bucket, key, size, headers, state, resend)
        : await putParts(client, bucket, key, size, partSize, headers, state, resume);
    return etag;
  } finally {
    await file.close().catch(() => {});
  }
}

async function assertUnchanged(state: ReadState, size: number): Promise<void> {
  const now = await state.file.stat();
  if (now.size !== size) throw new Error(`The file changed during the upload (${size} bytes expected, ${now.size} now)`);
}

/**
 * A small file in one read: asking for one byte more than expected tells in the same call whether the
 * file still has exactly `size` bytes.
 */
async function putSmall(
  client: Minio.Client,
  bucket: string,
  key: string,
  size: number,
  headers: Headers,
  state: ReadState,
  resend: Resend,
): Promise<string> {
  const buffer = Buffer.allocUnsafe(size + 1);
  let filled = 0;
  for (;;) {
    const { bytesRead } = await state.file.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0 || filled + bytesRead === buffer.length) {
      filled += bytesRead;
      break;
    }
    filled += bytesRead;
  }
  if (filled !== size) {
    await assertUnchanged(state, size);
    throw new Error(SHORTER);
  }
  state.handle.throwIfAborted();
  const body = buffer.subarray(0, size);
  if (size > 0) {
    state.bytesRead = size;
    state.onRead(size);
  }
  return putBuffered(client, bucket, key, body, headers, state.handle, resend);
}

/**
 * As `putFileContent`, for a file of at most `READ_AT_ONCE` bytes read with direct calls (see
 * `readSmallFile`): for the sync's many small files, where the trips through the thread pool set the
 * pace. Throws for a larger `size`.
 */
export async function putSmallFileContent(
  client: Minio.Client,
  bucket: string,
  key: string,
  localPath: string,
  size: number,
  headers: Headers,
  onRead: (bytes: number) => void,
  handle: TransferHandle,
  expect?: FileIdentity,
  resend: Resend = 'all',
): Promise<string> {
  if (size > READ_AT_ONCE) throw new RangeError(`putSmallFileContent takes files of at most ${READ_AT_ONCE} bytes`);
  const body = readSmallFile(localPath, size, expect);
  handle.throwIfAborted();
  if (size > 0) onRead(size);
  return putBuffered(client, bucket, key, body, headers, handle, resend);
}

/** One PUT of a body held in memory, sent again on a passing failure unless `resend` is "parts". */
async function putBuffered(
  client: Minio.Client,
  bucket: string,
  key: string,
  body: Buffer,
  headers: Headers,
  handle: TransferHandle,
  resend: Resend,
): Promise<string> {
  const sent = bufferBody(client, body);
  const put = () => putBody(client, bucket, key, sent, body.length, headers);
  const answered = resend === 'all' ? await withWriteRetry(put, abortableSleep(handle)) : await put();
  return confirmedEtag(client, bucket, key, answered, sent.md5().toString('hex'));
}

/**
 * Reads a small file whole, with the system's calls made directly: for a file of a few kilobytes,
 * four trips through the thread pool (open, status, read, close) cost the core's thread about ten
 * times the calls themselves, which set the pace of a sync of many small files. Opened without
 * waiting (a pipe put in the file's place cannot hold the thread) and, with `expect`, without
 * following a link and only if it is still the file examined. Fails as the streamed read does when
 * the file is not `size` bytes long.
 */
function readSmallFile(localPath: string, size: number, expect?: FileIdentity): Buffer {
  const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;
  let fd: number;
  try {
    fd = fs.openSync(localPath, O_RDONLY | O_NONBLOCK | (expect ? O_NOFOLLOW : 0));
  } catch (error) {
    if (expect && (error as NodeJS.ErrnoException).code === 'ELOOP') throw new FileReplacedError(localPath);
    throw error;
  }
  try {
    const status = fs.fstatSync(fd);
    if (expect && (!status.isFile() || status.dev !== expect.dev || status.ino !== expect.ino)) throw new FileReplacedError(localPath);
    if (!status.isFile()) throw Object.assign(new Error(`Not a plain file: ${localPath}`), { code: 'EINVAL' });
    // One byte more than expected tells in the same read whether the file still has `size` bytes.
    const buffer = Buffer.allocUnsafe(size + 1);
    let filled = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, filled);
      filled += read;
      if (read === 0 || filled === buffer.length) break;
    }
    if (filled !== size) {
      const now = fs.fstatSync(fd).size;
      throw new Error(now !== size ? `The file changed during the upload (${size} bytes expected, ${now} now)` : SHORTER);
    }
    return buffer.subarray(0, size);
  } finally {
    fs.closeSync(fd);
  }
}

async function putWhole(
  client: Minio.Client,
  bucket: string,
  key: string,
  size: number,
  headers: Headers,
  state: ReadState,
  resend: Resend,
): Promise<string> {
  state.handle.throwIfAborted();
  const put = (sent: SentBody) => putBody(client, bucket, key, sent, size, headers);
  const { body: sent, answer: answered } =
    resend === 'all' ? await sendRange(client, state, 0, size, put) : await rangeBody(client, state, 0, size).then(async (body) => ({ body, answer: await put(body) }));
  await assertUnchanged(state, size);
  return confirmedEtag(client, bucket, key, answered, sent.md5().toString('hex'));
}

async function putParts(
  client: Minio.Client,
  bucket: string,
  key: string,
  size: number,
  partSize: number,
  headers: Headers,
  state: ReadState,
  resume?: PartedResume,
): Promise<string> {
  const count = Math.ceil(size / partSize);
  const fresh = resume?.uploadId === undefined;
  const uploadId = resume?.uploadId ?? (await client.initiateNewMultipartUpload(bucket, key, headers));
  try {
    if (fresh) await resume?.started(uploadId, partSize);
    const etags: string[] = new Array<string>(count);
    const digests: Buffer[] = new Array<Buffer>(count);
    // Parts the server holds count as read and go into the object's ETag by the MD5 their ETag names.
    for (const [partNumber, etag] of resume?.held ?? []) {
      if (partNumber < 1 || partNumber > count) continue;
      etags[partNumber - 1] = etag;
      digests[partNumber - 1] = Buffer.from(bareEtag(etag), 'hex');
      state.bytesRead += Math.min(partSize, size - (partNumber - 1) * partSize);
    }
    if (state.bytesRead > 0) state.onRead(state.bytesRead);
    await forEachPart(count, async (index) => {
      if (etags[index] !== undefined) return;
      const offset = index * partSize;
      const length = Math.min(partSize, size - offset);
      const query = `partNumber=${index + 1}&uploadId=${queryEscape(uploadId)}`;
      const { body, answer: etag } = await sendRange(client, state, offset, length, (sent) => {
        state.handle.throwIfAborted();
        return putBody(client, bucket, key, sent, length, {}, query);
      });
      if (!etag) throw new Error(`The server gave no ETag for part ${index + 1}`);
      const digest = body.md5();
      if (bareEtag(etag) !== digest.toString('hex')) {
        throw new Error(`The server did not confirm part ${index + 1}: it answered ETag ${bareEtag(etag)}, the bytes sent give ${digest.toString('hex')}`);
      }
      etags[index] = etag;
      digests[index] = digest;
      resume?.partDone(index + 1, etag);
    });
    await assertUnchanged(state, size);
    state.handle.throwIfAborted();
    const answered = await completeUpload(client, bucket, key, uploadId, etags);
    return await confirmedEtag(client, bucket, key, answered, multipartEtagOf(digests));
  } catch (error) {
    // Parts of an upload that never completes would keep costing storage, unless a later run is to
    // take them up again (its owner aborts them when the user drops the upload).
    if (!resume?.keepOnFailure(error)) await client.abortMultipartUpload(bucket, key, uploadId).catch(() => {});
    throw error;
  }
}

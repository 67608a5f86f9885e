/**
 * Server-side copies of objects too large for one CopyObject request (S3 takes at most 5 GiB there):
 * one multipart upload whose parts are copied from ranges of the source (UploadPartCopy), a few at a
 * time, with the part size of uploads. The source's content type and user metadata go along, as a
 * plain copy would carry them, and every range is pinned to the source's ETag, so a source replaced
 * meanwhile fails the copy instead of mixing two versions.
 */
import type * as Minio from 'minio';
import { withWriteRetry } from './client.ts';
import { parseEtagResult } from './listXml.ts';
import { completeUpload, forEachPart, partSizeFor, queryEscape, readText } from './partedUpload.ts';

/** What the copy needs to know of its source, from a status request. */
export interface CopySource {
  bucket: string;
  key: string;
  size: number;
  etag: string;
  /** The source's headers that describe its content (content type, user metadata, ...). */
  headers: Record<string, string>;
}

/** Headers of a status answer that a copy keeps with the content. */
const KEPT_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-disposition', 'cache-control', 'expires'];

/** Reads the source's size, ETag and content headers with one status request. */
export async function statCopySource(client: Minio.Client, bucket: string, key: string): Promise<CopySource> {
  const response = await client.makeRequestAsyncOmit({ method: 'HEAD', bucketName: bucket, objectName: key });
  const size = Number(response.headers['content-length']);
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(`The server answered the status of "${key}" without its size`);
  const etag = typeof response.headers.etag === 'string' ? response.headers.etag : '';
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (typeof value !== 'string') continue;
    if (KEPT_HEADERS.includes(name) || name.startsWith('x-amz-meta-')) headers[name] = value;
  }
  return { bucket, key, size, etag, headers };
}

/** The copy-source header form of an object: its path, escaped, with the "/" kept. */
export function copySourcePath(bucket: string, key: string): string {
  return `/${bucket}/${queryEscape(key).replace(/%2F/g, '/')}`;
}

/**
 * Copies `source` to `destKey` of `destBucket` in parts and answers the new object's ETag as the
 * server wrote it. A copy that fails is aborted on the server, so no parts are left behind; the
 * destination then keeps what it held before.
 */
export async function copyObjectInParts(
  client: Minio.Client,
  source: CopySource,
  destBucket: string,
  destKey: string,
): Promise<string> {
  const partSize = partSizeFor(source.size);
  const count = Math.max(1, Math.ceil(source.size / partSize));
  const uploadId = await client.initiateNewMultipartUpload(destBucket, destKey, source.headers);
  try {
    const etags = new Array<string>(count);
    // Some servers refuse the ETag condition of a part copy although the source is unchanged; then the
    // parts go without it, and the source's ETag is compared once the copy is complete instead.
    let conditioned = Boolean(source.etag);
    const copyPart = async (index: number, start: number, end: number): Promise<string> => {
      const headers: Record<string, string> = { 'x-amz-copy-source': copySourcePath(source.bucket, source.key) };
      if (source.size > 0) headers['x-amz-copy-source-range'] = `bytes=${start}-${end}`;
      if (conditioned) headers['x-amz-copy-source-if-match'] = source.etag;
      const response = await client.makeRequestAsync(
        {
          method: 'PUT',
          bucketName: destBucket,
          objectName: destKey,
          query: `partNumber=${index + 1}&uploadId=${queryEscape(uploadId)}`,
          headers,
        },
        '',
        [200],
      );
      return parseEtagResult(await readText(response), 'CopyPartResult');
    };
    await forEachPart(count, async (index) => {
      const start = index * partSize;
      const end = Math.min(source.size, start + partSize) - 1;
      let etag: string;
      try {
        etag = await withWriteRetry(() => copyPart(index, start, end));
      } catch (error) {
        if (!conditioned || (error as { code?: unknown }).code !== 'PreconditionFailed') throw error;
        const now = await statCopySource(client, source.bucket, source.key);
        if (now.etag !== source.etag) throw error;
        conditioned = false;
        etag = await withWriteRetry(() => copyPart(index, start, end));
      }
      if (!etag) throw new Error(`The server gave no ETag for part ${index + 1} of the copy of "${source.key}"`);
      etags[index] = etag;
    });
    if (source.etag && !conditioned) {
      const after = await statCopySource(client, source.bucket, source.key);
      if (after.etag !== source.etag) throw new Error(`"${source.key}" changed while it was being copied; the copy was not made`);
    }
    return await completeUpload(client, destBucket, destKey, uploadId, etags);
  } catch (error) {
    // Parts of an upload that never completes would keep costing storage.
    await client.abortMultipartUpload(destBucket, destKey, uploadId).catch(() => {});
    throw error;
  }
}

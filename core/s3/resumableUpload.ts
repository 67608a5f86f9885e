/**
 * What the server still holds of a multipart upload that a run left behind: its parts, read with
 * ListParts and matched against the parts the run had recorded, so only parts both sides agree on
 * are taken up again; and the abort of such an upload when the user drops it.
 */
import type * as Minio from 'minio';
import { makeClient, type S3Credentials, withWriteRetry } from './client.ts';
import { parseListParts, type ListedPart } from './listXml.ts';
import { bareEtag, queryEscape, readText } from './partedUpload.ts';

/** A part the run recorded as confirmed by the server: its number and ETag. */
export interface RecordedPart {
  partNumber: number;
  etag: string;
}

/** Pages of ListParts read at most (10,000 parts at 1,000 a page). */
const MAX_PAGES = 10;

/** Every part the server lists for the upload, or null when it no longer knows the upload. */
export async function listUploadParts(client: Minio.Client, bucket: string, key: string, uploadId: string): Promise<ListedPart[] | null> {
  const parts: ListedPart[] = [];
  let marker: string | null = null;
  for (let page = 0; page < MAX_PAGES; page++) {
    const query: string = `uploadId=${queryEscape(uploadId)}${marker ? `&part-number-marker=${queryEscape(marker)}` : ''}`;
    const response = await withWriteRetry(() =>
      client.makeRequestAsync({ method: 'GET', bucketName: bucket, objectName: key, query }, '', [200, 404]),
    );
    const text = await readText(response);
    if (response.statusCode === 404) return null;
    const listed = parseListParts(text);
    parts.push(...listed.parts);
    marker = listed.nextMarker;
    if (!marker) return parts;
  }
  return parts;
}

/**
 * The parts to take up again, by part number: those the run recorded that the server lists with the
 * same ETag and the size the part must have (`partSize`, the last one shorter). A recorded part the
 * server does not hold, or holds otherwise, is sent again. Answers null when the upload is gone.
 */
export async function heldParts(
  client: Minio.Client,
  bucket: string,
  key: string,
  uploadId: string,
  recorded: readonly RecordedPart[],
  size: number,
  partSize: number,
): Promise<Map<number, string> | null> {
  const listed = await listUploadParts(client, bucket, key, uploadId);
  if (listed === null) return null;
  const count = Math.ceil(size / partSize);
  const onServer = new Map(listed.map((part) => [part.partNumber, part]));
  const held = new Map<number, string>();
  for (const part of recorded) {
    const server = onServer.get(part.partNumber);
    if (!server || part.partNumber < 1 || part.partNumber > count) continue;
    const length = Math.min(partSize, size - (part.partNumber - 1) * partSize);
    const etag = bareEtag(server.etag);
    // Only a plain MD5 can go into the object's ETag; anything else is sent again.
    if (server.size !== length || etag !== bareEtag(part.etag) || !/^[0-9a-f]{32}$/.test(etag)) continue;
    held.set(part.partNumber, server.etag);
  }
  return held;
}

/** Aborts the multipart upload on the server; one the server no longer knows counts as aborted. */
export async function abortStoredUpload(account: S3Credentials, bucket: string, key: string, uploadId: string): Promise<void> {
  const client = makeClient(account);
  await withWriteRetry(() =>
    client.makeRequestAsync(
      { method: 'DELETE', bucketName: bucket, objectName: key, query: `uploadId=${queryEscape(uploadId)}` },
      '',
      [204, 200, 404],
    ),
  ).then((response) => response.resume());
}

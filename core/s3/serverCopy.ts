/**
 * A server-side copy of one object within its bucket, made only while the source still has the
 * ETag the caller knows, and answered with the ETag the server then holds under the new key.
 */
import * as Minio from 'minio';
import type { ClientCache, S3Credentials } from './client.ts';
import { assertObjectKey } from './objectIo.ts';

/** Copies `sourceKey` to `destKey` (source metadata kept) if the source's ETag is still `etag`; answers the copy's ETag as stored. */
export async function copyObjectIfUnchanged(
  clients: ClientCache,
  account: S3Credentials,
  bucket: string,
  sourceKey: string,
  destKey: string,
  etag: string,
): Promise<string> {
  assertObjectKey(destKey);
  const client = clients.get(account);
  const conditions = new Minio.CopyConditions();
  conditions.setMatchETag(`"${etag}"`);
  // The path form of the copy source is escaped by the client, so keys with "?", "#", "+" or "%" survive.
  await client.copyObject(bucket, destKey, `/${bucket}/${sourceKey}`, conditions);
  // The ETag of the copy's answer is not trusted alone: what the key holds now is what counts.
  return (await client.statObject(bucket, destKey)).etag;
}

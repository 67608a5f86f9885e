/**
 * What the properties panel shows of one object, read with one status request, and the change of its
 * content type and user metadata: a copy of the object onto itself that replaces its metadata, made
 * only while it is still the version the panel read (its ETag), so a file replaced meanwhile is not
 * overwritten with the older one's data. The content does not change, so neither does its ETag.
 */
import * as Minio from 'minio';
import type { ObjectProperties, PropertiesResult } from '../../common/types/s3.ts';
import { makeClient, type S3Credentials, s3SettingsOf } from './client.ts';
import { copySourcePath } from './partedCopy.ts';
import { s3FailureAnswer } from './s3Errors.ts';

const META = 'x-amz-meta-';

async function read(client: Minio.Client, bucket: string, key: string): Promise<ObjectProperties> {
  const response = await client.makeRequestAsyncOmit({ method: 'HEAD', bucketName: bucket, objectName: key });
  const headers = response.headers;
  const text = (name: string) => (typeof headers[name] === 'string' ? (headers[name] as string) : '');
  const metadata: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(META) && typeof value === 'string') metadata[name.slice(META.length)] = value;
  }
  const modified = text('last-modified');
  return {
    key,
    size: Number(text('content-length')),
    etag: text('etag'),
    contentType: text('content-type'),
    // S3 leaves the header out for the standard class.
    storageClass: text('x-amz-storage-class') || 'STANDARD',
    lastModified: modified ? new Date(modified).toISOString() : null,
    metadata,
  };
}

export async function readObjectProperties(account: S3Credentials, bucket: string, key: string): Promise<PropertiesResult> {
  try {
    return { ok: true, properties: await read(makeClient(account), bucket, key) };
  } catch (error) {
    return { ok: false, ...s3FailureAnswer(error) };
  }
}

/** Metadata names S3 carries: letters, digits and "-" (HTTP header names, kept lower-case). */
const NAME = /^[a-z0-9-]+$/;

export async function changeObjectMetadata(
  account: S3Credentials,
  bucket: string,
  key: string,
  etag: string,
  contentType: string,
  metadata: Record<string, string>,
): Promise<PropertiesResult> {
  const headers: Record<string, string> = { 'x-amz-metadata-directive': 'REPLACE' };
  const type = contentType.trim();
  if (type !== '') headers['content-type'] = type;
  for (const [rawName, value] of Object.entries(metadata)) {
    const name = rawName.trim().toLowerCase();
    if (!NAME.test(name)) return { ok: false, error: `"${rawName}" cannot be the name of a metadata entry`, reason: 'badName' };
    headers[META + name] = value;
  }
  try {
    const client = makeClient(account);
    const before = await read(client, bucket, key);
    if (before.etag !== etag) return { ok: false, error: `"${key}" changed since it was read`, reason: 'changed' };
    // One CopyObject takes at most the part-copy threshold; a copy in parts would give a new ETag.
    if (before.size > s3SettingsOf(account).partCopyThreshold) return { ok: false, error: `"${key}" is too large to change in place`, reason: 'tooLarge' };
    headers['x-amz-copy-source'] = copySourcePath(bucket, key);
    headers['x-amz-copy-source-if-match'] = etag;
    await client.makeRequestAsyncOmit({ method: 'PUT', bucketName: bucket, objectName: key, headers }, '', [200]);
    return { ok: true, properties: await read(client, bucket, key) };
  } catch (error) {
    return { ok: false, ...s3FailureAnswer(error) };
  }
}

/**
 * Bucket and object listings: one folder level page by page (delimiter "/"), every key or object under
 * a prefix (recursive), the bucket list and the connection test built on it.
 */
import type { IncomingMessage } from 'node:http';
import type * as Minio from 'minio';
import type { BucketInfo, FileMetadata, ListPage, S3Item } from '../../common/types/s3.ts';
import { type ClientCache, makeClient, parseEndpoint, type S3Credentials, s3SettingsOf, withRetry } from './client.ts';
import { type ListedObject, type ListResponse, parseListBuckets, parseListObjectsV2 } from './listXml.ts';
import { regionFor } from './region.ts';
import { s3FailureAnswer } from './s3Errors.ts';
import { isUntrustedCertificateError, peekCertificate, type ShownCertificate } from './transport.ts';
import { abortRequestsWith, type TransferHandle } from './transferHandle.ts';

export type { ListedObject, ListResponse } from './listXml.ts';

/** Entries per page; also the server's own maximum. */
export const PAGE_SIZE = 1000;

/**
 * Turns a delimited listing response into rows, in the response's order (common prefixes first, as
 * the response lists them apart). An object whose name would be empty (the listed prefix's own
 * marker) is left out. A folder with an empty name stays: keys such as "a//b" or "//x" have one
 * ("a//" below "a/"), and leaving it out would hide every object under it.
 */
export function toS3Items(response: Pick<ListResponse, 'prefixes' | 'objects'>, prefix: string): S3Item[] {
  const items: S3Item[] = [];
  for (const common of response.prefixes) {
    if (common === prefix) continue;
    const name = stripPrefix(common, prefix).replace(/\/$/, '');
    items.push({ key: common, name, size: null, lastModified: null, isFolder: true });
  }
  for (const object of response.objects) {
    const name = stripPrefix(object.key, prefix);
    if (!name) continue;
    items.push({
      key: object.key,
      name,
      size: object.size,
      lastModified: object.lastModified ? object.lastModified.toISOString() : null,
      isFolder: false,
    });
  }
  return items;
}

function stripPrefix(key: string, prefix: string): string {
  return key.startsWith(prefix) ? key.slice(prefix.length) : key;
}

const nameOrder = new Intl.Collator(undefined);

/** Folders before files, each group by name in the current locale's order. Returns a new list. */
export function sortItems(items: readonly S3Item[]): S3Item[] {
  return [...items].sort((a, b) => {
    if (a.isFolder !== b.isFolder) return a.isFolder ? -1 : 1;
    return nameOrder.compare(a.name, b.name);
  });
}

/**
 * One ListObjectsV2 request: exactly one HTTP exchange per call, so that a page costs one round trip
 * and the retry rule applies per page. An empty delimiter lists recursively. Throws the client's error
 * for a refused or failed request and for a response that is not a listing.
 */
export async function fetchListPage(
  client: Minio.Client,
  bucket: string,
  prefix: string,
  continuationToken: string,
  delimiter: string,
): Promise<ListResponse> {
  // The name goes into the request's path or host unescaped, so it is held to the S3 naming rule first.
  if (!isValidBucketName(bucket)) throw new Error(`Invalid bucket name: ${String(bucket)}`);
  if (typeof prefix !== 'string') throw new TypeError('The prefix must be a text');
  if (typeof continuationToken !== 'string') throw new TypeError('The continuation token must be a text');
  const query = [
    'list-type=2',
    'encoding-type=url',
    `max-keys=${PAGE_SIZE}`,
    `prefix=${uriEscape(prefix)}`,
    `delimiter=${uriEscape(delimiter)}`,
  ];
  if (continuationToken) query.push(`continuation-token=${uriEscape(continuationToken)}`);
  const response = await client.makeRequestAsync({ method: 'GET', bucketName: bucket, query: query.sort().join('&') });
  return parseListObjectsV2(await readBody(response));
}

/** S3's bucket naming rule, as the client applies it to its own calls. */
export function isValidBucketName(bucket: unknown): bucket is string {
  return (
    typeof bucket === 'string' &&
    bucket.length >= 3 &&
    bucket.length <= 63 &&
    !bucket.includes('..') &&
    !/\d+\.\d+\.\d+\.\d+/.test(bucket) &&
    /^[a-z0-9][a-z0-9.-]+[a-z0-9]$/.test(bucket)
  );
}

/** The query-value escaping that S3 request signing expects (RFC 3986 unreserved characters kept). */
function uriEscape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

async function readBody(response: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The first page of a folder, sorted folders-first; a failure after the retries is answered as `error`. */
export function listObjects(account: S3Credentials, bucket: string, prefix: string): Promise<ListPage | { error: string }> {
  return listFolderPage(account, bucket, prefix, '', true);
}

/**
 * The page after `continuationToken`, rows in the response's order; a failure is answered as `error`.
 * Destroying `handle` ends the request on the wire (answered as an error with the abort's reason).
 */
export function listObjectsPage(
  account: S3Credentials,
  bucket: string,
  prefix: string,
  continuationToken: string,
  handle?: TransferHandle,
): Promise<ListPage | { error: string }> {
  return listFolderPage(account, bucket, prefix, continuationToken, false, handle);
}

/** A fresh client whose requests end when `handle` (if any) aborts. */
function abortableClient(account: S3Credentials, handle?: TransferHandle): Minio.Client {
  const client = makeClient(account);
  if (handle) abortRequestsWith(client, handle);
  return client;
}

/** One delimited page through a fresh client and the retry rule; never throws. */
async function listFolderPage(
  account: S3Credentials,
  bucket: string,
  prefix: string,
  continuationToken: string,
  sorted: boolean,
  handle?: TransferHandle,
): Promise<ListPage | { error: string }> {
  try {
    const client = abortableClient(account, handle);
    const response = await withRetry(() => fetchListPage(client, bucket, prefix, continuationToken, '/'));
    const items = toS3Items(response, prefix);
    return {
      items: sorted ? sortItems(items) : items,
      isTruncated: response.isTruncated,
      continuationToken: response.nextContinuationToken,
    };
  } catch (error) {
    return s3FailureAnswer(error);
  }
}

async function listBucketsOrThrow(account: S3Credentials): Promise<BucketInfo[]> {
  const response = await makeClient(account).makeRequestAsync({ method: 'GET' }, '', [200], regionFor(account, ''));
  return parseListBuckets(await readBody(response)).map((bucket) => ({
    name: bucket.name,
    createdAt: bucket.creationDate ? bucket.creationDate.toISOString() : '',
  }));
}

/** The account's buckets in server order; `createdAt` is empty when the server gives no date. */
export async function listBuckets(account: S3Credentials): Promise<{ buckets: BucketInfo[] } | { error: string }> {
  try {
    return { buckets: await listBucketsOrThrow(account) };
  } catch (error) {
    return s3FailureAnswer(error);
  }
}

/**
 * Proves that the endpoint answers and accepts the keys, by listing the buckets. A TLS endpoint whose
 * certificate no trusted authority vouches for also answers that certificate, so the user can
 * compare its fingerprint and accept it.
 */
export async function testConnection(
  account: S3Credentials,
): Promise<{ ok: true } | { error: string; certificate?: ShownCertificate }> {
  let failure: unknown;
  try {
    await listBucketsOrThrow(account);
    return { ok: true };
  } catch (error) {
    failure = error;
  }
  if (!isUntrustedCertificateError(failure)) return s3FailureAnswer(failure);
  try {
    const { host, port, useSSL } = parseEndpoint(account.endpointUrl);
    if (!useSSL) return s3FailureAnswer(failure);
    const certificate = await peekCertificate({ host, port, useSSL }, s3SettingsOf(account));
    return { ...s3FailureAnswer(failure), certificate };
  } catch {
    return s3FailureAnswer(failure);
  }
}

/**
 * Walks every page of a recursive listing under `prefix`, handing each page's objects to `onPage`.
 * Throws the first failure.
 */
async function forEachRecursivePage(
  client: Minio.Client,
  bucket: string,
  prefix: string,
  onPage: (objects: ListedObject[]) => void,
  handle?: TransferHandle,
): Promise<void> {
  for await (const objects of recursivePages(client, bucket, prefix, handle)) onPage(objects);
}

/** Every page of a recursive listing under `prefix`, asked for only when the one before is taken. */
async function* recursivePages(
  client: Minio.Client,
  bucket: string,
  prefix: string,
  handle?: TransferHandle,
): AsyncGenerator<ListedObject[]> {
  let token = '';
  for (;;) {
    handle?.throwIfAborted();
    const page = await fetchListPage(client, bucket, prefix, token, '');
    yield page.objects;
    if (!page.isTruncated) return;
    if (!page.nextContinuationToken) throw new Error('The server sent a truncated listing without a continuation token');
    token = page.nextContinuationToken;
  }
}

/**
 * The pages of `listAllObjectsStrict` as they arrive, so a caller can start on the first page while
 * the next is listed. Throws as it does.
 */
export function listObjectPagesStrict(
  account: S3Credentials,
  bucket: string,
  prefix: string,
  handle?: TransferHandle,
): AsyncGenerator<ListedObject[]> {
  return recursivePages(abortableClient(account, handle), bucket, prefix, handle);
}

/**
 * Every object under `prefix` (recursive, folder markers included) as listed, in listing order, with
 * a fresh client. Throws on any failure, so that a failed listing is never taken for an empty folder,
 * and with the abort's reason as soon as `handle` aborts.
 */
export async function listAllObjectsStrict(
  account: S3Credentials,
  bucket: string,
  prefix: string,
  handle?: TransferHandle,
): Promise<ListedObject[]> {
  const client = abortableClient(account, handle);
  const all: ListedObject[] = [];
  await forEachRecursivePage(client, bucket, prefix, (objects) => all.push(...objects), handle);
  return all;
}

/** The keys of `listAllObjectsStrict`. */
export async function listAllFileKeysStrict(
  account: S3Credentials,
  bucket: string,
  prefix: string,
  handle?: TransferHandle,
): Promise<string[]> {
  return (await listAllObjectsStrict(account, bucket, prefix, handle)).map((object) => object.key);
}

/** As `listAllFileKeysStrict`, but any failure answers the empty list. */
export async function listAllFileKeys(account: S3Credentials, bucket: string, prefix: string): Promise<string[]> {
  try {
    return await listAllFileKeysStrict(account, bucket, prefix);
  } catch {
    return [];
  }
}

/**
 * Hands every object under `prefix` with size and ETag to `onEntry`, page by page as listed, through
 * the account's cached client, so a caller keeps only what it needs of each. Throws on any failure:
 * entries handed over before it are not the whole listing.
 */
export async function eachFileMetadata(
  clients: ClientCache,
  account: S3Credentials,
  bucket: string,
  prefix: string,
  onEntry: (entry: FileMetadata) => void,
): Promise<void> {
  const client = clients.get(account);
  await forEachRecursivePage(client, bucket, prefix, (objects) => {
    for (const object of objects) {
      if (object.key) onEntry({ name: object.key, size: object.size ?? 0, etag: object.etag });
    }
  });
}

/**
 * Every object under `prefix` with size and ETag, through the account's cached client. Reports the
 * running count after each entry. Throws on any failure: an empty result always means nothing is there.
 */
export async function listAllFileMetadata(
  clients: ClientCache,
  account: S3Credentials,
  bucket: string,
  prefix: string,
  onProgress?: (count: number) => void,
): Promise<FileMetadata[]> {
  const files: FileMetadata[] = [];
  await eachFileMetadata(clients, account, bucket, prefix, (entry) => {
    files.push(entry);
    onProgress?.(files.length);
  });
  return files;
}

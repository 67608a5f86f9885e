/**
 * The browser's changing operations on buckets and objects: create a bucket or a folder, copy or move
 * keys and whole folders, delete keys and folders, delete a bucket with everything in it. A key ending
 * with "/" stands for the folder and every key under it. Each operation builds a fresh client and
 * answers `OpResult`; nothing here throws for an ordinary failure.
 */
import { createHash } from 'node:crypto';
import * as Minio from 'minio';
import type { CountResult, OpResult } from '../../common/types/transfers.ts';
import { makeClient, type S3Credentials, s3SettingsOf, withWriteRetry } from './client.ts';
import { type DeleteResult, parseDeleteResult } from './listXml.ts';
import { listAllFileKeysStrict, listAllObjectsStrict, listObjectPagesStrict } from './listing.ts';
import { copyObjectInParts, type CopySource, statCopySource } from './partedCopy.ts';
import { readText } from './partedUpload.ts';
import { accountRegion, regionFor } from './region.ts';
import { s3FailureAnswer } from './s3Errors.ts';

/** Keys per DeleteObjects request, the protocol's maximum. */
export const DELETE_BATCH = 1000;

/** The last non-empty "/"-separated part of a key (a folder key's name), or the empty text. */
export function lastSegment(key: string): string {
  const parts = key.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

function failure(error: unknown): OpResult {
  return { ok: false, ...s3FailureAnswer(error) };
}

/**
 * Creates the bucket in the account's region: its own setting, else the one its server named,
 * else us-east-1.
 */
export async function createBucket(account: S3Credentials, name: string): Promise<OpResult> {
  try {
    await makeClient(account).makeBucket(name, accountRegion(account) || regionFor(account, ''));
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}

/** Puts the empty marker object under `folderKey`; the form of the key is the caller's business. */
export async function createFolder(account: S3Credentials, bucket: string, folderKey: string): Promise<OpResult> {
  try {
    await makeClient(account).putObject(bucket, folderKey, Buffer.alloc(0), 0);
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}

/**
 * Copies one object server-side: in one request up to `partThreshold` bytes, in parts above. A size
 * of null (a key chosen on its own, not listed) is asked of the server first. With `confirm`, the
 * source is always read first and the copy is pinned to its ETag; the answer then says whether the
 * copy is confirmed: the new key holds the source's ETag (a one-request copy keeps it), or, after a
 * copy in parts (whose ETag is the parts' own), the source's size with every range pinned to the
 * source's ETag. A move deletes nothing whose copy is not confirmed.
 */
export async function copyOne(
  client: Minio.Client,
  partThreshold: number,
  sourceBucket: string,
  sourceKey: string,
  size: number | null,
  destBucket: string,
  destKey: string,
  confirm = false,
): Promise<boolean> {
  let source: CopySource | null = null;
  if (confirm || size === null || size > partThreshold) {
    // A failed status request leaves the answer to the copy itself, whose error names the real cause.
    source = await statCopySource(client, sourceBucket, sourceKey).catch(() => null);
    if (source && source.size > partThreshold) {
      await copyObjectInParts(client, source, destBucket, destKey);
      if (!confirm) return false;
      const written = await statCopySource(client, destBucket, destKey);
      return written.size === source.size && written.etag !== '';
    }
  }
  const conditions = new Minio.CopyConditions();
  if (source?.etag) conditions.setMatchETag(source.etag);
  // The path form of the copy source is escaped by the client, so keys with "?", "#", "+" or "%" survive.
  await client.copyObject(destBucket, destKey, `/${sourceBucket}/${sourceKey}`, conditions);
  if (!confirm || !source?.etag) return false;
  const written = await statCopySource(client, destBucket, destKey);
  return written.etag === source.etag && written.size === source.size;
}

/** The error a move ends with when a copy could not be confirmed; its source stays where it was. */
export function unconfirmedCopy(key: string): Error {
  return new Error(`The copy of "${key}" could not be confirmed on the server; it was not deleted`);
}

/**
 * Copies each source key (folders with everything under them) below `destPrefix`, server-side and one
 * at a time; with `move`, deletes the sources once every copy succeeded. The first failed copy ends
 * the operation with its message and nothing is deleted. A folder whose listing fails is a failure,
 * not an empty folder. An entry of a move whose destination is its own key (pasted back where it
 * came from) is skipped: neither copied nor deleted. A source key that a copy of the same move wrote
 * to (a folder moved into its own sub-folder, where the target tree already exists) is not deleted,
 * since it now holds a moved object.
 */
export async function copyPasteObjects(
  account: S3Credentials,
  sourceBucket: string,
  sourceKeys: readonly string[],
  destBucket: string,
  destPrefix: string,
  move: boolean,
): Promise<OpResult> {
  try {
    const client = makeClient(account);
    const { partCopyThreshold } = s3SettingsOf(account);
    const toDelete: string[] = [];
    const sameBucket = sourceBucket === destBucket;
    const written = new Set<string>();
    const isSelf = (sourceKey: string, destKey: string) => move && sameBucket && sourceKey === destKey;
    const copy = async (sourceKey: string, destKey: string, size: number | null) => {
      const confirmed = await copyOne(client, partCopyThreshold, sourceBucket, sourceKey, size, destBucket, destKey, move);
      if (sameBucket) written.add(destKey);
      if (move && !confirmed) throw unconfirmedCopy(sourceKey);
    };

    for (const sourceKey of sourceKeys) {
      if (!sourceKey.endsWith('/')) {
        const destKey = destPrefix + lastSegment(sourceKey);
        if (isSelf(sourceKey, destKey)) continue;
        await copy(sourceKey, destKey, null);
        if (move) toDelete.push(sourceKey);
        continue;
      }

      const folderDest = `${destPrefix}${lastSegment(sourceKey)}/`;
      // Listed once, before any copy: copies made below the folder itself are not listed again.
      const listed = await listAllObjectsStrict(account, sourceBucket, sourceKey);
      for (const { key, size } of listed) {
        const relative = key.startsWith(sourceKey) ? key.slice(sourceKey.length) : key;
        const destKey = folderDest + relative;
        if (isSelf(key, destKey)) continue;
        await copy(key, destKey, size);
        if (move) toDelete.push(key);
      }
      if (!listed.some((object) => object.key === sourceKey) && !isSelf(sourceKey, folderDest)) {
        try {
          await copy(sourceKey, folderDest, 0);
        } catch {
          // A folder need not have a marker object; there is nothing to copy then.
        }
        if (move) toDelete.push(sourceKey);
      }
    }

    // Deleting a key this move has just written would throw away the object moved there.
    const sources = toDelete.filter((key) => !written.has(key));
    if (sources.length > 0) await removeKeys(client, sourceBucket, sources);
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}

/** Expands folder keys into every key listed under them plus the folder key itself. Throws on a failed listing. */
async function expandKeys(account: S3Credentials, bucket: string, keys: readonly string[]): Promise<string[]> {
  const collected = new Set<string>();
  for (const key of keys) {
    if (key.endsWith('/')) {
      for (const listed of await listAllFileKeysStrict(account, bucket, key)) collected.add(listed);
    }
    collected.add(key);
  }
  return [...collected];
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One DeleteObjects request, not quiet, so the answer lists every key it deleted. */
async function deleteBatch(client: Minio.Client, bucket: string, keys: readonly string[]): Promise<DeleteResult> {
  const objects = keys.map((key) => `<Object><Key>${escapeXml(key)}</Key></Object>`).join('');
  const payload = Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><Delete><Quiet>false</Quiet>${objects}</Delete>`, 'utf8');
  const headers = { 'content-md5': createHash('md5').update(payload).digest('base64') };
  const response = await client.makeRequestAsync({ method: 'POST', bucketName: bucket, query: 'delete', headers }, payload, [200]);
  return parseDeleteResult(await readText(response));
}

/**
 * Deletes the keys in DeleteObjects requests of at most 1000 keys, each retried while the server is
 * briefly unable to answer (deleting twice does no harm). Every asked key must come back as deleted:
 * keys the server refused, and keys it left out of its answer (a server that changed the key, say by
 * trimming blanks, deleted something else or nothing), make it throw one error naming how many and
 * the first with the server's words.
 */
export async function removeKeys(client: Minio.Client, bucket: string, keys: readonly string[]): Promise<void> {
  const refused: Array<{ key: string; reason: string }> = [];
  const unique = [...new Set(keys)];
  for (let start = 0; start < unique.length; start += DELETE_BATCH) {
    const batch = unique.slice(start, start + DELETE_BATCH);
    const result = await withWriteRetry(() => deleteBatch(client, bucket, batch));
    const deleted = new Set(result.deleted);
    const errors = new Map(result.errors.map((entry) => [entry.key, entry.message || entry.code || 'refused']));
    for (const key of batch) {
      if (deleted.has(key)) continue;
      refused.push({ key, reason: errors.get(key) ?? 'the server did not confirm the deletion' });
    }
  }
  const first = refused[0];
  if (!first) return;
  throw new Error(`${refused.length} of ${unique.length} objects were not deleted; first: "${first.key}": ${first.reason}`);
}

/**
 * Deletes the keys and everything under the folder keys. An empty list sends nothing. A folder whose
 * listing fails deletes nothing and answers the listing's error; refused keys are reported.
 */
export async function deleteObjects(account: S3Credentials, bucket: string, keys: readonly string[]): Promise<OpResult> {
  try {
    const all = await expandKeys(account, bucket, keys);
    if (all.length > 0) await removeKeys(makeClient(account), bucket, all);
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}

/** Counting what a delete would remove stops past this many: the person learns "more than" that. */
export const COUNT_LIMIT = 10_000;

/**
 * How many objects `deleteObjects` with `keys` would remove (each key once, a folder's objects
 * listed page by page, a folder without a marker not counting itself), stopping once more than `COUNT_LIMIT` are found. A failed listing answers
 * its failure: a folder that cannot be listed is never taken for an empty one.
 */
export async function countObjects(account: S3Credentials, bucket: string, keys: readonly string[], limit = COUNT_LIMIT): Promise<CountResult> {
  const counted = new Set<string>();
  const capped = () => counted.size > limit;
  try {
    for (const key of keys) {
      // A folder counts what its listing holds (its marker among them, when it has one).
      if (!key.endsWith('/')) {
        counted.add(key);
        continue;
      }
      for await (const page of listObjectPagesStrict(account, bucket, key)) {
        for (const object of page) counted.add(object.key);
        if (capped()) break;
      }
      if (capped()) break;
    }
  } catch (error) {
    return { ok: false, ...s3FailureAnswer(error) };
  }
  return capped() ? { ok: true, count: limit, capped: true } : { ok: true, count: counted.size, capped: false };
}

/**
 * Deletes every current object of the bucket, then the bucket. Whatever else keeps it from being
 * empty (versions, unfinished uploads, an object added meanwhile) answers DeleteBucket's failure.
 */
export async function deleteBucket(account: S3Credentials, name: string): Promise<OpResult> {
  try {
    const client = makeClient(account);
    const keys = await listAllFileKeysStrict(account, name, '');
    if (keys.length > 0) await removeKeys(client, name, keys);
    await client.removeBucket(name);
    return { ok: true };
  } catch (error) {
    return failure(error);
  }
}

/** The window's requests that change buckets and objects, each logged on entry and on failure. */
import type { HandlerGroup } from '../../common/api.ts';
import type { OpResult } from '../../common/types/transfers.ts';
import type { CoreContext } from '../context.ts';
import { type S3Credentials, withS3Settings } from './client.ts';
import { copyPasteObjects, countObjects, createBucket, createFolder, deleteBucket, deleteObjects } from './objects.ts';
import { presignGet } from './presign.ts';
import { renameObject } from './rename.ts';
import { changeObjectMetadata, readObjectProperties } from './objectProperties.ts';

/** Throws unless `value` is a text; the window sent something malformed. */
export function requireText(value: unknown, what: string): string {
  // Only the type is checked, so the empty text passes. `what` opens the message: "The key" gives
  // "The key must be a text".
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/** Throws unless `value` is a list of texts. */
export function requireTexts(value: unknown, what: string): string[] {
  // An empty list passes, because `every` holds when there is nothing to test.
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`${what} must be a list of texts`);
  }
  return value as string[];
}

/** Throws unless `value` carries the fields an S3 request reads (the message never shows them). */
export function requireAccount(value: unknown): S3Credentials {
  // The cast only lets the fields be read; the checks below do the proving. Null needs its own
  // test because `typeof null` is "object". Fields other than the three tested pass through as
  // sent.
  const account = value as Partial<S3Credentials> | null;
  if (
    !account ||
    typeof account !== 'object' ||
    typeof account.endpointUrl !== 'string' ||
    typeof account.accessKeyId !== 'string' ||
    typeof account.secretAccessKey !== 'string'
  ) {
    throw new TypeError('The account record is incomplete');
  }
  return account as S3Credentials;
}

/**
 * Adds the object handlers to the context's table under "s3". Arguments are checked before the
 * operation they belong to starts, and a malformed one throws, while a failed operation comes back
 * as a result with `ok` false. In the handlers that are not `async` that throw is synchronous; in
 * the others it rejects the promise.
 */
export function registerS3Objects(ctx: CoreContext): void {
  // Reads `ctx.s3Settings` on each call, so a request works with the settings the context holds at
  // that moment.
  const target = (account: unknown) => withS3Settings(requireAccount(account), ctx.s3Settings);
  // Logs a result that reports failure and hands it on unchanged. The work is already running when
  // it arrives here, and a rejected promise passes through without a log line.
  const logged = async (tag: string, work: Promise<OpResult>): Promise<OpResult> => {
    const result = await work;
    if (!result.ok) ctx.log.error(`[s3] ${tag} error:`, result.error);
    return result;
  };

  ctx.table.registerGroup('s3', {
    createBucket(account, name) {
      ctx.log.log(`[s3] createBucket name="${name}"`);
      return logged('createBucket', createBucket(target(account), requireText(name, 'The bucket name')));
    },
    createFolder(account, bucket, folderKey) {
      ctx.log.log(`[s3] createFolder bucket=${bucket} key="${folderKey}"`);
      return logged(
        'createFolder',
        createFolder(target(account), requireText(bucket, 'The bucket'), requireText(folderKey, 'The folder key')),
      );
    },
    copyPaste(account, sourceBucket, sourceKeys, destBucket, destPrefix, move) {
      // Checked ahead of the log line, which reads `keys.length` and would otherwise fail on a
      // malformed value with a less telling error.
      const keys = requireTexts(sourceKeys, 'The source keys');
      ctx.log.log(
        `[s3] copyPaste ${move === true ? 'move' : 'copy'} ${keys.length} items from ${sourceBucket} → ${destBucket}/${destPrefix}`,
      );
      // Only the literal `true` moves. Any other value, such as 1 or "true", copies, so a
      // malformed flag cannot ask for a move.
      return logged(
        'copyPaste',
        copyPasteObjects(
          target(account),
          requireText(sourceBucket, 'The source bucket'),
          keys,
          requireText(destBucket, 'The destination bucket'),
          requireText(destPrefix, 'The destination prefix'),
          move === true,
        ),
      );
    },
    async renameObject(account, bucket, key, newName, renameId) {
      const id = requireText(renameId, 'The rename id');
      const source = requireText(key, 'The key');
      ctx.log.log(`[s3] renameObject bucket=${bucket} key="${source}" to "${newName}"`);
      // Opened before the rename starts, so a cancel for this id has an entry to mark from the
      // outset.
      const entry = ctx.cancelMap.open(id);
      try {
        const result = await renameObject(target(account), requireText(bucket, 'The bucket'), source, requireText(newName, 'The new name'), {
          // A function, not the current value: the rename can ask again as it goes and see a
          // cancel that came after it began.
          cancelled: () => entry.cancelled,
          progress: (update) => ctx.events.emit('s3.renameProgress', { renameId: id, ...update }),
        });
        // Unlike the other handlers, this one also logs a result that is `ok` yet carries an
        // error.
        if (!result.ok || result.error) ctx.log.error('[s3] renameObject error:', result.error);
        return result;
      } finally {
        // Runs on success, failure and a malformed bucket or name alike, so no entry stays open
        // for a finished rename.
        ctx.cancelMap.close(id, entry);
      }
    },
    async objectProperties(account, bucket, key) {
      const result = await readObjectProperties(target(account), requireText(bucket, 'The bucket'), requireText(key, 'The key'));
      if (!result.ok) ctx.log.error('[s3] objectProperties error:', result.error);
      return result;
    },
    async changeObjectMetadata(account, bucket, key, etag, contentType, metadata) {
      ctx.log.log(`[s3] changeObjectMetadata bucket=${bucket} key="${key}"`);
      // Null is tested first because `typeof null` is "object" and `Object.values(null)` would
      // throw. An empty map passes.
      if (!metadata || typeof metadata !== 'object' || Object.values(metadata).some((value) => typeof value !== 'string')) {
        throw new TypeError('The metadata must map names to texts');
      }
      const result = await changeObjectMetadata(
        target(account),
        requireText(bucket, 'The bucket'),
        requireText(key, 'The key'),
        requireText(etag, 'The ETag'),
        requireText(contentType, 'The content type'),
        metadata as Record<string, string>,
      );
      if (!result.ok) ctx.log.error('[s3] changeObjectMetadata error:', result.error);
      return result;
    },
    async countObjects(account, bucket, keys) {
      const result = await countObjects(target(account), requireText(bucket, 'The bucket'), requireTexts(keys, 'The keys'));
      if (!result.ok) ctx.log.error('[s3] countObjects error:', result.error);
      return result;
    },
    deleteObjects(account, bucket, keys) {
      // The log line joins the keys, so the list has to be proven first.
      const list = requireTexts(keys, 'The keys');
      ctx.log.log(`[s3] deleteObjects bucket=${bucket} keys=${list.join(', ')}`);
      return logged('deleteObjects', deleteObjects(target(account), requireText(bucket, 'The bucket'), list));
    },
    deleteBucket(account, name) {
      ctx.log.log(`[s3] deleteBucket name="${name}"`);
      return logged('deleteBucket', deleteBucket(target(account), requireText(name, 'The bucket name')));
    },
    async presignGet(account, bucket, key, expirySeconds) {
      // The address itself is a credential for as long as it lives: it never goes into the log.
      ctx.log.log(`[s3] presignGet bucket=${bucket} key="${key}" expires=${expirySeconds}s`);
      // Takes the account without merging in `ctx.s3Settings`, unlike the other handlers. `Number`
      // turns a text such as "3600" into 3600 and an absent value into NaN; no range is checked
      // here.
      const result = await presignGet(
        requireAccount(account),
        requireText(bucket, 'The bucket'),
        requireText(key, 'The key'),
        Number(expirySeconds),
      );
      if (!result.ok) ctx.log.error('[s3] presignGet error:', result.error);
      return result;
    },
  } satisfies Partial<HandlerGroup<'s3'>>);
}

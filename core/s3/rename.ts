/**
 * A rename is a move to a new name within the same folder: each object is copied server-side, and
 * only the sources whose copies are confirmed are deleted, once the copying has ended (finished,
 * failed or cancelled). So every object is always under its old name or its new one, and the keys
 * left under the old name are reported.
 */
import { checkedEntryName, renamedKey } from '../../common/entryName.ts';
import type { RenameProgress, RenameResult } from '../../common/types/s3.ts';
import { makeClient, type S3Credentials, s3SettingsOf } from './client.ts';
import { listAllObjectsStrict } from './listing.ts';
import { copyOne, removeKeys, unconfirmedCopy } from './objects.ts';
import { s3FailureAnswer } from './s3Errors.ts';

export interface RenameRun {
  /** Read between objects: true stops the run before its next copy. */
  cancelled(): boolean;
  progress(update: Omit<RenameProgress, 'renameId'>): void;
}

const message = (error: unknown) => s3FailureAnswer(error).error;

export async function renameObject(
  account: S3Credentials,
  bucket: string,
  key: string,
  typedName: string,
  run: RenameRun,
): Promise<RenameResult> {
  const name = checkedEntryName(typedName);
  if (name === null || name.includes('/')) return { ok: false, error: 'The new name cannot be used', reason: 'invalidName' };
  const destKey = renamedKey(key, name);
  if (destKey === key) return { ok: true, moved: 0, notMoved: [], cancelled: false };
  const client = makeClient(account);
  const { partCopyThreshold } = s3SettingsOf(account);
  let plan: Array<{ key: string; size: number | null }>;
  try {
    // Nothing is overwritten: a name already in use (an object, or anything under a folder) is refused.
    const taken = key.endsWith('/')
      ? (await listAllObjectsStrict(account, bucket, destKey)).length > 0
      : await client.statObject(bucket, destKey).then(
          () => true,
          (error: { code?: string }) => (error.code === 'NotFound' || error.code === 'NoSuchKey' ? false : Promise.reject(error)),
        );
    if (taken) return { ok: false, error: `"${name}" already exists`, reason: 'exists' };
    plan = key.endsWith('/') ? await listAllObjectsStrict(account, bucket, key) : [{ key, size: null }];
  } catch (error) {
    return { ok: false, ...s3FailureAnswer(error) };
  }

  const moved: string[] = [];
  const notMoved: string[] = [];
  let firstError: string | undefined;
  let cancelled = false;
  run.progress({ done: 0, total: plan.length });
  for (const [index, object] of plan.entries()) {
    if (!cancelled && run.cancelled()) cancelled = true;
    if (cancelled) {
      notMoved.push(object.key);
      continue;
    }
    const target = destKey + object.key.slice(key.length);
    try {
      const confirmed = await copyOne(client, partCopyThreshold, bucket, object.key, object.size, bucket, target, true);
      if (!confirmed) throw unconfirmedCopy(object.key);
      moved.push(object.key);
    } catch (error) {
      notMoved.push(object.key);
      firstError ??= `"${object.key}": ${message(error)}`;
    }
    run.progress({ done: index + 1, total: plan.length });
  }

  try {
    if (moved.length > 0) await removeKeys(client, bucket, moved);
  } catch (error) {
    // The copies stand; the sources the server did not delete are under both names.
    firstError ??= message(error);
    return { ok: true, moved: 0, notMoved: [...moved, ...notMoved], cancelled, error: firstError };
  }
  return { ok: true, moved: moved.length, notMoved, cancelled, ...(firstError === undefined ? {} : { error: firstError }) };
}

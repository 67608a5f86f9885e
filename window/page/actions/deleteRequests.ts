/**
 * Deleting the selected objects or a bucket: asked first, never two at once, and a failure named in
 * a message box.
 */
import type { WindowApi } from '../../../common/api.ts';
import type { S3AccountRef } from '../../../common/types/s3.ts';
import type { CountResult } from '../../../common/types/transfers.ts';
import type { ConfirmRequest } from '../PageProvider.tsx';
import { deleteBucketMessage, deleteObjectsMessage } from '../../fixedTexts.ts';
import type { ActionDeps } from './actionDeps.ts';

/** Above this many objects a delete is asked with the red button that Enter does not press, and says how many. */
const MANY_OBJECTS = 1000;

const holdsFolder = (keys: readonly string[]) => keys.some((key) => key.endsWith('/'));

/** How many objects a delete of a selection with folders removes, as the core counts them; null when it could not. */
async function countWithFolders(api: WindowApi, account: S3AccountRef, bucket: string, keys: readonly string[]): Promise<CountResult | null> {
  try {
    const counted = await api.s3.countObjects(account, bucket, [...keys]);
    return counted.ok ? counted : null;
  } catch {
    return null;
  }
}

/** The confirmation of a delete: the fixed question, and the count when it is a large one. */
function deleteQuestion(keys: readonly string[], counted: CountResult | null): ConfirmRequest {
  const message = deleteObjectsMessage(keys);
  // A count that failed may hide any number of objects: asked as a large delete.
  if (!counted?.ok) return { message, danger: true };
  if (counted.count <= MANY_OBJECTS) return { message };
  if (!holdsFolder(keys)) return { message, danger: true };
  return { message, danger: true, note: { key: counted.capped ? 'confirm.deleteCountMore' : 'confirm.deleteCount', count: counted.count } };
}

/** Whether the bucket lists anything; a listing that fails counts as holding objects. */
async function bucketHoldsObjects(api: WindowApi, account: S3AccountRef, bucket: string): Promise<boolean> {
  try {
    const page = await api.s3.listObjects(account, bucket, '');
    return !('items' in page) || page.items.length > 0;
  } catch {
    return true;
  }
}

export function makeDeleteRequests({ now, set, guards }: ActionDeps) {
  const { deleting, asking } = guards;

  const deleteObjects = async () => {
    const first = now();
    if (!first.bucket || !first.account || first.selection.length === 0) return;
    if (deleting.current || asking.current || first.dialogOpen) return;
    set.setEntryMenu(null);
    const keys = [...first.selection];
    asking.current = true;
    let confirmed = false;
    try {
      // Plain keys count themselves, and the question comes at once; folders are counted first.
      const counted = holdsFolder(keys)
        ? await countWithFolders(first.api, first.account, first.bucket, keys)
        : { ok: true as const, count: keys.length, capped: false };
      confirmed = await first.confirm(deleteQuestion(keys, counted));
    } finally {
      asking.current = false;
    }
    const { api, account, bucket, setSelection, refreshObjects } = now();
    if (!confirmed || !account || !bucket || deleting.current) return;
    deleting.current = true;
    let failed: unknown = null;
    try {
      const result = await api.s3.deleteObjects(account, bucket, keys);
      if (!result.ok) failed = result;
    } catch (error) {
      failed = error;
    } finally {
      deleting.current = false;
    }
    setSelection([], null);
    refreshObjects();
    if (failed !== null) {
      const many = { count: keys.length, name: `${bucket}/${first.prefix}` };
      const what = keys.length === 1 ? { key: 'action.failed.delete', values: { name: keys[0] ?? '' } } : { key: 'action.failed.deleteMany', values: many };
      await now().reportFailure({ ...what, log: 'deleteObjects' }, failed);
    }
  };

  const deleteBucket = async (name: string) => {
    set.setSidebarMenu(null);
    const first = now();
    if (!first.account || deleting.current || asking.current || first.dialogOpen) return;
    asking.current = true;
    // A bucket with objects in it is named by typing before it goes, with all it holds.
    const typed = (await bucketHoldsObjects(first.api, first.account, name)) ? name : undefined;
    const confirmed = await first
      .confirm({ message: deleteBucketMessage(name), danger: true, typeToConfirm: typed })
      .finally(() => (asking.current = false));
    const { api, account, refreshBuckets } = now();
    if (!confirmed || !account || deleting.current) return;
    deleting.current = true;
    let failed: unknown = null;
    try {
      const result = await api.s3.deleteBucket(account, name);
      if (!result.ok) failed = result;
    } catch (error) {
      failed = error;
    } finally {
      deleting.current = false;
    }
    if (failed === null) refreshBuckets();
    else await now().reportFailure({ key: 'action.failed.deleteBucket', values: { name }, log: 'deleteBucket' }, failed);
  };

  return { deleteObjects, deleteBucket };
}

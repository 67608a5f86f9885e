/**
 * The actions that end in one request to the core (or in a transfer the panel shows): open,
 * download, upload, copy, cut and paste, copy the paths, a new folder, and refresh.
 */
import type { S3Item } from '../../../common/types/s3.ts';
import { loadSettings } from '../../settings.ts';
import type { ActionDeps } from './actionDeps.ts';
import { newFolderKey, objectPaths } from './actionTexts.ts';
import type { DraggedRows, DropPlace } from '../dragData.ts';
import { afterPaste, takeKeys, type ObjectClipboard } from './objectClipboard.ts';
import type { FailedAction } from './failureReport.ts';

/**
 * Copies (or, with `move`, moves) the entries of `rows` into `into` within the active account, as a
 * paste does: refreshing the open folder after a success, and showing a failure with what it acted
 * on. Answers whether it succeeded, or null when nothing was asked (no account, another paste running).
 */
export async function copyInto(deps: ActionDeps, rows: DraggedRows, into: DropPlace, move: boolean): Promise<boolean | null> {
  const { now, guards } = deps;
  const { api, account } = now();
  if (!account || guards.pasting.current) return null;
  guards.pasting.current = true;
  let ok = false;
  let failed: unknown = null;
  try {
    const result = await api.s3.copyPaste(account, rows.bucket, rows.keys, into.bucket, into.prefix, move);
    ok = result.ok;
    if (!result.ok) failed = result;
  } catch (error) {
    failed = error;
  } finally {
    guards.pasting.current = false;
  }
  if (ok) now().refreshObjects();
  else await now().reportFailure(failedHeading(rows, into, move), failed);
  return ok;
}

/** The heading of a failed paste or drop: what it was to copy or move, and where. */
export function failedHeading(rows: DraggedRows, into: DropPlace, move: boolean): FailedAction {
  const values = { count: rows.keys.length, name: `${into.bucket}/${into.prefix}` };
  return { key: move ? 'action.failed.move' : 'action.failed.copy', values, log: 'copyPaste' };
}

export function makeObjectRequests(deps: ActionDeps) {
  const { now, clipboard, set, transfers, guards } = deps;
  const open = (key: string) => {
    set.setEntryMenu(null);
    const { api, account, bucket } = now();
    if (!account || !bucket) return;
    // Whether the application opened is not shown: the core logs a failure.
    api.s3.openFile(account, bucket, key).catch(() => {});
  };

  const download = async () => {
    set.setEntryMenu(null);
    const { api, account, bucket, prefix, selection } = now();
    if (!account || !bucket || selection.length === 0) return;
    const keys = [...selection];
    // The user's default download folder, when set, is where the picker starts; it still asks.
    const saveDir = await api.s3.chooseSaveDir(loadSettings().defaultDownloadDir || null).catch(() => null);
    if (!saveDir) return;
    await transfers.download(account, bucket, keys, saveDir, prefix);
  };

  const upload = async (mode: 'files' | 'folder') => {
    set.setUploadMenuOpen(false);
    set.setEntryMenu(null);
    const { api, account, bucket, prefix } = now();
    if (!account || !bucket) return;
    const paths = await api.s3.chooseUploadItems(mode).catch(() => null);
    if (!paths || paths.length === 0) return;
    await transfers.upload(account, bucket, prefix, paths);
  };

  const take = (mode: ObjectClipboard['mode']) => {
    const { bucket, selection } = now();
    const taken = takeKeys(mode, bucket, selection);
    if (taken) set.setClipboard(taken);
    set.setEntryMenu(null);
  };

  const paste = async () => {
    const { bucket, prefix } = now();
    const held = clipboard();
    if (!held || !bucket || guards.pasting.current) return;
    set.setEntryMenu(null);
    const ok = await copyInto(deps, { bucket: held.sourceBucket, keys: held.keys }, { bucket, prefix }, held.mode === 'cut');
    if (ok !== null) set.setClipboard((current) => (current === held ? afterPaste(current, ok) : current));
  };

  const copyPath = () => {
    set.setEntryMenu(null);
    const { bucket, objects, selection, writeClipboard } = now();
    const loaded = objects();
    if (!bucket) return;
    const text = objectPaths(bucket, loaded, new Set(selection));
    if (text !== '') writeClipboard(text).catch(() => {});
  };

  const createFolder = async (typed: string) => {
    set.setNewFolderOpen(false);
    const { api, account, bucket, prefix, refreshObjects } = now();
    const key = newFolderKey(prefix, typed);
    if (key === null || !bucket || !account) return;
    const result = await api.s3.createFolder(account, bucket, key).catch((error: unknown) => ({ ok: false as const, thrown: error }));
    refreshObjects();
    if (!result.ok) {
      const failed = 'thrown' in result ? result.thrown : result;
      await now().reportFailure({ key: 'action.failed.createFolder', values: { name: typed.trim() }, log: 'createFolder' }, failed);
    }
  };

  const refreshAll = () => {
    set.setEntryMenu(null);
    const { bucket, refreshBuckets, refreshObjects } = now();
    refreshBuckets();
    if (bucket) refreshObjects();
  };

  const openEntry = (item: S3Item) => {
    set.setEntryMenu(null);
    if (item.isFolder) now().navigateTo(item.key);
    else open(item.key);
  };

  return { open, openEntry, download, upload, copy: () => take('copy'), cut: () => take('cut'), paste, copyPath, createFolder, refreshAll };
}

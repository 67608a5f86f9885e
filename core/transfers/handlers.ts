/** The window's transfer requests: pickers, upload and download runs, the upload retry, the preview. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { HandlerGroup } from '../../common/api.ts';
import type { CoreContext } from '../context.ts';
import { errorText } from '../errorText.ts';
import { type S3Credentials, withS3Settings } from '../s3/client.ts';
import { writeFileReplacingAsync } from '../storeFiles.ts';
import { requireAccount, requireText, requireTexts } from '../s3/objectHandlers.ts';
import { preparePreviewFolder } from '../platform/previewFolder.ts';
import { openObjectPreview } from './preview.ts';
import { downloadObjects, resumeUnfinished, retryUpload, type TransferDeps, uploadObjects } from './transfers.ts';
import { abortStoredUpload } from '../s3/resumableUpload.ts';
import { type ResumeRecord, ResumeStore } from './resumeStore.ts';

export const LAST_SAVE_DIR_FILE = 'last-save-dir.json';
export const LAST_UPLOAD_DIR_FILE = 'last-upload-dir.json';

/**
 * Makes `dir` a picker's last folder, in memory and in its file (compact, written beside and renamed
 * into place). A failure to write is ignored: the folder is only a starting point of the next
 * picker, and the in-memory value serves this run.
 */
async function rememberDir(ctx: CoreContext, held: { value: string | null }, file: string, dir: string): Promise<void> {
  held.value = dir;
  await writeFileReplacingAsync(path.join(ctx.paths.dataDir, file), JSON.stringify({ dir })).catch(() => {});
}

/**
 * `value` when it names an existing folder by an absolute path, else null. It only decides where a
 * picker opens (the user still chooses), so a folder that has gone since it was set falls back to
 * the usual start rather than to the picker's home folder.
 */
async function existingFolder(value: unknown): Promise<string | null> {
  if (typeof value !== 'string' || value === '' || !path.isAbsolute(value)) return null;
  const stat = await fsp.stat(value).catch(() => null);
  return stat?.isDirectory() ? value : null;
}

async function* flatten(chunks: AsyncIterable<string[]>): AsyncGenerator<string> {
  for await (const chunk of chunks) yield* chunk;
}

function summaryLine(kind: string, summary: { completed: number; total: number; errors: string[] }): string {
  return `[s3] ${kind} finished: ${summary.completed}/${summary.total} files, ${summary.errors.length} failed`;
}

export function registerTransfers(ctx: CoreContext): void {
  const target = (account: unknown) => withS3Settings(requireAccount(account), ctx.s3Settings);
  let resume: ResumeStore | undefined;
  try {
    resume = ResumeStore.open(ctx.paths.dataDir, ctx.log);
  } catch (error) {
    // The file is left as it is; this start only cannot continue or keep unfinished transfers.
    ctx.log.error('[s3] unfinished transfers could not be read:', errorText(error));
  }
  const deps: TransferDeps = {
    cancelMap: ctx.cancelMap,
    emit: (progress) => ctx.events.emit('s3.transferProgress', progress),
    limiter: ctx.transferLimiter,
    ...(resume ? { resume } : {}),
  };
  /** The stored record of an unfinished transfer and the account it names, or a reason why not. */
  type Found = { record?: ResumeRecord; account?: S3Credentials; error: string };
  const unfinished = (id: unknown): Found => {
    const record = resume?.get(requireText(id, 'The transfer id'));
    if (!record) return { error: 'This unfinished transfer is no longer known' };
    const account = ctx.accounts.listAccounts().find((candidate) => candidate.id === record.accountId);
    if (!account) return { error: 'The account of this transfer no longer exists', record };
    return { record, account: withS3Settings(account, ctx.s3Settings), error: '' };
  };

  ctx.table.registerGroup('s3', {
    async chooseUploadItems(mode) {
      const folders = mode === 'folder';
      // Where the last choice was made, files or folders: people upload from the same place in turn.
      const startIn = await existingFolder(ctx.lastUploadDir.value);
      const chosen = await ctx.host.showPicker({
        ...(folders
          ? { kind: 'openFolders', title: 'Choose folder to upload', confirmLabel: 'Upload' }
          : { kind: 'openFiles', title: 'Choose files to upload', confirmLabel: 'Upload' }),
        ...(startIn ? { startIn } : {}),
      });
      const first = chosen?.[0];
      if (!chosen || !first) return null;
      await rememberDir(ctx, ctx.lastUploadDir, LAST_UPLOAD_DIR_FILE, path.dirname(first));
      return chosen;
    },

    async uploadDropped(account, bucket, dropId, currentPrefix, sessionId) {
      if (typeof dropId !== 'number' || !Number.isSafeInteger(dropId)) throw new Error('The drop must be named by its number.');
      const id = requireText(sessionId, 'The sessionId');
      const into = requireText(bucket, 'The bucket');
      const prefix = requireText(currentPrefix, 'The current prefix');
      const credentials = target(account);
      ctx.log.log(`[s3] uploadDropped bucket=${into} prefix="${prefix}" drop=${dropId}`);
      // The host learns the paths from the browser and records them as the user's choice on the way;
      // the first files go up while the rest are still being learnt.
      const dropped = ctx.host.droppedPaths?.(dropId);
      const summary = await uploadObjects(deps, credentials, into, dropped ? flatten(dropped) : [], prefix, id);
      (summary.ok ? ctx.log.log : ctx.log.error)(summaryLine('uploadDropped', summary));
      return summary;
    },

    async uploadObjects(account, bucket, localPaths, currentPrefix, sessionId) {
      const paths = ctx.localPaths.checkAll(localPaths, 'The local path');
      const id = requireText(sessionId, 'The sessionId');
      ctx.log.log(`[s3] uploadObjects bucket=${bucket} prefix="${currentPrefix}" paths=${paths.length}`);
      const summary = await uploadObjects(
        deps,
        target(account),
        requireText(bucket, 'The bucket'),
        paths,
        requireText(currentPrefix, 'The current prefix'),
        id,
      );
      (summary.ok ? ctx.log.log : ctx.log.error)(summaryLine('uploadObjects', summary));
      return summary;
    },

    async retryUpload(account, bucket, localPath, key, sessionId) {
      const result = await retryUpload(
        deps,
        target(account),
        requireText(bucket, 'The bucket'),
        ctx.localPaths.check(localPath, 'The local path'),
        requireText(key, 'The key'),
        requireText(sessionId, 'The sessionId'),
      );
      if (!result.ok) ctx.log.error('[s3] retryUpload error:', result.errors.join('; '));
      return result;
    },

    async chooseSaveDir(startIn) {
      const chosen = await ctx.host.showPicker({
        kind: 'chooseFolder',
        title: 'Choose Save Folder',
        confirmLabel: 'Save Here',
        startIn: (await existingFolder(startIn)) ?? ctx.lastSaveDir.value ?? ctx.paths.downloadsDir,
      });
      const dir = chosen?.[0];
      if (!dir) return null;
      await rememberDir(ctx, ctx.lastSaveDir, LAST_SAVE_DIR_FILE, dir);
      return dir;
    },

    async downloadObjects(account, bucket, keys, saveDir, currentPrefix, sessionId, recursive) {
      const list = requireTexts(keys, 'The keys');
      const id = requireText(sessionId, 'The sessionId');
      const folder = ctx.localPaths.check(saveDir, 'The save folder');
      ctx.log.log(`[s3] downloadObjects bucket=${bucket} keys=${list.length} to ${folder}`);
      const summary = await downloadObjects(
        deps,
        target(account),
        requireText(bucket, 'The bucket'),
        list,
        folder,
        requireText(currentPrefix, 'The current prefix'),
        id,
        recursive === true,
      );
      (summary.ok ? ctx.log.log : ctx.log.error)(summaryLine('downloadObjects', summary));
      return summary;
    },

    listUnfinished() {
      return Promise.resolve(resume?.list() ?? []);
    },

    async resumeUnfinished(id, sessionId) {
      const { record, account, error } = unfinished(id);
      if (!record || !account) return { ok: false, errors: [error] };
      ctx.log.log(`[s3] resumeUnfinished ${record.direction} bucket=${record.bucket}`);
      const result = await resumeUnfinished(deps, account, record, requireText(sessionId, 'The sessionId'));
      if (!result.ok) ctx.log.error('[s3] resumeUnfinished error:', result.errors.join('; '));
      return result;
    },

    stopForResume(sessionId) {
      ctx.cancelMap.cancel(String(sessionId), { keepForResume: true });
    },

    stopFile(sessionId, key, keepForResume) {
      ctx.cancelMap.cancelFile(String(sessionId), String(key), { keepForResume: keepForResume === true });
    },

    async discardUnfinished(id) {
      const found = unfinished(id);
      const record = found.record;
      if (!record) return { ok: false, error: found.error };
      try {
        if (record.direction === 'upload') {
          // Without its account the upload cannot be aborted; the server's lifecycle rules are left to it.
          if (found.account) await abortStoredUpload(found.account, record.bucket, record.key, record.uploadId);
        } else {
          await fsp.rm(record.partialPath, { force: true });
        }
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
      await resume?.remove(record.id);
      return { ok: true };
    },

    openFile(account, bucket, key) {
      const source = target(account);
      const name = requireText(bucket, 'The bucket');
      const objectKey = requireText(key, 'The key');
      let folder: string;
      try {
        folder = preparePreviewFolder(ctx.paths);
      } catch (error) {
        return Promise.resolve({ ok: false as const, error: errorText(error) });
      }
      return openObjectPreview(source, name, objectKey, folder, ctx.opener);
    },
  } satisfies Partial<HandlerGroup<'s3'>>);
}

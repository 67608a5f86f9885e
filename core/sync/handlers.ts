/** The window's `sync.*` requests, and the sync engine's place in the core. */
import fsp from 'node:fs/promises';
import type { HandlerGroup } from '../../common/api.ts';
import type { SyncExportResult } from '../../common/types/sync.ts';
import type { CoreContext } from '../context.ts';
import { errorText } from '../errorText.ts';
import { PRIVATE_FILE_MODE } from '../storeFiles.ts';
import { uploadSingleFile } from '../s3/objectIo.ts';
import { Md5Pool } from './md5Pool.ts';
import { buildWorkbook, proposedReportName } from './syncReport.ts';
import { DEFAULT_SYNC_TIMING, type SyncDeps, type SyncTiming, type UploadFile } from './syncSession.ts';
import { SyncTasks, type SyncTasksOptions } from './syncTasks.ts';

export interface SyncSetup extends SyncTasksOptions {
  timing?: Partial<SyncTiming>;
  upload?: UploadFile;
}

/** The core's parts the sync engine works with. */
type SyncParts = Pick<
  CoreContext,
  'log' | 'clients' | 'syncHistory' | 'syncState' | 'accounts' | 'events' | 'localPaths' | 'paths' | 'transferLimiter' | 'display'
>;

/** The engine's dependencies from the core's shared parts. */
export function syncDepsOf(ctx: SyncParts, setup: SyncSetup = {}): SyncDeps {
  return {
    log: ctx.log,
    clients: ctx.clients,
    history: ctx.syncHistory,
    state: ctx.syncState,
    listAccounts: () => ctx.accounts.listAccounts(),
    pushLog: (update) => ctx.events.emit('sync.logUpdate', update),
    display: () => ctx.display.value,
    pushTaskChange: (change) => ctx.events.emit('sync.taskChanged', change),
    // The sync tries a failed file again by its own rule, so only parts are sent again below it.
    upload: setup.upload ?? ((account, bucket, key, localPath, onProgress, expect, onPushBack) =>
      uploadSingleFile(ctx.clients, account, bucket, key, localPath, onProgress, expect, 'parts', onPushBack)),
    transfers: ctx.transferLimiter,
    md5: new Md5Pool(),
    timing: { ...DEFAULT_SYNC_TIMING, ...setup.timing },
  };
}

/** Exports a task's history as a workbook at the place the user picks. */
export async function exportReport(ctx: CoreContext, tasks: SyncTasks, id: string): Promise<SyncExportResult> {
  if (!ctx.host.hasWindow()) return { ok: false, error: 'NO_WINDOW' };
  const session = tasks.find(id);
  if (!session) return { ok: false, error: 'Không tìm thấy tác vụ đồng bộ.' };
  const records = ctx.syncHistory.read(session.id);
  if (records.length === 0) return { ok: false, error: 'Chưa có bản ghi nào để xuất.' };
  const chosen = await ctx.host.showPicker({
    kind: 'saveFile',
    title: 'Chọn nơi lưu báo cáo đồng bộ',
    titleKey: 'picker.syncReport',
    defaultName: proposedReportName(session.localPath),
    filters: [{ name: 'Excel', extensions: ['xlsx'] }],
  });
  const filePath = chosen?.[0];
  if (!filePath) return { ok: false, cancelled: true };
  try {
    const workbook = await buildWorkbook(records, `${session.localPath} - ${session.bucket}/${session.prefix}`);
    const buffer = await workbook.xlsx.writeBuffer();
    await fsp.writeFile(filePath, Buffer.from(buffer as ArrayBuffer), { mode: PRIVATE_FILE_MODE });
    ctx.log.log(`[sync] exported ${records.length} record(s) to ${filePath}`);
    return { ok: true, count: records.length, filePath };
  } catch (error) {
    ctx.log.error('[sync] export report error:', errorText(error));
    return { ok: false, error: errorText(error) };
  }
}

/** The task list of the core; nothing is read or started until `startStored`. */
export function createSyncTasks(ctx: SyncParts, setup: SyncSetup = {}): SyncTasks {
  return new SyncTasks(syncDepsOf(ctx, setup), ctx.paths.dataDir, {
    checkFolder: (localPath) => ctx.localPaths.check(localPath, 'The sync folder'),
    storedFolder: (id, localPath) => ctx.localPaths.setStoredFolder(id, localPath),
    ...setup,
  });
}

/** Registers the `sync.*` requests over the core's task list. */
export function registerSync(ctx: CoreContext): void {
  const tasks = ctx.syncTasks;
  ctx.table.registerGroup('sync', {
    list: () => tasks.list(),
    create: (request) => tasks.create(request),
    toggle: (id) => tasks.toggle(id),
    setExclude: (id, exclude) => tasks.setExclude(id, exclude),
    retryFailed: (id) => tasks.retryFailed(id),
    delete: (id) => tasks.delete(id),
    exportReport: (id) => exportReport(ctx, tasks, id),
  } satisfies HandlerGroup<'sync'>);
}

/**
 * The composition root of the core: start-up in its fixed order, the close protocol of the main
 * window, and the `ping` and `app.*` requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import { DEFAULT_DISPLAY } from '../common/types/display.ts';
import { AccountStore } from './accounts/accounts.ts';
import { registerAccounts } from './accounts/handlers.ts';
import { CancelMap } from './cancelMap.ts';
import { createBandwidth } from './limits/bandwidth.ts';
import { TransferLimiter } from './limits/transferLimiter.ts';
import type { CoreContext } from './context.ts';
import { createEventLog, type EventLog } from './eventLog.ts';
import type { WindowHost } from './host.ts';
import { resolvePaths, type Env } from './platform/paths.ts';
import { EventChannels, RequestTable, type Answer } from './requests.ts';
import { ClientCache, s3SettingsFromEnv } from './s3/client.ts';
import { ProxySetting } from './s3/proxySetting.ts';
import { readDisplay, registerAppRequests } from './app.ts';
import { registerS3Listing } from './s3/handlers.ts';
import { registerS3Objects } from './s3/objectHandlers.ts';
import { createDataProtection, type DataProtection, type KeyStore, osKeyStore } from './platform/dataProtection.ts';
import { LocalPathGuard, recordingPickers } from './platform/localPathGuard.ts';
import { removePreviewFolders } from './platform/previewFolder.ts';
import { removeStaleSignBatches } from './signing/batchFolders.ts';
import { ensurePrivateFolder } from './platform/privateFolder.ts';
import { createSystemOpener, type Opener } from './platform/opener.ts';
import { removeStaleTempFiles } from './storeFiles.ts';
import { LAST_SAVE_DIR_FILE, LAST_UPLOAD_DIR_FILE, registerTransfers } from './transfers/handlers.ts';
import { registerSigning } from './signing/handlers.ts';
import { registerUpdate } from './update/handlers.ts';
import { createSyncTasks, registerSync, type SyncSetup } from './sync/handlers.ts';
import { SyncHistory } from './sync/syncHistory.ts';
import { SyncStateStore } from './sync/syncState.ts';

// What the window host needs of the core; host/ imports nothing else of it.
export type { MessageBoxRequest, PickerRequest, WindowHost } from './host.ts';
export type { Answer } from './requests.ts';
export { resolvePaths, type Env, type PlatformPaths } from './platform/paths.ts';
export { ensurePrivateFolder } from './platform/privateFolder.ts';

export interface CoreOptions {
  host: WindowHost;
  env?: Env;
  platform?: NodeJS.Platform;
  /** Where log lines go besides the event log; the process console by default. */
  output?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Opens files with their default application; the system's opener by default. */
  opener?: Opener;
  /** Holds the master key that seals secrets; the operating system's key store by default. */
  keyStore?: KeyStore;
  /** Timings and the uploader of the folder sync; the real ones by default. */
  sync?: SyncSetup;
}

/** The core as the host sees it. */
export interface Core {
  ctx: CoreContext;
  serve(name: string, args: unknown): Promise<Answer>;
  /** A close of the main window was attempted; answers whether it may proceed. */
  closeAttempted(): boolean;
  /** The main window is gone. */
  windowClosed(): void;
  /** The platform re-activated the application (a second start, a dock click). */
  reactivate(): void;
}

/** The folders of the data directory whose stores write beside and rename into place. */
const STORE_FOLDERS = ['', 'sync-state', 'sync-history'];

/**
 * Requests whose failure is answered to the window without a log line: the import apply reports a
 * store that cannot be written through the failed answer alone.
 */
const UNLOGGED_FAILURES = new Set(['accounts.importApply']);

/** How far the heap may grow past its live size before a full collection, in percent. */
const HEAP_GROWING_PERCENT = 50;

export async function startCore(options: CoreOptions): Promise<Core> {
  const { host } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  // A sync task of a million files holds a few hundred megabytes of live maps, and by default the
  // heap may grow to several times its live size between full collections (a no-change re-sync of a
  // million files peaked at 1.1 GB): half again the live size keeps the core near its own size.
  v8.setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  // Capture comes first, so everything logged from here on reaches the log tab.
  const log: EventLog = createEventLog({ output: options.output });
  const events = new EventChannels();
  events.attach((channel, payload) => {
    if (host.hasWindow()) host.pushEvent(channel, payload);
  });
  log.setPush((entry) => events.emit('log.entry', entry));

  const paths = resolvePaths(env, platform);
  ensurePrivateFolder(paths.dataDir);
  // Before any store writes, so every temporary file of our naming is an earlier run's.
  const stale = removeStaleTempFiles(STORE_FOLDERS.map((folder) => path.join(paths.dataDir, folder)));
  if (stale > 0) log.log(`[main] removed ${stale} temporary file(s) of interrupted writes`);
  const table = new RequestTable((name, error) => {
    if (!UNLOGGED_FAILURES.has(name)) log.error(`[main] ${name} failed:`, error);
  });
  const localPaths = new LocalPathGuard({ platform });
  // Every client made from these settings paces its bodies by the caps, whichever part made it.
  const bandwidth = createBandwidth();
  const s3Settings = { ...s3SettingsFromEnv(env), bandwidth };
  const clients = new ClientCache(s3Settings);
  let protection: DataProtection | null = null;
  const proxySetting = new ProxySetting({
    dataDir: paths.dataDir,
    env: s3Settings.proxy,
    settings: s3Settings,
    clients,
    protection: () =>
      (protection ??= createDataProtection({ dataDir: paths.dataDir, keyStore: options.keyStore ?? osKeyStore(paths.dataDir), log })),
    log,
  });
  const shared: Omit<CoreContext, 'syncTasks'> = {
    env,
    paths,
    log,
    table,
    events,
    cancelMap: new CancelMap(),
    clients,
    s3Settings,
    proxySetting,
    accounts: new AccountStore({ log, keyStore: options.keyStore }),
    host: recordingPickers(host, localPaths),
    localPaths,
    opener: options.opener ?? createSystemOpener(),
    lastSaveDir: { value: null },
    lastUploadDir: { value: null },
    display: { value: readDisplay(paths.dataDir, DEFAULT_DISPLAY) },
    syncHistory: new SyncHistory(log),
    syncState: new SyncStateStore(log),
    transferLimiter: new TransferLimiter(),
    bandwidth,
  };
  const ctx: CoreContext = { ...shared, syncTasks: createSyncTasks(shared, options.sync) };

  let allowClose = false;
  const window = {
    open(): void {
      allowClose = false;
      host.createWindow().catch((error: unknown) => log.error('[main] createMainWindow failed:', error));
    },
  };

  // Stores that keep their folder: each remembers the data directory and touches no file yet.
  ctx.accounts.init(paths.dataDir);
  ctx.syncHistory.init(paths.dataDir);
  ctx.syncState.init(paths.dataDir);
  ctx.lastSaveDir.value = readLastDir(paths.dataDir, LAST_SAVE_DIR_FILE);
  ctx.lastUploadDir.value = readLastDir(paths.dataDir, LAST_UPLOAD_DIR_FILE);
  // Before the sync starts, so its first requests go the way the user chose.
  try {
    proxySetting.load();
  } catch (error) {
    log.error("[proxy] the stored proxy could not be read; the environment's proxy settings are used:", error);
  }

  removePreviewFolders(paths);
  removeStaleSignBatches(paths.tempDir, log);

  // Every request is registered before the window exists, so the page's first requests are served.
  const exit = async (): Promise<void> => {
    allowClose = true;
    if (host.hasWindow()) await host.closeWindow();
  };
  registerAppRequests(ctx, { exit });
  registerS3Listing(ctx);
  registerAccounts(ctx);
  registerS3Objects(ctx);
  registerTransfers(ctx);
  registerSigning(ctx);
  // A started installer replaces the application, so it ends on every platform, macOS included.
  registerUpdate(ctx, {
    exit: async () => {
      await exit();
      host.quit(0);
    },
  });
  registerSync(ctx);

  try {
    ctx.syncTasks.startStored();
  } catch (error) {
    log.error('Error auto-starting sync tasks:', error);
  }

  window.open();

  return {
    ctx,
    serve: (name, args) => table.serve(name, args),
    closeAttempted() {
      if (allowClose) return true;
      events.emit('app.requestExit', null);
      return false;
    },
    windowClosed() {
      if (platform !== 'darwin') host.quit(0);
    },
    reactivate() {
      if (!host.hasWindow()) window.open();
    },
  };
}

/** The folder a `last-…-dir.json` names, or null when it is missing, broken or names none. */
function readLastDir(dataDir: string, file: string): string | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, file), 'utf8'));
    const dir = (parsed as { dir?: unknown } | null)?.dir;
    return typeof dir === 'string' && dir ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The core-wide state, built once by the composition root and handed to every subsystem's
 * registration. Nothing else in the core keeps module-level state.
 */
import type { DisplaySettings } from '../common/types/display.ts';
import type { AccountStore } from './accounts/accounts.ts';
import type { CancelMap } from './cancelMap.ts';
import type { EventLog } from './eventLog.ts';
import type { Bandwidth } from './limits/bandwidth.ts';
import type { TransferLimiter } from './limits/transferLimiter.ts';
import type { WindowHost } from './host.ts';
import type { LocalPathGuard } from './platform/localPathGuard.ts';
import type { Opener } from './platform/opener.ts';
import type { Env, PlatformPaths } from './platform/paths.ts';
import type { EventChannels, RequestTable } from './requests.ts';
import type { ClientCache, S3Settings } from './s3/client.ts';
import type { ProxySetting } from './s3/proxySetting.ts';
import type { SyncHistory } from './sync/syncHistory.ts';
import type { SyncStateStore } from './sync/syncState.ts';
import type { SyncTasks } from './sync/syncTasks.ts';

export interface CoreContext {
  env: Env;
  paths: PlatformPaths;
  log: EventLog;
  table: RequestTable;
  events: EventChannels;
  cancelMap: CancelMap;
  clients: ClientCache;
  /** Time limits and the part-copy threshold of every S3 request, from the core's environment. */
  s3Settings: S3Settings;
  /** The proxy typed in Options, laid over the environment's in `s3Settings`. */
  proxySetting: ProxySetting;
  /** The stored accounts; sync tasks look theirs up by id. */
  accounts: AccountStore;
  /** The window host; its pickers' answers are recorded in `localPaths`. */
  host: WindowHost;
  /** The local paths the page may name: what pickers answered and the sync tasks' folders. */
  localPaths: LocalPathGuard;
  /** Opens a local file with the system's default application (the object preview). */
  opener: Opener;
  /** The folder last chosen as a download destination, or null. */
  lastSaveDir: { value: string | null };
  /** The folder the upload picker last chose from, or null: the next one opens there. */
  lastUploadDir: { value: string | null };
  /** The window's language and date format as it last told them, for the texts the core writes. */
  display: { value: DisplaySettings };
  /** Each sync task's history, in "sync-history" of the data directory. */
  syncHistory: SyncHistory;
  /** Each sync task's state cache files, in "sync-state" of the data directory. */
  syncState: SyncStateStore;
  /** How many files move at once across the process (the window's runs, the scans, live uploads). */
  transferLimiter: TransferLimiter;
  /** The caps on bytes per second up and down across the process; also in `s3Settings`, for every client. */
  bandwidth: Bandwidth;
  /** The sync tasks; the stored ones start once every request is registered. */
  syncTasks: SyncTasks;
}

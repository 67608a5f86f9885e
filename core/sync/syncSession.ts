/**
 * A sync task at run time: its record, log, watcher, timers, scan token and state map; the task log;
 * task ids; and when the state map is written. Everything here runs on the core's one thread.
 */
import crypto from 'node:crypto';
import { timeText } from '../../common/dateText.ts';
import type { Account } from '../../common/types/accounts.ts';
import type { DisplaySettings } from '../../common/types/display.ts';
import type {
  SyncConfig,
  SyncFailedFile,
  SyncLogUpdate,
  SyncScanProgress,
  SyncStateEntry,
  SyncTaskChange,
} from '../../common/types/sync.ts';
import type { Logger } from '../eventLog.ts';
import type { TransferLimiter } from '../limits/transferLimiter.ts';
import type { TreeWatcher } from '../platform/watcher.ts';
import type { ClientCache, S3Credentials } from '../s3/client.ts';
import type { FileIdentity } from '../s3/objectIo.ts';
import type { Md5Pool } from './md5Pool.ts';
import type { HistoryInput, SyncHistory } from './syncHistory.ts';
import type { SyncLogText } from './syncLogTexts.ts';
import type { SyncStateMap, SyncStateStore } from './syncState.ts';
import { PathTurns } from './pathTurns.ts';
import { taskStatus } from './syncStatus.ts';
import { taskExcluder, taskFolderExcluder } from './syncExclude.ts';
import type { SessionRescans } from './syncRescan.ts';
import type { StateSizeIndex } from './syncRenames.ts';

/** Log lines a task keeps. */
export const MAX_SESSION_LOGS = 100;

/**
 * Uploads one file to its key and answers the server's ETag, confirmed to be that of the bytes read.
 * With `expect`, only the file examined before (same device and inode, no link) is read.
 * `onPushBack` is told each time a piece is sent again after the server pushed back.
 */
export type UploadFile = (
  account: S3Credentials,
  bucket: string,
  key: string,
  localPath: string,
  onProgress: (bytes: number) => void,
  expect?: FileIdentity,
  onPushBack?: () => void,
) => Promise<string>;

export interface SyncTiming {
  /** Quiet time after the last event of a path before it is uploaded. */
  debounceMs: number;
  /** Retries of a file another program still holds, after the first try. */
  busyRetries: number;
  busyRetryMs: number;
  /** Delay of the timed state save after a live upload. */
  stateSaveDelayMs: number;
  /** Interval of the progress lines. */
  progressIntervalMs: number;
  /** Finished files of a scan between two state saves. */
  stateFlushEvery: number;
  /** Retries of an upload that failed in a way that may pass, after the first try. */
  uploadRetries: number;
  /** Wait before the first such retry; each next wait is twice as long. */
  uploadRetryMs: number;
  /** Wait before files whose retries all failed are tried again. */
  failedPassMs: number;
  /** Between two light rescans of a running task (a walk compared with the state). */
  rescanIntervalMs: number;
  /** The same while some folders could not be watched for lack of system watches. */
  unwatchedRescanMs: number;
  /** Notices within `burstWindowMs` from which a burst may have overflowed the system's queue. */
  burstNotices: number;
  burstWindowMs: number;
  /** Quiet after such a burst before its rescan; a burst that never goes quiet is rescanned after `burstMaxMs`. */
  burstQuietMs: number;
  burstMaxMs: number;
  /** Least time between two status events of a task (its card's counts and the scan's progress). */
  statusIntervalMs: number;
}

export const DEFAULT_SYNC_TIMING: SyncTiming = {
  debounceMs: 1000,
  busyRetries: 5,
  busyRetryMs: 3000,
  stateSaveDelayMs: 3000,
  progressIntervalMs: 2000,
  stateFlushEvery: 500,
  uploadRetries: 3,
  uploadRetryMs: 5000,
  failedPassMs: 5 * 60_000,
  rescanIntervalMs: 15 * 60_000,
  unwatchedRescanMs: 3 * 60_000,
  burstNotices: 1000,
  burstWindowMs: 10_000,
  burstQuietMs: 2000,
  burstMaxMs: 30_000,
  statusIntervalMs: 1000,
};

/** What the sync engine works with; built once by the core, replaced piecewise by tests. */
export interface SyncDeps {
  log: Logger;
  clients: ClientCache;
  history: SyncHistory;
  state: SyncStateStore;
  listAccounts(): Account[];
  /** Pushes a task log line to the window (dropped when there is none). */
  pushLog(update: SyncLogUpdate): void;
  /** The window's language and date format as last told: the log lines' clock follows them. */
  display(): DisplaySettings;
  /** Tells the window that a task started, paused, finished its scan or failed (dropped when there is none). */
  pushTaskChange(change: SyncTaskChange): void;
  upload: UploadFile;
  /** The core's one limit on files moving at once: every upload of a scan or live watching takes a slot. */
  transfers: TransferLimiter;
  /** The hashers of every task's content checks; idle workers end on their own. */
  md5: Md5Pool;
  timing: SyncTiming;
}

export interface SyncSession extends SyncConfig {
  logs: string[];
  watcher: TreeWatcher | null;
  debounceTimers: Map<string, NodeJS.Timeout>;
  /** Live uploads whose debounce ended take a slot; the rest wait in order. */
  /** Paths whose live upload waits for its turn, each at most once. */
  liveWaiting: Set<string>;
  /** Scan and live work on one relative key take turns. */
  pathTurns: PathTurns;
  scanToken: number;
  state: SyncStateMap;
  stateSaveTimer: NodeJS.Timeout | null;
  /** The state file could not be read when the task was built: saves would overwrite it. */
  stateUnreadable: boolean;
  /** Entries changed since the last save; a save of an unchanged map writes nothing. */
  stateDirty: boolean;
  /** Keys set or removed since the last save, for a save of the changes alone. */
  stateChanges: Set<string>;
  /** Lines in the changes file since the map was last written whole. */
  stateChangeLines: number;
  /** Set once the task is deleted: outcomes that arrive later are dropped. */
  deleted: boolean;
  /** Escaped paths of names that are not valid UTF-8, already told in the log since the last start. */
  invalidNames: Set<string>;
  /**
   * Files whose upload failed after its retries and has not gone up since, by relative key, in the
   * order they first failed. Those that failed in a way that may pass are tried again at the next pass.
   */
  failedUploads: Map<string, FailedUpload>;
  /** The reasons of the listed files, by their English words, each kept once. */
  failedReasons: Map<string, SyncFailedReason>;
  failedPassTimer: NodeJS.Timeout | null;
  /**
   * While the task runs: a file's upload failed; it is tried again when the failure may pass, and
   * listed as failed otherwise.
   */
  retryUpload: ((absolutePath: string, error: unknown) => void) | null;
  /** While the task runs: tries every listed failed file again now; answers how many. */
  retryFailed: (() => number) | null;
  /** Today's uploads and the newest one's time, once first asked for (counted from the history then). */
  uploadTally: UploadTally | null;
  /** The initial scan's progress while one runs, read when the status is told. */
  scanProgress: ScanProgressHook | null;
  /** A status event waiting out the least time between two. */
  statusTimer: NodeJS.Timeout | null;
  /** The state's keys by size for rename lookups of live uploads, while it is fresh. */
  renameIndex: StateSizeIndex | null;
  /** The light rescans of the running start, or null while the task is paused. */
  rescans: SessionRescans | null;
  /** Whether a relative key is excluded by the task's rules (never uploaded). */
  isExcluded: (relativeKey: string) => boolean;
  /** Whether everything below a folder (by its relative key) is excluded, so it need not be read. */
  isExcludedFolder: (relativeKey: string) => boolean;
}

/** Why a file failed, as its card says it; files that failed alike share one. */
export type SyncFailedReason = Omit<SyncFailedFile, 'relativePath'>;

/** A listed failed file: where it lies, why it failed, and whether the timed pass tries it again. */
export interface FailedUpload {
  absolutePath: string;
  reason: SyncFailedReason;
  /** The failure may pass: the pass tries it again. A refusal waits for "retry all" or a change. */
  again: boolean;
}

export interface UploadTally {
  /** Local midnight of the day counted. */
  dayStart: number;
  today: number;
  lastAt: number | null;
}

/** The scan that reports its progress, by its token, so that an older scan ending never clears a newer one's. */
export interface ScanProgressHook {
  token: number;
  read(): SyncScanProgress;
  /** Tells the status while the scan runs (one event per interval, not per file). */
  ticker: NodeJS.Timeout;
}

/** A new task id: base-36 digits of a random fraction, then the time in base 36 (lowercase, digits). */
export function makeTaskId(now: number = Date.now()): string {
  const fraction = crypto.randomBytes(6).readUIntBE(0, 6) / 2 ** 48;
  const digits = fraction.toString(36).split('.')[1] || '0';
  return `${digits}${now.toString(36)}`;
}

/** A run-time task for a stored record: empty log, no watcher or timers, token 0, state loaded. */
export function newSyncSession(config: SyncConfig, deps: Pick<SyncDeps, 'state'>): SyncSession {
  const loaded = deps.state.load(config.id);
  return {
    id: config.id,
    localPath: config.localPath,
    bucket: config.bucket,
    prefix: config.prefix,
    accountId: config.accountId,
    enabled: config.enabled,
    ...(config.exclude ? { exclude: config.exclude } : {}),
    logs: [],
    watcher: null,
    debounceTimers: new Map(),
    liveWaiting: new Set(),
    pathTurns: new PathTurns(),
    scanToken: 0,
    state: loaded.map,
    stateSaveTimer: null,
    stateUnreadable: !loaded.readable,
    stateDirty: false,
    stateChanges: new Set(),
    stateChangeLines: 0,
    deleted: false,
    invalidNames: new Set(),
    failedUploads: new Map(),
    failedReasons: new Map(),
    failedPassTimer: null,
    retryUpload: null,
    retryFailed: null,
    uploadTally: null,
    scanProgress: null,
    statusTimer: null,
    rescans: null,
    renameIndex: null,
    isExcluded: taskExcluder(config.exclude),
    isExcludedFolder: taskFolderExcluder(config.exclude),
  };
}

/** The stored record of a task (members in their stored order). */
export function configOf(session: SyncSession): SyncConfig {
  const { id, localPath, bucket, prefix, accountId, enabled, exclude } = session;
  return { id, localPath, bucket, prefix, accountId, enabled, ...(exclude ? { exclude } : {}) };
}

/**
 * "[time of day] message": kept with the task (the newest 100) and pushed to the window. The time and
 * the message are written in the window's language at the moment the line is made (24-hour time in
 * Vietnamese); a line once made keeps its words when the language changes later.
 */
export function logToSession(deps: Pick<SyncDeps, 'pushLog' | 'display'>, session: SyncSession, message: SyncLogText): void {
  const { language, dateFormat } = deps.display();
  const line = `[${timeText(new Date(), dateFormat, language, true)}] ${message(language)}`;
  session.logs.push(line);
  if (session.logs.length > MAX_SESSION_LOGS) session.logs.splice(0, session.logs.length - MAX_SESSION_LOGS);
  deps.pushLog({ sessionId: session.id, log: line });
}

/** Tells the window that the task's state changed, with `enabled` and its status as they are now. */
export function tellTaskChanged(deps: Pick<SyncDeps, 'pushTaskChange' | 'history'>, session: SyncSession, change: SyncTaskChange['change']): void {
  if (session.deleted) return;
  deps.pushTaskChange({ sessionId: session.id, change, enabled: session.enabled, status: taskStatus(deps, session) });
}

/** Sets a file's entry; a deleted task takes no more outcomes. */
export function setStateEntry(session: SyncSession, relativePath: string, entry: SyncStateEntry): void {
  if (session.deleted) return;
  const old = session.state.get(relativePath);
  if (old && old.size === entry.size && old.mtimeMs === entry.mtimeMs && old.etag === entry.etag) return;
  session.state.set(relativePath, entry);
  session.stateDirty = true;
  session.stateChanges.add(relativePath);
}

/** Appends a history record unless the task is gone. */
export function recordHistory(deps: Pick<SyncDeps, 'history'>, session: SyncSession, record: HistoryInput): void {
  if (session.deleted) return;
  deps.history.append(session.id, record);
}

/** Changes appended at least, before the map is written whole again. */
const CHANGES_BEFORE_WHOLE = 2000;

/**
 * Cancels a pending timed save and writes the map now (nothing when it has not changed). With
 * `changesOnly`, only the keys changed since the last save are appended (a cost of what changed),
 * until the changes file holds a quarter of the map's size (at least a few thousand lines): then
 * the map is written whole, as every save without it does.
 */
export function saveSessionState(deps: Pick<SyncDeps, 'state' | 'log'>, session: SyncSession, changesOnly = false): void {
  if (session.stateSaveTimer) clearTimeout(session.stateSaveTimer);
  session.stateSaveTimer = null;
  if (session.deleted || !session.stateDirty) return;
  if (session.stateUnreadable) {
    // Keep the file that could not be read; what the map holds now is found again by hashing.
    return;
  }
  const changes = session.stateChanges;
  const room = Math.max(CHANGES_BEFORE_WHOLE, session.state.size / 4);
  if (changesOnly && changes.size > 0 && session.stateChangeLines + changes.size <= room) {
    if (deps.state.appendChanges(session.id, session.state, changes)) {
      session.stateChangeLines += changes.size;
      changes.clear();
      session.stateDirty = false;
    }
    return;
  }
  // A failed save keeps the map marked, so the next save writes it whole again.
  if (deps.state.save(session.id, session.state)) {
    session.stateDirty = false;
    changes.clear();
    session.stateChangeLines = 0;
  }
}

/** Arranges one save a few seconds from now, unless one is already pending. */
export function scheduleSessionStateSave(
  deps: Pick<SyncDeps, 'state' | 'log' | 'timing'>,
  session: SyncSession,
): void {
  if (session.stateSaveTimer) return;
  session.stateSaveTimer = setTimeout(() => {
    session.stateSaveTimer = null;
    saveSessionState(deps, session, true);
  }, deps.timing.stateSaveDelayMs);
}

/**
 * Starting and stopping a task, and live upload: a recursive watcher per running task, a quiet second
 * per path before its upload, and a few retries while another program still holds the file. Only
 * uploads: a file removed or renamed locally leaves its object in S3.
 */
import fs from 'node:fs';
import { errorText } from '../errorText.ts';
import { SYNC_CONCURRENCY } from '../limits/limits.ts';
import { runConcurrent } from '../runConcurrent.ts';
import { watchTree, type TreeWatcher } from '../platform/watcher.ts';
import { isPushBack, type S3Credentials } from '../s3/client.ts';
import { FileReplacedError } from '../s3/objectIo.ts';
import { decideSync, UNLISTED } from './syncCompare.ts';
import { syncLog } from './syncLogTexts.ts';
import { type RecordedFile, recordFailed, recordUploaded } from './syncRecorder.ts';
import { isTransientUploadError } from './transientErrors.ts';
import {
  startListing,
  startProgressTicker,
  tellInvalidName,
  walkAndSyncSession,
  walkDir,
} from './syncScan.ts';
import {
  logToSession,
  tellTaskChanged,
  saveSessionState,
  type SyncDeps,
  type SyncSession,
} from './syncSession.ts';
import { formatBytes, percent, toRelativeKey, toS3Key } from './syncText.ts';
import { startRescans, stopRescans } from './syncRescan.ts';
import { clearFailedUploads, endScanProgress, listFailedUpload, tellStatus, unlistFailedUpload } from './syncStatus.ts';
import { sendRenamedOrUpload } from './syncRenames.ts';

const BUSY_CODES = new Set(['EBUSY', 'EPERM', 'EACCES']);

/** Whether a failure is how a file shows that another program still holds it open. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && BUSY_CODES.has(code);
}

function cancelTimers(session: SyncSession): void {
  for (const timer of session.debounceTimers.values()) clearTimeout(timer);
  session.debounceTimers.clear();
  if (session.failedPassTimer) clearTimeout(session.failedPassTimer);
  session.failedPassTimer = null;
  session.retryUpload = null;
  session.retryFailed = null;
  // A stopped scan shows no progress while its last files finish (a new start shows its own).
  if (session.scanProgress) endScanProgress(session, session.scanProgress.token);
  stopRescans(session);
}

function closeWatcher(deps: SyncDeps, session: SyncSession): void {
  const watcher = session.watcher;
  session.watcher = null;
  watcher?.close().catch((error: unknown) => deps.log.error('[sync] closing a watcher failed:', errorText(error)));
}

/**
 * Starts the task: finds its account, watches its folder and runs a new initial scan beside the
 * watcher. A start that cannot run leaves the task paused with the reason in its log. Never throws.
 */
export async function startWatchingSession(deps: SyncDeps, session: SyncSession): Promise<void> {
  let token = session.scanToken;
  try {
    closeWatcher(deps, session);
    cancelTimers(session);
    if (session.stateUnreadable) retryStateLoad(deps, session);
    const account = deps.listAccounts().find((candidate) => candidate.id === session.accountId);
    if (!account) {
      logToSession(deps, session, syncLog('noAccount', {}));
      session.enabled = false;
      tellTaskChanged(deps, session, 'failed');
      return;
    }
    const kind = folderKind(session.localPath);
    if (kind === 'missing') {
      logToSession(deps, session, syncLog('folderMissing', { path: session.localPath }));
      session.enabled = false;
      tellTaskChanged(deps, session, 'failed');
      return;
    }
    if (kind === 'link') {
      // Following it would upload whatever the link points at, which may lie anywhere on the machine.
      logToSession(deps, session, syncLog('folderIsLink', { path: session.localPath }));
      session.enabled = false;
      tellTaskChanged(deps, session, 'failed');
      return;
    }
    session.invalidNames.clear();
    logToSession(deps, session, syncLog('watching', { path: session.localPath }));
    session.enabled = true;
    tellTaskChanged(deps, session, 'started');
    token = ++session.scanToken;
    const listing = startListing(deps, session, account);
    const watcher = await watchTree(session.localPath);
    if (session.scanToken !== token || session.deleted) {
      // Stopped or started again while the watcher was reading the folder.
      watcher.close().catch(() => {});
      return;
    }
    session.watcher = watcher;
    attachEvents(deps, session, watcher, account);
    const scan = walkAndSyncSession(deps, session, account, token, listing)
      .catch((error: unknown) => deps.log.error('walkAndSyncSession error:', errorText(error)))
      .finally(() => {
        // However the scan ended, its progress is no longer shown.
        if (session.scanProgress?.token !== token) return;
        endScanProgress(session, token);
        tellStatus(deps, session);
      });
    startRescans(deps, session, scan, (file) => void syncChangedFile(deps, session, account, file, 0));
    if (watcher.limitReached) watcherLimited(deps, session, watcher, watcher.limitReached);
  } catch (error) {
    // A start that a stop or a newer start has overtaken leaves the task to them.
    if (session.scanToken !== token || session.deleted) return;
    logToSession(deps, session, syncLog('startFailed', { error: errorText(error) }));
    session.enabled = false;
    closeWatcher(deps, session);
    tellTaskChanged(deps, session, 'failed');
  }
}

/** Stops the task: its scan stops at the next file, its watcher and timers go, its state is saved. */
export function stopWatchingSession(deps: SyncDeps, session: SyncSession): void {
  // A stopped task forgets its failed files: the next start's scan finds them again.
  clearFailedUploads(session);
  session.scanToken++;
  closeWatcher(deps, session);
  cancelTimers(session);
  saveSessionState(deps, session);
  session.enabled = false;
  logToSession(deps, session, syncLog('stopped', {}));
  tellTaskChanged(deps, session, 'paused');
}

/** The task folder as it stands: a folder, a link (to anything), or missing. */
function folderKind(dir: string): 'folder' | 'link' | 'missing' {
  try {
    const status = fs.lstatSync(dir);
    if (status.isSymbolicLink()) return 'link';
    return status.isDirectory() ? 'folder' : 'missing';
  } catch {
    return 'missing';
  }
}

/** A state file that could not be read at load gets another try; what this run learned wins. */
function retryStateLoad(deps: SyncDeps, session: SyncSession): void {
  const loaded = deps.state.load(session.id);
  if (!loaded.readable) return;
  for (const [key, entry] of session.state) loaded.map.set(key, entry);
  session.state = loaded.map;
  session.stateUnreadable = false;
  session.stateDirty = true;
}

/** Uploads the path once nothing has happened to it for `delayMs`; a later notice starts the wait again. */
function queuePath(deps: SyncDeps, session: SyncSession, account: S3Credentials, absolutePath: string, delayMs: number): void {
  const pending = session.debounceTimers.get(absolutePath);
  if (pending) clearTimeout(pending);
  const timer = setTimeout(() => {
    session.debounceTimers.delete(absolutePath);
    void syncChangedFile(deps, session, account, absolutePath, 0);
  }, delayMs);
  session.debounceTimers.set(absolutePath, timer);
}

/**
 * A folder that appeared (created, or moved in) may hold files from before its watch began, which no
 * notice will name: once it has been quiet for the debounce, its files are queued like changed ones.
 * Nested folders made at once each queue their files again, which only restarts the same waits.
 */
function queueFolder(deps: SyncDeps, session: SyncSession, account: S3Credentials, dir: string): void {
  const pending = session.debounceTimers.get(dir);
  if (pending) clearTimeout(pending);
  const timer = setTimeout(() => {
    session.debounceTimers.delete(dir);
    const reports = { onError: () => {}, onInvalidName: (escaped: string) => tellInvalidName(deps, session, escaped) };
    walkDir(dir, reports, { files: 0, dirs: 0 })
      .then((files) => {
        if (!session.watcher) return;
        for (const file of files) queuePath(deps, session, account, file.absolutePath, deps.timing.debounceMs);
      })
      .catch((error: unknown) => deps.log.error('[sync] reading a new folder failed:', errorText(error)));
  }, deps.timing.debounceMs);
  session.debounceTimers.set(dir, timer);
}

function attachEvents(deps: SyncDeps, session: SyncSession, watcher: TreeWatcher, account: S3Credentials): void {
  session.retryUpload = (absolutePath, error) => {
    if (isTransientUploadError(error)) scheduleRetry(deps, session, account, absolutePath, 0, error);
    else if (!(error instanceof FileReplacedError)) {
      listFailed(deps, session, account, toRelativeKey(session.localPath, absolutePath), absolutePath, error);
    }
  };
  session.retryFailed = () => retryListed(deps, session, account, true);
  watcher.on('change', (entry: string) => {
    session.rescans?.noticed();
    queuePath(deps, session, account, entry, deps.timing.debounceMs);
  });
  watcher.on('addDir', (dir: string) => queueFolder(deps, session, account, dir));
  watcher.on('invalidName', (escaped: string) => tellInvalidName(deps, session, escaped));
  // The system could not say what changed in this folder: every file below it is looked at again
  // (one status read each for those the state already knows unchanged).
  watcher.on('rescan', (dir: string) => queueFolder(deps, session, account, dir));
  watcher.on('unlinkDir', (dir: string) => {
    if (dir === watcher.root) {
      watcherFailed(deps, session, watcher, new Error(syncLog('folderGone', { path: session.localPath })(deps.display().language)));
    }
  });
  watcher.on('limit', (error: unknown) => watcherLimited(deps, session, watcher, error));
  watcher.on('error', (error: unknown) => watcherFailed(deps, session, watcher, error, account));
}

/** Restarts of a dead watcher within one start before the task gives up and pauses. */
const WATCHER_RESTARTS = 3;

function isOutOfWatches(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EMFILE' || code === 'ENFILE';
}

/**
 * The system had no watch left for some folders: they get no notices, so the task says so, rescans
 * now and keeps rescanning at the shorter interval. What is watched stays watched.
 */
function watcherLimited(deps: SyncDeps, session: SyncSession, watcher: TreeWatcher, error: unknown): void {
  if (session.watcher !== watcher) return;
  deps.log.error('[sync] out of watches:', errorText(error));
  const minutes = Math.max(1, Math.round(deps.timing.unwatchedRescanMs / 60_000));
  logToSession(deps, session, syncLog('outOfWatches', { error: errorText(error), minutes }));
  session.rescans?.request('limit', true);
}

/**
 * A watcher that fails after its start: a folder gone (or its drive) pauses the task; a watch that
 * died with the folder still there is started afresh and the folder rescanned, a few times per start.
 */
function watcherFailed(deps: SyncDeps, session: SyncSession, watcher: TreeWatcher, error: unknown, account?: S3Credentials): void {
  if (session.watcher !== watcher) return;
  if (isOutOfWatches(error)) {
    watcherLimited(deps, session, watcher, error);
    return;
  }
  deps.log.error('[sync] watcher failed:', errorText(error));
  const rescans = session.rescans;
  if (account && rescans && rescans.restarts < WATCHER_RESTARTS && folderKind(session.localPath) === 'folder') {
    rescans.restarts++;
    logToSession(deps, session, syncLog('watcherRestart', { error: errorText(error) }));
    void restartWatcher(deps, session, account);
    return;
  }
  logToSession(deps, session, syncLog('watchFailed', { error: errorText(error) }));
  stopWatchingSession(deps, session);
}

async function restartWatcher(deps: SyncDeps, session: SyncSession, account: S3Credentials): Promise<void> {
  const token = session.scanToken;
  closeWatcher(deps, session);
  try {
    const fresh = await watchTree(session.localPath);
    if (session.scanToken !== token || session.deleted || session.watcher) {
      fresh.close().catch(() => {});
      return;
    }
    session.watcher = fresh;
    attachEvents(deps, session, fresh, account);
    if (fresh.limitReached) watcherLimited(deps, session, fresh, fresh.limitReached);
    session.rescans?.request('restart');
  } catch (error) {
    if (session.scanToken !== token || session.deleted) return;
    logToSession(deps, session, syncLog('watchFailed', { error: errorText(error) }));
    stopWatchingSession(deps, session);
  }
}

/**
 * Brings one changed path up to date in S3, once any other work on the path (the scan's, or an
 * earlier live upload) has ended and a transfer slot is free: nothing for a path
 * that is gone, not a plain file, or unchanged by size and time since what the state says is on the
 * server; otherwise one upload, retried a few times while the file is busy. A stop while it waits
 * drops it, as a stop drops a pending debounce (the next start's scan finds the file). A path that
 * already waits for its turn is not queued again: the waiting work looks at the file as it is when
 * its turn comes, so the queue holds each path at most once however many notices arrive (retries
 * of a failed upload excepted). Never throws.
 */
export async function syncChangedFile(
  deps: SyncDeps,
  session: SyncSession,
  account: S3Credentials,
  absolutePath: string,
  attempt: number,
  retry: RetryTurn | null = null,
): Promise<void> {
  const token = session.scanToken;
  const relativePath = toRelativeKey(session.localPath, absolutePath);
  if (!relativePath || relativePath.startsWith('../') || relativePath === '..') return;
  if (session.isExcluded(relativePath)) {
    if (retry) unlistGone(deps, session, relativePath);
    return;
  }
  if (!retry && session.liveWaiting.has(relativePath)) return;
  const waiting = !retry;
  if (waiting) session.liveWaiting.add(relativePath);
  await session.pathTurns.run(relativePath, async () => {
    const slot = await deps.transfers.take();
    if (waiting) session.liveWaiting.delete(relativePath);
    try {
      if (session.scanToken !== token || session.deleted) return;
      await uploadChangedFile(deps, session, account, absolutePath, relativePath, attempt, retry);
    } finally {
      slot.release();
    }
  });
}

async function uploadChangedFile(
  deps: SyncDeps,
  session: SyncSession,
  account: S3Credentials,
  absolutePath: string,
  relativePath: string,
  attempt: number,
  retry: RetryTurn | null,
): Promise<void> {
  const key = toS3Key(session.prefix, relativePath);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.lstat(absolutePath);
  } catch {
    if (retry) unlistGone(deps, session, relativePath);
    return;
  }
  if (session.deleted) return;
  if (!stat.isFile()) {
    if (retry) unlistGone(deps, session, relativePath);
    return;
  }
  // A retry goes up whatever the state says: the scan may have found the object different from a
  // file that the state still knows.
  const cached = retry ? undefined : session.state.get(relativePath);
  if (decideSync(stat, UNLISTED, cached) === 'unchanged') return;
  const recorded: RecordedFile = { relativePath, absolutePath, key, size: stat.size, mtimeMs: stat.mtimeMs };

  let uploaded = 0;
  let stopTicker: (() => void) | null = null;
  try {
    logToSession(deps, session, syncLog('changed', { path: relativePath, size: formatBytes(stat.size) }));
    stopTicker = startProgressTicker(() => {
      if (session.deleted) return;
      logToSession(
        deps,
        session,
        syncLog('uploading', { path: relativePath, percent: percent(uploaded, stat.size), done: formatBytes(uploaded), size: formatBytes(stat.size) }),
      );
    }, deps.timing.progressIntervalMs);
    let sent: { etag: string; note: string };
    try {
      const upload = () =>
        deps.upload(
          account,
          session.bucket,
          key,
          absolutePath,
          (bytes) => {
            uploaded = bytes;
          },
          { dev: stat.dev, ino: stat.ino },
          // A part sent again inside this slot slows every transfer down, as a failed file does.
          () => deps.transfers.pushedBack(),
        );
      // A path the state has never known may be a file renamed or moved within the folder.
      const candidates = session.state.has(relativePath) ? null : undefined;
      sent = await sendRenamedOrUpload(deps, session, account, recorded, key, candidates, upload);
    } finally {
      stopTicker();
    }
    recordUploaded(deps, session, 'live', recorded, sent.etag, false, sent.note);
  } catch (error) {
    if (session.deleted) return;
    if (error instanceof FileReplacedError) {
      recordFailed(deps, session, 'live', recorded, error);
      return;
    }
    const retryable =
      isBusyError(error) && attempt < deps.timing.busyRetries && session.watcher && !session.debounceTimers.has(absolutePath);
    if (retryable) {
      const wait = deps.timing.busyRetryMs;
      logToSession(deps, session, syncLog('busy', { path: relativePath, seconds: Math.round(wait / 1000) }));
      const timer = setTimeout(() => {
        session.debounceTimers.delete(absolutePath);
        void syncChangedFile(deps, session, account, absolutePath, attempt + 1);
      }, wait);
      session.debounceTimers.set(absolutePath, timer);
      return;
    }
    if (isPushBack(error)) deps.transfers.pushedBack();
    const tries = retry?.tries ?? 0;
    if (isTransientUploadError(error) && tries < deps.timing.uploadRetries && session.watcher && !session.debounceTimers.has(absolutePath)) {
      scheduleRetry(deps, session, account, absolutePath, tries, error);
      return;
    }
    recordFailed(deps, session, 'live', recorded, error);
    if (session.watcher) listFailed(deps, session, account, relativePath, absolutePath, error);
  }
}

/** A listed file that is gone, no longer a plain file, or now excluded has nothing left to send. */
function unlistGone(deps: SyncDeps, session: SyncSession, relativePath: string): void {
  if (!session.failedUploads.has(relativePath)) return;
  unlistFailedUpload(session, relativePath);
  tellStatus(deps, session);
}

/** A retry of an upload that failed in a way that may pass: how many retries came before it. */
interface RetryTurn {
  tries: number;
}

/**
 * Tries the file again after a wait that doubles with each retry, announcing it in the task log. A
 * new notice for the path replaces the retry with its own upload. Past the last retry the file is
 * listed as failed (see `listFailed`).
 */
function scheduleRetry(deps: SyncDeps, session: SyncSession, account: S3Credentials, absolutePath: string, tries: number, error: unknown): void {
  if (!session.watcher || session.debounceTimers.has(absolutePath)) return;
  const relativePath = toRelativeKey(session.localPath, absolutePath);
  const wait = deps.timing.uploadRetryMs * 2 ** tries;
  logToSession(
    deps,
    session,
    syncLog('retry', {
      path: relativePath,
      error: errorText(error),
      attempt: tries + 1,
      retries: deps.timing.uploadRetries,
      seconds: Math.max(1, Math.round(wait / 1000)),
    }),
  );
  const timer = setTimeout(() => {
    session.debounceTimers.delete(absolutePath);
    void syncChangedFile(deps, session, account, absolutePath, 0, { tries: tries + 1 });
  }, wait);
  session.debounceTimers.set(absolutePath, timer);
}

/**
 * Keeps a file whose retries all failed (or whose failure no retry can mend) on the task's list of
 * failed files, with why. One that failed in a way that may pass is tried again by a later pass (each
 * file with its retries anew) for as long as the task runs; the list is told at each pass. A refusal
 * waits for the user's "retry all", a change of the file, or the next start.
 */
function listFailed(
  deps: SyncDeps,
  session: SyncSession,
  account: S3Credentials,
  relativePath: string,
  absolutePath: string,
  error: unknown,
): void {
  const again = isTransientUploadError(error);
  listFailedUpload(session, relativePath, absolutePath, error, again);
  tellStatus(deps, session);
  if (!again || session.failedPassTimer) return;
  const minutes = Math.max(1, Math.round(deps.timing.failedPassMs / 60_000));
  logToSession(deps, session, syncLog('failedPass', { minutes }));
  session.failedPassTimer = setTimeout(() => {
    session.failedPassTimer = null;
    retryListed(deps, session, account, false);
  }, deps.timing.failedPassMs);
}

/**
 * Tries listed files again now: every one (the user asked), or those whose failure may pass (the
 * timed pass). They stay listed until they go up. Answers how many were tried.
 */
function retryListed(deps: SyncDeps, session: SyncSession, account: S3Credentials, all: boolean): number {
  if (!session.watcher || session.deleted) return 0;
  const chosen = [...session.failedUploads].filter(([, entry]) => all || entry.again);
  if (chosen.length === 0) return 0;
  const names = chosen.slice(0, 11).map(([name]) => name);
  const shown = names.slice(0, 10).join(', ') + (chosen.length > 10 ? ', ...' : '');
  logToSession(deps, session, syncLog('retryListed', { count: chosen.length, files: shown }));
  const token = session.scanToken;
  // A few at a time, as the scan goes: a long list (a whole folder the bucket refused) is not
  // queued all at once.
  runConcurrent(chosen, SYNC_CONCURRENCY, async ([, entry]) => {
    if (session.scanToken !== token || session.deleted) return;
    // A change waiting for its quiet second would send the same file: this try takes its place.
    const pending = session.debounceTimers.get(entry.absolutePath);
    if (pending) clearTimeout(pending);
    session.debounceTimers.delete(entry.absolutePath);
    await syncChangedFile(deps, session, account, entry.absolutePath, 0, { tries: 0 });
  }).catch((error: unknown) => deps.log.error('[sync] retrying failed files:', errorText(error)));
  return chosen.length;
}

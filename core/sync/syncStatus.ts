/**
 * A task's status as its card shows it: the files it knows, today's uploads and the newest one's
 * time, its failed files with why, and the initial scan's progress. Made from counters the task keeps
 * as it goes, so answering it costs the same for ten files as for a million; told to the window at
 * most once per `statusIntervalMs`, however many files change in between.
 */
import { SYNC_FAILED_SHOWN, type SyncFailedFile, type SyncScanProgress, type SyncTaskStatus } from '../../common/types/sync.ts';
import { errorText } from '../errorText.ts';
import { s3Failure, s3FailureKey, s3FailureSentence } from '../s3/s3Errors.ts';
import type { SyncHistory } from './syncHistory.ts';
import type { SyncDeps, SyncFailedReason, SyncSession, UploadTally } from './syncSession.ts';
import { tellTaskChanged } from './syncSession.ts';

/** Local midnight of the day `at` falls on. */
export function dayStartOf(at: number): number {
  const day = new Date(at);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
}

/**
 * Today's count, rolled over at midnight. Counted from the history the first time it is asked for,
 * so that a restart keeps the day's figure; counted in memory from then on.
 */
function tallyOf(history: SyncHistory, session: SyncSession, now = Date.now()): UploadTally {
  const dayStart = dayStartOf(now);
  let tally = session.uploadTally;
  if (!tally) {
    const found = history.uploadsSince(session.id, dayStart);
    tally = { dayStart, today: found.count, lastAt: found.lastAt };
    session.uploadTally = tally;
  } else if (tally.dayStart !== dayStart) {
    tally.dayStart = dayStart;
    tally.today = 0;
  }
  return tally;
}

/** Counts one upload just recorded (its history record already written). */
export function countUpload(session: SyncSession, now = Date.now()): void {
  const tally = session.uploadTally;
  // Not asked for yet: the first ask counts it from the history.
  if (!tally) return;
  if (tally.dayStart !== dayStartOf(now)) {
    tally.dayStart = dayStartOf(now);
    tally.today = 0;
  }
  tally.today++;
  tally.lastAt = now;
}

export function taskStatus(deps: Pick<SyncDeps, 'history'>, session: SyncSession): SyncTaskStatus {
  const tally = tallyOf(deps.history, session);
  const failed: SyncFailedFile[] = [];
  for (const [relativePath, entry] of session.failedUploads) {
    if (failed.length >= SYNC_FAILED_SHOWN) break;
    failed.push({ relativePath, ...entry.reason });
  }
  return {
    watched: session.state.size,
    uploadedToday: tally.today,
    todayFrom: tally.dayStart,
    lastUploadAt: tally.lastAt,
    failedCount: session.failedUploads.size,
    failed,
    scan: session.scanProgress?.read() ?? null,
  };
}

/** Tells the window the task's status soon: one event per interval at most, with the figures of then. */
export function tellStatus(deps: Pick<SyncDeps, 'pushTaskChange' | 'history' | 'timing'>, session: SyncSession): void {
  if (session.deleted || session.statusTimer) return;
  session.statusTimer = setTimeout(() => {
    session.statusTimer = null;
    tellTaskChanged(deps, session, 'status');
  }, deps.timing.statusIntervalMs);
}

/** Drops a status event still waiting (the task is going away). */
export function stopStatus(session: SyncSession): void {
  if (session.statusTimer) clearTimeout(session.statusTimer);
  session.statusTimer = null;
  endScanProgress(session, session.scanProgress?.token ?? -1);
}

/**
 * The scan with `token` is now in this phase: `read` answers its figures whenever the status is
 * made, and the status is told each interval while the scan runs.
 */
export function followScan(
  deps: Pick<SyncDeps, 'pushTaskChange' | 'history' | 'timing'>,
  session: SyncSession,
  token: number,
  read: () => SyncScanProgress,
): void {
  if (session.scanToken !== token || session.deleted) return;
  const ticker = session.scanProgress?.token === token ? session.scanProgress.ticker : null;
  if (session.scanProgress && !ticker) clearInterval(session.scanProgress.ticker);
  session.scanProgress = {
    token,
    read,
    ticker: ticker ?? setInterval(() => tellStatus(deps, session), deps.timing.statusIntervalMs),
  };
  tellStatus(deps, session);
}

/** The scan with `token` is over (done, failed or stopped); a newer scan's progress stays. */
export function endScanProgress(session: SyncSession, token: number): void {
  const progress = session.scanProgress;
  if (!progress || progress.token !== token) return;
  clearInterval(progress.ticker);
  session.scanProgress = null;
}

/**
 * Lists a file as failed, or gives it its newest reason. Files that fail alike (a whole folder
 * refused by the server) share one reason record, so a long failed list costs little per file.
 */
export function listFailedUpload(session: SyncSession, relativePath: string, absolutePath: string, error: unknown, again: boolean): void {
  if (session.deleted) return;
  const answer = reasonOf(error);
  let reason = session.failedReasons.get(answer.error);
  if (!reason) {
    reason = answer;
    session.failedReasons.set(answer.error, reason);
  }
  session.failedUploads.set(relativePath, { absolutePath, reason, again });
}

/**
 * The failure's words without the bucket and key it names: the file's own path is on its line of the
 * list, and files refused alike then share one reason.
 */
function reasonOf(error: unknown): SyncFailedReason {
  const failure = s3Failure(error);
  if (!failure) return { error: errorText(error) };
  const { target, ...params } = failure.params;
  if (target !== undefined && params.operation?.endsWith(` of ${target}`)) {
    params.operation = params.operation.slice(0, -` of ${target}`.length);
  }
  const plain = { kind: failure.kind, params };
  return { error: s3FailureSentence(plain), failure: { key: s3FailureKey(plain), params } };
}

/** Takes a file off the failed list (it went up, or is no longer there to send). */
export function unlistFailedUpload(session: SyncSession, relativePath: string): void {
  session.failedUploads.delete(relativePath);
  if (session.failedUploads.size === 0) session.failedReasons.clear();
}

/** Forgets every failed file (the task stopped: its next start's scan finds them again). */
export function clearFailedUploads(session: SyncSession): void {
  session.failedUploads.clear();
  session.failedReasons.clear();
}

/**
 * The one place where a file's outcome is written down, for the scan and for live uploads alike: its
 * state entry, its history record and its task log line. A deleted task takes no more outcomes.
 */
import { errorText } from '../errorText.ts';
import { FileReplacedError } from '../s3/objectIo.ts';
import { normalizeEtag } from './syncCompare.ts';
import { syncLog } from './syncLogTexts.ts';
import { countUpload, tellStatus, unlistFailedUpload } from './syncStatus.ts';
import {
  logToSession,
  recordHistory,
  scheduleSessionStateSave,
  setStateEntry,
  type SyncDeps,
  type SyncSession,
} from './syncSession.ts';

/** Where the work on a file came from: the initial scan, or a live upload after a notice. */
export type SyncOrigin = 'scan' | 'live';

/** A file as its outcome is recorded: where it lies, its key, and the size and time it was examined with. */
export interface RecordedFile {
  relativePath: string;
  absolutePath: string;
  key: string;
  size: number;
  mtimeMs: number;
}

function entryOf(file: RecordedFile) {
  return { relativePath: file.relativePath, localPath: file.absolutePath, s3Key: file.key };
}

/**
 * The file is on the server with `etag`. The scan records it as new or overwritten (its listing
 * told which), a live upload as uploaded, with its log line and a timed state save.
 */
export function recordUploaded(
  deps: SyncDeps,
  session: SyncSession,
  origin: SyncOrigin,
  file: RecordedFile,
  etag: string,
  overwrote: boolean,
  /** What the history says of how it went up (a server-side copy of a renamed file); empty for an upload. */
  note = '',
): void {
  if (session.deleted) return;
  unlistFailedUpload(session, file.relativePath);
  setStateEntry(session, file.relativePath, { size: file.size, mtimeMs: file.mtimeMs, etag: normalizeEtag(etag) });
  const result = origin === 'live' ? 'uploaded' : overwrote ? 'overwritten' : 'new';
  recordHistory(deps, session, { ...entryOf(file), size: file.size, result, message: note });
  countUpload(session);
  tellStatus(deps, session);
  if (origin === 'live') {
    scheduleSessionStateSave(deps, session);
    logToSession(deps, session, syncLog('synced', { path: file.relativePath }));
  }
}

/**
 * The scan found the file the same as the object: recorded as skipped. With the listed ETag the
 * state learns it; without one (a live upload already sent the file) the state already holds it.
 */
export function recordSkipped(deps: SyncDeps, session: SyncSession, file: RecordedFile, listedEtag: string | null): void {
  if (session.deleted) return;
  if (listedEtag !== null) {
    setStateEntry(session, file.relativePath, { size: file.size, mtimeMs: file.mtimeMs, etag: normalizeEtag(listedEtag) });
  }
  recordHistory(deps, session, { ...entryOf(file), size: file.size, result: 'skipped', message: '' });
}

/** The file could not be brought up: an error record and the log line of its origin. */
export function recordFailed(deps: SyncDeps, session: SyncSession, origin: SyncOrigin, file: RecordedFile, error: unknown): void {
  if (session.deleted) return;
  recordHistory(deps, session, { ...entryOf(file), size: 0, result: 'error', message: errorText(error) });
  if (error instanceof FileReplacedError) {
    logToSession(deps, session, syncLog('replaced', { path: file.relativePath }));
  } else if (origin === 'scan') {
    logToSession(deps, session, syncLog('scanFileFailed', { path: file.relativePath, error: errorText(error) }));
  } else {
    deps.log.error('Sync upload error:', errorText(error));
    logToSession(deps, session, syncLog('uploadFailed', { path: file.relativePath, error: errorText(error) }));
  }
}

/** Records of the folder sync. */
import type { FailureText } from './transfers.ts';

/** A sync task as it is stored in "syncs.json" (members in this order). */
export interface SyncConfig {
  /** Lowercase letters and digits only. */
  id: string;
  /** Absolute path of the local folder. */
  localPath: string;
  bucket: string;
  /** Key prefix, possibly empty, kept as given (no "/" added). */
  prefix: string;
  /** The stored account whose endpoint and credentials the task uses. */
  accountId: string;
  /** Whether the task runs. */
  enabled: boolean;
  /**
   * Glob patterns of files never uploaded (common/glob.ts); absent or empty, every file is. Only
   * stored when given, so task files written before it read and write back unchanged.
   */
  exclude?: string[];
}

/** One task as `sync.list` answers it: its record with `enabled` as it is now, its log and its history size. */
export interface SyncTaskEntry extends SyncConfig {
  /** The task's log lines, oldest first, at most 100. */
  logs: string[];
  /** The number of records in the task's history. */
  recordCount: number;
  status: SyncTaskStatus;
}

/** A file whose upload failed and has not gone up since, with why: the last failure's words. */
export interface SyncFailedFile {
  relativePath: string;
  /** The failure in English (the server's or the file system's words). */
  error: string;
  /** The failure's sentence by its catalogue key, where the core knew its kind. */
  failure?: FailureText;
}

/** How far a task's initial scan has come; each start of a task runs one. */
export interface SyncScanProgress {
  /** Walking the folder, listing the prefix, or comparing and uploading file by file. */
  phase: 'walk' | 'list' | 'compare';
  /** Files found so far, objects received so far, or files finished. */
  done: number;
  /** The files to compare (found by the walk); null before the comparison. */
  count: number | null;
}

/** What a task's card shows at a glance; cheap to make, whatever the size of the folder. */
export interface SyncTaskStatus {
  /** The files of its folder the task knows (those of its state). */
  watched: number;
  /** Files uploaded since midnight, local time. */
  uploadedToday: number;
  /** That midnight (milliseconds since the epoch): past the next one, the day's count is 0. */
  todayFrom: number;
  /** When the newest upload was recorded (milliseconds since the epoch), or null for none. */
  lastUploadAt: number | null;
  /** Files whose upload failed (after their retries) and that have not gone up since. */
  failedCount: number;
  /** The first of them, at most `SYNC_FAILED_SHOWN`, earliest failure first. */
  failed: SyncFailedFile[];
  /** The initial scan under way, or null. */
  scan: SyncScanProgress | null;
}

/** The failed files a status names at most; `failedCount` tells the rest. */
export const SYNC_FAILED_SHOWN = 100;

/** What `sync.create` is given. */
export interface SyncCreateRequest {
  localPath: string;
  bucket: string;
  /** Taken exactly as typed. */
  prefix: string;
  accountId: string;
  /** Exclusion patterns; each must be usable (common/glob.ts) or the task is refused. */
  exclude?: string[];
}

/** The answer of `sync.create`, `sync.toggle` and `sync.delete`. */
export type SyncOpResult = { ok: true } | { ok: false; error: string };

/** The answer of `sync.exportReport`. */
export type SyncExportResult =
  | { ok: true; count: number; filePath: string }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

/** One formatted line of a sync task's log, pushed to the Sync dialog. */
export interface SyncLogUpdate {
  /** The task's id. */
  sessionId: string;
  log: string;
}

/**
 * A task's state changed in the core (it started, paused, finished its initial scan, or a start or
 * its watcher failed): the Sync dialog fetches the list again instead of guessing from log lines.
 * "status" says only that the task's status moved on (uploads, failures, the scan's progress): told
 * at most about once a second per task, it carries what the card needs, so nothing is fetched.
 */
export interface SyncTaskChange {
  /** The task's id. */
  sessionId: string;
  change: 'started' | 'paused' | 'scanned' | 'failed' | 'status';
  /** Whether the task runs now. */
  enabled: boolean;
  /** The task's status as it is now. */
  status: SyncTaskStatus;
}

/** What a task remembers of a file from the last time it was synced. */
export interface SyncStateEntry {
  /** Bytes, as seen when the outcome was recorded. */
  size: number;
  /** Modification time in milliseconds since the epoch, fraction kept. */
  mtimeMs: number;
  /** The object's ETag, normalised; empty when the upload reported none. */
  etag: string;
}

/** One local file found by a scan of a task's folder. */
export interface ScannedFile {
  absolutePath: string;
  /** The path relative to the task's folder, with "/" between the parts. */
  relativePath: string;
  size: number;
  /** Modification time in milliseconds since the epoch, fraction kept. */
  mtimeMs: number;
}

/** Whether a local file must be uploaded: "verify" leaves the question to its content. */
export type SyncDecision = 'new' | 'changed' | 'unchanged' | 'verify';

/** The outcome of one file in a task's history. */
export type SyncResult = 'new' | 'overwritten' | 'skipped' | 'uploaded' | 'error';

/** One line of a task's history (members in this order). */
export interface SyncHistoryRecord {
  /** ISO 8601 time in UTC, with milliseconds, at which the record was appended. */
  at: string;
  relativePath: string;
  localPath: string;
  s3Key: string;
  /** Bytes; 0 for "error". */
  size: number;
  result: SyncResult;
  /** Empty, except for "error". */
  message: string;
}

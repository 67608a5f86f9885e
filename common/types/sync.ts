/** Records of the folder sync. */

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
}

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
 */
export interface SyncTaskChange {
  /** The task's id. */
  sessionId: string;
  change: 'started' | 'paused' | 'scanned' | 'failed';
  /** Whether the task runs now. */
  enabled: boolean;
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

/** Records of the folder sync. */

/** One formatted line of a sync task's log, pushed to the Sync dialog. */
export interface SyncLogUpdate {
  /** The task's id. */
  sessionId: string;
  log: string;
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

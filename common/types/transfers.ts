/** Records of the browser's bucket and object operations and of its upload and download runs. */

/**
 * A failure of a kind the window has its own sentence for: the catalogue key ("s3.error.KIND") and
 * the values its placeholders take. `error` beside it holds the same sentence in English.
 */
export interface FailureText {
  key: string;
  params: Record<string, string>;
}

/** The answer of a bucket or object operation: done, or the failing step's message. */
export type OpResult = { ok: true } | { ok: false; error: string; failure?: FailureText };

export type TransferStatus = 'started' | 'downloading' | 'done' | 'error' | 'cancelled';

/**
 * One event of a transfer run. Which fields an event carries depends on the run and the status:
 * "started" carries `total`; per-file events carry `key`, `completed`, `total` and the byte counts;
 * uploads carry `direction` "upload" (downloads leave it out); "error" carries `error`.
 */
export interface TransferProgress {
  sessionId: string;
  status: TransferStatus;
  /** Files in the run (1 for a retried upload). */
  total?: number;
  /** The object key the event is about; absent on "started". */
  key?: string;
  /** Files of the run that had ended (done, failed or cancelled) when the event was made. */
  completed?: number;
  /** Bytes of this file moved so far. */
  bytes?: number;
  /** This file's size. */
  totalBytes?: number;
  direction?: 'upload';
  /** The local file of an upload (first progress event, and "error" of a retried upload). */
  localPath?: string;
  error?: string;
  /** On "error": the unfinished transfer a later run can continue (see `UnfinishedTransfer`). */
  resumeId?: string;
}

/** The answer of an upload or download run. */
export interface TransferSummary {
  /** True when no file failed; cancelled files are no failures. */
  ok: boolean;
  completed: number;
  total: number;
  /** Failure messages in the order they happened. */
  errors: string[];
}

/** The answer of a retried upload. */
export interface RetryUploadResult {
  ok: boolean;
  errors: string[];
}

/** One file of an upload run. */
export interface UploadItem {
  localPath: string;
  key: string;
  /** Bytes, from the file's status at the time of the walk. */
  size: number;
}

/**
 * A transfer a run left unfinished (a failure, an exit or a crash) that can be taken up again or
 * dropped: the window lists these at start and on failed rows. `doneBytes` is what is already moved.
 */
export interface UnfinishedTransfer {
  id: string;
  direction: 'upload' | 'download';
  accountId: string;
  bucket: string;
  key: string;
  /** The uploaded file, or the download's destination. */
  localPath: string;
  size: number;
  doneBytes: number;
}

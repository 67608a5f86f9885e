/** Records of the browser's bucket and object operations and of its upload and download runs. */

/**
 * A failure of a kind the window has its own sentence for: the catalogue key ("s3.error.KIND") and
 * the values its placeholders take. `error` beside it holds the same sentence in English.
 */
export interface FailureText {
  key: string;
  params: Record<string, string>;
}

/**
 * How many objects a delete of some keys and folders would remove, counted up to a bound: `capped`
 * when there are more than `count`.
 */
export type CountResult = { ok: true; count: number; capped: boolean } | { ok: false; error: string; failure?: FailureText };

/** The answer of a bucket or object operation: done, or the failing step's message. */
export type OpResult = { ok: true } | { ok: false; error: string; failure?: FailureText };

/** What every event of a transfer run carries. */
interface TransferEventBase {
  sessionId: string;
  /** Uploads say "upload"; downloads leave it out. */
  direction?: 'upload';
}

/** What every event about one file of the run carries. */
interface FileEventBase extends TransferEventBase {
  /** The object key the event is about. */
  key: string;
  /** Files of the run that had ended (done, failed or cancelled) when the event was made. */
  completed: number;
  /** Files of the run known when this file started (1 for a retried upload): it grows while the run's walk or listing goes on. */
  total: number;
}

/**
 * A batch of the run's files is known: how many it adds. A run sends one before any file event, then
 * one more per batch its walk or listing finds; their sum is the run's count (one event, with the whole
 * count, for a run of up to a few hundred files).
 */
export interface TransferStarted extends TransferEventBase {
  status: 'started';
  total: number;
}

/** A file is moving (uploads say "downloading" too). */
export interface TransferMoving extends FileEventBase {
  status: 'downloading';
  /** Bytes of this file moved so far. */
  bytes: number;
  /** This file's size. */
  totalBytes: number;
  /** The local file of an upload, on its first event. */
  localPath?: string;
  /** Sent when the file is about to be tried again after a passing failure: the try of how many. */
  retry?: { attempt: number; of: number };
}

export interface TransferDone extends FileEventBase {
  status: 'done';
  bytes: number;
  totalBytes: number;
}

export interface TransferFailed extends FileEventBase {
  status: 'error';
  /** The failure's English sentence (or the raw words of one of no known kind). */
  error: string;
  /** For a failure of a known kind: its sentence's catalogue key and values, for the window's language. */
  failure?: FailureText;
  /** The local file of a retried upload, so it can be retried again. */
  localPath?: string;
  /** The unfinished transfer a later run can continue (see `UnfinishedTransfer`). */
  resumeId?: string;
  /** Downloads send 0 and 0. */
  bytes?: number;
  totalBytes?: number;
}

export interface TransferCancelled extends FileEventBase {
  status: 'cancelled';
  /** Downloads send 0 and 0. */
  bytes?: number;
  totalBytes?: number;
}

/** One event of a transfer run: one record shape per status. */
export type TransferProgress = TransferStarted | TransferMoving | TransferDone | TransferFailed | TransferCancelled;

export type TransferStatus = TransferProgress['status'];

/** The answer of an upload or download run. */
export interface TransferSummary {
  /** True when no file failed; cancelled files are no failures. */
  ok: boolean;
  completed: number;
  total: number;
  /** Failure messages in the order they happened. */
  errors: string[];
  /** Beside a non-empty `errors`, the same failures in order: each one's sentence, null for one of no known kind. */
  failures?: (FailureText | null)[];
}

/** The answer of a retried upload. */
export interface RetryUploadResult {
  ok: boolean;
  errors: string[];
  /** As in `TransferSummary`. */
  failures?: (FailureText | null)[];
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

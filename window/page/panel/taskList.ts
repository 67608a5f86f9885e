/**
 * The Tasks tab's model: one `TransferTask` per object key, merged from the transfer events as they
 * arrive. Rows live in one array in order of first appearance and are found through a key index, and
 * the counters and the byte sum are kept up to date row by row, so an event costs the same whether
 * the list holds ten rows or ten thousand.
 */
import type { FailureText, RetryUploadResult, TransferProgress } from '../../../common/types/transfers.ts';

export type TaskStatus = 'downloading' | 'done' | 'error' | 'cancelled';

export interface TransferTask {
  key: string;
  name: string;
  sessionId: string;
  direction: 'upload' | 'download';
  status: TaskStatus;
  error?: string;
  /** The failure's catalogue sentence, when the core knew its kind. */
  failure?: FailureText;
  /** The file is being tried again after a passing failure: which try of how many. */
  retry?: { attempt: number; of: number };
  bytes: number;
  totalBytes: number;
  retryBucket?: string;
  retryPrefix?: string;
  retrySaveDir?: string;
  retryLocalPath?: string;
}

/** Where a transfer went: what Retry needs to send a file the same way again. */
export interface TransferRecord {
  bucket: string;
  prefix: string;
  saveDir?: string;
}

export interface TaskCounts {
  processing: number;
  done: number;
  error: number;
}

/** What a row shows: the key's last non-empty "/"-separated segment, or the whole key. */
export function taskName(key: string): string {
  const parts = key.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? key;
}

/** A non-negative whole number from an event field, 0 for anything else. */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function statusOf(event: TransferProgress): TaskStatus {
  return event.status === 'done' || event.status === 'error' || event.status === 'cancelled' ? event.status : 'downloading';
}

export class TaskList {
  private rows: TransferTask[] = [];
  private readonly index = new Map<string, number>();
  private readonly counts: TaskCounts = { processing: 0, done: 0, error: 0 };
  private bytes = 0;
  /** Sum of the "started" totals of non-retry transfers since the last clear. */
  announcedTotal = 0;
  /** Bucket, prefix and save folder of every transfer started in this window, by id. */
  readonly registry = new Map<string, TransferRecord>();
  /** Transfers whose request has not answered yet. */
  readonly running = new Set<string>();
  /** Keys of the rows stopped by their Pause button: they show as paused until sent again. */
  readonly paused = new Set<string>();
  /** Transfers started by Retry that still run; their "started" events announce nothing. */
  readonly retryIds = new Set<string>();

  get size(): number {
    return this.rows.length;
  }

  /** The row at a position of the list (first appearance first). */
  /** The rows in progress, in list order (a walk over every row: for the half-second samples, not per event). */
  *inProgress(): Generator<TransferTask> {
    if (this.counts.processing === 0) return;
    for (const row of this.rows) if (row.status === 'downloading') yield row;
  }

  /**
   * The rows' positions as the list shows them: the rows in progress first, then the others, each
   * group in order of first appearance.
   */
  shownOrder(): number[] {
    const running: number[] = [];
    const others: number[] = [];
    this.rows.forEach((row, i) => (row.status === 'downloading' ? running : others).push(i));
    return running.concat(others);
  }

  at(position: number): TransferTask | undefined {
    return this.rows[position];
  }

  find(key: string): TransferTask | undefined {
    const position = this.index.get(key);
    return position === undefined ? undefined : this.rows[position];
  }

  /** The rows as a list; copies, so keep it for tests and small lists. */
  list(): TransferTask[] {
    return [...this.rows];
  }

  get taskCounts(): Readonly<TaskCounts> {
    return this.counts;
  }

  /** Sum of `bytes` over all rows. */
  get byteSum(): number {
    return this.bytes;
  }

  /**
   * Merges one event. "started" only adds its `total` to the announced total (not for a retry);
   * other events without a key are ignored; the rest rebuild the key's row, in its place or at the
   * end. Answers whether the rows changed.
   */
  apply(event: TransferProgress): boolean {
    if (event.status === 'started') {
      if (!this.retryIds.has(event.sessionId)) this.announcedTotal += count(event.total);
      return false;
    }
    if (typeof event.key !== 'string') return false;
    const position = this.index.get(event.key);
    const found = position === undefined ? undefined : this.rows[position];
    const record = this.registry.get(event.sessionId);
    const row: TransferTask = {
      key: event.key,
      name: taskName(event.key),
      sessionId: event.sessionId,
      direction: event.direction === 'upload' ? 'upload' : 'download',
      status: statusOf(event),
      bytes: count(event.bytes),
      totalBytes: count(event.totalBytes),
    };
    if (event.status === 'error' && typeof event.error === 'string') row.error = event.error;
    if (event.status === 'error' && event.failure) row.failure = event.failure;
    if (event.status === 'downloading' && event.retry) row.retry = { attempt: count(event.retry.attempt), of: count(event.retry.of) };
    const retryBucket = record ? record.bucket : found?.retryBucket;
    const retryPrefix = record ? record.prefix : found?.retryPrefix;
    const retrySaveDir = record ? record.saveDir : found?.retrySaveDir;
    const localPath = event.status === 'downloading' || event.status === 'error' ? event.localPath : undefined;
    const retryLocalPath = typeof localPath === 'string' ? localPath : found?.retryLocalPath;
    if (retryBucket !== undefined) row.retryBucket = retryBucket;
    if (retryPrefix !== undefined) row.retryPrefix = retryPrefix;
    if (retrySaveDir !== undefined) row.retrySaveDir = retrySaveDir;
    if (retryLocalPath !== undefined) row.retryLocalPath = retryLocalPath;
    this.put(position, found, row);
    return true;
  }

  /**
   * Starts a Retry of the row with `key`: answers the new transfer's id, after registering it as a
   * running retry and putting the row back in progress under it; answers null when the row cannot
   * be retried (no bucket, or no save folder or local file for its direction).
   */
  beginRetry(key: string, nowMs: number): string | null {
    const position = this.index.get(key);
    const found = position === undefined ? undefined : this.rows[position];
    if (!found || found.retryBucket === undefined) return null;
    if (found.direction === 'download' ? !found.retrySaveDir : !found.retryLocalPath) return null;
    const id = `${found.direction === 'upload' ? 'ul' : 'dl'}-retry-${nowMs}`;
    this.retryIds.add(id);
    const record: TransferRecord = { bucket: found.retryBucket, prefix: found.retryPrefix ?? '' };
    if (found.retrySaveDir !== undefined) record.saveDir = found.retrySaveDir;
    this.registry.set(id, record);
    this.paused.delete(key);
    const row: TransferTask = { ...found, sessionId: id, status: 'downloading', bytes: 0 };
    delete row.error;
    this.put(position, found, row);
    this.running.add(id);
    return id;
  }

  /** A transfer's request answered. */
  /**
   * A run of one file answered failed without saying so on the file's row (a retried or continued
   * upload whose local file is gone sends no event): the row shows the answer's failure, so it does
   * not stay "in progress" for ever. A row that the run already ended is left as it is.
   */
  failUnreported(id: string, key: string, direction: 'upload' | 'download', answer: RetryUploadResult): boolean {
    const error = answer.errors[0];
    if (answer.ok || error === undefined) return false;
    const row = this.find(key);
    if (row && row.sessionId === id && row.status !== 'downloading') return false;
    const failure = answer.failures?.[0];
    return this.apply({
      sessionId: id,
      status: 'error',
      key,
      completed: 1,
      total: 1,
      error,
      ...(failure ? { failure } : {}),
      ...(direction === 'upload' ? { direction } : {}),
      ...(row?.retryLocalPath ? { localPath: row.retryLocalPath } : {}),
    });
  }

  finish(id: string): void {
    this.running.delete(id);
    this.retryIds.delete(id);
  }

  /** Empties the rows and the announced total; registry and running transfers stay. */
  clear(): void {
    this.rows = [];
    this.index.clear();
    this.paused.clear();
    this.counts.processing = this.counts.done = this.counts.error = 0;
    this.bytes = 0;
    this.announcedTotal = 0;
  }

  private put(position: number | undefined, old: TransferTask | undefined, row: TransferTask): void {
    if (old) this.tally(old, -1);
    this.tally(row, 1);
    if (position === undefined) {
      this.index.set(row.key, this.rows.length);
      this.rows.push(row);
    } else {
      this.rows[position] = row;
    }
  }

  private tally(row: TransferTask, sign: 1 | -1): void {
    this.bytes += sign * row.bytes;
    if (row.status === 'downloading') this.counts.processing += sign;
    else if (row.status === 'done') this.counts.done += sign;
    else if (row.status === 'error') this.counts.error += sign;
  }
}

/** The percentage a row shows: only while in progress with a known size, rounded, at most 99. */
export function taskPercent(row: Pick<TransferTask, 'status' | 'bytes' | 'totalBytes'>): number | null {
  if (row.status !== 'downloading' || row.totalBytes <= 0) return null;
  return Math.min(99, Math.round((row.bytes * 100) / row.totalBytes));
}

/**
 * The unfinished transfers that a later run (or a later start) can continue, in
 * "unfinished-transfers.json" of the data folder: for an upload its multipart upload id and the
 * parts the server confirmed, with the local file's size and modification time; for a download its
 * partial file and the ranges written. No credentials: the account is named by its id.
 *
 * A later start reads local paths from this file and then reads (uploads) or writes (downloads)
 * them, so each record must look like one this core wrote: absolute normalised paths, a partial file
 * of our own name beside its destination. A file that does not is set aside as damaged.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { UnfinishedTransfer } from '../../common/types/transfers.ts';
import type { Logger } from '../eventLog.ts';
import { errorText } from '../errorText.ts';
import { PARTIAL_NAME } from '../s3/resumableDownload.ts';
import type { RecordedPart } from '../s3/resumableUpload.ts';
import { readStoreFile, writeFileReplacingAsync } from '../storeFiles.ts';

export const UNFINISHED_FILE = 'unfinished-transfers.json';
const TAG = '[transfers]';

interface Common {
  id: string;
  accountId: string;
  bucket: string;
  key: string;
  localPath: string;
  size: number;
}

export interface UploadRecord extends Common {
  direction: 'upload';
  /** The local file's modification time when the upload began; another one means start again. */
  mtimeMs: number;
  uploadId: string;
  partSize: number;
  parts: RecordedPart[];
}

export interface DownloadRecord extends Common {
  direction: 'download';
  partialPath: string;
  etag: string;
  /** Start offsets of the ranges written. */
  done: number[];
  rangeSize: number;
}

export type ResumeRecord = UploadRecord | DownloadRecord;

type Fields = Record<string, unknown>;
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isOwnPath = (value: unknown): value is string =>
  isText(value) && !value.includes('\0') && path.isAbsolute(value) && path.resolve(value) === value;

function isRecord(value: unknown): value is ResumeRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Fields;
  if (!isText(r.id) || !isText(r.accountId) || !isText(r.bucket) || !isText(r.key) || !isOwnPath(r.localPath) || !isCount(r.size)) {
    return false;
  }
  if (r.direction === 'upload') {
    return (
      typeof r.mtimeMs === 'number' &&
      isText(r.uploadId) &&
      isCount(r.partSize) &&
      Array.isArray(r.parts) &&
      r.parts.every((p: unknown) => !!p && typeof p === 'object' && isCount((p as Fields).partNumber) && isText((p as Fields).etag))
    );
  }
  if (r.direction === 'download') {
    return (
      isOwnPath(r.partialPath) &&
      path.dirname(r.partialPath) === path.dirname(r.localPath) &&
      PARTIAL_NAME.test(path.basename(r.partialPath)) &&
      isText(r.etag) &&
      isCount(r.rangeSize) &&
      Array.isArray(r.done) &&
      r.done.every(isCount)
    );
  }
  return false;
}

function accept(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const transfers = (value as Fields).transfers;
  return Array.isArray(transfers) && transfers.every(isRecord);
}

/** Bytes a record says are already moved. */
function doneBytes(record: ResumeRecord): number {
  if (record.direction === 'upload') {
    const numbers = new Set(record.parts.map((part) => part.partNumber));
    let bytes = 0;
    for (const n of numbers) bytes += Math.max(0, Math.min(record.partSize, record.size - (n - 1) * record.partSize));
    return bytes;
  }
  let bytes = 0;
  for (const start of new Set(record.done)) bytes += Math.max(0, Math.min(record.rangeSize, record.size - start));
  return bytes;
}

export type NewRecord = Omit<UploadRecord, 'id'> | Omit<DownloadRecord, 'id'>;

export class ResumeStore {
  private readonly records = new Map<string, ResumeRecord>();
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  private constructor(
    private readonly file: string,
    private readonly log: Logger,
  ) {}

  /**
   * Opens the store of `dataDir`; a damaged file is set aside and the store starts empty. Throws
   * `StoreReadError` when the file cannot be read (it is then left alone).
   */
  static open(dataDir: string, log: Logger): ResumeStore {
    const store = new ResumeStore(path.join(dataDir, UNFINISHED_FILE), log);
    const read = readStoreFile(store.file, { log, tag: TAG, accept });
    if (read.kind === 'parsed') {
      for (const record of (read.value as { transfers: ResumeRecord[] }).transfers) store.records.set(record.id, record);
    }
    return store;
  }

  list(): UnfinishedTransfer[] {
    return [...this.records.values()].map((r) => ({
      id: r.id,
      direction: r.direction,
      accountId: r.accountId,
      bucket: r.bucket,
      key: r.key,
      localPath: r.localPath,
      size: r.size,
      doneBytes: doneBytes(r),
    }));
  }

  get(id: string): ResumeRecord | undefined {
    return this.records.get(id);
  }

  /** The record of this transfer (same direction, account, bucket, key and local file), if any. */
  find(direction: ResumeRecord['direction'], accountId: string, bucket: string, key: string, localPath: string): ResumeRecord | undefined {
    for (const r of this.records.values()) {
      if (r.direction === direction && r.accountId === accountId && r.bucket === bucket && r.key === key && r.localPath === localPath) {
        return r;
      }
    }
    return undefined;
  }

  /** Adds a record under a new id; answers it once it is on disk (or the write failed and was logged). */
  async add(fields: NewRecord): Promise<ResumeRecord> {
    const record = { ...fields, id: randomUUID() } as ResumeRecord;
    this.records.set(record.id, record);
    await this.save();
    return record;
  }

  /** Stores a change made to a record in place; the write follows soon. */
  changed(record: ResumeRecord): void {
    if (this.records.get(record.id) === record) void this.save();
  }

  async remove(id: string): Promise<void> {
    if (this.records.delete(id)) await this.save();
  }

  /** Settles once every change so far is written. */
  flushed(): Promise<void> {
    return this.writing;
  }

  /** One write at a time; changes made while one runs go out together in the next. */
  private save(): Promise<void> {
    if (this.queued) return this.writing;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      const text = JSON.stringify({ transfers: [...this.records.values()] });
      try {
        await writeFileReplacingAsync(this.file, text);
      } catch (error) {
        // Without the file the transfer still runs; it only cannot be continued after an exit.
        this.log.warn(`${TAG} ${UNFINISHED_FILE} could not be written (${errorText(error)})`);
      }
    });
    return this.writing;
  }
}

/**
 * Each task's history: one JSON record per line in "sync-history/{id}.jsonl", the newest
 * `maxRecords` kept, trimmed in batches. Appends go through a file handle kept open per task, one
 * whole line per write, so a scan of many thousand files costs one write per file. The count of
 * records lives in memory, so the window may ask for it often.
 *
 * What a reader sees is trimmed every `trimSlack` + 1 records past the limit, but the file itself is
 * rewritten only about once per `maxRecords` further appends: until then the trimmed records stay on
 * disk ahead of the visible ones, and the reader's window is worked out from the number of lines
 * alone, so it is the same after a restart. Rewriting a full history every thousand appends cost
 * several times the append itself and stalled the event thread on each rewrite.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SyncHistoryRecord } from '../../common/types/sync.ts';
import type { Logger } from '../eventLog.ts';
import { errorText } from '../errorText.ts';
import { PRIVATE_FILE_MODE, setAside } from '../storeFiles.ts';
import { readStoredText, replaceFile, taskFileName } from './syncFiles.ts';

export const SYNC_HISTORY_FOLDER = 'sync-history';
export const DEFAULT_MAX_RECORDS = 50_000;
export const DEFAULT_TRIM_SLACK = 1_000;

export interface SyncHistoryOptions {
  maxRecords?: number;
  trimSlack?: number;
  now?: () => Date;
}

/** A record as the scan and the watcher hand it over; `append` adds the time. */
export type HistoryInput = Omit<SyncHistoryRecord, 'at'>;

interface OpenFile {
  fd: number;
}

export class SyncHistory {
  private dir: string | null = null;
  private maxRecords = DEFAULT_MAX_RECORDS;
  private trimSlack = DEFAULT_TRIM_SLACK;
  private now: () => Date = () => new Date();
  private readonly counts = new Map<string, number>();
  private readonly open = new Map<string, OpenFile>();

  constructor(private readonly log: Logger) {}

  /** Remembers "sync-history" under the data directory and the limits; empties the count cache. */
  init(dataDir: string, options: SyncHistoryOptions = {}): void {
    this.closeAll();
    this.dir = path.join(dataDir, SYNC_HISTORY_FOLDER);
    this.maxRecords = options.maxRecords ?? DEFAULT_MAX_RECORDS;
    this.trimSlack = options.trimSlack ?? DEFAULT_TRIM_SLACK;
    this.now = options.now ?? (() => new Date());
    this.counts.clear();
  }

  fileOf(id: string): string | null {
    return this.dir ? path.join(this.dir, `${taskFileName(id)}.jsonl`) : null;
  }

  /** Adds one record with the current time as `at`. Logs a failure; never throws. */
  append(id: string, record: HistoryInput): void {
    const file = this.fileOf(id);
    if (!file) return;
    const line = JSON.stringify({
      at: this.now().toISOString(),
      relativePath: record.relativePath,
      localPath: record.localPath,
      s3Key: record.s3Key,
      size: record.size,
      result: record.result,
      message: record.message,
    });
    try {
      const cached = this.counts.get(id) ?? this.firstCount(id, file);
      const handle = this.handleOf(id, file);
      fs.writeSync(handle.fd, `${line}\n`);
      const count = cached + 1;
      this.counts.set(id, count);
      if (count > this.rewriteAbove()) this.trim(id, file);
    } catch (error) {
      this.log.error('[syncHistory] append error:', errorText(error));
    }
  }

  /** The task's records in file order; lines that do not parse (torn by a crash) are passed over. */
  read(id: string): SyncHistoryRecord[] {
    const file = this.fileOf(id);
    if (!file) return [];
    const records: SyncHistoryRecord[] = [];
    const lines = this.linesOf(file);
    for (const line of lines.slice(lines.length - this.visible(lines.length))) {
      try {
        records.push(JSON.parse(line) as SyncHistoryRecord);
      } catch {
        // A torn line stands alone; the records around it are whole.
      }
    }
    return records;
  }

  /**
   * Of the task's uploads (results "new", "overwritten", "uploaded"): how many were recorded from
   * `sinceMs` on, and when the newest was (null for none). Read from the end of the file back, in
   * chunks, up to the first upload recorded before `sinceMs` (records lie in the order they were
   * appended), so a long history is seldom read whole; lines of other results are not decoded.
   */
  uploadsSince(id: string, sinceMs: number): { count: number; lastAt: number | null } {
    const found = { count: 0, lastAt: null as number | null };
    const file = this.fileOf(id);
    if (!file) return found;
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return found;
    }
    // Answers true once an upload from before `sinceMs` is met: nothing further back counts.
    const take = (line: Buffer): boolean => {
      if (!UPLOAD_MARKS.some((mark) => line.includes(mark))) return false;
      let record: Partial<SyncHistoryRecord>;
      try {
        record = JSON.parse(line.toString('utf8')) as Partial<SyncHistoryRecord>;
      } catch {
        return false;
      }
      if (record.result !== 'new' && record.result !== 'overwritten' && record.result !== 'uploaded') return false;
      const at = Date.parse(String(record.at));
      if (Number.isNaN(at)) return false;
      found.lastAt ??= at;
      if (at < sinceMs) return true;
      found.count++;
      return false;
    };
    try {
      let position = fs.fstatSync(fd).size;
      let carry = Buffer.alloc(0);
      while (position > 0) {
        const length = Math.min(BACKWARD_CHUNK, position);
        position -= length;
        const chunk = Buffer.alloc(length);
        fs.readSync(fd, chunk, 0, length, position);
        const bytes = carry.length > 0 ? Buffer.concat([chunk, carry]) : chunk;
        let end = bytes.length;
        for (;;) {
          const feed = end > 0 ? bytes.lastIndexOf(LINE_FEED, end - 1) : -1;
          // The piece before the first line feed of a chunk may go on in the chunk before it.
          if (feed < 0 && position > 0) {
            carry = bytes.subarray(0, end);
            break;
          }
          if (take(bytes.subarray(feed + 1, end))) return found;
          if (feed < 0) break;
          end = feed;
        }
      }
      return found;
    } catch (error) {
      this.log.error('[syncHistory] reading the uploads back failed:', errorText(error));
      return found;
    } finally {
      fs.closeSync(fd);
    }
  }

  /** The task's number of records (lines that do not parse included); 0 without a history. */
  count(id: string): number {
    const cached = this.counts.get(id);
    if (cached !== undefined) return this.visible(cached);
    const file = this.fileOf(id);
    if (!file) return 0;
    const count = this.firstCount(id, file);
    this.counts.set(id, count);
    return this.visible(count);
  }

  /**
   * How many of a file's newest `lines` a reader sees: all of them up to the limit plus the slack;
   * past it, the count a trim back to the limit every `trimSlack` + 1 records would have left.
   */
  private visible(lines: number): number {
    const tolerated = this.maxRecords + this.trimSlack;
    if (lines <= tolerated) return lines;
    return this.maxRecords + ((lines - tolerated - 1) % (this.trimSlack + 1));
  }

  /**
   * The number of lines past which the file is rewritten: about a further `maxRecords`, rounded to
   * whole trim steps so that the rewrite falls where a reader's trim does and keeps what it saw.
   */
  private rewriteAbove(): number {
    const step = this.trimSlack + 1;
    return this.maxRecords + this.trimSlack + step * Math.max(1, Math.ceil(this.maxRecords / step));
  }

  /**
   * The number of lines on disk, at the first look after start. A file in which no line is a record
   * (not a torn last line, but damage) is set aside with a log line before anything appends to it.
   */
  private firstCount(id: string, file: string): number {
    // Counted on the bytes: a full history is tens of megabytes, and its text split into lines
    // would be several times that at once.
    const bytes = readStoredBytes(file);
    const starts = recordStarts(bytes);
    const lineAt = (index: number) => bytes.toString('utf8', starts[index], index + 1 < starts.length ? starts[index + 1] : bytes.length);
    let readable = false;
    for (let index = 0; index < starts.length && !readable; index++) readable = isRecordLine(lineAt(index).trim());
    if (starts.length === 0 || readable) return starts.length;
    this.closeHandle(id);
    const aside = setAside(file);
    this.log.warn(`[syncHistory] ${path.basename(file)} holds no readable record; set aside as ${path.basename(aside)}`);
    return 0;
  }

  /** Removes the task's history. Logs a failure; never throws. */
  clear(id: string): void {
    const file = this.fileOf(id);
    if (!file) return;
    this.counts.set(id, 0);
    this.closeHandle(id);
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      this.log.error('[syncHistory] clear error:', errorText(error));
    }
  }

  /** Closes the open files (the core ends, or a test is done with the store). */
  closeAll(): void {
    for (const id of [...this.open.keys()]) this.closeHandle(id);
  }

  private handleOf(id: string, file: string): OpenFile {
    let handle = this.open.get(id);
    if (handle) return handle;
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
    handle = { fd };
    // A line torn by a crash must not swallow the next record: start a fresh line after it.
    const size = fs.fstatSync(fd).size;
    if (size > 0) {
      const last = Buffer.alloc(1);
      const reader = fs.openSync(file, 'r');
      try {
        fs.readSync(reader, last, 0, 1, size - 1);
      } finally {
        fs.closeSync(reader);
      }
      if (last[0] !== 0x0a) fs.writeSync(fd, '\n');
    }
    this.open.set(id, handle);
    return handle;
  }

  private closeHandle(id: string): void {
    const handle = this.open.get(id);
    if (!handle) return;
    this.open.delete(id);
    try {
      fs.closeSync(handle.fd);
    } catch {
      // Already gone with its file; nothing was pending on it.
    }
  }

  private linesOf(file: string, strict = false): string[] {
    const stored = readStoredText(file);
    if (stored.kind === 'failed' && strict) throw new Error(stored.reason);
    if (stored.kind !== 'text') return [];
    return stored.text.split('\n').filter((line) => line.trim() !== '');
  }

  /**
   * Keeps the lines a reader sees, written beside and renamed into place. The file is read twice in
   * pieces, once to find where its lines start and once to copy what is kept, so a trim holds a
   * megabyte of it at a time. A read that fails throws here, so it never rewrites the file as empty;
   * the trim waits for a later append.
   */
  private trim(id: string, file: string): void {
    const fd = fs.openSync(file, 'r');
    try {
      const starts = fileRecordStarts(fd);
      const keep = this.visible(starts.length);
      const cut = starts.length > keep ? starts[starts.length - keep]! : 0;
      this.closeHandle(id);
      replaceFile(file, filePieces(fd, cut));
      this.counts.set(id, keep);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** Bytes read at a time when a whole history is gone through. */
const PIECE_BYTES = 1024 * 1024;

/** The offsets at which the file's non-blank lines begin, in order, read in pieces. */
function fileRecordStarts(fd: number): number[] {
  const starts: number[] = [];
  const chunk = Buffer.alloc(PIECE_BYTES);
  let position = 0;
  let lineStart = 0;
  // Whether only blank bytes have been met so far in the current line.
  let blank = true;
  for (;;) {
    const read = fs.readSync(fd, chunk, 0, chunk.length, position);
    if (read === 0) return starts;
    for (let i = 0; i < read; ) {
      if (blank) {
        const byte = chunk[i]!;
        if (byte === LINE_FEED) lineStart = position + i + 1;
        else if (!isBlankByte(byte)) {
          blank = false;
          starts.push(lineStart);
        }
        i++;
        continue;
      }
      const feed = chunk.indexOf(LINE_FEED, i);
      if (feed < 0 || feed >= read) break;
      lineStart = position + feed + 1;
      blank = true;
      i = feed + 1;
    }
    position += read;
  }
}

/** The file's bytes from `from` to its end, a piece at a time (each valid until the next is asked for). */
function* filePieces(fd: number, from: number): Generator<Uint8Array> {
  const chunk = Buffer.alloc(PIECE_BYTES);
  for (let position = from; ; ) {
    const read = fs.readSync(fd, chunk, 0, chunk.length, position);
    if (read === 0) return;
    yield chunk.subarray(0, read);
    position += read;
  }
}

/** How an upload's result stands in its line as `append` writes it. */
const UPLOAD_MARKS = ['"result":"new"', '"result":"overwritten"', '"result":"uploaded"'].map((mark) => Buffer.from(mark));

/** Bytes read at a time when a history is read from its end back. */
const BACKWARD_CHUNK = 64 * 1024;

/** A stored file's bytes; none when it is missing or cannot be read (it is not touched). */
function readStoredBytes(file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

function isRecordLine(line: string): boolean {
  try {
    const value: unknown = JSON.parse(line);
    return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

const LINE_FEED = 0x0a;

function isBlankByte(byte: number): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0d || byte === 0x0b || byte === 0x0c;
}

/** The offsets at which the file's non-blank lines begin, in order. */
function recordStarts(bytes: Buffer): number[] {
  const starts: number[] = [];
  for (let start = 0; start < bytes.length; ) {
    const feed = bytes.indexOf(LINE_FEED, start);
    const end = feed < 0 ? bytes.length : feed;
    let blank = true;
    // Records begin with "{", so the whole line is looked at only when its first byte is blank.
    for (let i = start; i < end && blank; i++) blank = isBlankByte(bytes[i]!);
    if (!blank) starts.push(start);
    start = end + 1;
  }
  return starts;
}

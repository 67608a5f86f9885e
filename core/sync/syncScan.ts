/**
 * The initial scan of a task: walk the folder, list the prefix once, decide file by file, upload what
 * differs six at a time, and record every outcome in the history and the state. A failed listing is
 * never taken for an empty bucket: the scan then uploads nothing.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FileMetadata } from '../../common/types/s3.ts';
import type { ScannedFile } from '../../common/types/sync.ts';
import { errorText } from '../errorText.ts';
import { runConcurrent } from '../runConcurrent.ts';
import type { S3Credentials } from '../s3/client.ts';
import { listAllFileMetadata } from '../s3/listing.ts';
import { decideSync, localMatchesEtag, normalizeEtag, type RemoteFacts } from './syncCompare.ts';
import {
  logToSession,
  recordHistory,
  saveSessionState,
  setStateEntry,
  type SyncDeps,
  type SyncSession,
} from './syncSession.ts';
import { formatBytes, percent, seconds, toRelativeKey, toS3Key } from './syncText.ts';

/** Files of one task hashed or uploaded at once. */
export const SYNC_CONCURRENCY = 6;

/**
 * Entries examined per turn of the event loop. A status read of a local file takes microseconds, far
 * less than a trip through the thread pool, so each batch is read directly.
 */
const STAT_BATCH = 256;

/** In-progress files from this size on are named in the progress line. */
const NAMED_IN_PROGRESS = 1024 * 1024;

export interface WalkProgress {
  files: number;
  dirs: number;
}

interface InFlight {
  name: string;
  action: 'hash' | 'upload';
  bytes: number;
  size: number;
}

/** Calls `report` every `intervalMs` (the first call one interval after the start) until stopped. */
export function startProgressTicker(report: () => void, intervalMs: number): () => void {
  const timer = setInterval(report, intervalMs);
  return () => clearInterval(timer);
}

/**
 * Every plain file under `root`, found folder by folder (the entries of one folder examined in batches).
 * A folder or file that cannot be read is reported and left out; symbolic links, devices and sockets
 * are passed over, never followed. Never throws for a single path.
 */
export async function walkDir(
  root: string,
  onError: (file: string, error: unknown) => void,
  progress: WalkProgress,
): Promise<ScannedFile[]> {
  const files: ScannedFile[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (error) {
      onError(dir, error);
      continue;
    }
    progress.dirs++;
    for (let start = 0; start < entries.length; start += STAT_BATCH) {
      for (const entry of entries.slice(start, start + STAT_BATCH)) {
        const absolutePath = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          stack.push(absolutePath);
          continue;
        }
        if (!entry.isFile()) continue;
        try {
          const stat = fs.lstatSync(absolutePath);
          if (!stat.isFile()) continue;
          files.push({ absolutePath, relativePath: toRelativeKey(root, absolutePath), size: stat.size, mtimeMs: stat.mtimeMs });
          progress.files++;
        } catch (error) {
          onError(absolutePath, error);
        }
      }
      // Let timers, requests and watcher notices in between batches of a large folder.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return files;
}

interface ScanCounters {
  uploaded: number;
  skipped: number;
  failed: number;
  done: number;
  doneBytes: number;
}

/** The compare phase's progress line. */
export function progressLine(
  counters: ScanCounters,
  count: number,
  totalBytes: number,
  inFlight: Iterable<InFlight>,
  since: number,
): string {
  const working = [...inFlight];
  const processed = counters.doneBytes + working.reduce((sum, file) => sum + file.bytes, 0);
  let line =
    `Tiến độ ${counters.done}/${count} tệp · ${formatBytes(processed)}/${formatBytes(totalBytes)} (${percent(processed, totalBytes)}%)` +
    ` · tải lên ${counters.uploaded}, bỏ qua ${counters.skipped}, lỗi ${counters.failed} · ${seconds(since)}`;
  const large = working
    .filter((file) => file.size >= NAMED_IN_PROGRESS)
    .sort((a, b) => b.size - a.size)
    .slice(0, 3);
  if (large.length > 0) {
    const named = large.map(
      (file) =>
        `${file.name} (${file.action === 'hash' ? 'kiểm tra' : 'tải lên'} ${percent(file.bytes, file.size)}% của ${formatBytes(file.size)})`,
    );
    line += ` · đang xử lý: ${named.join(', ')}`;
  }
  return line;
}

/** A listing of the task's prefix under way; its failure is looked at only where it is awaited. */
export interface PrefixListing {
  objects: Promise<FileMetadata[]>;
  /** Entries received so far. */
  count(): number;
  /** Milliseconds the listing took, or has taken so far. */
  elapsedMs(): number;
}

/**
 * Starts listing everything under the task's prefix. The listing depends on nothing local, so a start
 * sets it off while the watcher and the walk read the folder.
 */
export function startListing(deps: SyncDeps, session: SyncSession, account: S3Credentials): PrefixListing {
  let received = 0;
  const startedAt = Date.now();
  let endedAt: number | null = null;
  const objects = listAllFileMetadata(deps.clients, account, session.bucket, session.prefix, (count) => {
    received = count;
  });
  objects.then(
    () => (endedAt = Date.now()),
    () => (endedAt = Date.now()),
  );
  return { objects, count: () => received, elapsedMs: () => (endedAt ?? Date.now()) - startedAt };
}

/**
 * Runs one initial scan of the task with the account found at its start. Ends quietly once the task's
 * token moves on from `token` (a stop or a new start); files already being hashed or uploaded finish
 * and record their outcomes first. Failures of single files are recorded; never throws for them.
 */
export async function walkAndSyncSession(
  deps: SyncDeps,
  session: SyncSession,
  account: S3Credentials,
  token: number,
  prelisted?: PrefixListing,
): Promise<void> {
  const stopped = () => session.scanToken !== token || session.deleted;
  const say = (message: string) => {
    if (!session.deleted) logToSession(deps, session, message);
  };
  const interval = deps.timing.progressIntervalMs;

  say('Bắt đầu quét thư mục cục bộ...');
  const walkStart = Date.now();
  // The listing runs beside the walk (or began with the start); its outcome is looked at only after
  // the walk, in the order the log tells.
  const listing = prelisted ?? startListing(deps, session, account);
  const walk: WalkProgress = { files: 0, dirs: 0 };
  let stopTicker = startProgressTicker(() => {
    if (!stopped()) say(`Đang quét cục bộ: ${walk.files} tệp trong ${walk.dirs} thư mục (${seconds(walkStart)})...`);
  }, interval);
  let files: ScannedFile[];
  try {
    files = await walkDir(session.localPath, (file, error) => say(`Không đọc được ${file}: ${errorText(error)}`), walk);
  } catch (error) {
    say(`Lỗi quét thư mục: ${errorText(error)}`);
    return;
  } finally {
    stopTicker();
  }
  if (stopped()) return;

  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  say(
    `Tìm thấy ${files.length} tệp cục bộ (${formatBytes(totalBytes)}) sau ${seconds(walkStart)}. ` +
      `Đang liệt kê các tệp đã có trên S3 (${session.bucket}/${session.prefix})...`,
  );

  stopTicker = startProgressTicker(() => {
    if (!stopped()) say(`Đang liệt kê S3: đã nhận ${listing.count()} đối tượng (${seconds(Date.now() - listing.elapsedMs())})...`);
  }, interval);
  const remote = new Map<string, RemoteFacts>();
  try {
    const objects = await listing.objects;
    for (const object of objects) remote.set(object.name, { size: object.size, etag: object.etag });
  } catch (error) {
    say(
      `Lỗi truy vấn S3: ${errorText(error)}. Bỏ qua lần quét này (vẫn theo dõi thay đổi). Tắt rồi bật lại tác vụ để thử lại.`,
    );
    return;
  } finally {
    stopTicker();
  }
  if (stopped()) return;

  say(
    `S3 có ${remote.size} tệp (liệt kê trong ${seconds(Date.now() - listing.elapsedMs())}). Bắt đầu so khớp và tải lên (${SYNC_CONCURRENCY} luồng)...`,
  );
  const compareStart = Date.now();
  const counters: ScanCounters = { uploaded: 0, skipped: 0, failed: 0, done: 0, doneBytes: 0 };
  const inFlight = new Map<string, InFlight>();
  stopTicker = startProgressTicker(() => {
    if (!stopped()) say(progressLine(counters, files.length, totalBytes, inFlight.values(), compareStart));
  }, interval);
  try {
    await runConcurrent(files, SYNC_CONCURRENCY, async (file) => {
      if (stopped()) return;
      await syncScannedFile(deps, session, account, file, remote, inFlight, counters);
      if (counters.done % deps.timing.stateFlushEvery === 0) saveSessionState(deps, session);
    });
  } finally {
    stopTicker();
  }

  if (stopped()) {
    saveSessionState(deps, session);
    say(`Đã dừng quét (${counters.done}/${files.length}).`);
    return;
  }
  const found = new Set(files.map((file) => file.relativePath));
  for (const key of [...session.state.keys()]) {
    if (!found.has(key)) {
      session.state.delete(key);
      session.stateDirty = true;
    }
  }
  saveSessionState(deps, session);
  say(
    `Đồng bộ hoàn tất sau ${seconds(compareStart)}. Tải lên: ${counters.uploaded} tệp, ` +
      `Bỏ qua: ${counters.skipped} tệp không đổi, Lỗi: ${counters.failed}. Đang theo dõi thay đổi...`,
  );
}

/** Decides one file, hashing or uploading it as needed, and records its outcome. Never throws. */
async function syncScannedFile(
  deps: SyncDeps,
  session: SyncSession,
  account: S3Credentials,
  file: ScannedFile,
  remote: Map<string, RemoteFacts>,
  inFlight: Map<string, InFlight>,
  counters: ScanCounters,
): Promise<void> {
  const key = toS3Key(session.prefix, file.relativePath);
  const listed = remote.get(key);
  const work: InFlight = { name: file.relativePath, action: 'hash', bytes: 0, size: file.size };
  inFlight.set(file.relativePath, work);
  const record = { relativePath: file.relativePath, localPath: file.absolutePath, s3Key: key };
  try {
    let decision = decideSync(file, listed, session.state.get(file.relativePath));
    if (decision === 'verify' && listed) {
      const same = await localMatchesEtag(file.absolutePath, file.size, listed.etag, (bytes) => {
        work.bytes = bytes;
      });
      decision = same ? 'unchanged' : 'changed';
    }
    if (decision === 'unchanged' && listed) {
      setStateEntry(session, file.relativePath, { size: file.size, mtimeMs: file.mtimeMs, etag: normalizeEtag(listed.etag) });
      counters.skipped++;
      recordHistory(deps, session, { ...record, size: file.size, result: 'skipped', message: '' });
    } else {
      work.action = 'upload';
      work.bytes = 0;
      const etag = await deps.upload(account, session.bucket, key, file.absolutePath, (bytes) => {
        work.bytes = bytes;
      });
      setStateEntry(session, file.relativePath, { size: file.size, mtimeMs: file.mtimeMs, etag: normalizeEtag(etag) });
      counters.uploaded++;
      recordHistory(deps, session, { ...record, size: file.size, result: listed ? 'overwritten' : 'new', message: '' });
    }
  } catch (error) {
    counters.failed++;
    recordHistory(deps, session, { ...record, size: 0, result: 'error', message: errorText(error) });
    if (!session.deleted) logToSession(deps, session, `Lỗi đồng bộ tệp ${file.relativePath}: ${errorText(error)}`);
  } finally {
    inFlight.delete(file.relativePath);
    counters.done++;
    counters.doneBytes += file.size;
  }
}

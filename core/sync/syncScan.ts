/**
 * The initial scan of a task: walk the folder, list the prefix once, decide file by file, upload what
 * differs six at a time, and record every outcome in the history and the state. A failed listing is
 * never taken for an empty bucket: the scan then uploads nothing.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FileMetadata } from '../../common/types/s3.ts';
import type { ScannedFile, SyncStateEntry } from '../../common/types/sync.ts';
import { errorText } from '../errorText.ts';
import { decodeFileName, escapedFileName } from '../platform/fileNames.ts';
import { SYNC_CONCURRENCY } from '../limits/limits.ts';
import { runConcurrent } from '../runConcurrent.ts';
import { isPushBack, type S3Credentials } from '../s3/client.ts';
import { listAllFileMetadata } from '../s3/listing.ts';
import { decideSync, localMatchesEtag, type RemoteFacts, UNLISTED } from './syncCompare.ts';
import { goneBySize, sendRenamedOrUpload } from './syncRenames.ts';
import { type RecordedFile, recordFailed, recordSkipped, recordUploaded } from './syncRecorder.ts';
import {
  logToSession,
  tellTaskChanged,
  saveSessionState,
  type SyncDeps,
  type SyncSession,
} from './syncSession.ts';
import { endScanProgress, followScan } from './syncStatus.ts';
import { formatBytes, percent, seconds, toRelativeKey, toS3Key } from './syncText.ts';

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

/** A file as the walk found it, with the device and inode that its upload must find again. */
export interface WalkedFile extends ScannedFile {
  dev: number;
  ino: number;
}

/** What the walk reports besides the files. */
export interface WalkReports {
  /** A folder or file that cannot be read. */
  onError(file: string, error: unknown): void;
  /** An entry whose name is not valid UTF-8, passed over; its path with the bad bytes escaped. */
  onInvalidName?(escapedPath: string): void;
  /** Whether a folder (by its relative key) is left out with everything below it, unread. */
  skipFolder?(relativeKey: string): boolean;
  /** A folder left out by `skipFolder`. */
  onSkippedFolder?(absolutePath: string): void;
}

/** The log line of a name passed over for not being valid UTF-8. */
export function invalidNameLine(escapedPath: string): string {
  return `Bỏ qua tên tệp không hợp lệ (không phải UTF-8): ${escapedPath}`;
}


/** Tells each invalid name once per start of the task, whether the walk or the watcher met it. */
export function tellInvalidName(deps: SyncDeps, session: SyncSession, escapedPath: string): void {
  if (session.deleted || session.invalidNames.has(escapedPath)) return;
  session.invalidNames.add(escapedPath);
  logToSession(deps, session, invalidNameLine(escapedPath));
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

/** Reading a folder's entries would follow a link that took the folder's place since it was found. */
function assertPlainFolder(dir: string): void {
  if (!fs.lstatSync(dir).isDirectory()) {
    throw Object.assign(new Error(`not a folder (a link or another entry stands there): ${dir}`), { code: 'ENOTDIR' });
  }
}

/**
 * Every plain file under `root`, found folder by folder (the entries of one folder examined in batches).
 * A folder or file that cannot be read is reported and left out; symbolic links, devices and sockets
 * are passed over, never followed, and so is a folder that became a link before it was read. Names
 * are read as bytes: one that is not valid UTF-8 is reported and passed over, so that it is never
 * taken for the name it would decode to. Never throws for a single path.
 */
export async function walkDir(root: string, reports: WalkReports, progress: WalkProgress): Promise<WalkedFile[]> {
  const files: WalkedFile[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    let entries: fs.Dirent<Buffer>[];
    try {
      assertPlainFolder(dir);
      entries = await fsp.readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      reports.onError(dir, error);
      continue;
    }
    progress.dirs++;
    for (let start = 0; start < entries.length; start += STAT_BATCH) {
      for (const entry of entries.slice(start, start + STAT_BATCH)) {
        const name = decodeFileName(entry.name);
        if (name === null) {
          reports.onInvalidName?.(path.join(dir, escapedFileName(entry.name)));
          continue;
        }
        const absolutePath = path.join(dir, name);
        if (entry.isDirectory()) {
          if (reports.skipFolder?.(toRelativeKey(root, absolutePath))) reports.onSkippedFolder?.(absolutePath);
          else stack.push(absolutePath);
          continue;
        }
        if (!entry.isFile()) continue;
        try {
          const stat = fs.lstatSync(absolutePath);
          if (!stat.isFile()) continue;
          const relativePath = toRelativeKey(root, absolutePath);
          files.push({ absolutePath, relativePath, size: stat.size, mtimeMs: stat.mtimeMs, dev: stat.dev, ino: stat.ino });
          progress.files++;
        } catch (error) {
          reports.onError(absolutePath, error);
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
  followScan(deps, session, token, () => ({ phase: 'walk', done: walk.files, count: null }));
  let stopTicker = startProgressTicker(() => {
    if (!stopped()) say(`Đang quét cục bộ: ${walk.files} tệp trong ${walk.dirs} thư mục (${seconds(walkStart)})...`);
  }, interval);
  let files: WalkedFile[];
  let skippedFolders = 0;
  const reports: WalkReports = {
    onError: (file, error) => say(`Không đọc được ${file}: ${errorText(error)}`),
    onInvalidName: (escaped) => tellInvalidName(deps, session, escaped),
    skipFolder: session.isExcludedFolder,
    onSkippedFolder: () => skippedFolders++,
  };
  try {
    files = await walkDir(session.localPath, reports, walk);
  } catch (error) {
    say(`Lỗi quét thư mục: ${errorText(error)}`);
    return;
  } finally {
    stopTicker();
  }
  if (stopped()) return;
  // Excluded files are left out here, so they are neither uploaded nor kept in the state.
  const walked = files.length;
  files = files.filter((file) => !session.isExcluded(file.relativePath));
  const excluded = walked - files.length;

  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  say(
    `Tìm thấy ${files.length} tệp cục bộ (${formatBytes(totalBytes)}) sau ${seconds(walkStart)}. ` +
      `Đang liệt kê các tệp đã có trên S3 (${session.bucket}/${session.prefix})...`,
  );
  followScan(deps, session, token, () => ({ phase: 'list', done: listing.count(), count: null }));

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
  followScan(deps, session, token, () => ({ phase: 'compare', done: counters.done, count: files.length }));
  const inFlight = new Map<string, InFlight>();
  // What the state held when the comparison began: an entry replaced since then was written by a
  // live upload during this scan, after the listing was taken.
  const stateAtStart = new Map(session.state);
  // Known files no longer found, by size: what a file with no object yet may have been renamed from.
  const renames = goneBySize(session.state, new Set(files.map((file) => file.relativePath)));
  stopTicker = startProgressTicker(() => {
    if (!stopped()) say(progressLine(counters, files.length, totalBytes, inFlight.values(), compareStart));
  }, interval);
  try {
    await runConcurrent(files, SYNC_CONCURRENCY, async (file) => {
      if (stopped()) return;
      await session.pathTurns.run(file.relativePath, () =>
        syncScannedFile(deps, session, account, file, remote, stateAtStart, renames, inFlight, counters, stopped),
      );
      if (counters.done % deps.timing.stateFlushEvery === 0) saveSessionState(deps, session, true);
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
      session.stateChanges.add(key);
    }
  }
  saveSessionState(deps, session);
  say(
    `Đồng bộ hoàn tất sau ${seconds(compareStart)}. Tải lên: ${counters.uploaded} tệp, ` +
      `Bỏ qua: ${counters.skipped} tệp không đổi, Lỗi: ${counters.failed}` +
      `${session.exclude?.length ? `, Loại trừ: ${excluded} tệp${skippedFolders > 0 ? ` và ${skippedFolders} thư mục` : ''}` : ''}. Đang theo dõi thay đổi...`,
  );
  endScanProgress(session, token);
  tellTaskChanged(deps, session, 'scanned');
}

/**
 * Decides one file, hashing or uploading it as needed, and records its outcome. A file whose upload
 * still waits for a transfer slot when the scan stops is left for the next scan, uncounted. Never
 * throws.
 */
async function syncScannedFile(
  deps: SyncDeps,
  session: SyncSession,
  account: S3Credentials,
  file: WalkedFile,
  remote: Map<string, RemoteFacts>,
  stateAtStart: ReadonlyMap<string, SyncStateEntry>,
  renames: ReadonlyMap<number, readonly string[]>,
  inFlight: Map<string, InFlight>,
  counters: ScanCounters,
  stopped: () => boolean,
): Promise<void> {
  const key = toS3Key(session.prefix, file.relativePath);
  let left = false;
  const listed = remote.get(key);
  const work: InFlight = { name: file.relativePath, action: 'hash', bytes: 0, size: file.size };
  inFlight.set(file.relativePath, work);
  const recorded: RecordedFile = { ...file, key };
  try {
    const cached = session.state.get(file.relativePath);
    // An entry written since the comparison began is a live upload's, made after the listing was
    // taken: the listing no longer speaks for this file, the state does.
    const sentSinceListing = cached !== undefined && cached !== stateAtStart.get(file.relativePath);
    let decision = decideSync(file, sentSinceListing ? UNLISTED : listed, cached);
    if (decision === 'verify' && listed) {
      const same = await localMatchesEtag(deps.md5, file.absolutePath, file.size, listed.etag, (bytes) => {
        work.bytes = bytes;
      });
      decision = same ? 'unchanged' : 'changed';
    }
    if (decision === 'unchanged') {
      counters.skipped++;
      recordSkipped(deps, session, recorded, sentSinceListing || !listed ? null : listed.etag);
    } else {
      work.action = 'upload';
      work.bytes = 0;
      const upload = () =>
        deps.upload(account, session.bucket, key, file.absolutePath, (bytes) => (work.bytes = bytes), { dev: file.dev, ino: file.ino }, () =>
          deps.transfers.pushedBack(),
        );
      // A file with no object yet may be one the state knows under a path now gone.
      const candidates = listed ? null : (renames.get(file.size) ?? null);
      const sent = await deps.transfers.run(() =>
        stopped() ? Promise.resolve(null) : sendRenamedOrUpload(deps, session, account, file, key, candidates, upload),
      );
      if (sent === null) {
        left = true;
        return;
      }
      counters.uploaded++;
      recordUploaded(deps, session, 'scan', recorded, sent.etag, Boolean(listed), sent.note);
    }
  } catch (error) {
    counters.failed++;
    // The sync runs at the pace the transfers share: a server that pushes back gets fewer at once.
    if (isPushBack(error)) deps.transfers.pushedBack();
    recordFailed(deps, session, 'scan', recorded, error);
    if (!session.deleted) session.retryUpload?.(file.absolutePath, error);
  } finally {
    inFlight.delete(file.relativePath);
    if (!left) {
      counters.done++;
      counters.doneBytes += file.size;
    }
  }
}

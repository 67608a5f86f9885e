/**
 * The initial scan of a task, in stages: walk the folder and list the prefix (side by side), then
 * check workers decide file by file (comparing, hashing where needed) and hand what differs to
 * transfer workers, which move files in the slots of the process-wide transfer limiter; every outcome
 * goes to the recorder (state, history, log). A failed listing is never taken for an empty bucket:
 * the scan then uploads nothing. The walk, the listing and the state are held in compact stores, so
 * a folder of a million files stays within a few hundred megabytes.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../errorText.ts';
import { decodeFileName, escapedFileName } from '../platform/fileNames.ts';
import { SYNC_CONCURRENCY } from '../limits/limits.ts';
import { runConcurrent } from '../runConcurrent.ts';
import { isPushBack, type S3Credentials } from '../s3/client.ts';
import { eachFileMetadata } from '../s3/listing.ts';
import { ListedObjects } from './listedObjects.ts';
import { ScanTransfers } from './scanTransfers.ts';
import { decideSync, localMatchesEtag, UNLISTED } from './syncCompare.ts';
import type { Language } from '../../common/types/display.ts';
import { syncLog, type SyncLogText } from './syncLogTexts.ts';
import { goneBySize, sendRenamedOrUpload } from './syncRenames.ts';
import { type RecordedFile, recordFailed, recordSkipped, recordUploaded } from './syncRecorder.ts';
import {
  logToSession,
  tellTaskChanged,
  saveSessionState,
  type SyncDeps,
  type SyncSession,
} from './syncSession.ts';
import type { SyncStateMap } from './syncState.ts';
import { endScanProgress, followScan } from './syncStatus.ts';
import { formatBytes, percent, seconds, toS3Key } from './syncText.ts';
import { type WalkedFile, WalkedFiles } from './walkedFiles.ts';

export type { WalkedFile } from './walkedFiles.ts';

/**
 * Entries examined per turn of the event loop. A status read of a local file takes microseconds, far
 * less than a trip through the thread pool, so each batch is read directly.
 */
const STAT_BATCH = 256;

/** Files checked between two turns of the event loop, so requests and timers are served during a scan. */
const CHECK_BATCH = 256;

/** In-progress files from this size on are named in the progress line. */
const NAMED_IN_PROGRESS = 1024 * 1024;

export interface WalkProgress {
  files: number;
  dirs: number;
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
  /** Whether a file (by its relative key) is left out of the result; it still counts as found. */
  skipFile?(relativeKey: string): boolean;
}

/** Tells each invalid name once per start of the task, whether the walk or the watcher met it. */
export function tellInvalidName(deps: SyncDeps, session: SyncSession, escapedPath: string): void {
  if (session.deleted || session.invalidNames.has(escapedPath)) return;
  session.invalidNames.add(escapedPath);
  logToSession(deps, session, syncLog('invalidName', { path: escapedPath }));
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
export async function walkDir(root: string, reports: WalkReports, progress: WalkProgress): Promise<WalkedFiles> {
  const files = new WalkedFiles(root);
  // Folders to read, with their relative keys ('' for the root), the one added last first.
  const stack: Array<[string, string]> = [[root, '']];
  while (stack.length > 0) {
    const [dir, dirKey] = stack.pop() as [string, string];
    let entries: fs.Dirent<Buffer>[];
    try {
      assertPlainFolder(dir);
      entries = await fsp.readdir(dir, { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      reports.onError(dir, error);
      continue;
    }
    progress.dirs++;
    const folder = files.addFolder(dirKey);
    for (let start = 0; start < entries.length; start += STAT_BATCH) {
      const end = Math.min(entries.length, start + STAT_BATCH);
      for (let i = start; i < end; i++) {
        const entry = entries[i]!;
        const name = decodeFileName(entry.name);
        if (name === null) {
          reports.onInvalidName?.(path.join(dir, escapedFileName(entry.name)));
          continue;
        }
        const absolutePath = path.join(dir, name);
        const relativeKey = dirKey === '' ? name : `${dirKey}/${name}`;
        if (entry.isDirectory()) {
          if (reports.skipFolder?.(relativeKey)) reports.onSkippedFolder?.(absolutePath);
          else stack.push([absolutePath, relativeKey]);
          continue;
        }
        if (!entry.isFile()) continue;
        try {
          const stat = fs.lstatSync(absolutePath);
          if (!stat.isFile()) continue;
          progress.files++;
          if (!reports.skipFile?.(relativeKey)) files.add(folder, name, stat);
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

/** The compare phase's progress line, in `language`. */
export function progressLine(
  counters: ScanCounters,
  count: number,
  totalBytes: number,
  inFlight: Iterable<InFlight>,
  since: number,
  language: Language = 'vi',
): string {
  const working = [...inFlight];
  const processed = counters.doneBytes + working.reduce((sum, file) => sum + file.bytes, 0);
  let line = syncLog('progress', {
    done: counters.done,
    count,
    processed: formatBytes(processed),
    total: formatBytes(totalBytes),
    percent: percent(processed, totalBytes),
    uploaded: counters.uploaded,
    skipped: counters.skipped,
    failed: counters.failed,
    elapsed: seconds(since),
  })(language);
  const large = working
    .filter((file) => file.size >= NAMED_IN_PROGRESS)
    .sort((a, b) => b.size - a.size)
    .slice(0, 3);
  if (large.length > 0) {
    const named = large.map((file) =>
      syncLog('progressFile', {
        name: file.name,
        hashing: file.action === 'hash',
        percent: percent(file.bytes, file.size),
        size: formatBytes(file.size),
      })(language),
    );
    line += syncLog('progressWorking', { files: named.join(', ') })(language);
  }
  return line;
}

/** A listing of the task's prefix under way; its failure is looked at only where it is awaited. */
export interface PrefixListing {
  objects: Promise<ListedObjects>;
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
  const listed = new ListedObjects(session.state, session.prefix);
  const objects = eachFileMetadata(deps.clients, account, session.bucket, session.prefix, (entry) => {
    listed.set(entry.name, entry.size, entry.etag);
    received++;
  }).then(() => listed);
  objects.then(
    () => (endedAt = Date.now()),
    () => (endedAt = Date.now()),
  );
  return { objects, count: () => received, elapsedMs: () => (endedAt ?? Date.now()) - startedAt };
}

/** Files marked between two turns of the event loop. */
const MARK_BATCH = 20_000;

/** Marks every file found in the state, letting requests and timers in every few thousand files. */
async function markFound(state: SyncStateMap, files: WalkedFiles): Promise<void> {
  for (let index = 0; index < files.count; index++) {
    state.markSeen(files.relativePath(index));
    if (index % MARK_BATCH === MARK_BATCH - 1) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** 0, 1, ... up to `count`, one at a time. */
function* indices(count: number): Generator<number> {
  for (let index = 0; index < count; index++) yield index;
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
  const say = (message: SyncLogText) => {
    if (!session.deleted) logToSession(deps, session, message);
  };
  const interval = deps.timing.progressIntervalMs;

  say(syncLog('scanStart', {}));
  const walkStart = Date.now();
  // The listing runs beside the walk (or began with the start); its outcome is looked at only after
  // the walk, in the order the log tells.
  const listing = prelisted ?? startListing(deps, session, account);
  const walk: WalkProgress = { files: 0, dirs: 0 };
  followScan(deps, session, token, () => ({ phase: 'walk', done: walk.files, count: null }));
  let stopTicker = startProgressTicker(() => {
    if (!stopped()) say(syncLog('walking', { files: walk.files, dirs: walk.dirs, elapsed: seconds(walkStart) }));
  }, interval);
  let files: WalkedFiles;
  let skippedFolders = 0;
  // Excluded files are left out of the walk's result, so they are neither uploaded nor kept in the state.
  let excluded = 0;
  const reports: WalkReports = {
    onError: (file, error) => say(syncLog('unreadable', { path: file, error: errorText(error) })),
    onInvalidName: (escaped) => tellInvalidName(deps, session, escaped),
    skipFolder: session.isExcludedFolder,
    onSkippedFolder: () => skippedFolders++,
    skipFile: (relativeKey) => session.isExcluded(relativeKey) && ++excluded > 0,
  };
  try {
    files = await walkDir(session.localPath, reports, walk);
  } catch (error) {
    say(syncLog('walkFailed', { error: errorText(error) }));
    return;
  } finally {
    stopTicker();
  }
  if (stopped()) return;

  const totalBytes = files.totalBytes;
  say(
    syncLog('found', {
      count: files.count,
      size: formatBytes(totalBytes),
      elapsed: seconds(walkStart),
      bucket: session.bucket,
      prefix: session.prefix,
    }),
  );
  followScan(deps, session, token, () => ({ phase: 'list', done: listing.count(), count: null }));

  stopTicker = startProgressTicker(() => {
    if (!stopped()) say(syncLog('listing', { count: listing.count(), elapsed: seconds(Date.now() - listing.elapsedMs()) }));
  }, interval);
  let remote: ListedObjects;
  try {
    remote = await listing.objects;
  } catch (error) {
    say(syncLog('listFailed', { error: errorText(error) }));
    return;
  } finally {
    stopTicker();
  }
  if (stopped()) return;

  say(syncLog('listed', { count: remote.size, elapsed: seconds(Date.now() - listing.elapsedMs()), workers: SYNC_CONCURRENCY }));
  const compareStart = Date.now();
  const counters: ScanCounters = { uploaded: 0, skipped: 0, failed: 0, done: 0, doneBytes: 0 };
  followScan(deps, session, token, () => ({ phase: 'compare', done: counters.done, count: files.count }));
  const inFlight = new Map<string, InFlight>();
  const state = session.state;
  // The files found are marked in the state: what is left unmarked at the end is forgotten.
  state.clearSeen();
  await markFound(state, files);
  // An entry written after this mark was written by a live upload during this scan, after the
  // listing was taken.
  const mark = state.writeMark;
  // Known files no longer found, by size: what a file with no object yet may have been renamed from.
  const renames = goneBySize(state.unseen());
  const scan: ScanContext = { deps, session, account, remote, state, mark, renames, inFlight, counters, stopped };
  const transfers = new ScanTransfers(deps.transfers.ceiling + SYNC_CONCURRENCY);
  stopTicker = startProgressTicker(() => {
    if (!stopped()) say((language) => progressLine(counters, files.count, totalBytes, inFlight.values(), compareStart, language));
  }, interval);
  let checked = 0;
  try {
    await runConcurrent(indices(files.count), SYNC_CONCURRENCY, async (index) => {
      if (stopped()) return;
      if (++checked % CHECK_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
      await checkScannedFile(scan, files.at(index), transfers);
    });
    await transfers.drained();
  } finally {
    stopTicker();
  }

  // Files first recorded during the comparison are marked now; what stays unmarked was not found.
  if (!stopped() && session.state === state) await markFound(state, files);
  if (stopped()) {
    saveSessionState(deps, session);
    say(syncLog('scanStopped', { done: counters.done, count: files.count }));
    return;
  }
  if (session.state === state) {
    for (const key of [...state.unseenKeys()]) {
      state.delete(key);
      session.stateDirty = true;
      session.stateChanges.add(key);
    }
  }
  saveSessionState(deps, session);
  say(
    syncLog('scanDone', {
      elapsed: seconds(compareStart),
      uploaded: counters.uploaded,
      skipped: counters.skipped,
      failed: counters.failed,
      excluded: session.exclude?.length ? excluded : null,
      folders: skippedFolders,
    }),
  );
  endScanProgress(session, token);
  tellTaskChanged(deps, session, 'scanned');
}

/** What every file of one scan's comparison works with. */
interface ScanContext {
  deps: SyncDeps;
  session: SyncSession;
  account: S3Credentials;
  remote: ListedObjects;
  /** The task's state as the comparison began, with `mark` its writes then. */
  state: SyncStateMap;
  mark: number;
  renames: ReadonlyMap<number, readonly string[]>;
  inFlight: Map<string, InFlight>;
  counters: ScanCounters;
  stopped: () => boolean;
}

/**
 * The check stage of one file, in the path's turn: decides it (hashing where the facts prove
 * nothing) and records a skip, or hands the upload to the transfer stage and returns once it is
 * queued there; the path's turn lasts until the upload is recorded. Never throws.
 */
async function checkScannedFile(scan: ScanContext, file: WalkedFile, transfers: ScanTransfers): Promise<void> {
  const { session } = scan;
  let queued!: () => void;
  const handedOn = new Promise<void>((resolve) => (queued = resolve));
  void session.pathTurns
    .run(file.relativePath, async () => {
      const upload = await decideScannedFile(scan, file);
      if (!upload) return;
      const { ended } = await transfers.add(upload);
      queued();
      await ended;
    })
    // The file's work records its own failures; anything else is the engine's fault, told in the event log.
    .catch((error: unknown) => scan.deps.log.error('[sync] scan file work failed:', errorText(error)))
    .finally(() => queued());
  await handedOn;
}

/** The file's work: a job for the transfer stage when it must go up, or null once its outcome is recorded. */
async function decideScannedFile(scan: ScanContext, file: WalkedFile): Promise<(() => Promise<void>) | null> {
  const { deps, session, counters, inFlight } = scan;
  const key = toS3Key(session.prefix, file.relativePath);
  const listed = scan.remote.get(key, file.relativePath);
  const work: InFlight = { name: file.relativePath, action: 'hash', bytes: 0, size: file.size };
  inFlight.set(file.relativePath, work);
  const recorded: RecordedFile = { ...file, key };
  try {
    const cached = session.state.get(file.relativePath);
    // An entry written since the comparison began is a live upload's, made after the listing was
    // taken: the listing no longer speaks for this file, the state does.
    const sentSinceListing = cached !== undefined && (session.state !== scan.state || scan.state.writtenSince(file.relativePath, scan.mark));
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
      finished(scan, file, work);
      return null;
    }
    work.action = 'upload';
    work.bytes = 0;
    return () => uploadScannedFile(scan, file, recorded, Boolean(listed), work);
  } catch (error) {
    failed(scan, file, recorded, error, work);
    return null;
  }
}

/**
 * The transfer stage of one file: in a slot of the limiter, a server-side copy of the file it was
 * renamed from or an upload, then its record. A file whose upload still waits for its slot when the
 * scan stops is left for the next scan, uncounted. Never throws.
 */
async function uploadScannedFile(scan: ScanContext, file: WalkedFile, recorded: RecordedFile, overwrite: boolean, work: InFlight): Promise<void> {
  const { deps, session, account } = scan;
  try {
    const upload = () =>
      deps.upload(account, session.bucket, recorded.key, file.absolutePath, (bytes) => (work.bytes = bytes), { dev: file.dev, ino: file.ino }, () =>
        deps.transfers.pushedBack(),
      );
    // A file with no object yet may be one the state knows under a path now gone.
    const candidates = overwrite ? null : (scan.renames.get(file.size) ?? null);
    const sent = await deps.transfers.run(() =>
      scan.stopped() ? Promise.resolve(null) : sendRenamedOrUpload(deps, session, account, file, recorded.key, candidates, upload),
    );
    if (sent === null) {
      scan.inFlight.delete(file.relativePath);
      return;
    }
    scan.counters.uploaded++;
    recordUploaded(deps, session, 'scan', recorded, sent.etag, overwrite, sent.note);
    finished(scan, file, work);
  } catch (error) {
    failed(scan, file, recorded, error, work);
  }
}

function failed(scan: ScanContext, file: WalkedFile, recorded: RecordedFile, error: unknown, work: InFlight): void {
  const { deps, session } = scan;
  scan.counters.failed++;
  // The sync runs at the pace the transfers share: a server that pushes back gets fewer at once.
  if (isPushBack(error)) deps.transfers.pushedBack();
  recordFailed(deps, session, 'scan', recorded, error);
  if (!session.deleted) session.retryUpload?.(file.absolutePath, error);
  finished(scan, file, work);
}

/** Counts the file as done; every few hundred files the state's changes are saved. */
function finished(scan: ScanContext, file: WalkedFile, work: InFlight): void {
  if (scan.inFlight.get(file.relativePath) === work) scan.inFlight.delete(file.relativePath);
  scan.counters.done++;
  scan.counters.doneBytes += file.size;
  if (scan.counters.done % scan.deps.timing.stateFlushEvery === 0) saveSessionState(scan.deps, scan.session, true);
}

/**
 * The browser's transfer runs: uploads of chosen files and folders into the open folder, downloads
 * of selected objects and folders into a chosen local folder, and the retry of one failed upload.
 * A run's files take slots of the process-wide transfer limiter, and the run reports each file as `TransferProgress` events, can be cancelled
 * as a whole through its cancel entry, and answers once every file has ended exactly once.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { RetryUploadResult, TransferProgress, TransferSummary, UploadItem } from '../../common/types/transfers.ts';
import { fileEntry, type CancelEntry, type CancelMap } from '../cancelMap.ts';
import { MAX_TRANSFER_LIMIT, type TransferLimiter } from '../limits/transferLimiter.ts';
import type { FailureText } from '../../common/types/transfers.ts';
import { fileNotFound, transferFailure, type TransferFailure } from './transferFailures.ts';
import { runConcurrent } from '../runConcurrent.ts';
import { DOWNLOAD_RETRIES, DOWNLOAD_RETRY_BASE_MS } from '../limits/limits.ts';
import { isPushBack, type S3Credentials } from '../s3/client.ts';
import { listObjectPagesStrict } from '../s3/listing.ts';
import { downloadObjectToFile, StallGuard, startUploadFile, TransferHandle } from '../s3/objectIo.ts';
import { downloadResumable } from '../s3/resumableDownload.ts';
import { localPathForKey } from './localPaths.ts';
import { announcedBatches } from './runFeed.ts';
import { downloadResume, uploadResume } from './resumeHooks.ts';
import type { ResumeRecord, ResumeStore } from './resumeStore.ts';

/** What a run needs from the core: the shared cancel registry, the window's progress channel and the limiter. */
export interface TransferDeps {
  cancelMap: CancelMap;
  emit(progress: TransferProgress): void;
  /** Every file of every run moves in a slot of the core's one limiter. */
  limiter: TransferLimiter;
  /** Where unfinished transfers are kept for a later run; without it nothing is continued. */
  resume?: ResumeStore;
}

/** Whether a failure of a run's transfer leaves it for a later run: yes unless the user cancelled it. */
function keepsFor(entry: CancelEntry): (error: unknown) => boolean {
  return () => !entry.cancelled || entry.keepForResume === true;
}

/**
 * The files under the chosen paths, with their keys below `currentPrefix` ("/" between levels), as
 * the walk finds them. A chosen folder contributes its name as a key level; empty folders give
 * nothing. Paths and entries whose status cannot be read are skipped; a folder that cannot be read
 * ends the walk of the chosen path it lies in (items found before stay). Links are followed, but a
 * folder already on the way down (a link loop) is not entered again. Only regular files are taken: a
 * pipe or device would never end its upload. Once `stopped` answers true the walk ends early.
 */
export async function* walkLocalFiles(
  localPaths: Iterable<string> | AsyncIterable<string>,
  currentPrefix: string,
  stopped: () => boolean = () => false,
): AsyncGenerator<UploadItem> {
  for await (const chosen of localPaths) {
    if (stopped()) return;
    let status;
    try {
      status = await fsp.stat(chosen);
    } catch {
      continue;
    }
    if (status.isFile()) {
      yield { localPath: chosen, key: currentPrefix + path.basename(chosen), size: status.size };
    } else if (status.isDirectory()) {
      try {
        yield* walkFolder(chosen, `${currentPrefix}${path.basename(chosen)}/`, [folderId(status)], stopped);
      } catch {
        // An unreadable folder ends this chosen path's walk; the next one is walked as usual.
      }
    }
  }
}

/** The whole walk of `walkLocalFiles` as one list. */
export async function walkLocalPaths(
  localPaths: readonly string[],
  currentPrefix: string,
  stopped: () => boolean = () => false,
): Promise<UploadItem[]> {
  const items: UploadItem[] = [];
  for await (const item of walkLocalFiles(localPaths, currentPrefix, stopped)) items.push(item);
  return items;
}

function folderId(status: { dev: number; ino: number }): string {
  return `${status.dev}:${status.ino}`;
}

/** Status reads of one folder in flight together. */
const STAT_BATCH = 32;

async function* walkFolder(
  folder: string,
  keyPrefix: string,
  ancestors: string[],
  stopped: () => boolean,
): AsyncGenerator<UploadItem> {
  const names = await fsp.readdir(folder);
  for (let start = 0; start < names.length && !stopped(); start += STAT_BATCH) {
    const batch = names.slice(start, start + STAT_BATCH);
    // The reads overlap, but the entries are still taken in the order the folder gave them.
    const statuses = await Promise.all(batch.map((name) => fsp.stat(path.join(folder, name)).catch(() => null)));
    for (const [index, name] of batch.entries()) {
      const status = statuses[index];
      if (!status) continue;
      const full = path.join(folder, name);
      if (status.isDirectory()) {
        const id = folderId(status);
        if (ancestors.includes(id)) continue;
        yield* walkFolder(full, `${keyPrefix}${name}/`, [...ancestors, id], stopped);
      } else if (status.isFile()) {
        yield { localPath: full, key: keyPrefix + name, size: status.size };
      }
    }
  }
}

/** The answer of a retried or continued upload whose file cannot be read; nothing is sent for it. */
function notFound(localPath: string): RetryUploadResult {
  const { error, failure } = fileNotFound(localPath);
  return { ok: false, errors: [error], failures: [failure ?? null] };
}

/** Counts ended files and collects failures for one run. */
class RunState {
  completed = 0;
  readonly errors: string[] = [];
  readonly failures: (FailureText | null)[] = [];
  constructor(
    readonly sessionId: string,
    /** Files of the run known so far: it grows while the run's walk or listing goes on. */
    public total: number,
    readonly entry: CancelEntry,
  ) {}

  /** Records a file's failure; answers it for the file's "error" event. */
  fail(failed: TransferFailure): TransferFailure {
    this.errors.push(failed.error);
    this.failures.push(failed.failure ?? null);
    return failed;
  }

  /** `ok`, `errors` and, when something failed, `failures`. */
  outcome(): RetryUploadResult {
    return { ok: this.errors.length === 0, errors: [...this.errors], ...(this.errors.length > 0 ? { failures: [...this.failures] } : {}) };
  }

  summary(): TransferSummary {
    const { ok, ...failed } = this.outcome();
    return { ok, completed: this.completed, total: this.total, ...failed };
  }
}

/** Reports `bytes` only when the whole percentage of `size` changes (never for an empty file). */
function percentThrottle(size: number, report: (bytes: number) => void): (bytes: number) => void {
  let last = 0;
  return (bytes) => {
    if (size <= 0) return;
    const percent = Math.floor((bytes * 100) / size);
    if (percent === last) return;
    last = percent;
    report(bytes);
  };
}

/**
 * Uploads one item under the run's accounting: progress while it moves, then exactly one of "done",
 * "error" or "cancelled". A retried upload's "error" also names the local file.
 */
async function uploadOne(
  deps: TransferDeps,
  run: RunState,
  account: S3Credentials,
  bucket: string,
  item: UploadItem,
  retried: boolean,
): Promise<void> {
  const { sessionId, total } = run;
  // The file's own entry: stopped with the run, or alone from its row.
  const entry = fileEntry(run.entry, item.key);
  const base = { sessionId, key: item.key, total, direction: 'upload' as const };
  if (entry.cancelled) {
    run.completed++;
    deps.emit({ ...base, status: 'cancelled', completed: run.completed });
    return;
  }
  deps.emit({ ...base, status: 'downloading', completed: run.completed, bytes: 0, totalBytes: item.size, localPath: item.localPath });
  let resume: Awaited<ReturnType<typeof uploadResume>> = null;
  let kept = false;
  let ok = false;
  let upload: ReturnType<typeof startUploadFile> | null = null;
  try {
    if (deps.resume) {
      resume = await uploadResume(deps.resume, account, bucket, item.key, item.localPath, item.size, keepsFor(entry));
    }
    const hooks = resume?.hooks;
    let sent = 0;
    const started = startUploadFile(account, bucket, item.key, item.localPath, item.size, (bytes) => {
      sent = bytes;
      deps.emit({ ...base, status: 'downloading', completed: run.completed, bytes, totalBytes: item.size });
    }, hooks && { ...hooks, keepOnFailure: (error) => (kept = hooks.keepOnFailure(error)) });
    upload = started;
    entry.activeStreams.add(started.readStream);
    // Each retry inside the file's slot after a 5xx or reset makes the limiter open fewer slots, and
    // shows on the row: the parts and single requests are sent again there, not a second time here.
    started.readStream.onPushBack((retry) => {
      deps.limiter.pushedBack();
      if (retry && !entry.cancelled) deps.emit({ ...base, status: 'downloading', completed: run.completed, bytes: sent, totalBytes: item.size, retry });
    });
    // A cancel that came while the first event was delivered found no stream to stop yet.
    if (entry.cancelled) started.readStream.destroy(new Error('cancelled'));
    await started.completion;
    ok = true;
    run.completed++;
    deps.emit({ ...base, status: 'done', completed: run.completed, bytes: item.size, totalBytes: item.size });
  } catch (error) {
    run.completed++;
    if (entry.cancelled) {
      deps.emit({ ...base, status: 'cancelled', completed: run.completed });
    } else {
      if (isPushBack(error)) deps.limiter.pushedBack();
      const { error: message, failure } = run.fail(transferFailure(error));
      const resumeId = kept ? resume?.recordId() : undefined;
      deps.emit({
        ...base,
        status: 'error',
        error: message,
        ...(failure ? { failure } : {}),
        completed: run.completed,
        ...(retried ? { localPath: item.localPath } : {}),
        ...(resumeId ? { resumeId } : {}),
      });
    }
  } finally {
    if (upload) entry.activeStreams.delete(upload.readStream);
    await resume?.settle(ok);
    run.entry.files?.delete(item.key);
  }
}

/**
 * Feeds a run's items to its pool as its walk or listing finds them, each batch counted into the run
 * and announced with a "started" event before its files move (the window adds up the run's "started"
 * totals); a run that finds nothing still sends one, with 0.
 */
async function runFed<T>(
  deps: TransferDeps,
  run: RunState,
  direction: { direction?: 'upload' },
  found: AsyncIterable<T>,
  worker: (item: T) => Promise<void>,
): Promise<void> {
  let announced = false;
  const announce = (added: number) => {
    announced = true;
    run.total += added;
    deps.emit({ sessionId: run.sessionId, status: 'started', total: added, ...direction });
  };
  const fed = announcedBatches(found, announce, () => run.entry.cancelled);
  // As many lanes as any ceiling allows: the limiter decides how many move, and a ceiling raised while
  // the run goes finds lanes waiting to use it. A lane holds only the one item it waits with.
  await runConcurrent(fed, MAX_TRANSFER_LIMIT, (item) => deps.limiter.run(() => worker(item)));
  if (!announced) announce(0);
}

/**
 * Uploads the chosen files and folders into `currentPrefix` of the bucket; answers the run's summary.
 * Files start while the walk of the chosen folders goes on. The run can be cancelled from the start:
 * a cancel before the walk's first batch is counted ends it there, with no file in the run and nothing
 * uploaded; files found after a cancel never enter the run.
 */
export async function uploadObjects(
  deps: TransferDeps,
  account: S3Credentials,
  bucket: string,
  localPaths: readonly string[] | AsyncIterable<string>,
  currentPrefix: string,
  sessionId: string,
): Promise<TransferSummary> {
  const entry = deps.cancelMap.open(sessionId);
  try {
    const run = new RunState(sessionId, 0, entry);
    const walk = walkLocalFiles(localPaths, currentPrefix, () => entry.cancelled);
    await runFed(deps, run, { direction: 'upload' }, walk, (item) => uploadOne(deps, run, account, bucket, item, false));
    return run.summary();
  } finally {
    deps.cancelMap.close(sessionId, entry);
  }
}

/**
 * Uploads one file again under `key`, without a "started" event (the window counted it already).
 * A file that cannot be read answers "File not found: " and the path, and sends nothing.
 */
export async function retryUpload(
  deps: TransferDeps,
  account: S3Credentials,
  bucket: string,
  localPath: string,
  key: string,
  sessionId: string,
): Promise<RetryUploadResult> {
  let size: number;
  try {
    const status = await fsp.stat(localPath);
    if (!status.isFile()) throw new Error('not a file');
    size = status.size;
  } catch {
    return notFound(localPath);
  }
  const entry = deps.cancelMap.open(sessionId);
  const run = new RunState(sessionId, 1, entry);
  try {
    await deps.limiter.run(() => uploadOne(deps, run, account, bucket, { localPath, key, size }, true));
  } finally {
    deps.cancelMap.close(sessionId, entry);
  }
  return run.outcome();
}

/**
 * One key of a download run, or a folder whose listing failed (reported as that key's error). A
 * continued download names its destination itself.
 */
type DownloadItem = { key: string; listingFailure?: TransferFailure; localPath?: string };

/**
 * The run's keys with the folders listed, page by page as the listing goes; ends early once `handle`
 * aborts. Objects of pages listed before a folder's listing failed stay in the run.
 */
async function* downloadItems(
  account: S3Credentials,
  bucket: string,
  keys: readonly string[],
  recursive: boolean,
  handle: TransferHandle,
): AsyncGenerator<DownloadItem> {
  for (const key of keys) {
    if (handle.aborted) return;
    if (!key.endsWith('/')) {
      yield { key };
    } else if (recursive) {
      try {
        for await (const page of listObjectPagesStrict(account, bucket, key, handle)) {
          for (const found of page) if (!found.key.endsWith('/')) yield { key: found.key };
        }
      } catch (error) {
        if (handle.aborted) return;
        // A folder that cannot be listed is a failure the user must see, not an empty folder.
        yield { key, listingFailure: transferFailure(error) };
      }
    }
  }
}

async function downloadOne(
  deps: TransferDeps,
  run: RunState,
  account: S3Credentials,
  bucket: string,
  item: DownloadItem,
  saveDir: string,
  currentPrefix: string,
  shared: { stallGuard: StallGuard; folders: Map<string, Promise<unknown>> },
): Promise<void> {
  const { sessionId, total } = run;
  const { key } = item;
  const entry = fileEntry(run.entry, key);
  const ended = (failed?: TransferFailure, resumeId?: string) => {
    run.completed++;
    const base = { sessionId, key, completed: run.completed, total, bytes: 0, totalBytes: 0 };
    if (failed === undefined) return deps.emit({ ...base, status: 'cancelled' });
    const { error, failure } = run.fail(failed);
    deps.emit({ ...base, status: 'error', error, ...(failure ? { failure } : {}), ...(resumeId ? { resumeId } : {}) });
  };
  if (item.listingFailure !== undefined) return ended(item.listingFailure);
  if (entry.cancelled) return ended();

  let size = 0;
  let moved = 0;
  let resume: ReturnType<typeof downloadResume> = null;
  let kept = false;
  let ok = false;
  try {
    const localPath = item.localPath ?? localPathForKey(saveDir, key, currentPrefix);
    // Files of one folder share its creation instead of asking the file system again each time.
    const folder = path.dirname(localPath);
    let made = shared.folders.get(folder);
    if (!made) {
      made = fsp.mkdir(folder, { recursive: true });
      shared.folders.set(folder, made);
    }
    await made;
    const report = (bytes: number) => {
      moved = bytes;
      deps.emit({ sessionId, status: 'downloading', key, completed: run.completed, total, bytes, totalBytes: size });
    };
    for (let retried = 0; ; retried++) {
      // A handle of its own per try: a stall or an abort of one try must not end the next.
      const handle = new TransferHandle();
      entry.activeStreams.add(handle);
      let progress = (_bytes: number) => {};
      const onOpen = (objectSize: number) => {
        if (entry.cancelled) throw new Error('cancelled');
        size = objectSize;
        progress = percentThrottle(size, report);
        report(0);
      };
      resume = deps.resume ? downloadResume(deps.resume, account, bucket, key, localPath, keepsFor(entry)) : null;
      try {
        if (resume) {
          const hooks = resume.hooks;
          await downloadResumable(account, bucket, key, localPath, {
            ...hooks,
            handle,
            stallGuard: shared.stallGuard,
            onOpen,
            onBytes: (bytes) => progress(bytes),
            keepOnFailure: (error) => (kept = hooks.keepOnFailure(error)),
          });
        } else {
          await downloadObjectToFile(account, bucket, key, localPath, {
            handle,
            stallGuard: shared.stallGuard,
            onOpen,
            onBytes: (bytes) => progress(bytes),
          });
        }
        break;
      } catch (error) {
        if (entry.cancelled || retried >= DOWNLOAD_RETRIES || !isPushBack(error)) throw error;
        deps.limiter.pushedBack();
        // The next try finds what this one kept (its record and partial file) and goes on from there.
        await resume?.settle(false);
        resume = null;
        kept = false;
        const retry = { attempt: retried + 1, of: DOWNLOAD_RETRIES };
        deps.emit({ sessionId, status: 'downloading', key, completed: run.completed, total, bytes: moved, totalBytes: size, retry });
        await waitUnlessCancelled(entry, DOWNLOAD_RETRY_BASE_MS * 2 ** retried);
        if (entry.cancelled) throw error;
      } finally {
        entry.activeStreams.delete(handle);
      }
    }
    ok = true;
    run.completed++;
    deps.emit({ sessionId, status: 'done', key, completed: run.completed, total, bytes: size, totalBytes: size });
  } catch (error) {
    if (entry.cancelled) ended();
    else {
      if (isPushBack(error)) deps.limiter.pushedBack();
      ended(transferFailure(error), kept ? resume?.recordId() : undefined);
    }
  } finally {
    await resume?.settle(ok);
    run.entry.files?.delete(key);
  }
}

/** Waits `ms`, ending early when the run is cancelled meanwhile. */
function waitUnlessCancelled(entry: CancelEntry, ms: number): Promise<void> {
  const wake = new TransferHandle();
  entry.activeStreams.add(wake);
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    const off = wake.onAbort(done);
    if (entry.cancelled) done();
    function done() {
      clearTimeout(timer);
      off();
      entry.activeStreams.delete(wake);
      resolve();
    }
  });
}

/**
 * Downloads the keys into `saveDir`, each at its key's path below `currentPrefix`. Folder keys bring
 * every object below them (markers left out) when `recursive`, and nothing otherwise. Each file is
 * written beside its destination and renamed into place, so a failure or cancel leaves no partial
 * file and keeps an existing one. Files start while the folders are still listed. A cancel stops the
 * listing on the wire; one before the listing's first batch is counted ends the run with no file in it.
 */
export async function downloadObjects(
  deps: TransferDeps,
  account: S3Credentials,
  bucket: string,
  keys: readonly string[],
  saveDir: string,
  currentPrefix: string,
  sessionId: string,
  recursive: boolean,
): Promise<TransferSummary> {
  const entry = deps.cancelMap.open(sessionId);
  const listing = new TransferHandle();
  entry.activeStreams.add(listing);
  try {
    const run = new RunState(sessionId, 0, entry);
    const shared = { stallGuard: new StallGuard(), folders: new Map<string, Promise<unknown>>() };
    const found = downloadItems(account, bucket, keys, recursive, listing);
    await runFed(deps, run, {}, found, (item) => downloadOne(deps, run, account, bucket, item, saveDir, currentPrefix, shared));
    return run.summary();
  } finally {
    entry.activeStreams.delete(listing);
    deps.cancelMap.close(sessionId, entry);
  }
}

/**
 * Continues an unfinished transfer of `record` as a run of one file, without a "started" event (the
 * window shows the row already). The record is found again by its transfer, so only what is missing
 * goes over the wire; a local file changed since, or an object changed on the server, starts afresh.
 */
export async function resumeUnfinished(
  deps: TransferDeps,
  account: S3Credentials,
  record: ResumeRecord,
  sessionId: string,
): Promise<RetryUploadResult> {
  const entry = deps.cancelMap.open(sessionId);
  const run = new RunState(sessionId, 1, entry);
  try {
    if (record.direction === 'upload') {
      let size: number;
      try {
        const status = await fsp.stat(record.localPath);
        if (!status.isFile()) throw new Error('not a file');
        size = status.size;
      } catch {
        return notFound(record.localPath);
      }
      await deps.limiter.run(() => uploadOne(deps, run, account, record.bucket, { localPath: record.localPath, key: record.key, size }, true));
    } else {
      await fsp.mkdir(path.dirname(record.localPath), { recursive: true });
      const shared = { stallGuard: new StallGuard(), folders: new Map<string, Promise<unknown>>() };
      await deps.limiter.run(() =>
        downloadOne(deps, run, account, record.bucket, { key: record.key, localPath: record.localPath }, '', '', shared),
      );
    }
  } finally {
    deps.cancelMap.close(sessionId, entry);
  }
  return run.outcome();
}

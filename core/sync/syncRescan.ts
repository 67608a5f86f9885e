/**
 * Light rescans: a walk of the task's folder compared with the state alone, which hands every file
 * that moved (no entry, or another size or time) to the live upload, as the notice that was missed
 * would have. No listing, no hashing of files the state knows unchanged.
 *
 * Notices can be missed without anyone saying so. On Linux, `fs.watch` drops the kernel's queue
 * overflow without a word (libuv does not pass IN_Q_OVERFLOW on), so a burst of notices, which is
 * what fills that queue, is taken as a possible overflow: once it has gone quiet, the folder is
 * rescanned. A folder the system had no watch left for gets no notices at all: the task then
 * rescans more often. And a rescan every so often (15 minutes by default) catches whatever else
 * went unnoticed.
 */
import { errorText } from '../errorText.ts';
import { tellInvalidName, walkDir } from './syncScan.ts';
import { syncLog } from './syncLogTexts.ts';
import { logToSession, type SyncDeps, type SyncSession } from './syncSession.ts';

/** Why a rescan runs; a periodic one is told only when it found something. */
export type RescanReason = 'burst' | 'limit' | 'restart' | 'rules' | 'periodic';

/** A running task's rescans: its timers, its burst count, and whether one runs or waits. */
export interface SessionRescans {
  /** The token of the start these belong to. */
  token: number;
  /** Until the initial scan has ended, rescans wait: the scan looks at every file anyway. */
  scanning: boolean;
  running: boolean;
  /** Asked for while one ran or the scan did (the first reason asked). */
  pending: RescanReason | null;
  /** Some folders could not be watched. */
  unwatched: boolean;
  periodicTimer: NodeJS.Timeout | null;
  quietTimer: NodeJS.Timeout | null;
  windowStart: number;
  notices: number;
  /** When the current burst passed the threshold, or null outside a burst. */
  burstSince: number | null;
  /** Asks for a rescan; `unwatched` marks that some folders are not watched from now on. */
  request: (reason: RescanReason, unwatched?: boolean) => void;
  /** Counts one notice of the watcher, for bursts. */
  noticed: () => void;
  /** Restarts of the watcher after it died, during this start. */
  restarts: number;
}

/** Clears the task's rescan timers; a rescan under way ends at its next look at the token. */
export function stopRescans(session: SyncSession): void {
  const rescans = session.rescans;
  if (!rescans) return;
  if (rescans.periodicTimer) clearTimeout(rescans.periodicTimer);
  if (rescans.quietTimer) clearTimeout(rescans.quietTimer);
  session.rescans = null;
}

/**
 * Sets up the rescans of a start: counts the watcher's notices for bursts (`noticed`), and once
 * `scanDone` has settled runs what was asked meanwhile and the periodic rescans. `upload` is the
 * live upload of a moved file.
 */
export function startRescans(
  deps: SyncDeps,
  session: SyncSession,
  scanDone: Promise<unknown>,
  upload: (absolutePath: string) => void,
): void {
  stopRescans(session);
  const rescans: SessionRescans = {
    token: session.scanToken,
    scanning: true,
    running: false,
    pending: null,
    unwatched: false,
    periodicTimer: null,
    quietTimer: null,
    windowStart: Date.now(),
    notices: 0,
    burstSince: null,
    request: () => {},
    noticed: () => {},
    restarts: 0,
  };
  session.rescans = rescans;
  const timing = deps.timing;
  const current = () => session.rescans === rescans && session.scanToken === rescans.token && !session.deleted;

  const run = (reason: RescanReason) => {
    if (!current()) return;
    if (rescans.scanning || rescans.running) {
      rescans.pending ??= reason;
      return;
    }
    rescans.running = true;
    lightRescan(deps, session, rescans.token, upload)
      .then((moved) => {
        if (!current() || (reason === 'periodic' && moved === 0)) return;
        logToSession(deps, session, syncLog('rescanned', { periodic: reason === 'periodic', moved }));
      })
      .catch((error: unknown) => deps.log.error('[sync] rescan failed:', errorText(error)))
      .finally(() => {
        rescans.running = false;
        if (!current()) return;
        const next = rescans.pending;
        rescans.pending = null;
        if (next) run(next);
        else schedulePeriodic();
      });
  };

  const schedulePeriodic = () => {
    if (!current()) return;
    if (rescans.periodicTimer) clearTimeout(rescans.periodicTimer);
    const wait = rescans.unwatched ? Math.min(timing.unwatchedRescanMs, timing.rescanIntervalMs) : timing.rescanIntervalMs;
    rescans.periodicTimer = setTimeout(() => {
      rescans.periodicTimer = null;
      run('periodic');
    }, wait);
  };

  const burstEnded = () => {
    logToSession(deps, session, syncLog('burst', { count: rescans.notices }));
    rescans.burstSince = null;
    rescans.notices = 0;
    rescans.windowStart = Date.now();
    if (rescans.quietTimer) clearTimeout(rescans.quietTimer);
    rescans.quietTimer = null;
    run('burst');
  };

  rescans.noticed = () => {
    if (!current()) return;
    const now = Date.now();
    if (rescans.burstSince === null && now - rescans.windowStart > timing.burstWindowMs) {
      rescans.windowStart = now;
      rescans.notices = 0;
    }
    rescans.notices++;
    if (rescans.burstSince === null && rescans.notices >= timing.burstNotices) rescans.burstSince = now;
    if (rescans.burstSince === null) return;
    if (now - rescans.burstSince >= timing.burstMaxMs) {
      burstEnded();
      return;
    }
    if (rescans.quietTimer) clearTimeout(rescans.quietTimer);
    rescans.quietTimer = setTimeout(burstEnded, timing.burstQuietMs);
  };

  scanDone.finally(() => {
    if (!current()) return;
    rescans.scanning = false;
    const next = rescans.pending;
    rescans.pending = null;
    if (next) run(next);
    else schedulePeriodic();
  });

  rescans.request = (reason, unwatched = false) => {
    if (unwatched) rescans.unwatched = true;
    run(reason);
  };
}

/**
 * Walks the folder and hands each file that the state does not know as it is now to `upload`.
 * Excluded files, files a notice already queued, files being sent, and files waiting for their
 * failed-upload pass are left to what already has them. Answers how many were handed on.
 */
async function lightRescan(deps: SyncDeps, session: SyncSession, token: number, upload: (absolutePath: string) => void): Promise<number> {
  const reports = {
    onError: () => {},
    onInvalidName: (escaped: string) => tellInvalidName(deps, session, escaped),
    skipFolder: session.isExcludedFolder,
  };
  const files = await walkDir(session.localPath, reports, { files: 0, dirs: 0 });
  if (session.scanToken !== token || session.deleted) return 0;
  let moved = 0;
  for (const file of files) {
    if (session.isExcluded(file.relativePath)) continue;
    const known = session.state.get(file.relativePath);
    if (known && known.size === file.size && known.mtimeMs === file.mtimeMs) continue;
    if (session.debounceTimers.has(file.absolutePath) || session.failedUploads.get(file.relativePath)?.again) continue;
    // Already being sent (or waiting its turn): its outcome is on the way.
    if (session.pathTurns.has(file.relativePath)) continue;
    moved++;
    upload(file.absolutePath);
  }
  return moved;
}

/**
 * The lock file that guards the data directory on Unix while the instance socket is taken. It names
 * the holder by process id and, where the system tells, the process's start time, so that a lock is
 * someone's for exactly as long as that process lives: not for as long as its socket happens to exist,
 * and not for a later process that reuses the id.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';

/** A lock without a readable holder this old was left by a start that died while writing it. */
const UNREADABLE_LOCK_MS = 5_000;

/** The text this process writes into a lock it holds. */
export function ownLockText(): string {
  return `${process.pid}\n${processStartToken(process.pid) ?? ''}\n`;
}

/** Creates the lock for this process; false when another holds it. Throws on other failures. */
export function takeLock(lockFile: string): boolean {
  try {
    fs.writeFileSync(lockFile, ownLockText(), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Removes the lock only while it is still this process's own. */
export function releaseOwnLock(lockFile: string): void {
  if (readText(lockFile) === ownLockText()) fs.rmSync(lockFile, { force: true });
}

/**
 * Whether the lock's holder is gone; if so, removes the lock and answers true, so that the caller
 * can try to take it. A lock whose process lives is never removed, whatever else is missing.
 */
export function clearStaleLock(lockFile: string): boolean {
  const text = readText(lockFile);
  if (text === null) return false; // gone already: the next attempt takes it
  if (!isStale(lockFile, text)) return false;
  // Two starts may find the same stale lock; the one that moves it aside first removes it, and a
  // fresh lock that the other moved aside by mistake goes back in place.
  const aside = `${lockFile}.stale-${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(lockFile, aside);
  } catch {
    return false;
  }
  if (readText(aside) !== text) {
    try {
      fs.linkSync(aside, lockFile);
    } catch {
      // Someone took the lock in between; theirs stands.
    }
  }
  fs.rmSync(aside, { force: true });
  return true;
}

function isStale(lockFile: string, text: string): boolean {
  const [pidText = '', token = ''] = text.split('\n');
  const pid = /^\d+$/.test(pidText) ? Number(pidText) : NaN;
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    try {
      return Date.now() - fs.statSync(lockFile).mtimeMs > UNREADABLE_LOCK_MS;
    } catch {
      return false;
    }
  }
  return !processAlive(pid, token);
}

/** Whether `pid` runs and, when the lock recorded one, is the process that started at `token`. */
export function processAlive(pid: number, token = ''): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (!token) return true;
  const now = processStartToken(pid);
  return now === null || now === token;
}

/**
 * When the process started, as the system tells it: on Linux clock ticks since boot (from
 * /proc/PID/stat), elsewhere on Unix the start time that `ps` shows; null where neither answers.
 */
export function processStartToken(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const start = fields[19];
    return start && /^\d+$/.test(start) ? start : null;
  } catch {
    // No /proc (macOS, the BSDs): ask ps, with an argument list and no shell.
  }
  if (process.platform === 'win32' || process.platform === 'linux') return null;
  const run = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 2_000 });
  const text = run.status === 0 ? run.stdout.trim().replace(/\s+/g, ' ') : '';
  return text ? text.replace(/\n/g, ' ') : null;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

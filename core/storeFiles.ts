/**
 * How every store of the core keeps its JSON files: a read that tells "missing", "parsed" and
 * "damaged" apart, replacement by writing beside and renaming into place, setting a damaged file
 * aside so that it is never silently overwritten, and the start-up sweep of temporary files that
 * interrupted writes left behind.
 *
 * The rule that keeps data safe: only content that was read and does not parse is damaged. A read
 * that fails (too many open files, a file locked for a moment by backup or antivirus software, a
 * permission hiccup) throws `StoreReadError` and leaves the file alone, so the next read tries again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorText } from './errorText.ts';
import type { Logger } from './eventLog.ts';

/** A file that exists (or may exist) could not be read; nothing was changed on disk. */
export class StoreReadError extends Error {
  /** The system's error code of the failed read, such as "EMFILE" or "EACCES", when it gave one. */
  readonly code: string | undefined;

  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`Could not read ${path.basename(file)} (${errorText(cause)}); the file was left as it is`, { cause });
    this.name = 'StoreReadError';
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

export type JsonRead =
  | { kind: 'missing' }
  | { kind: 'parsed'; value: unknown }
  /** Read whole but not JSON; `reason` never quotes the file's content. */
  | { kind: 'damaged'; reason: string };

function parse(text: string): JsonRead {
  try {
    return { kind: 'parsed', value: JSON.parse(text) };
  } catch {
    // The parser's message quotes part of the text, which may be a secret: it stays out of the reason.
    return { kind: 'damaged', reason: 'not valid JSON' };
  }
}

function readFailure(file: string, error: unknown): JsonRead {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
  throw new StoreReadError(file, error);
}

/** Reads and parses a JSON file. Throws `StoreReadError` when the file exists but cannot be read. */
export function readJsonFile(file: string): JsonRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return readFailure(file, error);
  }
  return parse(text);
}

export interface StoreReadOptions {
  /** Where the set-aside warning goes. */
  log: Logger;
  /** The log tag of the store, such as "[syncState]". */
  tag: string;
  /** Whether parsed content has the store's shape; content it refuses is damaged too. */
  accept?: (value: unknown) => boolean;
}

export type StoreRead =
  | { kind: 'missing' }
  | { kind: 'parsed'; value: unknown }
  /** The content was damaged and now lies at `aside`; the store starts empty. */
  | { kind: 'setAside'; aside: string };

function settle(file: string, read: JsonRead, options: StoreReadOptions): StoreRead {
  let reason: string | null = null;
  if (read.kind === 'damaged') reason = read.reason;
  else if (read.kind === 'parsed' && options.accept && !options.accept(read.value)) reason = 'not in the expected form';
  if (reason === null) return read as StoreRead;
  let aside: string;
  try {
    aside = setAside(file);
  } catch (error) {
    // Left in place, the damaged file would be overwritten by the store's next write.
    throw new StoreReadError(file, error);
  }
  options.log.warn(`${options.tag} ${path.basename(file)} could not be read (${reason}); set aside as ${path.basename(aside)}`);
  return { kind: 'setAside', aside };
}

/**
 * Reads one store file: its parsed value, "missing", or, for damaged content (not JSON, or refused by
 * `accept`), the file renamed aside with a warn line and "setAside", which the store takes as empty.
 * Throws `StoreReadError` for a read that fails (the file stays as it is) and when a damaged file
 * cannot be set aside.
 */
export function readStoreFile(file: string, options: StoreReadOptions): StoreRead {
  return settle(file, readJsonFile(file), options);
}

/**
 * Temporary files of our writes are named `{file}.{pid}-{8 hex digits}.tmp` beside their target;
 * the start-up sweep recognises exactly this form.
 */
const TEMP_NAME = /^(.+)\.(\d+)-[0-9a-f]{8}\.tmp$/;

/** Files we write hold accounts, settings, paths and history: the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;

/** The temporary path a replacing write of `file` uses. */
export function tempPathFor(file: string): string {
  return `${file}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
}

/** What a replacing write puts in the file: UTF-8 text, bytes as they are, or text or bytes in pieces. */
export type ReplacingContent = string | Uint8Array | Iterable<string | Uint8Array>;

/**
 * Replaces `file` with `content` as a whole: written and flushed beside it, then renamed into place,
 * so a crash leaves either the old file or the new one (and at worst a temporary file that the next
 * start removes). Text in pieces is written as the pieces come, so a large file is never one string
 * in memory. Throws when either step fails, leaving the old file as it was.
 */
export function writeFileReplacing(file: string, content: ReplacingContent, mode = PRIVATE_FILE_MODE): void {
  const temp = tempPathFor(file);
  try {
    const fd = fs.openSync(temp, 'wx', mode);
    try {
      if (typeof content === 'string') fs.writeFileSync(fd, content, 'utf8');
      else if (content instanceof Uint8Array) fs.writeFileSync(fd, content);
      else {
        for (const piece of content) {
          if (typeof piece === 'string') fs.writeFileSync(fd, piece, 'utf8');
          else fs.writeFileSync(fd, piece);
        }
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** As `writeFileReplacing`, without blocking the thread. */
export async function writeFileReplacingAsync(file: string, text: string, mode = PRIVATE_FILE_MODE): Promise<void> {
  const temp = tempPathFor(file);
  try {
    const handle = await fsp.open(temp, 'wx', mode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Renames a damaged file to `{file}.unreadable-{ms}` and answers the new path. Throws if it cannot. */
export function setAside(file: string): string {
  let aside = `${file}.unreadable-${Date.now()}`;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${file}.unreadable-${Date.now()}-${n}`;
  fs.renameSync(file, aside);
  return aside;
}

/** A temporary file this young, of a process that still runs, may belong to a write in progress. */
const LIVE_WRITE_MS = 10 * 60 * 1000;

function isOtherLiveProcess(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files of interrupted writes (our naming only) directly in each folder. They
 * can hold sealed secrets of accounts deleted since, so they must not stay. Meant for start-up,
 * before any store writes: a file of this process's id is then an earlier run's. A recent file of
 * another running process is kept. Missing folders and files that cannot be removed are skipped.
 * Answers how many files were removed.
 */
export function removeStaleTempFiles(folders: readonly string[], now = Date.now()): number {
  let removed = 0;
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = TEMP_NAME.exec(name);
      if (!match) continue;
      const full = path.join(folder, name);
      try {
        const status = fs.lstatSync(full);
        if (!status.isFile()) continue;
        if (isOtherLiveProcess(Number(match[2])) && now - status.mtimeMs < LIVE_WRITE_MS) continue;
        fs.rmSync(full, { force: true });
        removed++;
      } catch {
        // Held open elsewhere on some systems; the next start tries again.
      }
    }
  }
  return removed;
}

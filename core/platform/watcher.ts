/**
 * Watching a folder tree: one system watch per folder (inotify, FSEvents or ReadDirectoryChangesW,
 * through `fs.watch`) and none per file, since a folder's own notices name every entry that changes
 * in it. Folders that appear later are watched with everything below them as they show up; folders
 * that go are let go.
 *
 * The first crawl reads folder entries only, by their types, one folder at a time: a tree of 100,000
 * files costs a thousand small reads instead of 100,000 status calls in flight at once.
 *
 * Events:
 * - `change` (path): a notice named this entry of a watched folder (a file or a folder; it may
 *   already be gone again).
 * - `addDir` (path): a folder appeared after the start and is now watched, with the folders in it.
 * - `unlinkDir` (path): a watched folder is gone; the root's going ends nothing by itself.
 * - `rescan` (path): a notice of this folder named no entry, so anything in it or below may have
 *   changed (Windows says so when more changed at once than its notice buffer holds); folders that
 *   appeared in it meanwhile are watched by then.
 * - `invalidName` (text): a notice named an entry whose name is not valid UTF-8; the text is its
 *   path with the bad bytes escaped. No `change` is sent for it: its decoded text could be the name
 *   of another entry. Folders with such names are not watched.
 * - `limit` (error): the system ran out of watches (or of open files) for a folder that appeared
 *   later; the folders watched so far stay watched, the rest are not. A start that meets the limit
 *   below the root does not fail: it sets `limitReached` instead, which no event tells.
 * - `error` (error): watching cannot go on as asked (a watch the system ended).
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { decodeFileName, escapedFileName } from './fileNames.ts';

/** What the watcher needs of `fs.watch`; tests stand in a system that runs out of watches. */
export type WatchFolder = (folder: string, listener: (eventType: string, name: Buffer | string | null) => void) => fs.FSWatcher;

// Names come as bytes, so a name that is not valid UTF-8 is told apart from the one it would decode to.
const systemWatch: WatchFolder = (folder, listener) =>
  fs.watch(folder, { persistent: true, encoding: 'buffer' }, (eventType, name) => listener(eventType, name));

/** Failures of one folder that leave the rest of the tree watched: it went, or we may not read it. */
const PASSED_OVER = new Set(['ENOENT', 'ENOTDIR', 'EACCES', 'EPERM']);

/** How the system says it has no watch (or no open file) left to give. */
const OUT_OF_WATCHES = new Set(['ENOSPC', 'EMFILE', 'ENFILE']);

/** Status reads of named entries in flight at once. */
const LOOKS_AT_ONCE = 16;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export class TreeWatcher extends EventEmitter {
  readonly root: string;
  private readonly watches = new Map<string, fs.FSWatcher>();
  /** Entries whose kind is being looked at, and whether a notice came in meanwhile. */
  private readonly looking = new Map<string, boolean>();
  /** Entries waiting for a look, in the order their notices came (a large copy names thousands at once). */
  private readonly waiting = new Set<string>();
  private closed = false;
  /** The system's refusal of a watch for lack of watches, once it has happened. */
  limitReached: Error | null = null;

  constructor(
    root: string,
    private readonly watchFolder: WatchFolder = systemWatch,
  ) {
    super();
    this.root = path.resolve(root);
  }

  /** The folders being watched now. */
  get folderCount(): number {
    return this.watches.size;
  }

  /** Watches the root and every folder below it; fails when the root, or the system's limit, refuses. */
  async start(): Promise<void> {
    this.watchOne(this.root);
    await this.watchBelow(this.root, true);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const watch of this.watches.values()) watch.close();
    this.watches.clear();
    this.looking.clear();
    this.waiting.clear();
  }

  /**
   * Watches the folders under `top` (already watched), top down and each before its entries are
   * read, so a folder made during the crawl is named by a notice if the read missed it.
   */
  private async watchBelow(top: string, starting: boolean): Promise<void> {
    const stack = [top];
    while (stack.length > 0 && !this.closed) {
      const folder = stack.pop() as string;
      let entries: fs.Dirent<Buffer>[];
      try {
        entries = await fsp.readdir(folder, { withFileTypes: true, encoding: 'buffer' });
      } catch (error) {
        if (PASSED_OVER.has(codeOf(error)) && folder !== this.root) continue;
        throw error;
      }
      for (const entry of entries) {
        const name = decodeFileName(entry.name);
        if (name === null) continue;
        const child = path.join(folder, name);
        if (!(await this.isFolder(entry, child)) || this.watches.has(child) || this.closed) continue;
        try {
          this.watchOne(child);
        } catch (error) {
          if (PASSED_OVER.has(codeOf(error))) continue;
          if (OUT_OF_WATCHES.has(codeOf(error))) {
            this.reachedLimit(error, starting);
            return;
          }
          if (starting) throw error;
          this.emit('error', error);
          return;
        }
        stack.push(child);
      }
    }
  }

  /** A folder by its entry type; entries of unknown type (some network drives) by their status. */
  private async isFolder(entry: fs.Dirent<Buffer>, full: string): Promise<boolean> {
    if (entry.isDirectory()) return true;
    if (entry.isFile() || entry.isSymbolicLink() || entry.isFIFO() || entry.isSocket()) return false;
    if (entry.isBlockDevice() || entry.isCharacterDevice()) return false;
    try {
      return (await fsp.lstat(full)).isDirectory();
    } catch {
      return false;
    }
  }

  private watchOne(folder: string): void {
    const watch = this.watchFolder(folder, (eventType, name) => this.noticed(folder, eventType, name));
    watch.on('error', (error) => this.watchFailed(folder, error));
    this.watches.set(folder, watch);
  }

  private noticed(folder: string, eventType: string, raw: Buffer | string | null): void {
    if (this.closed || !this.watches.has(folder)) return;
    const name = typeof raw === 'string' || raw === null ? raw : decodeFileName(raw);
    if (name === null && raw !== null && raw.length > 0) {
      this.emit('invalidName', path.join(folder, escapedFileName(raw as Buffer)));
    } else if (name) {
      const entry = path.join(folder, name);
      this.emit('change', entry);
      // Only a "rename" notice tells that an entry came or went; "change" is its content or attributes.
      if (eventType === 'rename') this.lookAt(entry);
    } else {
      void this.rescan(folder);
    }
    if (folder === this.root && eventType === 'rename') this.lookAt(this.root);
  }

  private async rescan(folder: string): Promise<void> {
    try {
      await this.watchBelow(folder, false);
    } catch (error) {
      // The folder itself went meanwhile: its parent's notice or its own watch tells that.
      if (PASSED_OVER.has(codeOf(error))) return;
      if (!this.closed) this.emit('error', error);
      return;
    }
    if (!this.closed && this.watches.has(folder)) this.emit('rescan', folder);
  }

  /**
   * Watches an entry that turned out to be a new folder; lets go of a watched one that is gone. A few
   * looks run at once; the rest wait their turn.
   */
  private lookAt(entry: string): void {
    if (this.looking.has(entry)) {
      this.looking.set(entry, true);
      return;
    }
    if (this.looking.size >= LOOKS_AT_ONCE) {
      this.waiting.add(entry);
      return;
    }
    this.looking.set(entry, false);
    void this.settle(entry).finally(() => {
      const again = this.looking.get(entry);
      this.looking.delete(entry);
      if (this.closed) return;
      if (again) this.lookAt(entry);
      const next = this.waiting.values().next();
      if (!next.done) {
        this.waiting.delete(next.value);
        this.lookAt(next.value);
      }
    });
  }

  private async settle(entry: string): Promise<void> {
    let folder = false;
    try {
      folder = (await fsp.lstat(entry)).isDirectory();
    } catch {
      folder = false;
    }
    if (this.closed) return;
    if (!folder) {
      if (this.watches.has(entry)) this.letGo(entry);
      return;
    }
    if (this.watches.has(entry) || entry === this.root) return;
    // Only folders inside a watched one are taken: a notice may outlive its folder.
    if (!this.watches.has(path.dirname(entry))) return;
    try {
      this.watchOne(entry);
    } catch (error) {
      if (OUT_OF_WATCHES.has(codeOf(error))) this.reachedLimit(error, false);
      else if (!PASSED_OVER.has(codeOf(error))) this.emit('error', error);
      return;
    }
    try {
      await this.watchBelow(entry, false);
    } catch (error) {
      if (!this.closed) this.emit('error', error);
      return;
    }
    if (!this.closed) this.emit('addDir', entry);
  }

  /** Keeps what is watched; tells the first refusal (during the start, only through `limitReached`). */
  private reachedLimit(error: unknown, starting: boolean): void {
    const first = this.limitReached === null;
    this.limitReached = error instanceof Error ? error : new Error(String(error));
    if (first && !starting && !this.closed) this.emit('limit', this.limitReached);
  }

  /** Closes the watches of a folder that is gone and of every folder that was below it. */
  private letGo(folder: string): void {
    const inside = folder + path.sep;
    for (const [watched, watch] of this.watches) {
      if (watched === folder || watched.startsWith(inside)) {
        watch.close();
        this.watches.delete(watched);
      }
    }
    this.emit('unlinkDir', folder);
  }

  /** A watch the system ended: the folder went (Windows tells so this way), or the watch broke. */
  private watchFailed(folder: string, error: unknown): void {
    if (this.closed || !this.watches.has(folder)) return;
    fsp
      .lstat(folder)
      .then((stat) => stat.isDirectory())
      .catch(() => false)
      .then((present) => {
        if (this.closed || !this.watches.has(folder)) return;
        if (!present) this.letGo(folder);
        else this.emit('error', error);
      });
  }
}

/** A started watcher of the tree under `root`. */
export async function watchTree(root: string, watchFolder?: WatchFolder): Promise<TreeWatcher> {
  const watcher = new TreeWatcher(root, watchFolder);
  try {
    await watcher.start();
  } catch (error) {
    await watcher.close();
    throw error;
  }
  return watcher;
}

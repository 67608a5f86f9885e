/**
 * The state cache's files: one JSON object per task in "sync-state", mapping each relative key to the
 * size, modification time and ETag the file had when it was last synced. Saves replace the file in one
 * rename; between two such saves, the keys that changed are appended to a changes file beside it,
 * which a load lays over the object. A file that cannot be read is left for the next start; one that was read and does not parse
 * is set aside (never overwritten) and the task starts from an empty map.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SyncStateEntry } from '../../common/types/sync.ts';
import type { Logger } from '../eventLog.ts';
import { errorText } from '../errorText.ts';
import { setAside, StoreReadError } from '../storeFiles.ts';
import { EtagCells } from './etagCells.ts';
import { replaceFile, taskFileName } from './syncFiles.ts';
import { forEachLine, readStateMembers, stateJsonPieces, StateTextError } from './stateJson.ts';


export const SYNC_STATE_FOLDER = 'sync-state';

/** Whether an entry has the shape the store keeps in columns (anything else is kept as it came). */
function isPlainEntry(entry: SyncStateEntry): boolean {
  if (!entry || typeof entry !== 'object') return false;
  const keys = Object.keys(entry);
  return (
    keys.length === 3 &&
    keys[0] === 'size' &&
    keys[1] === 'mtimeMs' &&
    keys[2] === 'etag' &&
    typeof entry.size === 'number' &&
    typeof entry.mtimeMs === 'number' &&
    typeof entry.etag === 'string'
  );
}

/**
 * A task's state: relative key to the entry of its file, in the order keys were first set, with the
 * reads and writes of a Map. A million entries as objects cost about 230 bytes each; here the key,
 * its slot and three columns (size, time, packed ETag) about 110. Each `get` hands out a fresh
 * entry, so entries are compared by value; `writtenSince` tells whether a key was set after a mark.
 */
export class SyncStateMap implements Iterable<[string, SyncStateEntry]> {
  private readonly slots = new Map<string, number>();
  private sizes = new Float64Array(0);
  private mtimes = new Float64Array(0);
  private stamps = new Float64Array(0);
  /** When each slot was given to its key (a write mark), so a slot given again is told apart. */
  private births = new Float64Array(0);
  private seen = new Uint8Array(0);
  private readonly etags = new EtagCells(0);
  /** Entries of another shape (a hand-edited file, an older build), kept whole by slot. */
  private readonly odd = new Map<number, SyncStateEntry>();
  private readonly free: number[] = [];
  private used = 0;
  private writes = 0;

  constructor(entries?: Iterable<[string, SyncStateEntry]>) {
    if (entries) for (const [key, entry] of entries) this.set(key, entry);
  }

  get size(): number {
    return this.slots.size;
  }

  has(key: string): boolean {
    return this.slots.has(key);
  }

  get(key: string): SyncStateEntry | undefined {
    const slot = this.slots.get(key);
    return slot === undefined ? undefined : this.entryAt(slot);
  }

  set(key: string, entry: SyncStateEntry): this {
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = this.free.pop() ?? this.used++;
      if (slot >= this.sizes.length) this.grow();
      this.seen[slot] = 0;
      this.births[slot] = this.writes + 1;
      this.slots.set(key, slot);
    }
    this.odd.delete(slot);
    if (isPlainEntry(entry)) {
      this.sizes[slot] = entry.size;
      this.mtimes[slot] = entry.mtimeMs;
      this.etags.set(slot, entry.etag);
    } else {
      this.odd.set(slot, entry);
      this.etags.clear(slot);
    }
    this.stamps[slot] = ++this.writes;
    return this;
  }

  delete(key: string): boolean {
    const slot = this.slots.get(key);
    if (slot === undefined) return false;
    this.slots.delete(key);
    this.odd.delete(slot);
    this.etags.clear(slot);
    this.free.push(slot);
    return true;
  }

  keys(): IterableIterator<string> {
    return this.slots.keys();
  }

  *entries(): IterableIterator<[string, SyncStateEntry]> {
    for (const [key, slot] of this.slots) yield [key, this.entryAt(slot)];
  }

  [Symbol.iterator](): IterableIterator<[string, SyncStateEntry]> {
    return this.entries();
  }

  /**
   * Where `key` is held: its slot and the slot's birth, which together stay valid until the key is
   * deleted (a slot given to another key later has another birth). Undefined for a key not held.
   */
  placeOf(key: string): { slot: number; birth: number } | undefined {
    const slot = this.slots.get(key);
    return slot === undefined ? undefined : { slot, birth: this.births[slot]! };
  }

  /** The birth of the slot now, to check a place taken earlier. */
  birthOf(slot: number): number {
    return this.births[slot] ?? 0;
  }

  /** How many slots there are (a column sized by it covers every key's slot). */
  get capacity(): number {
    return this.sizes.length;
  }

  /** A mark of the writes so far, for `writtenSince`. */
  get writeMark(): number {
    return this.writes;
  }

  /** Whether `key` was set after `mark` was taken. */
  writtenSince(key: string, mark: number): boolean {
    const slot = this.slots.get(key);
    return slot !== undefined && this.stamps[slot]! > mark;
  }

  /** Unmarks every key (a scan begins marking the files it found). */
  clearSeen(): void {
    this.seen.fill(0);
  }

  /** Marks a key as found; keys set later start unmarked. */
  markSeen(key: string): void {
    const slot = this.slots.get(key);
    if (slot !== undefined) this.seen[slot] = 1;
  }

  /** The entries of keys not marked, in order. */
  *unseen(): IterableIterator<[string, SyncStateEntry]> {
    for (const [key, slot] of this.slots) if (!this.seen[slot]) yield [key, this.entryAt(slot)];
  }

  /** The keys not marked. */
  *unseenKeys(): IterableIterator<string> {
    for (const [key, slot] of this.slots) if (!this.seen[slot]) yield key;
  }

  private entryAt(slot: number): SyncStateEntry {
    return this.odd.get(slot) ?? { size: this.sizes[slot]!, mtimeMs: this.mtimes[slot]!, etag: this.etags.get(slot) };
  }

  private grow(): void {
    const capacity = Math.max(1024, this.sizes.length * 2);
    const grown = (old: Float64Array) => {
      const next = new Float64Array(capacity);
      next.set(old);
      return next;
    };
    this.sizes = grown(this.sizes);
    this.mtimes = grown(this.mtimes);
    this.stamps = grown(this.stamps);
    this.births = grown(this.births);
    const seen = new Uint8Array(capacity);
    seen.set(this.seen);
    this.seen = seen;
    this.etags.grow(capacity);
  }
}

/** What a save reads: a state map, or any map of entries. */
export interface StateEntries extends Iterable<[string, SyncStateEntry]> {
  get(key: string): SyncStateEntry | undefined;
}

export interface LoadedState {
  map: SyncStateMap;
  /** False when the file exists but could not be read: saving would then write over what it holds. */
  readable: boolean;
}

export class SyncStateStore {
  private dir: string | null = null;

  constructor(private readonly log: Logger) {}

  /** Remembers "sync-state" under the data directory; creates nothing. */
  init(dataDir: string): void {
    this.dir = path.join(dataDir, SYNC_STATE_FOLDER);
  }

  fileOf(id: string): string | null {
    return this.dir ? path.join(this.dir, `${taskFileName(id)}.json`) : null;
  }

  /** The task's changes since its file was last written whole, one JSON line per changed key. */
  changesOf(id: string): string | null {
    return this.dir ? path.join(this.dir, `${taskFileName(id)}.changes`) : null;
  }

  /**
   * The task's map; empty when there is no file or its text does not parse (that file is set aside
   * with a log line). Never throws.
   */
  load(id: string): LoadedState {
    const file = this.fileOf(id);
    if (!file) return { map: new SyncStateMap(), readable: true };
    try {
      const map = this.readFile(file);
      this.replayChanges(id, map);
      return { map, readable: true };
    } catch (error) {
      this.log.error('[syncState] load error:', errorText(error));
      return { map: new SyncStateMap(), readable: false };
    }
  }

  /**
   * The file's entries, read in pieces; an empty map when there is no file, or when its text is not
   * one JSON object (that file is set aside with a log line first). Throws `StoreReadError` when the
   * file cannot be read or set aside.
   */
  private readFile(file: string): SyncStateMap {
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new SyncStateMap();
      throw new StoreReadError(file, error);
    }
    const map = new SyncStateMap();
    let damaged: string | null = null;
    try {
      readStateMembers(fd, (key, entry) => map.set(key, entry));
    } catch (error) {
      if (!(error instanceof StateTextError)) throw new StoreReadError(file, error);
      damaged = error.message;
    } finally {
      fs.closeSync(fd);
    }
    if (damaged === null) return map;
    let aside: string;
    try {
      aside = setAside(file);
    } catch (error) {
      // Left in place, the damaged file would be overwritten by the next save.
      throw new StoreReadError(file, error);
    }
    this.log.warn(`[syncState] ${path.basename(file)} could not be read (${damaged}); set aside as ${path.basename(aside)}`);
    return new SyncStateMap();
  }

  /**
   * Lays the changes file over a loaded map, line by line; a line that does not parse (torn by a
   * crash while it was appended) is passed over. A changes file that cannot be read adds nothing:
   * its files are then verified by hashing.
   */
  private replayChanges(id: string, map: SyncStateMap): void {
    const file = this.changesOf(id);
    if (!file) return;
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return;
    }
    try {
      forEachLine(fd, (line) => {
        if (line.trim() === '') return;
        let change: unknown;
        try {
          change = JSON.parse(line);
        } catch {
          return;
        }
        if (!Array.isArray(change) || change.length !== 2 || typeof change[0] !== 'string') return;
        const [key, entry] = change as [string, unknown];
        if (entry === null) map.delete(key);
        else if (entry && typeof entry === 'object') map.set(key, entry as SyncStateEntry);
      });
    } catch {
      // What was read is laid over the map; the rest is found again by hashing.
    } finally {
      fs.closeSync(fd);
    }
  }

  /**
   * Appends the entries of `keys` as they are in the map (a key no longer in it as removed), so a
   * save costs what changed rather than the whole map. Answers whether it did; never throws.
   */
  appendChanges(id: string, map: StateEntries, keys: Iterable<string>): boolean {
    const file = this.changesOf(id);
    if (!file) return false;
    try {
      let text = '';
      for (const key of keys) text += `${JSON.stringify([key, map.get(key) ?? null])}\n`;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, text);
      return true;
    } catch (error) {
      this.log.error('[syncState] save error:', errorText(error));
      return false;
    }
  }

  /** Writes the whole map, beside and renamed into place; answers whether it did. Logs a failure; never throws. */
  save(id: string, map: StateEntries): boolean {
    const file = this.fileOf(id);
    if (!file) return false;
    try {
      // The changes go first: a crash in between loses them (their files are hashed again), where
      // the other order could lay older entries over the newer whole map.
      fs.rmSync(this.changesOf(id) as string, { force: true });
      replaceFile(file, stateJsonPieces(map));
      return true;
    } catch (error) {
      this.log.error('[syncState] save error:', errorText(error));
      return false;
    }
  }

  /** Removes the task's file if there is one. Logs a failure; never throws. */
  clear(id: string): void {
    const file = this.fileOf(id);
    if (!file) return;
    try {
      fs.rmSync(file, { force: true });
      fs.rmSync(this.changesOf(id) as string, { force: true });
    } catch (error) {
      this.log.error('[syncState] clear error:', errorText(error));
    }
  }
}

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
import { readStoreFile } from '../storeFiles.ts';
import { replaceFile, taskFileName } from './syncFiles.ts';

export const SYNC_STATE_FOLDER = 'sync-state';

export type SyncStateMap = Map<string, SyncStateEntry>;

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
    if (!file) return { map: new Map(), readable: true };
    try {
      const read = readStoreFile(file, { log: this.log, tag: '[syncState]', accept: isStateObject });
      const map: SyncStateMap =
        read.kind === 'parsed' ? new Map(Object.entries(read.value as Record<string, SyncStateEntry>)) : new Map();
      this.replayChanges(id, map);
      return { map, readable: true };
    } catch (error) {
      this.log.error('[syncState] load error:', errorText(error));
      return { map: new Map(), readable: false };
    }
  }

  /**
   * Lays the changes file over a loaded map, line by line; a line that does not parse (torn by a
   * crash while it was appended) is passed over. A changes file that cannot be read adds nothing:
   * its files are then verified by hashing.
   */
  private replayChanges(id: string, map: SyncStateMap): void {
    const file = this.changesOf(id);
    if (!file) return;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return;
    }
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      let change: unknown;
      try {
        change = JSON.parse(line);
      } catch {
        continue;
      }
      if (!Array.isArray(change) || change.length !== 2 || typeof change[0] !== 'string') continue;
      const [key, entry] = change as [string, unknown];
      if (entry === null) map.delete(key);
      else if (entry && typeof entry === 'object') map.set(key, entry as SyncStateEntry);
    }
  }

  /**
   * Appends the entries of `keys` as they are in the map (a key no longer in it as removed), so a
   * save costs what changed rather than the whole map. Answers whether it did; never throws.
   */
  appendChanges(id: string, map: SyncStateMap, keys: Iterable<string>): boolean {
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
  save(id: string, map: SyncStateMap): boolean {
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

/** Text gathered before it is written: large enough that writes are few, small enough to stay young. */
const PIECE_CHARS = 64 * 1024;

/**
 * The map as one JSON object, handed out in pieces. A scan saves the whole map every few hundred
 * files; building the object and its text at once for 100,000 entries made tens of megabytes of
 * garbage per save, which set the core's peak memory.
 */
export function* stateJsonPieces(map: SyncStateMap): Generator<string> {
  let piece = '{';
  let first = true;
  for (const [key, entry] of map) {
    piece += `${first ? '' : ','}${JSON.stringify(key)}:${JSON.stringify(entry)}`;
    first = false;
    if (piece.length >= PIECE_CHARS) {
      yield piece;
      piece = '';
    }
  }
  yield `${piece}}`;
}

function isStateObject(value: unknown): boolean {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

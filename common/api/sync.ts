/** The `sync` requests of the window: the folder sync tasks, their logs and their reports. */
import type { SyncCreateRequest, SyncExportResult, SyncOpResult, SyncTaskEntry } from '../types/sync.ts';

export interface SyncApi {
  /** Every task in the order of creation, with its log lines (oldest first) and its history count. */
  list(): Promise<SyncTaskEntry[]>;
  /**
   * Stores a new task and starts it. A task whose start fails (no account, no folder) is still
   * stored, paused, with the reason in its log; `ok` false carries the failing step's message.
   */
  create(request: SyncCreateRequest): Promise<SyncOpResult>;
  /** Pauses a running task or starts a paused one; an unknown id answers "Session not found". */
  toggle(id: string): Promise<SyncOpResult>;
  /**
   * Replaces a task's exclusion patterns (an empty list removes them); a pattern that cannot be used
   * is refused with its reason and nothing changes. A running task applies them at once and looks
   * again for files they no longer exclude.
   */
  setExclude(id: string, exclude: string[]): Promise<SyncOpResult>;
  /**
   * Tries every file on the task's failed list again now, each with its retries anew; files stay
   * listed until they go up. Refused for a task that is not running (its next start's scan finds
   * them) and for an unknown id ("Session not found").
   */
  retryFailed(id: string): Promise<SyncOpResult>;
  /** Stops the task and removes it with its history and state; an unknown id answers "Session not found". */
  delete(id: string): Promise<SyncOpResult>;
  /** Asks where to save, then writes the task's history as an Excel workbook. */
  exportReport(id: string): Promise<SyncExportResult>;
}

import type { LogEntry } from '../types/log.ts';

export interface LogApi {
  /** The held entries, oldest first (at most 500). */
  getBuffer(): Promise<LogEntry[]>;
}

export interface PlatformInfo {
  platform: string;
  arch: string;
}

export interface AppApi {
  version(): Promise<string>;
  platform(): Promise<PlatformInfo>;
  /** Allows the main window to close and closes it. */
  exit(): Promise<void>;
  /** How many files may move at once across the core (the window's `maxConcurrentTransfers`). */
  setTransferLimit(limit: number): Promise<void>;
}

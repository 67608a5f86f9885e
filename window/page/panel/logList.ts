/** The Event log tab's model: the core's entries, oldest first, at most as many as the core keeps. */
import type { LogEntry } from '../../../common/types/log.ts';

export const MAX_LOG_ENTRIES = 500;

export class LogList {
  private entries: LogEntry[] = [];

  get size(): number {
    return this.entries.length;
  }

  at(position: number): LogEntry | undefined {
    return this.entries[position];
  }

  list(): LogEntry[] {
    return [...this.entries];
  }

  /** Appends a pushed entry, dropping the oldest once the list is full. */
  push(entry: LogEntry): void {
    if (this.entries.length >= MAX_LOG_ENTRIES) this.entries.shift();
    this.entries.push(entry);
  }

  /**
   * Takes the core's buffer as the list. Entries pushed while the buffer was on its way are newer
   * than its last one (ids only grow) and stay after it, so none is lost or shown twice.
   */
  /** Empties the shown list; the core keeps its own buffer, and later entries come in as usual. */
  clear(): void {
    this.entries = [];
  }

  takeBuffer(buffer: LogEntry[]): void {
    const last = buffer.length > 0 ? (buffer[buffer.length - 1] as LogEntry).id : -Infinity;
    const later = this.entries.filter((entry) => entry.id > last);
    this.entries = [...buffer, ...later].slice(-MAX_LOG_ENTRIES);
  }
}

/** HH:MM:SS.mmm of an ISO 8601 text as written there (UTC, never turned into local time). */
export function logTime(ts: string): string {
  const match = /T(\d{2}:\d{2}:\d{2})(?:\.(\d{1,3}))?/.exec(ts);
  if (!match) return ts;
  return `${match[1]}.${(match[2] ?? '').padEnd(3, '0')}`;
}

/** One captured log line of the core, as the event-log tab shows it. */
export interface LogEntry {
  /** 1 for the first entry of the run, then one more per entry; never reused. */
  id: number;
  level: LogLevel;
  message: string;
  /** Time of logging, ISO 8601 in UTC. */
  ts: string;
}

export type LogLevel = 'log' | 'warn' | 'error';

/**
 * The event log: every line the core logs goes to the process's output unchanged and also becomes a
 * numbered entry, the newest MAX_LOG of which are held for the window's log tab and pushed to it.
 */
import type { LogEntry, LogLevel } from '../common/types/log.ts';
import { errorText } from './errorText.ts';

export const MAX_LOG = 500;

/** The three logging operations every module of the core writes through. */
export interface Logger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface EventLogOptions {
  /** Where lines go as they would without capture; defaults to the process console. */
  output?: Pick<Console, LogLevel>;
  /** Receives every new entry (the host pushes it to the window when one exists). */
  push?: (entry: LogEntry) => void;
  now?: () => Date;
}

export interface EventLog extends Logger {
  getBuffer(): LogEntry[];
  setPush(push: ((entry: LogEntry) => void) | null): void;
}

export function createEventLog(options: EventLogOptions = {}): EventLog {
  const output = options.output ?? console;
  const now = options.now ?? (() => new Date());
  let push = options.push ?? null;
  const buffer: LogEntry[] = [];
  let seq = 0;

  const write = (level: LogLevel) => (...values: unknown[]) => {
    output[level](...values);
    const entry: LogEntry = { id: ++seq, level, message: renderLogMessage(values), ts: now().toISOString() };
    if (buffer.length >= MAX_LOG) buffer.shift();
    buffer.push(entry);
    try {
      push?.(entry);
    } catch {
      // A window that is going away must not turn a log line into a failure of the code that logged it;
      // the entry stays in the buffer.
    }
  };

  return {
    log: write('log'),
    warn: write('warn'),
    error: write('error'),
    getBuffer: () => buffer.map((entry) => ({ ...entry })),
    setPush(next) {
      push = next;
    },
  };
}

/** Joins the values with one blank: texts as they are, errors as their message, the rest as compact JSON. */
export function renderLogMessage(values: readonly unknown[]): string {
  return values.map(renderValue).join(' ');
}

function renderValue(value: unknown): string {
  if (typeof value === 'string') return value;
  // An S3 error without a message (gateways that send only a code) still says what went wrong.
  if (value instanceof Error) return errorText(value);
  try {
    const json = JSON.stringify(value);
    return json === undefined ? '' : json;
  } catch {
    // Cycles and BigInts have no JSON form; the line is still logged in a readable way.
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}

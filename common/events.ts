import type { LogEntry } from './types/log.ts';

/**
 * Payload of every event channel the core pushes to the window. A channel with no payload carries
 * `null`.
 */
export interface EventPayloads {
  'log.entry': LogEntry;
  'app.requestExit': null;
}

export type EventName = keyof EventPayloads;

/**
 * How the window listens to a channel. A single slot holds one listener (setting replaces, removing
 * clears, an event with an empty slot is dropped); a multi slot adds one listener per setting and
 * removing drops them all.
 */
export interface ListenerSpec {
  channel: EventName;
  group: string;
  on: string;
  off: string;
  slot: 'single' | 'multi';
}

/** The listener pairs of the window's `api` object, one per event channel. */
export const LISTENERS: readonly ListenerSpec[] = [
  { channel: 'log.entry', group: 'log', on: 'onEntry', off: 'offEntry', slot: 'single' },
  { channel: 'app.requestExit', group: 'app', on: 'onRequestExit', off: 'offRequestExit', slot: 'single' },
];

/** The listener methods of the window's `api` object, by group. */
export interface ListenerGroups {
  log: { onEntry(listener: (entry: LogEntry) => void): void; offEntry(): void };
  app: { onRequestExit(listener: () => void): void; offRequestExit(): void };
}

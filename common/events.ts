import type { LogEntry } from './types/log.ts';
import type { ListingProgress, RenameProgress } from './types/s3.ts';
import type { SigningProgress } from './types/signing.ts';
import type { SyncLogUpdate, SyncTaskChange } from './types/sync.ts';
import type { TransferProgress } from './types/transfers.ts';
import type { InstallProgress } from './types/update.ts';

/**
 * Payload of every event channel the core pushes to the window. A channel with no payload carries
 * `null`.
 */
export interface EventPayloads {
  'log.entry': LogEntry;
  'app.requestExit': null;
  'update.installProgress': InstallProgress;
  's3.listObjectsProgress': ListingProgress;
  's3.transferProgress': TransferProgress;
  's3.renameProgress': RenameProgress;
  'signature.progress': SigningProgress;
  'sync.logUpdate': SyncLogUpdate;
  'sync.taskChanged': SyncTaskChange;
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
  { channel: 'update.installProgress', group: 'update', on: 'onInstallProgress', off: 'offInstallProgress', slot: 'single' },
  { channel: 's3.listObjectsProgress', group: 's3', on: 'onListObjectsProgress', off: 'offListObjectsProgress', slot: 'single' },
  { channel: 's3.transferProgress', group: 's3', on: 'onDownloadProgress', off: 'offDownloadProgress', slot: 'single' },
  { channel: 's3.renameProgress', group: 's3', on: 'onRenameProgress', off: 'offRenameProgress', slot: 'multi' },
  { channel: 'signature.progress', group: 'signature', on: 'onProgress', off: 'offProgress', slot: 'multi' },
  { channel: 'sync.logUpdate', group: 'sync', on: 'onLogUpdate', off: 'offLogUpdate', slot: 'multi' },
  { channel: 'sync.taskChanged', group: 'sync', on: 'onTaskChanged', off: 'offTaskChanged', slot: 'multi' },
];

/** Removes the one listener whose setting answered it; a second call does nothing. */
export type Unsubscribe = () => void;

/**
 * Sets a listener by its channel's slot rule. The answer removes that listener alone, so readers of
 * one channel come and go without knowing of each other; `off…` still clears the whole slot.
 */
type Listen<T> = (listener: (payload: T) => void) => Unsubscribe;

/** The listener methods of the window's `api` object, by group. */
export interface ListenerGroups {
  log: { onEntry: Listen<LogEntry>; offEntry(): void };
  app: { onRequestExit(listener: () => void): Unsubscribe; offRequestExit(): void };
  update: { onInstallProgress: Listen<InstallProgress>; offInstallProgress(): void };
  s3: {
    onListObjectsProgress: Listen<ListingProgress>;
    offListObjectsProgress(): void;
    onDownloadProgress: Listen<TransferProgress>;
    offDownloadProgress(): void;
    onRenameProgress: Listen<RenameProgress>;
    offRenameProgress(): void;
  };
  signature: { onProgress: Listen<SigningProgress>; offProgress(): void };
  sync: {
    onLogUpdate: Listen<SyncLogUpdate>;
    offLogUpdate(): void;
    onTaskChanged: Listen<SyncTaskChange>;
    offTaskChanged(): void;
  };
}

/**
 * The window's two stored values: the user settings under "app-settings" and the working mode under
 * "appMode", both in the page's own per-user key-value store (the host keeps the page's localStorage
 * in the user's profile). The core never sees them.
 */
import { isBandwidthLimit } from '../common/bandwidthLimit.ts';

import type { DateFormat, Language } from '../common/types/display.ts';

export type { DateFormat, Language };
export type Theme = 'light' | 'dark' | 'system';
export type MaxConcurrentTransfers = 1 | 2 | 4 | 8 | 16 | 32 | 64;
export type WorkingMode = 'full' | 'sync';

/**
 * The user settings. A loaded record may also carry members written by other versions; copy it
 * with a spread (`{ ...settings, language }`) so that they are kept and written back on save.
 */
export interface AppSettings {
  language: Language;
  theme: Theme;
  defaultDownloadDir: string;
  showHiddenFiles: boolean;
  dateFormat: DateFormat;
  maxConcurrentTransfers: MaxConcurrentTransfers;
  /** Caps on bytes per second across every transfer, in KB/s; 0 is no cap. */
  uploadLimitKBps: number;
  downloadLimitKBps: number;
}

export const SETTINGS_KEY = 'app-settings';
export const MODE_KEY = 'appMode';

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  language: 'vi',
  theme: 'light',
  defaultDownloadDir: '',
  showHiddenFiles: false,
  dateFormat: 'DD/MM/YYYY',
  maxConcurrentTransfers: 32,
  uploadLimitKBps: 0,
  downloadLimitKBps: 0,
});

/** The part of the Web Storage interface these functions use, so tests can hand in their own. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const LANGUAGES: readonly Language[] = ['en', 'vi'];
const THEMES: readonly Theme[] = ['light', 'dark', 'system'];
const DATE_FORMATS: readonly DateFormat[] = ['DD/MM/YYYY', 'MM/DD/YYYY', 'ISO'];
/** The choices of the most transfers at once; the core learns how many to run below it. */
export const TRANSFER_LIMITS: readonly MaxConcurrentTransfers[] = [1, 2, 4, 8, 16, 32, 64];

// Written first and in this order; every other stored member follows them.
const MEMBERS = Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[];

/** Which stored values each member accepts; anything else, of any JSON type, gives its default. */
const ACCEPTS: { [K in keyof AppSettings]: (value: unknown) => value is AppSettings[K] } = {
  language: (v): v is Language => (LANGUAGES as readonly unknown[]).includes(v),
  theme: (v): v is Theme => (THEMES as readonly unknown[]).includes(v),
  defaultDownloadDir: (v): v is string => typeof v === 'string',
  showHiddenFiles: (v): v is boolean => typeof v === 'boolean',
  dateFormat: (v): v is DateFormat => (DATE_FORMATS as readonly unknown[]).includes(v),
  maxConcurrentTransfers: (v): v is MaxConcurrentTransfers => (TRANSFER_LIMITS as readonly unknown[]).includes(v),
  uploadLimitKBps: isBandwidthLimit,
  downloadLimitKBps: isBandwidthLimit,
};

// Reaching localStorage can itself throw (storage disabled, opaque origin), so look it up lazily.
function pageStore(): KeyValueStore {
  return globalThis.localStorage;
}

function readItem(key: string, store: KeyValueStore | undefined): string | null {
  try {
    return (store ?? pageStore()).getItem(key);
  } catch {
    return null;
  }
}

/**
 * Reads "app-settings" and answers a complete record: the defaults, overwritten member by member by
 * the stored ones. A stored member that is not one of its allowed values (a language other than
 * "en" or "vi", a string where a boolean belongs) keeps its default; other members are kept after
 * the known ones. A record from before the bandwidth caps reads as having none. Nothing stored, an unreadable store, text that is not JSON or JSON that is not an
 * object all give the defaults. Never throws.
 */
export function loadSettings(store?: KeyValueStore): AppSettings {
  const text = readItem(SETTINGS_KEY, store);
  let stored: unknown = null;
  if (text !== null) {
    try {
      stored = JSON.parse(text);
    } catch {
      stored = null;
    }
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { ...DEFAULT_SETTINGS };
  const record = stored as Record<string, unknown>;
  const known = Object.fromEntries(
    MEMBERS.map((name) => [name, ACCEPTS[name](record[name]) ? record[name] : DEFAULT_SETTINGS[name]]),
  ) as unknown as AppSettings;
  // fromEntries defines own members, so a stored "__proto__" stays a plain member and is written back.
  return { ...known, ...extraMembers(record) };
}

function extraMembers(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !(MEMBERS as string[]).includes(name)));
}

/**
 * Writes the whole record under "app-settings" as JSON: the known members in their order, then any
 * other members the record carries, unchanged. Throws when the store refuses the write (quota,
 * storage disabled), so the caller can keep its dialog open.
 */
export function saveSettings(settings: AppSettings, store?: KeyValueStore): void {
  const record = settings as unknown as Record<string, unknown>;
  const ordered = Object.fromEntries([
    ...MEMBERS.map((name): [string, unknown] => [name, record[name]]),
    ...Object.entries(extraMembers(record)),
  ]);
  (store ?? pageStore()).setItem(SETTINGS_KEY, JSON.stringify(ordered));
}

/** The stored working mode: "sync" only when "appMode" is exactly "sync", else "full". Never throws. */
export function loadWorkingMode(store?: KeyValueStore): WorkingMode {
  return readItem(MODE_KEY, store) === 'sync' ? 'sync' : 'full';
}

/**
 * Stores the working mode under "appMode". A failed write is ignored on purpose: the mode still
 * holds for the running window. Answers whether the write went through.
 */
export function storeWorkingMode(mode: WorkingMode, store?: KeyValueStore): boolean {
  try {
    (store ?? pageStore()).setItem(MODE_KEY, mode);
    return true;
  } catch {
    return false;
  }
}

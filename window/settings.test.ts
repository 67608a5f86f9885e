// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SETTINGS,
  loadSettings,
  loadWorkingMode,
  saveSettings,
  storeWorkingMode,
  type KeyValueStore,
} from './settings.ts';

/**
 * The map is handed out beside the two store functions, so a test can read the exact text that was
 * written without going through `loadSettings`.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A map answers undefined for a missing key, while the store interface promises null, as Web
    // Storage does.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Both directions throw, which separates the functions that swallow a store failure (both loads
 * and `storeWorkingMode`) from `saveSettings`, which passes it on.
 */
const brokenStore: KeyValueStore = {
  getItem: () => {
    throw new Error('storage disabled');
  },
  setItem: () => {
    throw new Error('quota exceeded');
  },
};

// Some tests leave out the store argument and so write to the page's localStorage, which outlives
// a single test; without clearing, a saved record would show up in later loads.
afterEach(() => localStorage.clear());

describe('loadSettings', () => {
  // The second expectation spells the values out, so a changed default fails here even though the
  // first comparison would still hold.
  it('gives the defaults when nothing is stored, in the page store too', () => {
    expect(loadSettings(memoryStore())).toEqual(DEFAULT_SETTINGS);
    expect(loadSettings()).toEqual({
      language: 'vi',
      theme: 'light',
      defaultDownloadDir: '',
      showHiddenFiles: false,
      dateFormat: 'DD/MM/YYYY',
      maxConcurrentTransfers: 32,
      uploadLimitKBps: 0,
      downloadLimitKBps: 0,
    });
  });

  it('takes the stored members over the defaults and keeps the defaults for exactly the missing ones', () => {
    const store = memoryStore({ 'app-settings': JSON.stringify({ language: 'en', maxConcurrentTransfers: 8 }) });
    expect(loadSettings(store)).toEqual({ ...DEFAULT_SETTINGS, language: 'en', maxConcurrentTransfers: 8 });
    // A cap of 0 is a valid stored value, so it has to pass through just as 500 does.
    const capped = memoryStore({ 'app-settings': JSON.stringify({ uploadLimitKBps: 500, downloadLimitKBps: 0 }) });
    expect(loadSettings(capped)).toMatchObject({ uploadLimitKBps: 500, downloadLimitKBps: 0 });
  });

  // Every known member holds a refused value. The text "8" fails although the number 8 is allowed,
  // since the lookup compares without converting, and the caps refuse a negative number and a
  // fraction.
  it('keeps the default for a member that is not one of its values', () => {
    const stored = { language: 'fr', theme: 'blue', defaultDownloadDir: 5, showHiddenFiles: 'yes', dateFormat: 'iso',
      maxConcurrentTransfers: '8', uploadLimitKBps: -1, downloadLimitKBps: 1.5 };
    expect(loadSettings(memoryStore({ 'app-settings': JSON.stringify(stored) }))).toEqual(DEFAULT_SETTINGS);
  });

  // Some of these texts fail to parse, others parse to something that is not a record. `null` and
  // the array need their own checks in `loadSettings`, because `typeof` calls both "object".
  it.each([['not json'], [''], ['{"language":"en"'], ['null'], ['[1,2]'], ['42'], ['"en"']])(
    'gives all defaults for the stored text %j',
    (text) => {
      expect(loadSettings(memoryStore({ 'app-settings': text }))).toEqual(DEFAULT_SETTINGS);
    },
  );

  it('gives the defaults when the store cannot be read', () => {
    expect(loadSettings(brokenStore)).toEqual(DEFAULT_SETTINGS);
  });
});

describe('saveSettings', () => {
  // The result is compared as text because `toEqual` ignores the order of members. `JSON.parse`
  // makes "__proto__" an ordinary own member, and it must survive the load, the spread and the
  // save; plain assignment would set the prototype and lose it.
  it('writes the known members in order, then the extra members unchanged', () => {
    const store = memoryStore({
      'app-settings':
        '{"later":{"x":[1,2]},"maxConcurrentTransfers":2,"__proto__":{"odd":true},"language":"en","zoom":1.5}',
    });
    const loaded = loadSettings(store);
    saveSettings({ ...loaded, theme: 'dark' }, store);
    expect(store.items.get('app-settings')).toBe(
      '{"language":"en","theme":"dark","defaultDownloadDir":"","showHiddenFiles":false,"dateFormat":"DD/MM/YYYY",' +
        '"maxConcurrentTransfers":2,"uploadLimitKBps":0,"downloadLimitKBps":0,"later":{"x":[1,2]},"__proto__":{"odd":true},"zoom":1.5}',
    );
    expect(loadSettings(store)).toMatchObject({ theme: 'dark', zoom: 1.5 });
  });

  // The path holds backslashes and letters outside ASCII, so the round trip also covers JSON
  // escaping.
  it('stores in the page store by default, where the next load finds it', () => {
    saveSettings({ ...DEFAULT_SETTINGS, language: 'en', defaultDownloadDir: 'C:\\Users\\an\\Tải về' });
    expect(loadSettings()).toEqual({ ...DEFAULT_SETTINGS, language: 'en', defaultDownloadDir: 'C:\\Users\\an\\Tải về' });
  });

  it('throws when the store refuses the write', () => {
    expect(() => saveSettings({ ...DEFAULT_SETTINGS }, brokenStore)).toThrow('quota exceeded');
  });
});

describe('working mode', () => {
  // An undefined case stands for a store with no "appMode" item. The value is compared as raw
  // text, not parsed as JSON, so a quoted "sync" counts as unknown, as do other capitals or a
  // leading blank.
  it.each([
    [undefined, 'full'],
    ['sync', 'sync'],
    ['full', 'full'],
    ['Sync', 'full'],
    ['SYNC', 'full'],
    [' sync', 'full'],
    ['"sync"', 'full'],
  ])('stored %j loads as %s', (stored, mode) => {
    expect(loadWorkingMode(memoryStore(stored === undefined ? {} : { appMode: stored }))).toBe(mode);
  });

  it('loads "full" when the store cannot be read', () => {
    expect(loadWorkingMode(brokenStore)).toBe('full');
  });

  // The false answer is the only sign of the failed write; `saveSettings` would throw with the
  // same store.
  it('stores the mode under "appMode" and ignores a failed write', () => {
    expect(storeWorkingMode('sync')).toBe(true);
    expect(localStorage.getItem('appMode')).toBe('sync');
    expect(loadWorkingMode()).toBe('sync');
    expect(storeWorkingMode('full', brokenStore)).toBe(false);
  });
});

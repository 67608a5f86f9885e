/**
 * The new-task form's values and how the bucket selection follows the account's bucket entries.
 */
import { useEffect, useState } from 'react';
import { TEMP_FILE_PATTERNS } from '../../../common/glob.ts';

/** What the drop-down offers: a bucket, or a bucket with a folder the account is scoped to. */
export interface SyncBucketEntry {
  label: string;
  bucket: string;
  /** The empty text, or a prefix ending in "/". */
  rootPrefix: string;
}

export interface SyncFormValues {
  localPath: string;
  /** The label of the selected entry; null when nothing is selected. */
  selectedLabel: string | null;
  prefix: string;
  /** The exclusion patterns as typed, one per line. */
  exclude: string;
}

/** The patterns of the exclusion field: each line trimmed, empty lines left out. */
export function excludeLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The field's text with the temporary-file patterns it does not hold yet added at its end. */
export function withTempPatterns(text: string): string {
  const present = new Set(excludeLines(text));
  const missing = TEMP_FILE_PATTERNS.filter((pattern) => !present.has(pattern));
  if (missing.length === 0) return text;
  const kept = text.replace(/\s+$/, '');
  return [...(kept === '' ? [] : [kept]), ...missing].join('\n');
}

/** The entry a fresh form selects: the one of the browser's bucket, else the first, else none. */
export function initialEntry(entries: readonly SyncBucketEntry[], currentBucket: string): SyncBucketEntry | null {
  return entries.find((entry) => entry.bucket === currentBucket) ?? entries[0] ?? null;
}

/** The browser's own prefix when it has one, else the entry's folder. */
export function initialPrefix(entry: SyncBucketEntry | null, currentPrefix: string): string {
  return currentPrefix !== '' ? currentPrefix : (entry?.rootPrefix ?? '');
}

export function initialForm(entries: readonly SyncBucketEntry[], currentBucket: string, currentPrefix: string): SyncFormValues {
  const entry = initialEntry(entries, currentBucket);
  return { localPath: '', selectedLabel: entry?.label ?? null, prefix: initialPrefix(entry, currentPrefix), exclude: '' };
}

/**
 * The values once the entries have changed. A selection still among the entries stays as it is.
 * Otherwise (the entries arrived after the dialog opened, or the active account changed) the form
 * selects afresh as it does on opening, prefix included, because a prefix that belonged to an entry
 * no longer offered would send files somewhere the user never chose. With no entries left nothing
 * is selected, so a task can never be saved towards a bucket the account does not offer.
 */
export function followEntries(
  values: SyncFormValues,
  entries: readonly SyncBucketEntry[],
  currentBucket: string,
  currentPrefix: string,
): SyncFormValues {
  if (values.selectedLabel !== null && entries.some((entry) => entry.label === values.selectedLabel)) return values;
  const entry = initialEntry(entries, currentBucket);
  if (!entry) return values.selectedLabel === null ? values : { ...values, selectedLabel: null };
  return { ...values, selectedLabel: entry.label, prefix: initialPrefix(entry, currentPrefix) };
}

export interface SyncForm {
  values: SyncFormValues;
  selected: SyncBucketEntry | null;
  setLocalPath(path: string): void;
  /** Selects the entry with this label; its folder replaces the prefix. */
  select(label: string): void;
  setPrefix(prefix: string): void;
  setExclude(exclude: string): void;
  /** Adds the temporary and lock file patterns that the field does not hold yet. */
  addTempPatterns(): void;
  /** After a saved task: no folder, no patterns, and the selected entry's folder as the prefix. */
  resetAfterSave(): void;
}

export function useSyncForm(entries: readonly SyncBucketEntry[], currentBucket: string, currentPrefix: string): SyncForm {
  // The browser's place is read once, when the dialog opens.
  const [opening] = useState(() => ({ currentBucket, currentPrefix }));
  const [values, setValues] = useState(() => initialForm(entries, currentBucket, currentPrefix));

  useEffect(() => {
    setValues((now) => followEntries(now, entries, opening.currentBucket, opening.currentPrefix));
  }, [entries, opening]);

  const selected = entries.find((entry) => entry.label === values.selectedLabel) ?? null;
  return {
    values,
    selected,
    setLocalPath: (localPath) => setValues((now) => ({ ...now, localPath })),
    select: (label) => {
      const entry = entries.find((each) => each.label === label);
      if (entry) setValues((now) => ({ ...now, selectedLabel: entry.label, prefix: entry.rootPrefix }));
    },
    setPrefix: (prefix) => setValues((now) => ({ ...now, prefix })),
    setExclude: (exclude) => setValues((now) => ({ ...now, exclude })),
    addTempPatterns: () => setValues((now) => ({ ...now, exclude: withTempPatterns(now.exclude) })),
    resetAfterSave: () => setValues((now) => ({ ...now, localPath: '', prefix: selected?.rootPrefix ?? '', exclude: '' })),
  };
}

/**
 * The picker's rules apart from its drawing: which entries it offers, in what order, what a file
 * type matches, how a save name is completed, and what Confirm answers.
 */
import type { FileFilter, FsEntry, PickerKind } from '../../common/toolkit.ts';

export function isFolderPicker(kind: PickerKind): boolean {
  return kind === 'openFolders' || kind === 'chooseFolder';
}

/** Whether `name` has one of the filter's extensions (any name when it has "*" or no extensions). */
export function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return filter.extensions.some((ext) => lower.endsWith('.' + ext.replace(/^\./, '').toLowerCase()));
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * The rows of a folder as the picker lists them: folders first, then files, each by name as people
 * sort them (numbers by value); folder pickers show folders only; file pickers show the files of the
 * chosen type; hidden entries (names starting with ".") only when asked.
 */
export function visibleEntries(
  entries: readonly FsEntry[],
  kind: PickerKind,
  filter: FileFilter | undefined,
  showHidden: boolean,
): FsEntry[] {
  const folderOnly = isFolderPicker(kind);
  return entries
    .filter((entry) => showHidden || !entry.name.startsWith('.'))
    .filter((entry) => entry.kind === 'folder' || (!folderOnly && matchesFilter(entry.name, filter)))
    .sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'folder' ? -1 : 1));
}

/** Which rows the user may select: files for a file picker, folders for a folder picker. */
export function isSelectable(entry: FsEntry, kind: PickerKind): boolean {
  if (kind === 'openFiles') return entry.kind === 'file';
  if (kind === 'saveFile') return entry.kind === 'file';
  return entry.kind === 'folder';
}

/**
 * The save name as it will be written: trimmed, with the chosen type's first extension added when the
 * name has none of that type's extensions.
 */
export function completeSaveName(name: string, filter: FileFilter | undefined): string {
  const trimmed = name.trim();
  if (!trimmed || !filter || matchesFilter(trimmed, filter)) return trimmed;
  const ext = filter.extensions.find((e) => e !== '*');
  return ext ? `${trimmed}.${ext.replace(/^\./, '')}` : trimmed;
}

/** Joins a folder and a name with the folder's own separator (Windows paths use "\\"). */
export function joinPath(folder: string, name: string): string {
  const sep = /^[A-Za-z]:\\|^\\\\/.test(folder) || (folder.includes('\\') && !folder.includes('/')) ? '\\' : '/';
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + name : folder + sep + name;
}

/** The rows between two indexes, both included, in either order. */
export function rangeOf(rows: readonly FsEntry[], from: number, to: number): FsEntry[] {
  const [lo, hi] = from <= to ? [from, to] : [to, from];
  return rows.slice(lo, hi + 1);
}

/** Sizes as the picker shows them: 1024 steps, one decimal above bytes. */
export function formatSize(bytes: number | null): string {
  if (bytes === null) return '';
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The texts and keys the object actions make from the selection and the open folder. */
import { checkedEntryName } from '../../../common/entryName.ts';
import type { S3Item } from '../../../common/types/s3.ts';

/** The last non-empty "/"-separated segment of a key: a folder key's name without its "/". */
export function lastSegment(key: string): string {
  const parts = key.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/** "Download", or "Download (3)" for a selection of two or more. */
export function downloadLabel(text: string, selected: number): string {
  return selected >= 2 ? `${text} (${selected})` : text;
}

/** Bucket "/" key for every loaded entry that is selected, in listing order, one per line. */
export function objectPaths(bucket: string, objects: readonly S3Item[], selected: ReadonlySet<string>): string {
  return objects
    .filter((item) => selected.has(item.key))
    .map((item) => `${bucket}/${item.key}`)
    .join('\n');
}

/** The selected keys, in selection order, whose entry is a folder or a ".pdf" file (any case). */
export function signableKeys(selection: readonly string[], byKey: ReadonlyMap<string, S3Item>): string[] {
  return selection.filter((key) => {
    const item = byKey.get(key);
    return item !== undefined && (item.isFolder || item.name.toLowerCase().endsWith('.pdf'));
  });
}

/** The key a new folder gets from the typed name, or null for a name of blanks only. */
export function newFolderKey(prefix: string, typed: string): string | null {
  const name = checkedEntryName(typed);
  return name === null ? null : `${prefix}${name}/`;
}

/** The check a typed folder or object name passes, the same for a new folder and for a rename. */

/** The name as it is used (without surrounding blanks), or null for a name of blanks only. */
export function checkedEntryName(typed: string): string | null {
  const name = typed.trim();
  return name === '' ? null : name;
}

/** The key `key` gets under `name` in the same folder; a folder key keeps its final "/". */
export function renamedKey(key: string, name: string): string {
  const folder = key.endsWith('/');
  const trimmed = folder ? key.slice(0, -1) : key;
  const parent = trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
  return `${parent}${name}${folder ? '/' : ''}`;
}

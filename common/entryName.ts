/** The check a typed folder or object name passes, the same for a new folder and for a rename. */

/** The name as it is used (without surrounding blanks), or null for a name of blanks only. */
export function checkedEntryName(typed: string): string | null {
  const name = typed.trim();
  return name === '' ? null : name;
}

/**
 * The window's own clipboard of object keys for Copy, Cut and Paste. It never touches the system
 * clipboard and does not remember the account: a paste works within whichever account is active.
 */

export interface ObjectClipboard {
  mode: 'copy' | 'cut';
  sourceBucket: string;
  /** Object keys in selection order; a folder key ends with "/". */
  keys: string[];
}

/** What Copy or Cut puts on the clipboard, or null when there is nothing to take (no bucket, no selection). */
export function takeKeys(mode: ObjectClipboard['mode'], bucket: string | null, selection: readonly string[]): ObjectClipboard | null {
  if (!bucket || selection.length === 0) return null;
  return { mode, sourceBucket: bucket, keys: [...selection] };
}

/** The clipboard after a paste answered: a cut pasted successfully is used up; anything else stays. */
export function afterPaste(clipboard: ObjectClipboard | null, ok: boolean): ObjectClipboard | null {
  return ok && clipboard?.mode === 'cut' ? null : clipboard;
}

/** The keys listing rows are dimmed for (those of a cut, in whatever bucket is open). */
export function cutKeys(clipboard: ObjectClipboard | null): ReadonlySet<string> {
  return clipboard?.mode === 'cut' ? new Set(clipboard.keys) : EMPTY;
}

const EMPTY: ReadonlySet<string> = new Set();

/** The catalogue key of the paste entry the menus offer, or null when the clipboard is empty. */
export function pasteLabelKey(clipboard: ObjectClipboard | null): 'ctx.paste' | 'ctx.paste.move' | null {
  if (!clipboard) return null;
  return clipboard.mode === 'cut' ? 'ctx.paste.move' : 'ctx.paste';
}

/**
 * Why keys of `sourceBucket` cannot be put below `destPrefix` of `destBucket`, or null when they can:
 * "intoItself" when a folder would go into itself or a folder below it (its own tree would be copied
 * into itself), "samePlace" when every key is already directly in that folder.
 */
export function placeRefusal(sourceBucket: string, keys: readonly string[], destBucket: string, destPrefix: string): { kind: 'intoItself'; key: string } | { kind: 'samePlace' } | null {
  if (sourceBucket !== destBucket) return null;
  const into = keys.find((key) => key.endsWith('/') && destPrefix.startsWith(key));
  if (into !== undefined) return { kind: 'intoItself', key: into };
  return keys.every((key) => parentOf(key) === destPrefix) ? { kind: 'samePlace' } : null;
}

/** The folder a key is directly in ("" at the bucket's top). */
function parentOf(key: string): string {
  const end = key.endsWith('/') ? key.length - 1 : key.length;
  return key.slice(0, key.lastIndexOf('/', end - 1) + 1);
}

/**
 * Pure rules of the browser: bucket entries from an account's `buckets` text, folder arithmetic
 * below an entry's top, the display path and the typed-path lookup. No React, no core.
 */

/** One entry of the sidebar: a bucket, or a folder of a bucket that acts as its top. */
export interface BucketEntry {
  /** The text shown; unique among the entries. */
  label: string;
  bucket: string;
  /** The empty text, or a key prefix ending in "/". */
  rootPrefix: string;
}

/**
 * The entries an account's `buckets` text names, in its order: pieces split at ",", each split at
 * "/" with blank parts dropped; the first part is the bucket, the rest its folder. A piece with no
 * parts is skipped, and a label already produced keeps its first entry. A blank text gives none.
 */
export function parseBucketEntries(text: string): BucketEntry[] {
  const entries: BucketEntry[] = [];
  const seen = new Set<string>();
  for (const piece of text.split(',')) {
    const parts = piece
      .split('/')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    const [bucket, ...folder] = parts;
    if (bucket === undefined) continue;
    const path = folder.join('/');
    const label = path ? `${bucket}/${path}` : bucket;
    if (seen.has(label)) continue;
    seen.add(label);
    entries.push({ label, bucket, rootPrefix: path ? `${path}/` : '' });
  }
  return entries;
}

/**
 * The segments of `prefix` below `rootPrefix` (none at the entry's top). Empty segments count: the
 * folder "a//" is the folder with the empty name inside "a/", and its parent is "a/".
 */
export function segmentsBelow(rootPrefix: string, prefix: string): string[] {
  const rest = prefix.startsWith(rootPrefix) ? prefix.slice(rootPrefix.length) : prefix;
  if (rest === '') return [];
  const segments = rest.split('/');
  if (rest.endsWith('/')) segments.pop();
  return segments;
}

/** The folder above `prefix`, never above `rootPrefix`. */
export function parentPrefix(rootPrefix: string, prefix: string): string {
  const segments = segmentsBelow(rootPrefix, prefix).slice(0, -1);
  return rootPrefix + (segments.length > 0 ? `${segments.join('/')}/` : '');
}

/** The prefix of the breadcrumb segment at `index` (0 is the first below the entry's top). */
export function prefixOfSegment(rootPrefix: string, prefix: string, index: number): string {
  return `${rootPrefix}${segmentsBelow(rootPrefix, prefix).slice(0, index + 1).join('/')}/`;
}

/** The entry's label followed by the folders below its top, joined with "/", without a final "/". */
export function displayPath(label: string, rootPrefix: string, prefix: string): string {
  const segments = segmentsBelow(rootPrefix, prefix);
  return segments.length > 0 ? `${label}/${segments.join('/')}` : label;
}

/**
 * Where a typed path leads: the entry with the longest label that the path equals or continues with
 * "/", and the rest as a sub-path ending in "/" (empty at the entry's top). Blanks around the text and
 * slashes at either end are ignored; labels compare letter for letter. Null when nothing matches.
 */
export function resolveTypedPath(text: string, entries: readonly BucketEntry[]): { label: string; subPath: string } | null {
  const path = text.trim().replace(/^\/+|\/+$/g, '');
  if (path === '') return null;
  let best: BucketEntry | null = null;
  for (const entry of entries) {
    const fits = path === entry.label || path.startsWith(`${entry.label}/`);
    if (fits && (best === null || entry.label.length > best.label.length)) best = entry;
  }
  if (!best) return null;
  const rest = path.slice(best.label.length).replace(/^\/+/, '');
  return { label: best.label, subPath: rest ? `${rest}/` : '' };
}

/** A progressive listing's id: "list-", the time in milliseconds, "-" and random base-36 digits. */
export function makeListingId(now = Date.now(), random = Math.random()): string {
  return `list-${now}-${random.toString(36).slice(2, 10) || '0'}`;
}

/**
 * Where an object lands on the local disk. Keys are outside input: a key must never place a file
 * outside the folder it is saved into, whatever "..", separators or drive letters it holds.
 */
import path from 'node:path';

type PathApi = typeof path.posix;

/** True for a file-name segment that stays one level below its folder on the platform of `p`. */
function isPlainSegment(segment: string, p: PathApi): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (segment.includes(p.sep) || segment.includes('\0')) return false;
  if (p.sep === '\\') {
    // Windows also splits at "/", takes "C:" for a drive (and ":" for a stream) and drops trailing
    // dots and blanks, so "..." or ". ." would mean "..".
    if (segment.includes('/') || segment.includes(':')) return false;
    if (/^[. ]+$/.test(segment)) return false;
  }
  return true;
}

/**
 * The local file for `key` below `saveDir`: the key without `currentPrefix` when it starts with it,
 * otherwise the whole key, split at "/" with empty parts dropped. Throws when the result would not lie
 * inside the save folder, or when the key names no file at all.
 */
export function localPathForKey(saveDir: string, key: string, currentPrefix: string, p: PathApi = path): string {
  const relative = currentPrefix && key.startsWith(currentPrefix) ? key.slice(currentPrefix.length) : key;
  const parts = relative.split('/').filter((part) => part !== '');
  if (parts.length === 0) throw new Error(`The key "${key}" names no file to save`);
  if (!parts.every((part) => isPlainSegment(part, p))) {
    throw new Error(`The key "${key}" would be saved outside the chosen folder`);
  }
  const base = p.resolve(saveDir);
  const target = p.join(base, ...parts);
  const inside = p.relative(base, target);
  if (!inside || inside === '..' || inside.startsWith(`..${p.sep}`) || p.isAbsolute(inside)) {
    throw new Error(`The key "${key}" would be saved outside the chosen folder`);
  }
  return target;
}

/**
 * The preview copy of `key`: its last segment (after the last "/", and after the last local separator
 * where that is another character) directly in `previewDir`. Throws for a segment that is empty, "."
 * or "..", or that the local system would not keep inside the folder.
 */
export function previewPathForKey(previewDir: string, key: string, p: PathApi = path): string {
  let segment = key.slice(key.lastIndexOf('/') + 1);
  if (p.sep !== '/') segment = segment.slice(segment.lastIndexOf(p.sep) + 1);
  if (!isPlainSegment(segment, p)) throw new Error(`The key "${key}" has no file name to open`);
  return p.join(previewDir, segment);
}

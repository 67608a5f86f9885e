/**
 * Folders that only the user may enter: the data directory, the window profile, the preview folder.
 * Where the system has owners and modes, a folder is ours when the current user owns it, and private
 * when nobody else may enter it (mode 0700).
 */
import fs from 'node:fs';

export interface PrivateFolderOptions {
  /** Refuse a folder reached through a link (a shared temp folder, where anyone can make one). */
  noLinks?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * Creates `dir` (with missing parents) for the user alone, or makes an existing folder of the user's
 * private. Answers `dir`. Throws when it is not a folder, belongs to another user, or (with `noLinks`)
 * is a link: such a folder is not ours to use.
 */
export function ensurePrivateFolder(dir: string, options: PrivateFolderOptions = {}): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const platform = options.platform ?? process.platform;
  const stat = options.noLinks ? fs.lstatSync(dir) : fs.statSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a folder of this user`);
  // Windows gives every folder the same owner figures; there the user's own folders restrict access.
  if (platform === 'win32' || typeof process.getuid !== 'function') return dir;
  if (stat.uid !== process.getuid()) throw new Error(`${dir} belongs to another user`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/** Whether `dir` is a real folder (not a link) that the current user owns. */
export function isOwnFolder(dir: string): boolean {
  try {
    const stat = fs.lstatSync(dir);
    if (!stat.isDirectory()) return false;
    return typeof process.getuid !== 'function' || stat.uid === process.getuid();
  } catch {
    return false;
  }
}

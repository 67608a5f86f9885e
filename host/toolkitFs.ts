/**
 * The file-system calls the toolkit's pickers browse with: list a folder, the places of the sidebar
 * (home, desktop, downloads, drives or mount points), create a folder, and what exists under a name.
 * Failures that the picker shows the user throw `ToolkitFsError` with a short code.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FsEntry, FsListing, FsPlace } from '../common/toolkit.ts';

/** Codes the picker translates: the name is unusable, it exists, access is denied, it is gone. */
export type ToolkitFsCode = 'BAD_PATH' | 'BAD_NAME' | 'EXISTS' | 'DENIED' | 'NOT_FOUND' | 'NOT_FOLDER';

export class ToolkitFsError extends Error {
  constructor(readonly code: ToolkitFsCode, message: string) {
    super(message);
    this.name = 'ToolkitFsError';
  }
}

export interface PlaceFolders {
  homeDir: string;
  desktopDir: string;
  downloadsDir: string;
}

/** Stat calls of one listing run this many at a time. */
const STAT_CONCURRENCY = 32;

/**
 * Lists one folder: every entry whose kind can be told, following links; entries that cannot be
 * read (a broken link, no permission) are left out rather than failing the listing.
 */
export async function listFolder(folder: unknown, platform: NodeJS.Platform = process.platform): Promise<FsListing> {
  const dir = absolutePath(folder, platform);
  let dirents: fs.Dirent[];
  try {
    dirents = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw fsError(error, dir);
  }
  const entries: FsEntry[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < dirents.length) {
      const dirent = dirents[next++] as fs.Dirent;
      const full = path.join(dir, dirent.name);
      try {
        // Folders need no stat; files need their size and time; links are followed to what they name.
        const stat = dirent.isDirectory() ? null : await fs.promises.stat(full);
        const kind = stat === null || stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : null;
        if (kind === null) continue;
        entries.push({
          name: dirent.name,
          path: full,
          kind,
          size: kind === 'file' && stat ? stat.size : null,
          mtimeMs: stat ? stat.mtimeMs : null,
        });
      } catch {
        // Unreadable entries are not offered.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, dirents.length) }, worker));
  const parent = path.dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, entries };
}

/** The sidebar: the user's folders that exist, then the drives (Windows) or mount points. */
export function listPlaces(folders: PlaceFolders, platform: NodeJS.Platform = process.platform): FsPlace[] {
  const places: FsPlace[] = [];
  const addFolder = (kind: FsPlace['kind'], dir: string): void => {
    if (isFolder(dir)) places.push({ kind, label: path.basename(dir) || dir, path: dir });
  };
  addFolder('home', folders.homeDir);
  addFolder('desktop', folders.desktopDir);
  addFolder('downloads', folders.downloadsDir);
  for (const root of listRoots(platform)) places.push({ kind: 'root', label: root.label, path: root.path });
  return places;
}

function listRoots(platform: NodeJS.Platform): Array<{ label: string; path: string }> {
  if (platform === 'win32') {
    const drives: Array<{ label: string; path: string }> = [];
    for (let code = 'A'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code++) {
      const letter = String.fromCharCode(code);
      const root = `${letter}:\\`;
      if (isFolder(root)) drives.push({ label: `${letter}:`, path: root });
    }
    return drives;
  }
  const roots = [{ label: '/', path: '/' }];
  const user = process.env.USER ?? process.env.LOGNAME ?? '';
  const mountParents =
    platform === 'darwin' ? ['/Volumes'] : ['/mnt', '/media', ...(user ? [`/media/${user}`, `/run/media/${user}`] : [])];
  for (const parent of mountParents) {
    let names: string[];
    try {
      names = fs.readdirSync(parent);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      const full = path.join(parent, name);
      // /media/USER is a parent of mount points itself, listed through its own children.
      if (parent === '/media' && name === user) continue;
      if (isFolder(full)) roots.push({ label: full, path: full });
    }
  }
  return roots;
}

/** Creates the folder `name` inside `parent` (not recursively) and answers its path. */
export async function makeFolder(parent: unknown, name: unknown, platform: NodeJS.Platform = process.platform): Promise<string> {
  const dir = absolutePath(parent, platform);
  const clean = validName(name, platform);
  const full = path.join(dir, clean);
  try {
    await fs.promises.mkdir(full);
  } catch (error) {
    throw fsError(error, full);
  }
  return full;
}

/** What is at `name` inside `folder`: "file", "folder" or null when nothing (or something else) is. */
export async function statEntry(
  folder: unknown,
  name: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<'file' | 'folder' | null> {
  const full = path.join(absolutePath(folder, platform), validName(name, platform));
  try {
    const stat = await fs.promises.stat(full);
    return stat.isDirectory() ? 'folder' : stat.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** A name the picker may create or save under: one path segment that the file system can hold. */
export function validName(name: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof name !== 'string') throw new ToolkitFsError('BAD_NAME', 'The name must be text.');
  const trimmed = platform === 'win32' ? name.replace(/[. ]+$/, '') : name;
  const bad =
    trimmed.trim() === '' ||
    trimmed === '.' ||
    trimmed === '..' ||
    trimmed.includes('/') ||
    trimmed.includes('\0') ||
    Buffer.byteLength(trimmed) > 255 ||
    (platform === 'win32' && (/[<>:"\\|?*\u0000-\u001f]/.test(trimmed) || /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i.test(trimmed)));
  if (bad) throw new ToolkitFsError('BAD_NAME', `"${name}" cannot be used as a name.`);
  return trimmed;
}

function absolutePath(value: unknown, platform: NodeJS.Platform): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  if (typeof value !== 'string' || !api.isAbsolute(value) || value.includes('\0')) {
    throw new ToolkitFsError('BAD_PATH', 'The folder must be an absolute path.');
  }
  return api.resolve(value);
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The picker's code for an ordinary failure; anything else is passed on as it is. */
function fsError(error: unknown, where: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'EEXIST':
      return new ToolkitFsError('EXISTS', `${where} exists already.`);
    case 'EACCES':
    case 'EPERM':
      return new ToolkitFsError('DENIED', message);
    case 'ENOENT':
      return new ToolkitFsError('NOT_FOUND', message);
    case 'ENOTDIR':
      return new ToolkitFsError('NOT_FOLDER', message);
    default:
      return error;
  }
}

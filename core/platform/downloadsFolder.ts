/**
 * The user's downloads folder as the platform itself names it. Desktops translate the folder's name
 * (a Vietnamese Linux desktop calls it "Tải xuống") and users move it, so guessing "Downloads" below
 * the home folder would start the save-folder picker in a folder that does not exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from './paths.ts';
import { knownFolderPath } from './windowsApi.ts';

/** Windows' known-folder id of the downloads folder. */
export const DOWNLOADS_FOLDER_ID = '{374DE290-123F-4565-9164-39C4925E467B}';

/** A known folder's path, or null; SHGetKnownFolderPath by default. */
export type KnownFolderReader = (folderId: string) => string | null;

export interface DownloadsFolderOptions {
  env: Env;
  platform: NodeJS.Platform;
  homeDir: string;
  readKnownFolder?: KnownFolderReader;
}

/** The downloads folder; "Downloads" below the home folder where the platform gives no answer. */
export function resolveDownloadsDir({ env, platform, homeDir, readKnownFolder = systemKnownFolder }: DownloadsFolderOptions): string {
  const fallback = path.join(homeDir, 'Downloads');
  if (platform === 'win32') return windowsDownloads(readKnownFolder) ?? fallback;
  if (platform === 'darwin') return fallback;
  return xdgDownloads(env, homeDir) ?? fallback;
}
/**
 * The XDG_DOWNLOAD_DIR line of `user-dirs.dirs`, whose values are "$HOME/..." or an absolute path in
 * double quotes. A value that is the home folder itself means the user turned the folder off.
 */
function xdgDownloads(env: Env, homeDir: string): string | null {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(homeDir, '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const line = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  if (!line) return null;
  const raw = (line[1] ?? '').replace(/\\(.)/g, '$1');
  let folder: string;
  if (raw === '$HOME' || raw.startsWith('$HOME/')) folder = path.join(homeDir, raw.slice('$HOME'.length));
  else if (path.isAbsolute(raw)) folder = raw;
  else return null;
  folder = path.resolve(folder);
  return folder === path.resolve(homeDir) ? null : folder;
}

/** Windows' own answer, which follows the folder wherever the user moved it (another drive, OneDrive). */
function windowsDownloads(readKnownFolder: KnownFolderReader): string | null {
  const folder = readKnownFolder(DOWNLOADS_FOLDER_ID);
  return folder && path.win32.isAbsolute(folder) ? path.win32.normalize(folder) : null;
}

function systemKnownFolder(folderId: string): string | null {
  try {
    return knownFolderPath(folderId);
  } catch {
    // The lookup itself failed (no shell32 answer): the fallback applies.
    return null;
  }
}

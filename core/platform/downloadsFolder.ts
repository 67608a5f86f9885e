/**
 * The user's downloads folder as the platform itself names it. Desktops translate the folder's name
 * (a Vietnamese Linux desktop calls it "Tải xuống") and users move it, so guessing "Downloads" below
 * the home folder would start the save-folder picker in a folder that does not exist.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from './paths.ts';

/** Windows' known-folder id of the downloads folder. */
const DOWNLOADS_FOLDER_ID = '{374DE290-123F-4565-9164-39C4925E467B}';
const SHELL_FOLDERS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';

/** Reads one value of a registry key, or null; the platform's `reg` tool by default. */
export type RegistryReader = (key: string, value: string) => string | null;

export interface DownloadsFolderOptions {
  env: Env;
  platform: NodeJS.Platform;
  homeDir: string;
  readRegistry?: RegistryReader;
}

/** The downloads folder; "Downloads" below the home folder where the platform gives no answer. */
export function resolveDownloadsDir({ env, platform, homeDir, readRegistry = queryRegistry }: DownloadsFolderOptions): string {
  const fallback = path.join(homeDir, 'Downloads');
  if (platform === 'win32') return windowsDownloads(env, readRegistry) ?? fallback;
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

/** The downloads entry of the user's shell folders, with its %VARIABLES% expanded. */
function windowsDownloads(env: Env, readRegistry: RegistryReader): string | null {
  const value = readRegistry(SHELL_FOLDERS_KEY, DOWNLOADS_FOLDER_ID);
  if (!value) return null;
  let unknown = false;
  const expanded = value.trim().replace(/%([^%]+)%/g, (whole, name: string) => {
    const found = Object.entries(env).find(([key]) => key.toUpperCase() === name.toUpperCase())?.[1];
    if (found === undefined) unknown = true;
    return found ?? whole;
  });
  return !unknown && path.win32.isAbsolute(expanded) ? path.win32.normalize(expanded) : null;
}

/** `reg query KEY /v VALUE`; null when the tool, the key or the value is missing. */
function queryRegistry(key: string, value: string): string | null {
  try {
    const out = execFileSync('reg', ['query', key, '/v', value], { encoding: 'utf8', windowsHide: true, timeout: 5000 });
    for (const line of out.split(/\r?\n/)) {
      const match = /^\s*(\S.*?)\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
      if (match && match[1]?.toLowerCase() === value.toLowerCase()) return match[2] ?? null;
    }
  } catch {
    // No such value, or no registry: the fallback applies.
  }
  return null;
}

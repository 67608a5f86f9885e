/** The folders of the operating system that the core uses. */
import os from 'node:os';
import path from 'node:path';
import { resolveDownloadsDir } from './downloadsFolder.ts';

/**
 * The name of the app's data and preview folders. It stays the package's first name even though the
 * package is now named after the product: users' accounts and sync tasks live in the folder of that name.
 */
export const APP_FOLDER = 'selvane';

export interface PlatformPaths {
  dataDir: string;
  tempDir: string;
  homeDir: string;
  downloadsDir: string;
  desktopDir: string;
  /** Preview copies of objects opened in the default application; removed at every start. */
  previewDir: string;
}

export type Env = Record<string, string | undefined>;

/** The per-user application-data folder of the OS plus the app's folder, unless `PALVOR_DATA_DIR` says. */
export function resolveDataDir(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.PALVOR_DATA_DIR) return path.resolve(env.PALVOR_DATA_DIR);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
}

export function resolvePaths(env: Env = process.env, platform: NodeJS.Platform = process.platform): PlatformPaths {
  const home = os.homedir();
  const tempDir = env.PALVOR_TEMP_DIR ? path.resolve(env.PALVOR_TEMP_DIR) : os.tmpdir();
  return {
    dataDir: resolveDataDir(env, platform),
    tempDir,
    homeDir: home,
    downloadsDir: env.PALVOR_DOWNLOADS_DIR
      ? path.resolve(env.PALVOR_DOWNLOADS_DIR)
      : resolveDownloadsDir({ env, platform, homeDir: home }),
    desktopDir: path.join(home, 'Desktop'),
    previewDir: path.join(tempDir, APP_FOLDER),
  };
}

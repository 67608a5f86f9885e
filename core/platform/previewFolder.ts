/**
 * The folder of preview copies. It sits in the temp folder, which on some systems every user shares:
 * there another user could make it first, receive every copy and swap one before it opens. So it is
 * used only as a private folder of ours; when the name is taken, the copies go under the data
 * directory instead.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { PlatformPaths } from './paths.ts';
import { ensurePrivateFolder, isOwnFolder } from './privateFolder.ts';

/** The fallback inside the data directory. */
export const PREVIEW_FALLBACK = 'preview';

/** The preview folder to write into, made private. Throws when neither place can be used. */
export function preparePreviewFolder(paths: Pick<PlatformPaths, 'previewDir' | 'dataDir'>): string {
  try {
    return ensurePrivateFolder(paths.previewDir, { noLinks: true });
  } catch {
    return ensurePrivateFolder(path.join(paths.dataDir, PREVIEW_FALLBACK), { noLinks: true });
  }
}

/**
 * Removes the preview copies of earlier runs, in both places; a folder of that name that is not ours
 * is left alone. Failures are ignored: a copy still open elsewhere may refuse removal.
 */
export function removePreviewFolders(paths: Pick<PlatformPaths, 'previewDir' | 'dataDir'>): void {
  for (const dir of [paths.previewDir, path.join(paths.dataDir, PREVIEW_FALLBACK)]) {
    if (!isOwnFolder(dir)) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // The next start tries again.
    }
  }
}

/**
 * Opening an object "in place": a copy in the preview folder, opened with the system's default
 * application. Copies are throw-aways; the folder is removed at every start-up.
 */
import fsp from 'node:fs/promises';
import type { OpResult } from '../../common/types/transfers.ts';
import { s3FailureText } from '../s3/s3Errors.ts';
import type { Opener } from '../platform/opener.ts';
import type { S3Credentials } from '../s3/client.ts';
import { downloadObjectToFile } from '../s3/objectIo.ts';
import { previewPathForKey } from './localPaths.ts';

/**
 * Copies the object into `previewDir` under its last key segment (objects of the same name share one
 * copy; the newer replaces the older) and asks `opener` to open it. The copy is written beside and
 * renamed into place, so a failed fetch leaves the previous copy whole. Every failure, the opener's
 * included, answers `error`.
 */
export async function openObjectPreview(
  account: S3Credentials,
  bucket: string,
  key: string,
  previewDir: string,
  opener: Opener,
): Promise<OpResult> {
  try {
    await fsp.mkdir(previewDir, { recursive: true });
    const localPath = previewPathForKey(previewDir, key);
    await downloadObjectToFile(account, bucket, key, localPath);
    const opened = await opener.openPath(localPath);
    return opened.ok ? { ok: true } : { ok: false, error: opened.error };
  } catch (error) {
    return { ok: false, error: s3FailureText(error) };
  }
}

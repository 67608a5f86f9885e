/**
 * The folders that hold staged copies of S3 documents while they are signed. Each request removes
 * its own; a run that was killed leaves one behind, with confidential documents in it, so the next
 * start removes what earlier runs left.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../eventLog.ts';
import { isOwnFolder } from '../platform/privateFolder.ts';

export const BATCH_PREFIX = 's3-sign-batch-';
const BATCH_NAME = /^s3-sign-batch-\d+$/;

/**
 * Removes every batch folder in `tempDir`. Called at start-up, before any request can make a new
 * one, so each found is an earlier run's. Only real folders of this user are touched (the temp
 * folder may be shared); a failure is logged and the next start tries again.
 */
export function removeStaleSignBatches(tempDir: string, log: Logger): void {
  let names: string[];
  try {
    names = fs.readdirSync(tempDir).filter((name) => BATCH_NAME.test(name));
  } catch {
    return;
  }
  let removed = 0;
  for (const name of names) {
    const dir = path.join(tempDir, name);
    if (!isOwnFolder(dir)) continue;
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      removed++;
    } catch (error) {
      log.error('Cleanup temp file error:', error instanceof Error ? error.message : String(error));
    }
  }
  if (removed > 0) log.log(`[main] removed ${removed} signing batch folder(s) left by an interrupted run`);
}

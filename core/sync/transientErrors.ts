/**
 * Which upload failures may pass by themselves (a server busy or restarting, a connection cut, an
 * answer that did not confirm the write) and are worth trying again, as against those that a retry
 * cannot mend: the local file is gone, replaced or unreadable, or the server refuses the account or
 * the bucket. Unlike a request's retry, a whole upload tried again later reads the file afresh, so
 * failures of unknown kind count as passing.
 */
import { classifyFailure, type FailureKind } from '../s3/s3Errors.ts';

/** Local file conditions (busy files have their own retries) and the server's lasting refusals. */
const LASTING: ReadonlySet<FailureKind> = new Set(['localFile', 'fileReplaced', 'refusal']);

export function isTransientUploadError(error: unknown): boolean {
  return !LASTING.has(classifyFailure(error).kind);
}

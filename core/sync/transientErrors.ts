/**
 * Which upload failures may pass by themselves (a server busy or restarting, a connection cut, an
 * answer that did not confirm the write) and are worth trying again, as against those that a retry
 * cannot mend: the local file is gone, replaced or unreadable, or the server refuses the account or
 * the bucket.
 */
import { FileReplacedError } from '../s3/objectIo.ts';

/** Local file conditions: trying again sends nothing better. Busy files have their own retries. */
const LOCAL_CODES = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP', 'EBUSY', 'EPERM', 'EACCES', 'EMFILE', 'ENFILE']);

/** Server answers that stay the same however often they are asked. */
const REFUSALS = new Set([
  'AccessDenied',
  'AllAccessDisabled',
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'NoSuchBucket',
  'InvalidBucketName',
  'AccountProblem',
  'EntityTooLarge',
  'InvalidObjectName',
  'KeyTooLongError',
  'QuotaExceeded',
]);

export function isTransientUploadError(error: unknown): boolean {
  if (error instanceof FileReplacedError) return false;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (LOCAL_CODES.has(code) || REFUSALS.has(code))) return false;
  return true;
}

/** Share links: GET addresses of one object, signed with the account's keys on this machine. */
import { PRESIGN_MAX_SECONDS, type PresignResult } from '../../common/api/s3.ts';
import { errorText } from '../errorText.ts';
import { makeClient, type S3Credentials } from './client.ts';

/**
 * Signs a GET address of `bucket`/`key` valid for `expirySeconds` from `now`. The client knows its
 * region, so signing sends nothing to the server; an object that does not exist still gets an
 * address, which answers "not found" when used. A life outside 1 s to 7 days (what S3 accepts), an
 * empty key or a bad endpoint answers a failure.
 */
export async function presignGet(
  account: S3Credentials,
  bucket: string,
  key: string,
  expirySeconds: number,
  now: Date = new Date(),
): Promise<PresignResult> {
  if (!Number.isInteger(expirySeconds) || expirySeconds < 1 || expirySeconds > PRESIGN_MAX_SECONDS) {
    return { ok: false, error: `A share link lasts from 1 second to ${PRESIGN_MAX_SECONDS} seconds (7 days)` };
  }
  if (key === '' || key.endsWith('/')) return { ok: false, error: 'Only a file can be shared' };
  try {
    const url = await makeClient(account).presignedGetObject(bucket, key, expirySeconds, {}, now);
    return { ok: true, url, expiresAt: new Date(now.getTime() + expirySeconds * 1000).toISOString() };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

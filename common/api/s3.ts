/** The `s3` group: listings, bucket and object operations, transfers, preview and share links. */
import type { S3AccountRef } from '../types/s3.ts';
import type { S3ListingApi } from './s3Listing.ts';
import type { S3TransfersApi } from './s3Transfers.ts';

/** A signed GET address of one object, or why none could be made. */
export type PresignResult = { ok: true; url: string; expiresAt: string } | { ok: false; error: string };

/** Longest life of a signed address that S3 accepts (7 days), in seconds. */
export const PRESIGN_MAX_SECONDS = 7 * 24 * 3600;

export interface S3ShareApi {
  /**
   * Signs a GET address for the object that works for `expirySeconds` (1 to 7 days' worth), signed
   * locally with the account's keys: the server is not asked, so a missing object only shows when the
   * address is used. `expiresAt` is ISO 8601 in UTC.
   */
  presignGet(account: S3AccountRef, bucket: string, key: string, expirySeconds: number): Promise<PresignResult>;
}

export interface S3Api extends S3ListingApi, S3TransfersApi, S3ShareApi {}

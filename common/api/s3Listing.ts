/** The `s3` requests that list buckets and objects, test a connection and cancel a run. */
import type { BucketInfo, ListPage, PeerCertificate, S3AccountRef } from '../types/s3.ts';
import type { FailureText } from '../types/transfers.ts';

export type ErrorAnswer = { error: string; failure?: FailureText };

export interface S3ListingApi {
  /** The first page of one folder level, folders first, each group in name order. */
  listObjects(account: S3AccountRef, bucket: string, prefix: string): Promise<ListPage | ErrorAnswer>;
  /**
   * Streams the pages after `continuationToken` as `ListingProgress` events of `sessionId`; answers once
   * the run is done or cancelled, or with `ok` false and the message when a page failed.
   */
  listObjectsMore(
    account: S3AccountRef,
    bucket: string,
    prefix: string,
    continuationToken: string,
    sessionId: string,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Cancels the progressive listing or transfer run of `sessionId`; an unknown id changes nothing. */
  cancelDownload(sessionId: string): Promise<void>;
  listBuckets(account: S3AccountRef): Promise<{ buckets: BucketInfo[] } | ErrorAnswer>;
  /**
   * Lists the buckets to prove the endpoint answers and accepts the keys. When a TLS endpoint's
   * certificate is not trusted, the answer also carries that certificate, for the user to accept.
   */
  testConnection(account: S3AccountRef): Promise<{ ok: true } | (ErrorAnswer & { certificate?: PeerCertificate })>;
}

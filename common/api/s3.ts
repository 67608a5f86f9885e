/** The `s3` group: listings, bucket and object operations, transfers and preview. */
import type { S3ListingApi } from './s3Listing.ts';
import type { S3TransfersApi } from './s3Transfers.ts';

export interface S3Api extends S3ListingApi, S3TransfersApi {}

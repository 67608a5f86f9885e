/** The `s3Listing` requests of the window. */

export interface S3ListingApi {}

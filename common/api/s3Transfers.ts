/** The `s3Transfers` requests of the window. */

export interface S3TransfersApi {}

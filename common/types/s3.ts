/** Records of S3 listings, as the window receives them. */

/** One row of a folder listing. */
export interface S3Item {
  /** The full key; for a folder, the common prefix ending with "/". */
  key: string;
  /** The key without the listed prefix; for a folder, also without its final "/". */
  name: string;
  /** Bytes; null for folders and for objects the listing gives no size for. */
  size: number | null;
  /** ISO 8601 UTC; null for folders. */
  lastModified: string | null;
  isFolder: boolean;
}

export interface ListPage {
  items: S3Item[];
  isTruncated: boolean;
  continuationToken: string | null;
}

export interface BucketInfo {
  name: string;
  /** ISO 8601 UTC, or the empty text when the server gives no creation date. */
  createdAt: string;
}

export interface FileMetadata {
  /** The full key. */
  name: string;
  size: number;
  /** The ETag as listed (quotes and case untouched), or the empty text. */
  etag: string;
}

export type ListingProgress =
  | { sessionId: string; status: 'batch'; items: S3Item[]; isTruncated: boolean }
  | { sessionId: string; status: 'done' | 'cancelled' }
  | { sessionId: string; status: 'error'; error: string };

/** The certificate a TLS endpoint showed, for the user to compare and accept. */
export interface PeerCertificate {
  /** SHA-256 of the certificate, hex pairs joined by ":". */
  fingerprint256: string;
  subject: string;
  issuer: string;
  validTo: string;
}

/** The account fields every S3 request carries (the window passes the whole `PublicAccount`). */
export interface S3AccountRef {
  endpointUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  name?: string;
  [field: string]: unknown;
}

/** How far a rename has got: `done` of `total` objects copied (or found not movable). */
export interface RenameProgress {
  renameId: string;
  done: number;
  total: number;
}

/**
 * What a rename did. `notMoved` names the keys still under the old name: not copied (a failure, a
 * cancel) or not confirmed, with the first reason in `error`; a full success has none.
 */
export type RenameResult =
  | { ok: true; moved: number; notMoved: string[]; cancelled: boolean; error?: string }
  | { ok: false; error: string; reason?: 'exists' | 'invalidName' };

/** One object as the properties panel shows it. */
export interface ObjectProperties {
  key: string;
  size: number;
  /** As the server gives it, quotes included. */
  etag: string;
  contentType: string;
  storageClass: string;
  /** ISO 8601 UTC, or null when the server gives none. */
  lastModified: string | null;
  /** User metadata, names without their "x-amz-meta-" and lower-case. */
  metadata: Record<string, string>;
}

export type PropertiesResult =
  | { ok: true; properties: ObjectProperties }
  | { ok: false; error: string; reason?: 'badName' | 'changed' | 'tooLarge' };

/** Records of the stored accounts, the mode lock and the account transfer file. */

/** The five fields of an account that the window edits and a transfer file carries. */
export interface AccountFields {
  name: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Scheme, host and optional port of the S3 service. */
  endpointUrl: string;
  /**
   * Optional bucket scope: empty or blank means every bucket; otherwise comma-separated entries, each
   * a bucket name optionally followed by "/" and a folder path.
   */
  buckets: string;
}

/**
 * Optional connection settings of an account; accounts stored before they existed lack them, and a
 * missing or empty one means the default.
 */
export interface ConnectionOptions {
  /** Signing region and location of new buckets; empty: us-east-1 until the server names another. */
  region?: string;
  /** Bucket addressing: "path", "virtual", or empty for the endpoint's default (virtual-hosted on AWS). */
  addressing?: '' | 'path' | 'virtual';
  /** Path of a PEM file with certificate authorities to trust for this endpoint, beside the system's. */
  caFile?: string;
  /** SHA-256 fingerprint (hex pairs joined by ":") of the one certificate the user accepted. */
  certFingerprint?: string;
}

/** A salted scrypt hash of the password that guards the working mode of an imported account. */
export interface ModeLock {
  /** 16 random bytes, standard Base64 with padding. */
  salt: string;
  /** 32 bytes of scrypt output, standard Base64 with padding. */
  hash: string;
}

/**
 * One stored account. The store assigns `id`; `modeLock` is present only on accounts imported from a
 * transfer file. Any further field the window sent is kept as it came.
 */
export interface Account extends AccountFields, ConnectionOptions {
  id: string;
  modeLock?: ModeLock;
  [field: string]: unknown;
}

/** An account as the window sees it: never the lock itself, only whether there is one. */
export interface PublicAccount extends AccountFields, ConnectionOptions {
  id: string;
  hasModeLock: boolean;
  [field: string]: unknown;
}

/**
 * The account fields as the window sends them to `accounts.add` (an `id`, `modeLock` or `hasModeLock`
 * in it is ignored).
 */
export type AccountInput = AccountFields & { [field: string]: unknown };

/** An account edited in the window: its fields with the stored `id` (a whole `PublicAccount` will do). */
export type AccountUpdate = AccountInput & { id: string };

/**
 * The only account data that enters a transfer file. A file written elsewhere may lack a member, so
 * every member is optional; readers treat a missing one as empty.
 */
export interface TransferAccount {
  name?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  endpointUrl?: string;
  buckets?: string;
  /** Only when the account has one; readers of an earlier version drop it. */
  region?: string;
}

/** One account read from a transfer file, with the stored account it matches (or null). */
export interface ImportCandidate {
  account: TransferAccount;
  duplicateOfId: string | null;
}

/** One import decision of the window: overwrite the stored account `overwriteId`, or add (null). */
export interface ImportItem {
  account: TransferAccount;
  overwriteId: string | null;
}

/** What `accounts.list` answers. */
export interface AccountList {
  accounts: PublicAccount[];
  activeAccountId: string | null;
}

/** The codes a transfer file reader raises for a file or password the user can act on. */
export type TransferErrorCode = 'BAD_FILE' | 'BAD_VERSION' | 'BAD_PASSWORD';

export const TRANSFER_ERROR_CODES: readonly TransferErrorCode[] = ['BAD_FILE', 'BAD_VERSION', 'BAD_PASSWORD'];

/** The outcome of `accounts.export`: an error code, a cancelled picker, or the written file. */
export type ExportResult =
  | { error: 'NO_WINDOW' | 'NO_SELECTION' | 'WRITE_FAILED' }
  | { cancelled: true }
  | { filePath: string; count: number };

/** The outcome of `accounts.importRead`: the accounts the file holds, or an error code. */
export type ImportReadResult = { candidates: ImportCandidate[] } | { error: 'READ_FAILED' | TransferErrorCode };

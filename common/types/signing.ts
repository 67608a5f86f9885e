/** The records of PDF signing, shared by the core and the Signature dialog. */
import type { S3AccountRef } from './s3.ts';

/** One certificate of the signer's list, as the signer program prints it. */
export interface SignerCertificate {
  /** Identifier, unique in the list, passed back to sign with. */
  Thumbprint: string;
  /** Display name. */
  SimpleName: string;
  /** Full subject name. */
  Subject: string;
  /** Full issuer name, comma-separated, with a "CN=" part. */
  Issuer: string;
  /** Validity bounds, date-time texts. */
  NotBefore: string;
  NotAfter: string;
}

/** Which pages carry a visible signature. */
export type PageSelection = 'single' | 'first' | 'last' | 'all';

/** PDF objects in S3 to sign; a key ending with "/" stands for every PDF below that folder. */
export interface SignS3Input {
  account: S3AccountRef;
  bucket: string;
  keys?: string[];
  /** Accepted when `keys` is absent. */
  key?: string;
}

export interface SignRequest {
  thumbprint: string;
  inputPath?: string;
  outputPath?: string;
  inputDirPath?: string;
  outputDirPath?: string;
  overwrite?: boolean;
  imagePath?: string;
  lockDoc?: boolean;
  reason?: string;
  location?: string;
  visible: boolean;
  pageSelection: PageSelection;
  /** Page for "single", from 1. */
  page?: number;
  /** Signature rectangle in PDF points; x and y are its lower-left corner. */
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  s3Input?: SignS3Input;
  /** "new": each signed file becomes a new object beside its source; anything else replaces the source. */
  s3SaveOption?: string;
}

/** Failures the window tells in the user's language rather than by the signer's Vietnamese text. */
export type SignFailureKind = 'PDF_ENCRYPTED' | 'PDF_DAMAGED' | 'TOKEN_REMOVED';

/** One reason of a failed signer run, as the signer gave it. */
export interface SignFailureLine {
  /** The document it concerns (a file name, or the object key for S3); none for the whole run. */
  file?: string;
  kind?: SignFailureKind;
  /** The signer's own (Vietnamese) text, shown when the reason has no kind. */
  text: string;
}

export interface SignResult {
  ok: boolean;
  /** Shown to the user when `ok` is false. */
  error?: string;
  /** The reasons of a failed signer run, when at least one has a kind the window can name. */
  failures?: SignFailureLine[];
  /** S3: the keys already uploaded (replaced, unless saved as new) when a later upload failed. */
  uploaded?: string[];
  /**
   * On success, where the signed files are: the signed file's path, the folder of a folder's signed
   * files, or "bucket/key" for one object and "bucket/folder/" for several.
   */
  saved?: string;
}

/**
 * One piece of the signer's output as the window gets it: the text itself, and what the core read
 * in it, so the window never parses the signer's words.
 */
export interface SigningProgress {
  /** The trimmed piece of output (or the core's own download/upload line). */
  text: string;
  /** The last "n/m: what" step the piece names ("2/5: Đang tải lên S3..."), or null. */
  step: string | null;
  /** The signer asks for the PIN of the token with this label, or null. */
  pinFor: string | null;
}

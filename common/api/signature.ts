/** The `signature` requests of the window: the signer's certificates, the pickers, and signing. */
import type { SignerCertificate, SignRequest, SignResult } from '../types/signing.ts';

export interface SignatureApi {
  /** The signer's certificates, the one to preselect first; an empty list on any failure. */
  listCertificates(): Promise<SignerCertificate[]>;
  /** Signs a local file, a local folder's PDFs or PDF objects in S3; progress lines come as events. */
  signPdf(request: SignRequest): Promise<SignResult>;
  /** Picks one PDF file; null when cancelled. */
  chooseLocalPdf(): Promise<string | null>;
  /** Picks where to save a signed PDF, proposing `defaultName`; null when cancelled. */
  chooseSavePdfPath(defaultName: string): Promise<string | null>;
  /** Picks a folder (of PDFs to sign, or for the signed files); null when cancelled. */
  chooseLocalDir(): Promise<string | null>;
  /** Picks a PNG or JPEG picture for a visible signature; null when cancelled. */
  chooseImage(): Promise<string | null>;
  /**
   * Answers the signer's PIN request (a "[PIN] {token label}" progress line) of the running request;
   * null cancels. False when no request is waiting for a PIN.
   */
  submitPin(pin: string | null): Promise<boolean>;
  /** The PDF files directly in the folder, as full paths in the file system's order; empty on failure. */
  listPdfFiles(folder: string): Promise<string[]>;
}

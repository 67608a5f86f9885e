/**
 * What the signer's output says, read in one place: the core tells the window each piece of output
 * with its step and PIN request already read, and the window shows them without parsing text.
 */
import type { SigningProgress } from './types/signing.ts';

/** The signer's request for a PIN on its standard output, with the token's label after it. */
export const PIN_REQUEST = /^\[PIN\] (.*)$/m;

/** A step line of the signer (or of the core's own S3 work): "[PROGRESS] 2/5: Đang ký a.pdf". */
const PROGRESS = /\[PROGRESS\][ \t]+(\d+\/\d+:[ \t]+[^\r\n]*)/g;

/** What the window is told of one piece of output: its text, its last step and a PIN request. */
export function signingProgress(text: string): SigningProgress {
  const steps = [...text.matchAll(PROGRESS)];
  return { text, step: steps.at(-1)?.[1] ?? null, pinFor: PIN_REQUEST.exec(text)?.[1] ?? null };
}

import type { ErrorAnswer } from '../../common/api/s3Listing.ts';

/** The failure an answer of the core carries, or null for an answer that did not fail. */
export const errorOf = (value: unknown): ErrorAnswer | null => {
  if (typeof value !== 'object' || value === null || !('error' in value)) return null;
  const { error, failure } = value as { error: unknown; failure?: ErrorAnswer['failure'] };
  return failure ? { error: String(error), failure } : { error: String(error) };
};

export const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
export const thrownAnswer = (error: unknown): ErrorAnswer => ({ error: failureText(error) });

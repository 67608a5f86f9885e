/** The S3 requests of the window, mapped to the listing and object functions. */
import type { CoreContext } from '../context.ts';

export function registerS3Listing(ctx: CoreContext): void {
  void ctx;
}

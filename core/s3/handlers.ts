/** The window's listing requests: folder pages, the progressive rest of a folder, buckets, cancel. */
import type { HandlerGroup } from '../../common/api.ts';
import type { S3AccountRef } from '../../common/types/s3.ts';
import type { CoreContext } from '../context.ts';
import { withS3Settings } from './client.ts';
import { listBuckets, listObjects, listObjectsPage, testConnection } from './listing.ts';
import { TransferHandle } from './transferHandle.ts';

/**
 * Streams every page after `continuationToken` as "batch" events, one page after another, until the
 * listing ends, the run is cancelled (the page on the wire is abandoned at once, so no batch follows
 * the cancel) or a page fails ("error" event, `ok` false). The cancel entry lives exactly as long.
 */
async function listObjectsMore(
  ctx: CoreContext,
  account: S3AccountRef,
  bucket: string,
  prefix: string,
  continuationToken: string,
  sessionId: string,
): Promise<{ ok: true } | { ok: false; error: string }> {
  if (typeof sessionId !== 'string' || !sessionId) throw new TypeError('listObjectsMore needs a sessionId');
  const entry = ctx.cancelMap.open(sessionId);
  const handle = new TransferHandle();
  entry.activeStreams.add(handle);
  try {
    let token = continuationToken;
    let more = true;
    let count = 0;
    while (more && !entry.cancelled) {
      const page = await listObjectsPage(withS3Settings(account, ctx.s3Settings), bucket, prefix, token, handle);
      if (entry.cancelled) break;
      if ('error' in page) {
        ctx.events.emit('s3.listObjectsProgress', { sessionId, status: 'error', error: page.error });
        return { ok: false, error: page.error };
      }
      count += page.items.length;
      more = page.isTruncated;
      ctx.events.emit('s3.listObjectsProgress', {
        sessionId,
        status: 'batch',
        items: page.items,
        isTruncated: page.isTruncated,
      });
      if (more && !page.continuationToken) {
        // Asking again without a token would start over at the first page, endlessly.
        const error = 'The server sent a truncated listing without a continuation token';
        ctx.events.emit('s3.listObjectsProgress', { sessionId, status: 'error', error });
        return { ok: false, error };
      }
      token = page.continuationToken ?? '';
    }
    const cancelled = entry.cancelled;
    ctx.events.emit('s3.listObjectsProgress', { sessionId, status: cancelled ? 'cancelled' : 'done' });
    ctx.log.log(`[s3] listObjectsMore ok: ${count} more items, cancelled=${cancelled}`);
    return { ok: true };
  } finally {
    ctx.cancelMap.close(sessionId, entry);
  }
}

export function registerS3Listing(ctx: CoreContext): void {
  ctx.table.registerGroup('s3', {
    async listObjects(account, bucket, prefix) {
      ctx.log.log(`[s3] listObjects bucket=${bucket} prefix="${prefix}"`);
      const result = await listObjects(withS3Settings(account, ctx.s3Settings), bucket, prefix);
      if ('error' in result) ctx.log.error('[s3] listObjects error:', result.error);
      else ctx.log.log(`[s3] listObjects ok: ${result.items.length} items, isTruncated=${result.isTruncated}`);
      return result;
    },
    listObjectsMore: (account, bucket, prefix, continuationToken, sessionId) =>
      listObjectsMore(ctx, account, bucket, prefix, continuationToken, sessionId),
    cancelDownload(sessionId) {
      ctx.cancelMap.cancel(String(sessionId));
    },
    async listBuckets(account) {
      ctx.log.log(`[s3] listBuckets for account "${account?.name ?? ''}" endpoint=${account?.endpointUrl}`);
      const result = await listBuckets(withS3Settings(account, ctx.s3Settings));
      if ('error' in result) ctx.log.error('[s3] listBuckets error:', result.error);
      else ctx.log.log(`[s3] listBuckets ok: ${result.buckets.length} buckets`);
      return result;
    },
    testConnection: (account) => testConnection(withS3Settings(account, ctx.s3Settings)),
  } satisfies Partial<HandlerGroup<'s3'>>);
}

/**
 * The signing region of each request. Most S3 services outside one region refuse a request signed
 * for another and name the one they expect (an AuthorizationHeaderMalformed answer with its Region,
 * or a 301 with the bucket's region in a header). The region a server named is remembered per
 * endpoint, key and bucket for the life of the core, so the next client starts right, and the
 * refused request is signed again when its body can be sent twice.
 */
import type * as Minio from 'minio';

/** The region every account starts from when it names none and none was learned. */
export const DEFAULT_REGION = 'us-east-1';

/** The fields of an account that decide its regions. */
export interface RegionScope {
  endpointUrl: string;
  accessKeyId: string;
  region?: unknown;
}

const learned = new Map<string, string>();

function scopeKey(account: RegionScope, bucket: string): string {
  return [account.endpointUrl, account.accessKeyId, bucket].join('\n');
}

/** The account's own region setting, trimmed; the empty text when it has none. */
export function accountRegion(account: RegionScope): string {
  return typeof account.region === 'string' ? account.region.trim() : '';
}

/**
 * The region to sign a request to `bucket` with ('' for requests outside any bucket): what the
 * server named before, else what the account's own requests outside a bucket learned, else the
 * account's setting, else the default.
 */
export function regionFor(account: RegionScope, bucket: string): string {
  return (
    learned.get(scopeKey(account, bucket)) ??
    learned.get(scopeKey(account, '')) ??
    (accountRegion(account) || DEFAULT_REGION)
  );
}

export function rememberRegion(account: RegionScope, bucket: string, region: string): void {
  learned.set(scopeKey(account, bucket), region);
}

/** Forgets every learned region; for tests that start from a clean core. */
export function forgetRegions(): void {
  learned.clear();
}

const REGION_NAME = /^[a-z0-9][a-z0-9-]{0,62}$/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The region a refused request's error names, or null when it names none. The client copies the
 * error document's elements to lower-case members (`code`, `region`, `message`) and the bucket's
 * region header to `amzBucketRegion`.
 */
export function regionNamedBy(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const record = error as Record<string, unknown>;
  const code = text(record.code) || text(record.Code);
  const candidates: string[] = [];
  if (code === 'AuthorizationHeaderMalformed' || code === 'InvalidRegion' || code === 'SignatureDoesNotMatch') {
    candidates.push(text(record.region), text(record.Region));
    const named = /expecting '([^']+)'/i.exec(text(record.message));
    if (named?.[1]) candidates.push(named[1]);
  }
  if (code === 'PermanentRedirect' || code === 'MovedPermanently' || code === 'AuthorizationHeaderMalformed' || code === 'IllegalLocationConstraintException') {
    candidates.push(text(record.amzBucketRegion), text(record.region));
  }
  return candidates.find((candidate) => REGION_NAME.test(candidate)) ?? null;
}

/** True for errors that say the request went to the wrong region, whether or not they name the right one. */
export function isWrongRegionError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const record = error as Record<string, unknown>;
  const code = text(record.code) || text(record.Code);
  if (code === 'PermanentRedirect' || code === 'IllegalLocationConstraintException' || code === 'InvalidRegion') return true;
  return code === 'AuthorizationHeaderMalformed' && /region/i.test(text(record.message) || 'region');
}

type StreamRequest = (
  options: { method: string; bucketName?: string; objectName?: string; query?: string; headers?: Record<string, string> },
  body: unknown,
  sha256sum: string,
  statusCodes: number[],
  region: string,
) => Promise<unknown>;

interface RegionHooks {
  getBucketRegionAsync: (bucket: string) => Promise<string>;
  makeRequestStreamAsync: StreamRequest;
}

/** A body the request can send a second time (a stream is spent by the first). */
function replayable(body: unknown): boolean {
  return body === null || body === undefined || typeof body === 'string' || Buffer.isBuffer(body);
}

/**
 * Makes `client` sign every request with `regionFor` the account and the request's bucket, and learn
 * the region a refusing server names: the refused request is signed again at once when its body can
 * be resent; otherwise its error stands (marked `regionLearned`) and the next attempt starts right.
 */
export function learnRegions(client: Minio.Client, account: RegionScope): void {
  const hooks = client as unknown as RegionHooks;
  const send = hooks.makeRequestStreamAsync.bind(client) as StreamRequest;
  hooks.getBucketRegionAsync = async (bucket: string) => regionFor(account, bucket ?? '');
  hooks.makeRequestStreamAsync = async (options, body, sha256sum, statusCodes, region) => {
    const bucket = options.bucketName ?? '';
    // Requests that name their own region (bucket creation) keep it; the rest follow the memory.
    const signed = region || regionFor(account, bucket);
    try {
      return await send(options, body, sha256sum, statusCodes, signed);
    } catch (error) {
      const named = regionNamedBy(error);
      if (!named || named === signed) throw error;
      rememberRegion(account, bucket, named);
      if (!replayable(body)) {
        (error as { regionLearned?: string }).regionLearned = named;
        throw error;
      }
      return send(options, body, sha256sum, statusCodes, region && region !== signed ? region : named);
    }
  };
}

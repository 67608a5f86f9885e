/**
 * The update check: fetch the signed manifest fresh, compare its version with the running one and
 * pick the download for this platform. Downloading and verifying a release lives in download.ts.
 */
import type { KeyObject } from 'node:crypto';
import type { UpdateCheckResult, UpdateManifest } from '../../common/types/update.ts';
import { errorText } from '../errorText.ts';
import { signatureUrl, verifyManifest } from './signature.ts';

export const UPDATE_TIMEOUT_MS = 8000;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface CheckOptions {
  fetchFn: FetchFn;
  url: string;
  /** The publisher's key; null (a setting that could not be read) fails every check. */
  publicKey: KeyObject | null;
  currentVersion: string;
  platform: string;
  arch: string;
  timeoutMs?: number;
}

/** The address with a query member t of the current milliseconds, so no cache on the way answers. */
export function cacheBusted(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${now}`;
}

/** A version part as a number from its leading digits; NaN when it has none. */
function versionPart(part: string | undefined): number {
  if (part === undefined) return 0;
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : Number.NaN;
}

/**
 * Whether version a is newer than b, comparing major, minor and patch as numbers (a missing part is
 * 0). A part that is not a number on either side decides nothing; a fourth part is never looked at.
 */
export function semverGt(a: string, b: string): boolean {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/**
 * The manifest member that names this platform's download: macOS, Windows on ARM64, Linux (the
 * Debian package), or the default (the Windows installer).
 */
export function downloadMember(platform: string, arch: string): 'downloadUrl' | 'downloadUrl_MacOS' | 'downloadUrl_Arm64' | 'downloadUrl_Linux' {
  if (platform === 'darwin') return 'downloadUrl_MacOS';
  if (platform === 'linux') return 'downloadUrl_Linux';
  if (platform === 'win32' && arch === 'arm64') return 'downloadUrl_Arm64';
  return 'downloadUrl';
}

/** The download for the platform, falling back to `downloadUrl` when the manifest has no member of its own. */
export function pickDownloadUrl(manifest: Partial<UpdateManifest>, platform: string, arch: string): string {
  const own = manifest[downloadMember(platform, arch)];
  return typeof own === 'string' && own ? own : String(manifest.downloadUrl ?? '');
}

/** The manifest is a few hundred bytes; anything far larger is not one, and is not read into memory. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
/** The signature file holds 88 characters of Base64 and a line end. */
export const MAX_SIGNATURE_BYTES = 1024;

/**
 * Fetches `url` cache-busted with the cache mode "no-store" and reads the whole body, all within
 * `timeoutMs`; the timer covers the body too, so a server that stalls mid-answer is cut off. A body
 * beyond `maxBytes` is cut off as soon as it passes the limit. Throws "HTTP {status}" for a status
 * outside 200-299, and the client's failure otherwise.
 */
export async function fetchFresh(fetchFn: FetchFn, url: string, timeoutMs: number, maxBytes = MAX_MANIFEST_BYTES): Promise<Buffer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    const response = await fetchFn(cacheBusted(url), { cache: 'no-store', signal: controller.signal, redirect: 'follow' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    return await readLimited(response, maxBytes, () => new Error(`the answer of ${new URL(url).pathname} is larger than ${maxBytes} bytes`));
  } catch (error) {
    // An abort by our timer surfaces as the timer's reason; keep that text rather than the client's.
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a response body of at most `maxBytes`; a longer one (by its length header or as it comes) throws `tooLarge()`. */
async function readLimited(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  if (Number(response.headers.get('content-length')) > maxBytes) {
    await reader.cancel().catch(() => {});
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
}

/** A refusal of what the server sent; its message is shown to the user as it is. */
export class UpdateRefused extends Error {
  override name = 'UpdateRefused';
}

/**
 * Fetches the manifest and its signature together, within `timeoutMs` each (so within it in all),
 * and answers the parsed manifest. Throws `UpdateRefused` for a missing key, an unsigned or badly
 * signed manifest; the fetch's own failure otherwise.
 */
export async function fetchSignedManifest(
  fetchFn: FetchFn,
  manifestUrl: string,
  publicKey: KeyObject | null,
  timeoutMs: number,
): Promise<ParsedManifest> {
  if (!publicKey) throw new UpdateRefused('No valid publisher key is set; updates cannot be verified.');
  const [manifest, signature] = await Promise.allSettled([
    fetchFresh(fetchFn, manifestUrl, timeoutMs, MAX_MANIFEST_BYTES),
    fetchFresh(fetchFn, signatureUrl(manifestUrl), timeoutMs, MAX_SIGNATURE_BYTES),
  ]);
  if (manifest.status === 'rejected') throw manifest.reason;
  if (signature.status === 'rejected') {
    if (failureText(signature.reason) === 'HTTP 404') throw new UpdateRefused('The update manifest is not signed; it is not used.');
    throw signature.reason;
  }
  if (!verifyManifest(manifest.value, signature.value.toString('utf8'), publicKey)) {
    throw new UpdateRefused('The signature of the update manifest does not check; it is not used.');
  }
  return parseManifest(manifest.value);
}

/** A manifest as parsed: its version is known to be text, the other members are as the server sent them. */
export type ParsedManifest = Partial<UpdateManifest> & { latestVersion: string };

/** Parses manifest text; throws when it is not JSON or lacks a text `latestVersion`. */
export function parseManifest(body: Buffer | string): ParsedManifest {
  const parsed: unknown = JSON.parse(body.toString());
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the update manifest is not a JSON object');
  const latest = (parsed as { latestVersion?: unknown }).latestVersion;
  if (typeof latest !== 'string') throw new Error('the update manifest has no latestVersion text');
  return parsed as ParsedManifest;
}

/**
 * Fetches the signed manifest and answers whether it names a newer version, with the download for
 * this platform. Never throws: every failure, an unsigned manifest included, is a result with `ok`
 * false and the failure's message.
 */
export async function checkForUpdate(options: CheckOptions): Promise<UpdateCheckResult> {
  const { fetchFn, url, currentVersion, platform, arch } = options;
  try {
    const manifest = await fetchSignedManifest(fetchFn, url, options.publicKey, options.timeoutMs ?? UPDATE_TIMEOUT_MS);
    const result: UpdateCheckResult = {
      ok: true,
      hasUpdate: semverGt(manifest.latestVersion, currentVersion),
      currentVersion,
      latestVersion: manifest.latestVersion,
      downloadUrl: pickDownloadUrl(manifest, platform, arch),
    };
    if (typeof manifest.releaseNote === 'string') result.releaseNote = manifest.releaseNote;
    return result;
  } catch (error) {
    return { ok: false, error: failureText(error) };
  }
}

/**
 * The client's message, with the cause the fetch client keeps apart ("fetch failed" alone does not
 * tell a user that the host did not resolve).
 */
export function failureText(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  return cause ? `${text}: ${errorText(cause)}` : text;
}

/**
 * Downloading and installing a release. Nothing downloaded runs unless the publisher vouched for it:
 * the manifest must carry a valid signature of the publisher's key, name a version newer than the
 * running one (an older signed release is no update), name the requested download, and the file's
 * SHA-256 must equal the one the manifest gives for it. Anything else is reported as an "error"
 * event and leaves no file behind; a download cut short by the end of the process is removed at
 * the next start.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { InstallProgress, UpdateManifest } from '../../common/types/update.ts';
import type { Logger } from '../eventLog.ts';
import type { Opener } from '../platform/opener.ts';
import { failureText, fetchSignedManifest, semverGt, UpdateRefused, type FetchFn } from './update.ts';

/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_IDLE_MS = 60_000;
/** Progress events at most this often (and one at the end), so a fast download does not flood the page. */
const PROGRESS_EVERY_MS = 100;
/** Far above any installer of this application; a download that passes it is stopped and deleted. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;
/** The temporary folders of downloads, one per attempt. */
const FOLDER_PREFIX = 'palvor-update-';
/** A download is written under this suffix and takes the installer's name only once verified. */
const PARTIAL_SUFFIX = '.part';

const DOWNLOAD_MEMBERS = ['downloadUrl', 'downloadUrl_MacOS', 'downloadUrl_Arm64', 'downloadUrl_Linux'] as const;

export interface InstallDeps {
  fetchFn: FetchFn;
  manifestUrl: string;
  /** The running version; a manifest that names no newer one is refused. */
  currentVersion: string;
  /** The publisher's key; null when the setting could not be read, which refuses every download. */
  publicKey: KeyObject | null;
  tempDir: string;
  opener: Opener;
  log: Logger;
  emit(progress: InstallProgress): void;
  /** Ends the application once the installer has started, so the installer can replace it. */
  exit(): Promise<void>;
  manifestTimeoutMs: number;
  idleMs?: number;
  /** The largest download accepted; `MAX_DOWNLOAD_BYTES` by default. */
  maxBytes?: number;
  now?: () => number;
}

export interface Installer {
  /** Downloads, verifies and starts the installer. Never throws: failures become "error" events. */
  downloadAndInstall(downloadUrl: string): Promise<void>;
}

export function createInstaller(deps: InstallDeps): Installer {
  let running = false;
  return {
    async downloadAndInstall(downloadUrl) {
      // The dialog sends one request per click; a second click while one runs starts nothing new.
      if (running) return;
      running = true;
      let folder: string | null = null;
      try {
        const digest = await verifiedDigest(deps, String(downloadUrl));
        folder = fs.mkdtempSync(path.join(deps.tempDir, FOLDER_PREFIX));
        const file = path.join(folder, installerName(downloadUrl));
        deps.log.log(`[update] downloading ${downloadUrl}`);
        const actual = await download(deps, resolveAgainst(deps.manifestUrl, downloadUrl), file + PARTIAL_SUFFIX);
        if (!crypto.timingSafeEqual(Buffer.from(actual, 'hex'), Buffer.from(digest, 'hex'))) {
          throw new UpdateRefused('The downloaded file does not match the SHA-256 of the update manifest; it was deleted.');
        }
        fs.renameSync(file + PARTIAL_SUFFIX, file);
        deps.log.log(`[update] verified ${path.basename(file)} sha256=${actual}; starting the installer`);
        const opened = await deps.opener.openPath(file);
        if (!opened.ok) throw new UpdateRefused(`The installer could not be started: ${opened.error}`);
        folder = null;
        await deps.exit();
      } catch (error) {
        const text = error instanceof UpdateRefused ? error.message : failureText(error);
        deps.log.error('[update] download failed:', text);
        deps.emit({ status: 'error', bytes: 0, total: 0, error: text });
      } finally {
        if (folder) fs.rmSync(folder, { recursive: true, force: true });
        running = false;
      }
    },
  };
}

/**
 * Reads the signed manifest fresh and answers the SHA-256 that it gives for `downloadUrl`. Throws a
 * refusal for an unsigned or badly signed manifest, one that names no newer version, or a download
 * it does not name.
 */
async function verifiedDigest(deps: InstallDeps, downloadUrl: string): Promise<string> {
  const manifest = await fetchSignedManifest(deps.fetchFn, deps.manifestUrl, deps.publicKey, deps.manifestTimeoutMs);
  if (!semverGt(manifest.latestVersion, deps.currentVersion)) {
    throw new UpdateRefused(
      `The update manifest names version ${manifest.latestVersion}, which is not newer than the running ${deps.currentVersion}; nothing is installed.`,
    );
  }
  const wanted = resolveAgainst(deps.manifestUrl, downloadUrl);
  for (const member of DOWNLOAD_MEMBERS) {
    const url = manifest[member];
    if (typeof url !== 'string' || !url || resolveAgainst(deps.manifestUrl, url) !== wanted) continue;
    const digest = (manifest as Record<string, unknown>)[`${member}_sha256` satisfies `${keyof UpdateManifest}`];
    if (typeof digest === 'string' && /^[0-9a-f]{64}$/i.test(digest)) return digest.toLowerCase();
    throw new UpdateRefused('The update manifest gives no SHA-256 for this download; it is not run.');
  }
  throw new UpdateRefused('The update manifest does not name this download; it is not run.');
}

/**
 * Removes what downloads of earlier runs left unfinished in `tempDir`: partial files, and download
 * folders left empty. A verified installer that was handed to the system stays for its installer.
 * Answers how many partial files went; failures (another user's folder, a file in use) are skipped.
 */
export function removePartialDownloads(tempDir: string): number {
  let removed = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(tempDir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(FOLDER_PREFIX)) continue;
    const folder = path.join(tempDir, entry.name);
    try {
      for (const name of fs.readdirSync(folder)) {
        if (!name.endsWith(PARTIAL_SUFFIX)) continue;
        fs.rmSync(path.join(folder, name), { force: true });
        removed++;
      }
      if (fs.readdirSync(folder).length === 0) fs.rmdirSync(folder);
    } catch {
      // Not ours to clear, or in use: left for a later start.
    }
  }
  return removed;
}

/** An absolute http(s) address; a relative one is taken from the manifest's own address. */
function resolveAgainst(base: string, url: string): string {
  const resolved = new URL(url, base);
  if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') throw new UpdateRefused(`Unsupported download address: ${url}`);
  return resolved.toString();
}

/** The file name the installer is saved under: the address's last segment, reduced to safe characters. */
export function installerName(downloadUrl: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(downloadUrl, 'http://x/').pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const safe = last.replace(/[^A-Za-z0-9._+-]/g, '_').replace(/^\.+/, '');
  return safe || 'palvor-update';
}

/**
 * Streams the download into `file` with progress events, hashing as it goes; answers the hex
 * SHA-256. A status outside 200-299, a stall of `idleMs`, a body beyond `maxBytes` or a short body
 * throws.
 */
async function download(deps: InstallDeps, url: string, file: string): Promise<string> {
  const now = deps.now ?? Date.now;
  const idleMs = deps.idleMs ?? DOWNLOAD_IDLE_MS;
  const maxBytes = deps.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const tooLarge = () => new UpdateRefused(`The download is larger than ${formatLimit(maxBytes)}, more than any release; it was stopped and deleted.`);
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(new Error(`the download stalled for ${idleMs / 1000} s`)), idleMs);
  };
  arm();
  const out = fs.createWriteStream(file, { flags: 'wx' });
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  try {
    const response = await deps.fetchFn(url, {
      cache: 'no-store',
      signal: controller.signal,
      redirect: 'follow',
      // The digest and the expected size are of the file as stored, not of a compressed transfer.
      headers: { 'accept-encoding': 'identity' },
    });
    if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
    const total = Number(response.headers.get('content-length')) || 0;
    if (total > maxBytes) throw tooLarge();
    const hash = crypto.createHash('sha256');
    let bytes = 0;
    let lastEmit = 0;
    deps.emit({ status: 'downloading', bytes, total });
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      arm();
      bytes += value.byteLength;
      if (bytes > maxBytes) throw tooLarge();
      hash.update(value);
      // A failed write closes the stream with an error, which must end the wait for room too.
      if (!out.write(value)) await Promise.race([new Promise<void>((resolve) => out.once('drain', () => resolve())), closed]);
      if (now() - lastEmit >= PROGRESS_EVERY_MS) {
        lastEmit = now();
        deps.emit({ status: 'downloading', bytes, total });
      }
    }
    if (total > 0 && bytes !== total) throw new Error(`the download ended after ${bytes} of ${total} bytes`);
    deps.emit({ status: 'downloading', bytes, total });
    out.end();
    await closed;
    return hash.digest('hex');
  } catch (error) {
    out.destroy();
    await closed.catch(() => {});
    // A stall or the limit already aborted it; otherwise stop the transfer here, so no body keeps coming.
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    controller.abort(error);
    throw error;
  } finally {
    clearTimeout(idle);
  }
}

/** A byte limit as the user reads it: whole MiB where it is one, else bytes. */
function formatLimit(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

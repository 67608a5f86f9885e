/** The `update` requests of the window, over the update check and the verified installer download. */
import { installerStarter } from './installerStart.ts';
import type { HandlerGroup } from '../../common/api.ts';
import { APP_VERSION, BUILT_UPDATE_URL } from '../app.ts';
import type { CoreContext } from '../context.ts';
import type { Env } from '../platform/paths.ts';
import { createInstaller, removePartialDownloads } from './download.ts';
import { parsePublicKey } from './signature.ts';
import { proxiedFetch } from '../s3/proxiedFetch.ts';
import { checkForUpdate, UPDATE_TIMEOUT_MS, type FetchFn } from './update.ts';

/**
 * Where the publisher serves the manifest: the address a release was built with (its
 * PALVOR_RELEASE_BASE_URL), which the setting PALVOR_UPDATE_URL replaces. A build without one (a
 * checkout, a release built without an address) makes no check at all.
 */
export const DEFAULT_UPDATE_URL = BUILT_UPDATE_URL;

/** The answer of a check where no address is configured; nothing is fetched and nothing logged. */
export const NO_UPDATE_URL_ERROR = 'No update address is configured for this build.';

/**
 * The publisher's Ed25519 public key (Base64 of its 32 bytes); the setting PALVOR_UPDATE_PUBLIC_KEY
 * replaces it, for a build signed by another key and for tests.
 */
export const PUBLISHER_PUBLIC_KEY = 'tfKtBu7UZsz6qV0Cxjylffc91zUloMjjJ/m2Gn1Ppfs=';

export interface UpdateSettings {
  url: string;
  publicKey: string;
}

export function updateSettings(env: Env): UpdateSettings {
  return {
    url: env.PALVOR_UPDATE_URL || DEFAULT_UPDATE_URL,
    publicKey: env.PALVOR_UPDATE_PUBLIC_KEY || PUBLISHER_PUBLIC_KEY,
  };
}

export interface UpdateHooks {
  /** Ends the application after the installer has started. */
  exit(): Promise<void>;
  fetchFn?: FetchFn;
}

export function registerUpdate(ctx: CoreContext, hooks: UpdateHooks): void {
  // Registered once at start, before any download of this run: what is partial now, an earlier run left.
  const partial = removePartialDownloads(ctx.paths.tempDir);
  if (partial > 0) ctx.log.log(`[update] removed ${partial} unfinished download(s) of an earlier run`);
  const settings = updateSettings(ctx.env);
  // Through the same proxy and trusted authorities as S3 traffic.
  const fetchFn: FetchFn = hooks.fetchFn ?? proxiedFetch(ctx.s3Settings);
  let publicKey = null;
  try {
    publicKey = parsePublicKey(settings.publicKey);
  } catch (error) {
    // Checks still work; every download is refused until the setting is mended.
    ctx.log.error('[update] public key setting unusable:', error);
  }
  const installer = createInstaller({
    fetchFn,
    manifestUrl: settings.url,
    currentVersion: APP_VERSION,
    publicKey,
    tempDir: ctx.paths.tempDir,
    // Looked up at each launch: a test run puts its recording opener in place after registration.
    opener: installerStarter(process.platform, { openPath: (file) => ctx.opener.openPath(file) }),
    log: ctx.log,
    emit: (progress) => ctx.events.emit('update.installProgress', progress),
    exit: hooks.exit,
    manifestTimeoutMs: UPDATE_TIMEOUT_MS,
  });

  ctx.table.registerGroup('update', {
    async check() {
      // The window asks at every start: without an address that is no failure worth a log line.
      if (!settings.url) return { ok: false, error: NO_UPDATE_URL_ERROR };
      const result = await checkForUpdate({
        fetchFn,
        url: settings.url,
        publicKey,
        currentVersion: APP_VERSION,
        platform: process.platform,
        arch: process.arch,
      });
      if (result.ok) {
        ctx.log.log(`[update] current=${result.currentVersion} latest=${result.latestVersion} hasUpdate=${result.hasUpdate}`);
      } else {
        ctx.log.error('[update] check failed:', result.error);
      }
      return result;
    },
    downloadAndInstall: (downloadUrl) => installer.downloadAndInstall(downloadUrl),
  } satisfies HandlerGroup<'update'>);
}

/** The requests of the application itself: `ping`, `log.getBuffer` and `app.*`. */
import { createRequire } from 'node:module';
import type { HandlerGroup } from '../common/api.ts';
import { isBandwidthLimit, KB, MAX_BANDWIDTH_KBPS } from '../common/bandwidthLimit.ts';
import type { DateFormat, DisplaySettings, Language } from '../common/types/display.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from './context.ts';
import { writeFileReplacingAsync } from './storeFiles.ts';

const require = createRequire(import.meta.url);
const pkg = require('../package.json') as { version: string; updateUrl?: string };

export const APP_VERSION: string = pkg.version;

/** The update manifest's address that the release build wrote into package.json; none in a checkout. */
export const BUILT_UPDATE_URL: string = typeof pkg.updateUrl === 'string' ? pkg.updateUrl : '';

const LANGUAGES: readonly unknown[] = ['en', 'vi'] satisfies Language[];
const DATE_FORMATS: readonly unknown[] = ['DD/MM/YYYY', 'MM/DD/YYYY', 'ISO'] satisfies DateFormat[];

/** The two members checked, and nothing else kept: they come from the page. */
function displaySettings(value: unknown): DisplaySettings {
  const { language, dateFormat } = (value ?? {}) as Record<string, unknown>;
  if (!LANGUAGES.includes(language) || !DATE_FORMATS.includes(dateFormat)) {
    throw new TypeError('The display settings need a language of "en" or "vi" and a date format of DD/MM/YYYY, MM/DD/YYYY or ISO');
  }
  return { language, dateFormat } as DisplaySettings;
}

/** The window's language and date format as last told, so a start's first lines speak them too. */
export const DISPLAY_FILE = 'display.json';

/**
 * The display settings the window last told this data folder, or the defaults. The sync's tasks
 * start and write their first lines before the window has loaded and told them again.
 */
export function readDisplay(dataDir: string, fallback: DisplaySettings): DisplaySettings {
  try {
    return displaySettings(JSON.parse(fs.readFileSync(path.join(dataDir, DISPLAY_FILE), 'utf8')));
  } catch {
    return fallback;
  }
}

export function registerAppRequests(ctx: CoreContext, window: { exit(): Promise<void> }): void {
  ctx.table.register('ping', () => 'pong');
  ctx.table.registerGroup('log', { getBuffer: () => ctx.log.getBuffer() } satisfies HandlerGroup<'log'>);
  ctx.table.registerGroup('app', {
    version: () => APP_VERSION,
    platform: () => ({ platform: process.platform, arch: process.arch }),
    exit: () => window.exit(),
    setTransferLimit: (limit) => {
      // A limit other than a whole number in range fails the request; the one in force stays.
      ctx.transferLimiter.setCeiling(limit);
      ctx.log.log(`[main] transfers at once: ${limit}`);
    },
    setBandwidthLimits: (uploadKBps, downloadKBps) => {
      // Both are checked first, so a refused pair leaves both caps as they were.
      if (!isBandwidthLimit(uploadKBps) || !isBandwidthLimit(downloadKBps)) {
        throw new Error(`A bandwidth limit is a whole number of KB/s from 0 to ${MAX_BANDWIDTH_KBPS}, 0 for none`);
      }
      ctx.bandwidth.upload.setRate(uploadKBps * KB);
      ctx.bandwidth.download.setRate(downloadKBps * KB);
      const shown = (kbps: number) => (kbps === 0 ? 'none' : `${kbps} KB/s`);
      ctx.log.log(`[main] bandwidth limits: up ${shown(uploadKBps)}, down ${shown(downloadKBps)}`);
    },
    setDisplay: async (settings) => {
      ctx.display.value = displaySettings(settings);
      // Only a hint for the next start: a failed write costs that start its first lines' language.
      await writeFileReplacingAsync(path.join(ctx.paths.dataDir, DISPLAY_FILE), JSON.stringify(ctx.display.value)).catch((error: unknown) =>
        ctx.log.warn('[main] could not keep the display settings:', error),
      );
    },
    proxy: () => ctx.proxySetting.shown(),
    setProxy: (address) => ctx.proxySetting.set(address),
  } satisfies HandlerGroup<'app'>);
}

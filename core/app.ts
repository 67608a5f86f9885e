/** The requests of the application itself: `ping`, `log.getBuffer` and `app.*`. */
import { createRequire } from 'node:module';
import type { HandlerGroup } from '../common/api.ts';
import { isBandwidthLimit, KB, MAX_BANDWIDTH_KBPS } from '../common/bandwidthLimit.ts';
import type { CoreContext } from './context.ts';

const require = createRequire(import.meta.url);
const pkg = require('../package.json') as { version: string; updateUrl?: string };

export const APP_VERSION: string = pkg.version;

/** The update manifest's address that the release build wrote into package.json; none in a checkout. */
export const BUILT_UPDATE_URL: string = typeof pkg.updateUrl === 'string' ? pkg.updateUrl : '';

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
    proxy: () => ctx.proxySetting.shown(),
    setProxy: (address) => ctx.proxySetting.set(address),
  } satisfies HandlerGroup<'app'>);
}

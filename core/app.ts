/** The requests of the application itself: `ping`, `log.getBuffer` and `app.*`. */
import { createRequire } from 'node:module';
import type { HandlerGroup } from '../common/api.ts';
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
    proxy: () => ctx.proxySetting.shown(),
    setProxy: (address) => ctx.proxySetting.set(address),
  } satisfies HandlerGroup<'app'>);
}

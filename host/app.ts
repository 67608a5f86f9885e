/**
 * The whole application as one call: claim the single instance (or hand over to the running one),
 * find the browser, start the core with the window host, and end cleanly when the core quits. Used
 * by `host/start.ts` and, in-process, by benchmarks.
 *
 * Start-up time is mostly module loading and the browser's own start, so they overlap: only the
 * instance claim's few modules load before the hand-over; then the browser driver loads and starts
 * the browser, and the core loads and starts while the page loads. Requests the page sends before
 * the core has registered every handler wait in the host until it has.
 */
import path from 'node:path';
import { ensurePrivateFolder, resolvePaths, type Env } from '../core/dataFolders.ts';
import type { Core } from '../core/main.ts';
import { hasDisplay, launchSettings, NO_DISPLAY_MESSAGE } from './browserLaunch.ts';
import { registerE2eHooks } from './e2eHooks.ts';
import { findBrowser, NO_BROWSER_MESSAGE } from './findBrowser.ts';
import { PageAssets } from './pageAssets.ts';
import { claimInstance } from './singleInstance.ts';
import type { BrowserWindowHost } from './windowHost.ts';

export interface AppOptions {
  env?: Env;
  platform?: NodeJS.Platform;
  /** Ends the process once the application has cleaned up; `process.exit` by default. */
  exit?(code: number): void;
  /** Where the core's log lines go besides the event log; the console by default. */
  output?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export type AppStart =
  | { kind: 'running'; core: Core; host: BrowserWindowHost; stop(code?: number): Promise<void> }
  | { kind: 'handedOver' };

/** A failure that ends the start with one line for the user (no display, no browser, page not built). */
export class StartError extends Error {
  override name = 'StartError';
}

/** The folder of the window's browser profile inside the data directory. */
export const PROFILE_FOLDER = 'window-profile';

export async function runApp(options: AppOptions = {}): Promise<AppStart> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const paths = resolvePaths(env);
  ensurePrivateFolder(paths.dataDir);

  let resolveReady: (value: { core: Core; host: BrowserWindowHost }) => void = () => {};
  const ready = new Promise<{ core: Core; host: BrowserWindowHost }>((resolve) => {
    resolveReady = resolve;
  });
  const handovers = handoverLog();
  const claim = await claimInstance({
    dataDir: paths.dataDir,
    platform,
    env,
    onActivate: async () => {
      const { core, host } = await ready;
      handovers.note(core.ctx.log);
      if (host.hasWindow()) await host.focus();
      else core.reactivate();
    },
  });
  if (claim.role === 'second') return { kind: 'handedOver' };

  let browserPath: string | null;
  let assets: PageAssets;
  try {
    browserPath = findBrowser({ env, platform });
    if (!browserPath) throw new StartError(NO_BROWSER_MESSAGE);
    // After the browser: without one, installing it comes first.
    if (!hasDisplay(env, platform)) throw new StartError(NO_DISPLAY_MESSAGE);
    try {
      assets = PageAssets.load();
    } catch (error) {
      throw new StartError((error as Error).message);
    }
  } catch (error) {
    await claim.release();
    throw error;
  }

  let stopping: Promise<void> | null = null;
  const stop = (code = 0): Promise<void> => {
    stopping ??= (async () => {
      await host.dispose();
      await claim.release();
      exit(code);
    })();
    return stopping;
  };

  const { BrowserWindowHost } = await import('./windowHost.ts');
  const host = new BrowserWindowHost({
    browserPath,
    profileDir: path.join(paths.dataDir, PROFILE_FOLDER),
    settings: launchSettings(env),
    assets,
    folders: paths,
    platform,
    quit: (code) => void stop(code),
  });
  // The core loads once the browser is up, while the page loads: loading it while the driver takes
  // the starting browser over kept the process too busy, and the driver then at times missed the
  // window's first page and never finished the launch. A window that cannot open ends the
  // application from inside the host.
  await host.startWindow();

  let core: Core;
  try {
    const { startCore } = await import('../core/main.ts');
    // The core's own opening of the main window joins the one already under way.
    core = await startCore({ host, env, platform, output: options.output });
  } catch (error) {
    await host.dispose();
    await claim.release();
    throw error;
  }
  if (env.PALVOR_E2E === '1') registerE2eHooks(core, host);
  host.attachCore(core);
  resolveReady({ core, host });
  return { kind: 'running', core, host, stop };
}

/** Hand-overs this close to the one before belong to the same burst. */
const HANDOVER_BURST_MS = 60_000;

/**
 * Logs a hand-over once per burst: a flood of later starts must not push everything else out of the
 * event log. The next line logged says how many went unlogged.
 */
function handoverLog(): { note(log: Pick<Core['ctx']['log'], 'log'>): void } {
  let last = -Infinity;
  let unlogged = 0;
  return {
    note(log) {
      const now = Date.now();
      const quiet = now - last > HANDOVER_BURST_MS;
      last = now;
      if (!quiet) {
        unlogged++;
        return;
      }
      const since = unlogged > 0 ? ` (${unlogged} more since the last such line)` : '';
      unlogged = 0;
      log.log(`[main] A second start handed over to this one${since}`);
    },
  };
}

/**
 * How the browser is started as the application's window: an app window (no tabs, no address bar)
 * at the page's origin, 1200×800, quiet on a closed network, with its sandbox on wherever Chromium
 * allows it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_URL } from './pageAssets.ts';

export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;

export interface LaunchSettings {
  headless: boolean;
  /** Chromium's sandbox; it refuses to run as root with it, so it is off only there. */
  sandbox: boolean;
  /** Test runs only: also open a DevTools port on 127.0.0.1 so a test can drive the same window. */
  devtoolsPort: boolean;
  /** How long one start of the browser may take before it is ended and started again. */
  launchTimeoutMs: number;
}

/** A start of the browser that has not handed over its window by then is taken for stuck. */
export const DEFAULT_LAUNCH_TIMEOUT_MS = 30_000;

/**
 * Reads the settings from the environment: `PALVOR_HEADLESS=1`, `PALVOR_E2E=1` and
 * `PALVOR_BROWSER_LAUNCH_TIMEOUT_MS` (a whole number of milliseconds above 0).
 */
export function launchSettings(env: Record<string, string | undefined>): LaunchSettings {
  const timeout = Number(env.PALVOR_BROWSER_LAUNCH_TIMEOUT_MS);
  return {
    headless: env.PALVOR_HEADLESS === '1',
    sandbox: !isRootUser(),
    devtoolsPort: env.PALVOR_E2E === '1',
    launchTimeoutMs: Number.isInteger(timeout) && timeout > 0 ? timeout : DEFAULT_LAUNCH_TIMEOUT_MS,
  };
}

/** What a start without a graphical session is told, in one sentence. */
export const NO_DISPLAY_MESSAGE =
  'Palvor S3 Browser needs a graphical desktop: start it from within a desktop session (neither DISPLAY nor WAYLAND_DISPLAY is set).';

/**
 * Whether a window can be shown: always on Windows and macOS, and headless; elsewhere only inside an
 * X11 or Wayland session (the browser would otherwise fail with a long banner of its own).
 */
export function hasDisplay(env: Record<string, string | undefined>, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin' || env.PALVOR_HEADLESS === '1') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRootUser(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The browser's command line (Playwright adds its own pipe, profile and automation switches). */
export function browserArgs(settings: LaunchSettings): string[] {
  const args = [
    `--app=${APP_URL}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    // Nothing of the browser itself talks to the network: no updates, sync, or background fetches.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // WebRTC may send UDP only through a proxy, and there is none: the page cannot reach a STUN
    // server or a peer on any network. The page's init script removes the WebRTC objects as well.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // The page is served from memory and needs no name resolution; nothing else may resolve either.
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // The browser would offer to translate the Vietnamese page: browser chrome the window must not show.
    '--disable-features=Translate',
  ];
  // Without the sandbox Chromium shows a warning bar, which --test-type hides; with it, it must not.
  if (!settings.sandbox) args.push('--test-type');
  if (settings.devtoolsPort) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  return args;
}

/**
 * The browser-level DevTools address of a window started with `devtoolsPort`, from the file the
 * browser writes into its profile; null until it is there.
 */
export function readDevtoolsEndpoint(profileDir: string): string | null {
  try {
    const [port, wsPath] = fs.readFileSync(path.join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
    if (!port || !wsPath) return null;
    return `ws://127.0.0.1:${port.trim()}${wsPath.trim()}`;
  } catch {
    return null;
  }
}

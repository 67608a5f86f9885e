/**
 * Finds the installed Chromium-family browser that becomes the application's window: the setting
 * `PALVOR_BROWSER` first, then the usual program names on PATH, then the usual install folders of
 * Windows and macOS.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'] as const;

export interface FindBrowserOptions {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  /** Whether a file exists and may be run; the real file system by default. */
  isExecutable?: (file: string) => boolean;
}

/** What the user reads when no browser is found: one line saying what to install or set. */
export const NO_BROWSER_MESSAGE =
  'Palvor S3 Browser needs Chromium, Google Chrome or Microsoft Edge: install one, or set PALVOR_BROWSER to the path of its program.';

/**
 * Answers the path of the browser program, or null when none is found. A `PALVOR_BROWSER` that names
 * no runnable file answers null as well rather than quietly falling back to another browser, so a
 * mistyped setting is noticed.
 */
export function findBrowser(options: FindBrowserOptions): string | null {
  const { env, platform } = options;
  const isExecutable = options.isExecutable ?? defaultIsExecutable(platform);
  const chosen = env.PALVOR_BROWSER?.trim();
  if (chosen) return isExecutable(chosen) ? path.resolve(chosen) : null;

  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = pathApi.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of installLocations(env, platform)) {
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** The usual install places of Chrome, Edge and Chromium, in the order they are tried. */
export function installLocations(env: Record<string, string | undefined>, platform: NodeJS.Platform): string[] {
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432]
      .filter((root): root is string => Boolean(root));
    const programs = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    const found: string[] = [];
    for (const program of programs) for (const root of roots) found.push(path.win32.join(root, ...program));
    return [...new Set(found)];
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    const roots = ['/Applications', env.HOME ? path.posix.join(env.HOME, 'Applications') : null].filter(
      (root): root is string => Boolean(root),
    );
    return apps.flatMap((app) => roots.map((root) => path.posix.join(root, app)));
  }
  return [];
}

function defaultIsExecutable(platform: NodeJS.Platform): (file: string) => boolean {
  return (file) => {
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile()) return false;
      if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
}

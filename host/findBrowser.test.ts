/*
 * Checks which browser program is picked for a given environment and platform, and which switches
 * it is then started with. The search is kept off the real disk: each case lists the files that
 * count as runnable and hands that list in as the check, so the Windows and macOS cases give the
 * same result on any system.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs } from './browserLaunch.ts';
import { findBrowser } from './findBrowser.ts';

/**
 * Matches the whole string, so a candidate joined with the wrong separator or without its suffix
 * counts as absent.
 */
const only = (...files: string[]) => (file: string) => files.includes(file);

describe('finding the browser', () => {
  // In the ordering case `chromium` is looked for in both folders before `google-chrome` is tried
  // at all, so /usr/bin/chromium wins although Chrome lies in the earlier folder. One Windows case
  // spells the variable `Path`, because a plain object is case-sensitive.
  it.each([
    {
      case: 'the setting wins over PATH',
      env: { PALVOR_BROWSER: '/opt/edge/msedge', PATH: '/usr/bin' },
      platform: 'linux' as const,
      present: ['/opt/edge/msedge', '/usr/bin/chromium'],
      found: '/opt/edge/msedge',
    },
    {
      case: 'a setting that names no program finds nothing rather than another browser',
      env: { PALVOR_BROWSER: '/opt/missing', PATH: '/usr/bin' },
      platform: 'linux' as const,
      present: ['/usr/bin/chromium'],
      found: null,
    },
    {
      case: 'names are tried in their order, each through the whole PATH',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      platform: 'linux' as const,
      present: ['/usr/local/bin/google-chrome', '/usr/bin/chromium'],
      found: '/usr/bin/chromium',
    },
    {
      case: 'Windows PATH entries are split at semicolons and programs end in .exe',
      env: { Path: 'C:\\Windows;C:\\Tools\\Chromium' },
      platform: 'win32' as const,
      present: ['C:\\Tools\\Chromium\\chromium.exe'],
      found: 'C:\\Tools\\Chromium\\chromium.exe',
    },
    {
      case: 'Windows falls back to the usual install folders',
      env: { PATH: '', LOCALAPPDATA: 'C:\\Users\\an\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' },
      platform: 'win32' as const,
      present: ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
      found: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      case: 'macOS looks in the Applications folders',
      env: { PATH: '/usr/bin', HOME: '/Users/an' },
      platform: 'darwin' as const,
      present: ['/Users/an/Applications/Chromium.app/Contents/MacOS/Chromium'],
      found: '/Users/an/Applications/Chromium.app/Contents/MacOS/Chromium',
    },
    { case: 'nothing installed', env: { PATH: '/usr/bin' }, platform: 'linux' as const, present: [], found: null },
  ])('$case', ({ env, platform, present, found }) => {
    expect(findBrowser({ env, platform, isExecutable: only(...present) })).toBe(found);
  });
});

describe('the browser command line', () => {
  it('opens an app window at the private origin, and hides the no-sandbox warning only when the sandbox is off', () => {
    const withSandbox = browserArgs({ headless: false, sandbox: true, devtoolsPort: false, launchTimeoutMs: 30_000 });
    const without = browserArgs({ headless: true, sandbox: false, devtoolsPort: false, launchTimeoutMs: 30_000 });
    for (const args of [withSandbox, without]) {
      expect(args).toContain('--app=https://palvor.invalid/');
      expect(args).toContain('--window-size=1200,800');
      // The prefix covers the port switch and the address switch alike.
      expect(args.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    }
    expect(withSandbox).not.toContain('--test-type');
    expect(without).toContain('--test-type');
    // Asking for the DevTools port must also bind it to the loopback address, which other machines
    // cannot reach.
    expect(browserArgs({ headless: true, sandbox: false, devtoolsPort: true, launchTimeoutMs: 30_000 })).toContain('--remote-debugging-address=127.0.0.1');
  });
});

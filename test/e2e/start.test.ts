/*
 * Starts the application under awkward conditions: as a child process without a browser, through a
 * browser wrapper whose first launch hangs, and inside the test process with the window open
 * before the core. The first two judge it from outside by status, output and a working page. The
 * last joins BrowserWindowHost, startCore and attachCore by hand, which lets it look at the page
 * in the gap between them. Each test makes its own temp folder and removes it in `finally`, after
 * whatever uses it has ended.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startE2eApp } from '../support/e2e.ts';
import { startCore } from '../../core/main.ts';
import { launchSettings } from '../../host/browserLaunch.ts';
import { findBrowser } from '../../host/findBrowser.ts';
import { PageAssets } from '../../host/pageAssets.ts';
import { BrowserWindowHost } from '../../host/windowHost.ts';

/**
 * Two folders up from test/e2e, so the tests do not depend on the folder they are run from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('starting the application', () => {
  it('ends with a failure status and one line saying what to install when no browser is found', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-nobrowser-'));
    try {
      // spawnSync waits for the child to end. The given environment replaces the inherited one, so
      // no browser setting of the machine leaks in. If the child outlives the 20 s it is killed
      // and its status is null, which fails the check for 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'host', 'start.ts')], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, PALVOR_HEADLESS: '1', HOME: root, PALVOR_DATA_DIR: path.join(root, 'data'), PALVOR_BROWSER: path.join(root, 'no-such-browser') },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(run.status).toBe(1);
      // Both streams are joined before counting, so a stack trace or a warning on either one
      // breaks the one-line rule.
      const lines = (run.stdout + run.stderr).trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/Chromium.*install one.*PALVOR_BROWSER/);
      // The claim on the data folder is given back, so the next start is not refused.
      expect(fs.readdirSync(path.join(root, 'data'))).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('ends a browser start that hangs and starts the browser again, which opens the window', async () => {
    const browser = findBrowser({ env: process.env, platform: process.platform });
    if (!browser) throw new Error('no browser for the end-to-end tests');
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-stuck-'));
    // A browser whose first start never hands over its window, as a stuck launch does.
    const wrapper = path.join(root, 'browser');
    // The marker is the wrapper's memory between launches. It is missing at the first, which
    // creates it and sleeps; it exists at the second, which runs the real browser with the same
    // arguments.
    const marker = path.join(root, 'started-once');
    // `exec` replaces the shell, so the process the application started is itself the sleeper or
    // the browser, and ending it leaves no child of the shell behind.
    fs.writeFileSync(wrapper, `#!/bin/sh\nif [ ! -e '${marker}' ]; then : > '${marker}'; exec sleep 600; fi\nexec '${browser}' "$@"\n`, { mode: 0o755 });
    const app = await startE2eApp({ env: { PALVOR_BROWSER: wrapper, PALVOR_BROWSER_LAUNCH_TIMEOUT_MS: '3000' } });
    try {
      expect(await app.page.evaluate(() => window.api.ping())).toBe('pong');
      // A working page alone would not show that the first launch was given up; this line does,
      // with the 3000 ms from the environment told as 3 s.
      expect(app.output()).toContain("the window's browser did not start within 3 s; starting it again");
    } finally {
      await app.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a window that opens before the core has started', () => {
  it('holds the page\'s first requests until every handler is registered, then answers them all', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-early-'));
    // PALVOR_E2E is set to undefined after the spread, which overrides a value inherited from the
    // test run.
    const env = { ...process.env, PALVOR_DATA_DIR: path.join(root, 'data'), PALVOR_TEMP_DIR: path.join(root, 'tmp'), PALVOR_HEADLESS: '1', PALVOR_E2E: undefined };
    const quits: number[] = [];
    const host = new BrowserWindowHost({
      browserPath: findBrowser({ env, platform: process.platform }) ?? '/usr/bin/chromium',
      profileDir: path.join(root, 'data', 'window-profile'),
      settings: launchSettings(env),
      assets: PageAssets.load(),
      folders: { homeDir: root, downloadsDir: root, desktopDir: root },
      // A quit is recorded instead of ending the test process; the list must still be empty at the
      // end.
      quit: (code) => void quits.push(code),
    });
    try {
      await host.createWindow();
      const page = host.page!;
      await page.waitForFunction(() => typeof window.api === 'object');
      // Requests of several groups, as the page sends them at its start.
      await page.evaluate(() => {
        const w = window as unknown as { early: unknown[] };
        w.early = [];
        // A rejection is stored as a 'failed: ' text, so every request that settles adds one
        // entry. Three entries therefore mean three answers, and failures can be told from
        // results.
        const record = (p: Promise<unknown>) => p.then((v) => w.early.push(v), (e: unknown) => w.early.push(`failed: ${String(e)}`));
        record(window.api.ping());
        record(window.api.accounts.list());
        record(window.api.sync.list());
      });
      // Gives a premature answer or failure time to arrive; looking at once would find an empty
      // list in any case.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.evaluate(() => (window as unknown as { early: unknown[] }).early)).toEqual([]);

      // The host goes to the core first and is given the core afterwards; the three answers are
      // awaited only when both steps are done.
      const core = await startCore({ host, env, output: { log() {}, warn() {}, error() {} } });
      host.attachCore(core);
      await page.waitForFunction(() => (window as unknown as { early: unknown[] }).early.length === 3);
      const early = await page.evaluate(() => (window as unknown as { early: unknown[] }).early);
      expect(early).toContain('pong');
      expect(early.filter((v) => typeof v === 'string' && v.startsWith('failed'))).toEqual([]);
      // The core's own opening of the main window joined the one already open: still one window.
      expect(host.page).toBe(page);
      expect(quits).toEqual([]);
    } finally {
      // The browser's profile lies under `root`, so the host is disposed of before the folder is
      // removed.
      await host.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

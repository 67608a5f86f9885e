/*
 * Exercises a whole core through a test host: its start-up, the window's settings, the close and
 * exit protocol, and what a start does with files left in its data and temporary folders. Most
 * tests go through the window's API and then look at the core's context or the host's record of
 * windows and quitting. Tests about persistence start a second app on the data folder of an
 * earlier one. The last test builds its own host instead, since it needs a window that never
 * finishes loading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { WindowHost } from './host.ts';
import { DISPLAY_FILE } from './app.ts';
import { startCore } from './main.ts';
import { startTestApp, type TestApp } from '../test/support/testHost.ts';

let app: TestApp | null = null;
// Clearing the variable matters because the last test sets no app: without it, this hook would
// stop the previous test's app a second time.
afterEach(() => {
  app?.stop();
  app = null;
});

describe('core start-up and close protocol', () => {
  it('answers ping, version and platform once started', async () => {
    app = await startTestApp();
    expect(await app.api.ping()).toBe('pong');
    expect(await app.api.app.version()).toMatch(/^\d+\.\d+\.\d+/);
    expect(await app.api.app.platform()).toEqual({ platform: process.platform, arch: process.arch });
    expect(app.host.windowsCreated).toBe(1);
  });

  it("takes the window's transfer limit for the one limiter of every transfer, and refuses one out of range", async () => {
    app = await startTestApp();
    const limiter = app.core.ctx.transferLimiter;
    expect(limiter.ceiling).toBe(32);
    await app.api.app.setTransferLimit(8);
    expect(limiter.ceiling).toBe(8);
    // Below 1, not whole, above the maximum of 64, and a string; the cast only quiets the type
    // checker, so the string reaches the core as it is.
    for (const bad of [0, 2.5, 100, '8']) {
      await expect(app.api.app.setTransferLimit(bad as number)).rejects.toThrow();
    }
    expect(limiter.ceiling).toBe(8);
  });

  it("keeps the window's language and date format for its own texts and its next start, and refuses values the window has not", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-display-'));
    // Runs after the afterEach hook, so the folder outlives all three starts and goes only once
    // the last app has been told to stop.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    app = await startTestApp({ dataDir });
    const display = app.core.ctx.display;
    expect(display.value).toEqual({ language: 'vi', dateFormat: 'DD/MM/YYYY' });
    await app.api.app.setDisplay({ language: 'en', dateFormat: 'ISO' });
    expect(display.value).toEqual({ language: 'en', dateFormat: 'ISO' });
    // No object at all, then a bad language beside a good format, then a good language beside a
    // bad format: each field is checked on its own.
    for (const bad of [null, { language: 'fr', dateFormat: 'ISO' }, { language: 'en', dateFormat: 'YYYY' }]) {
      await expect(app.api.app.setDisplay(bad as never)).rejects.toThrow();
    }
    expect(display.value).toEqual({ language: 'en', dateFormat: 'ISO' });
    // The next start on the same data folder speaks it before the window tells it again.
    await app.stop();
    app = await startTestApp({ dataDir });
    expect(app.core.ctx.display.value).toEqual({ language: 'en', dateFormat: 'ISO' });
    // A file that is not what the window sent gives the defaults.
    fs.writeFileSync(path.join(dataDir, DISPLAY_FILE), '{"language":"fr"');
    // The text written above is cut off before its closing brace, so it does not parse as JSON.
    await app.stop();
    app = await startTestApp({ dataDir });
    expect(app.core.ctx.display.value).toEqual({ language: 'vi', dateFormat: 'DD/MM/YYYY' });
  });

  it('turns each close attempt into one request-exit event until exit is confirmed', async () => {
    app = await startTestApp({ platform: 'linux' });
    let asked = 0;
    app.api.app.onRequestExit(() => asked++);
    // False means the window must stay open for now; each attempt asks the page again, so two
    // attempts give two events.
    expect(app.core.closeAttempted()).toBe(false);
    expect(app.core.closeAttempted()).toBe(false);
    expect(asked).toBe(2);
    await app.api.app.exit();
    expect(app.host.windowOpen).toBe(false);
    // Once the page has confirmed the exit, an attempt goes through and raises no further event,
    // so the count stays at 2.
    expect(app.core.closeAttempted()).toBe(true);
    expect(asked).toBe(2);
    app.core.windowClosed();
    expect(app.host.quitCode).toBe(0);
  });

  it('keeps running without a window on macOS and reopens one on re-activation', async () => {
    app = await startTestApp({ platform: 'darwin' });
    await app.api.app.exit();
    app.core.windowClosed();
    expect(app.host.quitCode).toBeNull();
    app.core.reactivate();
    expect(app.host.windowsCreated).toBe(2);
    // The confirmation given for the first window does not carry over: the reopened one has to be
    // asked again.
    expect(app.core.closeAttempted()).toBe(false);
  });

  it('removes preview copies and temporary files of interrupted writes of an earlier run, and reads the last download folder', async () => {
    // Serves to lay out the folders, and runs on until the end of the test while the second app
    // starts on the same ones.
    const first = await startTestApp();
    const preview = path.join(first.tempDir, 'selvane');
    fs.mkdirSync(preview, { recursive: true });
    fs.writeFileSync(path.join(preview, 'old.pdf'), 'x');
    fs.writeFileSync(path.join(first.dataDir, 'last-save-dir.json'), JSON.stringify({ dir: '/somewhere' }));
    // Carries the id of the running process, so the removal checked below cannot depend on the id
    // belonging to another one.
    const interrupted = path.join(first.dataDir, `accounts.json.${process.pid}-0badf00d.tmp`);
    fs.writeFileSync(interrupted, '[{"secretAccessKey":"sealed"}]');
    // Both folders must be the first app's: the data folder holds the interrupted write and the
    // last folder's record, the temporary one the preview copy.
    app = await startTestApp({ dataDir: first.dataDir, env: { PALVOR_TEMP_DIR: first.tempDir } });
    expect(fs.existsSync(preview)).toBe(false);
    expect(fs.existsSync(interrupted)).toBe(false);
    expect(app.core.ctx.lastSaveDir.value).toBe('/somewhere');
    first.stop();
  });

  // Valid JSON without the expected field, text that is not JSON, and JSON null, which parses but
  // has no fields to read.
  it.each([['{"other":1}'], ['not json'], ['null']])('gives no last download folder for %s', async (text) => {
    const first = await startTestApp();
    fs.writeFileSync(path.join(first.dataDir, 'last-save-dir.json'), text);
    app = await startTestApp({ dataDir: first.dataDir });
    expect(app.core.ctx.lastSaveDir.value).toBeNull();
    first.stop();
  });
});

describe('serving before the page has loaded', () => {
  it('answers requests while the window is still loading, with every listing request registered', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-main-'));
    let windowCreated = false;
    const host: WindowHost = {
      // A page that never finishes loading.
      createWindow: () => {
        windowCreated = true;
        // Never settles, so a start-up that waited for the page would hang at startCore below and
        // the test would time out.
        return new Promise<void>(() => {});
      },
      hasWindow: () => windowCreated,
      pushEvent() {},
      closeWindow: async () => {},
      showPicker: async () => null,
      showMessageBox: async () => false,
      quit() {},
    };
    try {
      const silent = { log() {}, warn() {}, error() {} };
      const core = await startCore({ host, env: { PALVOR_DATA_DIR: root, PALVOR_TEMP_DIR: root }, output: silent });
      expect(windowCreated).toBe(true);
      expect(await core.serve('ping', [])).toEqual({ ok: true, value: 'pong' });
      for (const name of ['s3.listObjects', 's3.listObjectsMore', 's3.cancelDownload', 's3.listBuckets', 's3.testConnection']) {
        // Looks the names up without calling them, so no S3 account or network is needed.
        expect(core.ctx.table.has(name)).toBe(true);
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

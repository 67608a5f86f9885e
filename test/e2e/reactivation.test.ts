/*
 * Runs the app host inside the test process, closes its window through the page's own exit call,
 * and brings up a new window by claiming the same data folder a second time. Both tests poll
 * `host.page` and `host.hasWindow()` to follow those changes, then wait for `window.api` before
 * they talk to a page. The started app and its temporary root are module state, which `afterEach`
 * stops and deletes in that order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runApp, type AppStart } from '../../host/app.ts';
import { claimInstance } from '../../host/singleInstance.ts';

// The macOS rule runs the window host in this process with the platform set to "darwin": the same
// code as `npm start`, with the window really closed and opened again.
let started: AppStart | null = null;
let root = '';
afterEach(async () => {
  if (started?.kind === 'running') await started.stop(0);
  started = null;
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Polls every 50 ms until `read` gives a truthy value, so false, 0 and an empty string all count
 * as "not yet". The deadline is checked after a read, which means `read` runs at least once even
 * with `ms` at 0.
 */
async function until<T>(read: () => T | null | undefined, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the window on macOS', () => {
  it('closes after a confirmed exit while the core runs on, and opens again, guarded, when a second start hands over', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-reactivate-'));
    const dataDir = path.join(root, 'data');
    const exits: number[] = [];
    started = await runApp({
      env: { ...process.env, PALVOR_DATA_DIR: dataDir, PALVOR_TEMP_DIR: path.join(root, 'tmp'), PALVOR_HEADLESS: '1', PALVOR_E2E: undefined },
      platform: 'darwin',
      // Exit codes are collected here, so the test can later prove that closing the window asked
      // for no process exit.
      exit: (code) => void exits.push(code),
      output: { log() {}, warn() {}, error() {} },
    });
    if (started.kind !== 'running') throw new Error('the data folder is held by another run');
    const { host } = started;

    const first = await until(() => host.page, 'the first window');
    await first.waitForFunction(() => typeof window.api === 'object');
    // `void` drops the promise, so `evaluate` returns at once and doesn't wait on a page that is
    // about to close.
    await first.evaluate(() => void window.api.app.exit());
    // While the window is open, `!true || null` gives null and polling goes on; once it is gone
    // the result is true.
    await until(() => !host.hasWindow() || null, 'the window to close');
    expect(exits).toEqual([]);

    const second = await claimInstance({ dataDir, onActivate() {} });
    expect(second.role).toBe('second');
    const again = await until(() => host.page, 'the window to open again');
    await again.waitForFunction(() => typeof window.api === 'object');
    expect(again).not.toBe(first);

    // With `runBeforeUnload` the page's unload handlers run and `close` doesn't wait for the page
    // to go, which leaves time for the confirmation to appear.
    await again.close({ runBeforeUnload: true });
    await again.getByRole('alertdialog', { name: 'Xác nhận' }).getByText('Bạn có chắc muốn thoát không?').waitFor();
    expect(again.isClosed()).toBe(false);
  });
});

describe('answers across windows', () => {
  it('never hands the answer of a request from a closed window to the next window', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-reactivate-'));
    const dataDir = path.join(root, 'data');
    started = await runApp({
      env: { ...process.env, PALVOR_DATA_DIR: dataDir, PALVOR_TEMP_DIR: path.join(root, 'tmp'), PALVOR_HEADLESS: '1', PALVOR_E2E: undefined },
      platform: 'darwin',
      exit() {},
      output: { log() {}, warn() {}, error() {} },
    });
    if (started.kind !== 'running') throw new Error('the data folder is held by another run');
    const { host, core } = started;
    // A request that outlives its window, and one that never ends.
    let release: (value: string) => void = () => {};
    // `release` does nothing until the handler runs and swaps in the resolver of the pending
    // request.
    core.ctx.table.register('held.request', () => new Promise<string>((resolve) => (release = resolve)));
    core.ctx.table.register('held.forever', () => new Promise<never>(() => {}));
    type Raw = { held: Record<string, () => Promise<unknown>> };

    const first = await until(() => host.page, 'the first window');
    await first.waitForFunction(() => typeof window.api === 'object');
    await first.evaluate(() => void (window.api as unknown as Raw).held.request());
    await first.evaluate(() => void window.api.app.exit());
    await until(() => !host.hasWindow() || null, 'the window to close');

    expect((await claimInstance({ dataDir, onActivate() {} })).role).toBe('second');
    const again = await until(() => host.page, 'the window to open again');
    await again.waitForFunction(() => typeof window.api === 'object');
    // The new page's requests take the same numbers the old page's did.
    await again.evaluate(() => {
      const w = window as unknown as { settled: unknown[] };
      w.settled = [];
      // Fifty pending calls cover a range of request numbers, so a stray answer to the old request
      // would find a match.
      for (let i = 0; i < 50; i++) {
        // Rejections are recorded too, so a request that ends either way shows up in `settled`.
        (window.api as unknown as Raw).held.forever().then((value) => w.settled.push(value), (error) => w.settled.push(String(error)));
      }
    });
    release('meant for the closed window');
    // The ping makes a full round trip after the release, giving a misdirected answer time to land
    // before `settled` is read.
    expect(await again.evaluate(() => window.api.ping())).toBe('pong');
    expect(await again.evaluate(() => (window as unknown as { settled: unknown[] }).settled)).toEqual([]);
  });
});

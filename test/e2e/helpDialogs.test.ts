/**
 * The Help menu's dialogs and the start-up update check, against a manifest served on 127.0.0.1.
 * With PALVOR_SHOTS set to a folder, the test also saves pictures of every state in both languages
 * there, for a person to look at.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { SHOTS as shots, shot } from '../support/e2eSteps.ts';
import { startTestServer, type TestServer } from '../support/httpServer.ts';
import { publicKeyText, signManifest } from '../../core/update/signature.ts';

/**
 * The version comes from the same package.json as the application's, so the "same version"
 * manifest and the About text keep matching after a version bump.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
/**
 * A new key pair for each run: `publish` signs with the private half, and `start` hands the public
 * half to the application through its environment. The two must stay a pair, or the signed
 * manifests would no longer verify.
 */
const publisher = crypto.generateKeyPairSync('ed25519');

/**
 * One server serves both tests and its `requests` list is not reset between them. Each scenario
 * therefore has its own path prefix (`newer`, `same`, `broken`), which keeps the request counts
 * apart.
 */
let server: TestServer;
let app: E2eApp | null = null;
beforeAll(async () => {
  server = await startTestServer();
  // Signed manifests that give no SHA-256 for their download: checks find them, downloads are refused.
  const publish = (site: string, latestVersion: string, releaseNote?: string) => {
    // The signature covers bytes, not JSON values, so one Buffer is both served and signed.
    // `JSON.stringify` drops a key whose value is undefined: a call without `releaseNote` gives a
    // manifest with no such key.
    const body = Buffer.from(JSON.stringify({ latestVersion, downloadUrl: `${server.origin}/palvor.deb`, releaseNote }));
    server.routes.set(`/${site}/update.json`, { body });
    server.routes.set(`/${site}/update.json.sig`, { body: signManifest(body, publisher.privateKey) });
  };
  // The version has to compare higher than the one in package.json for the dialog to open by
  // itself.
  publish('newer', '99.1.0', 'Nhanh hơn khi liệt kê thư mục lớn.\nSửa lỗi khi nhập tài khoản.');
  publish('same', pkg.version);
  // Answers 500 for the manifest itself, so no signature route is needed for this site.
  server.routes.set('/broken/update.json', { status: 500, body: '' });
});
afterAll(() => server.close());
// Runs after a failed test too, so no application process is left behind. Clearing `app` keeps a
// later test that fails before its own start from stopping the old one again.
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * Keeps the application in the shared `app` so that the cleanup can reach it, and returns only the
 * page. A second call overwrites that reference, so a test that starts twice must stop the first
 * application itself.
 */
const start = async (site: string) => {
  app = await startE2eApp({
    env: { PALVOR_UPDATE_URL: `${server.origin}/${site}/update.json`, PALVOR_UPDATE_PUBLIC_KEY: publicKeyText(publisher.publicKey) },
  });
  return app.page;
};

/**
 * Finds the controls by their Vietnamese labels, so it works only while the page is still in
 * Vietnamese. The wait for the "Help" button shows that the new language has reached the menu bar
 * before a caller uses English names.
 */
async function toEnglish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Công cụ' }).click();
  await page.getByRole('menuitem', { name: 'Tùy chọn' }).click();
  const options = page.getByRole('dialog', { name: 'Tùy chọn' });
  await options.getByLabel('Ngôn ngữ').selectOption('en');
  await options.getByRole('button', { name: 'Lưu' }).click();
  await page.getByRole('button', { name: 'Help' }).waitFor();
}

/**
 * `menu` is the button's label in the language now shown, so after `toEnglish` a caller passes
 * 'Help'. The promise resolves once the entry is clicked, not once its dialog is shown; callers
 * wait for the dialog's text themselves.
 */
const help = (page: Page, entry: string, menu = 'Trợ giúp') =>
  page
    .getByRole('button', { name: menu })
    .click()
    .then(() => page.getByRole('menuitem', { name: entry }).click());

describe('the update check at start and the Help dialogs', () => {
  it('opens the update dialog by itself for a newer version, with its note; a Download the manifest gives no digest for is refused', async () => {
    const page = await start('newer');
    // A locator is looked up anew on each use, so this one also finds the dialog that is opened
    // again from the menu further down.
    const dialog = page.getByRole('dialog', { name: 'Kiểm tra cập nhật' });
    // This waits, while the `isVisible` checks after it look only once. They rely on the headline,
    // version and note being shown together.
    await dialog.getByText('Có phiên bản mới.').waitFor();
    expect(await dialog.getByText('v99.1.0 đã sẵn sàng.').isVisible()).toBe(true);
    expect(await dialog.getByText('Ghi chú phát hành').isVisible()).toBe(true);
    expect(await dialog.getByText('Sửa lỗi khi nhập tài khoản.').isVisible()).toBe(true);
    // The `?t=` in the prefix leaves out the request for `update.json.sig`, so exactly one
    // manifest request is counted for the start.
    expect(server.requests.filter((r) => r.url.startsWith('/newer/update.json?t='))).toHaveLength(1);
    await shot(page, 'vi-update-available');

    // The manifest vouches for no file: the download is refused before anything is fetched.
    await dialog.getByRole('button', { name: 'Tải xuống & Cài đặt' }).click();
    // The failure has to be on screen before the request list is read: earlier, the absence of a
    // `/palvor.deb` request would prove nothing.
    await dialog.getByText('Không thể kiểm tra cập nhật.').waitFor();
    expect(await dialog.getByText('The update manifest gives no SHA-256 for this download; it is not run.').isVisible()).toBe(true);
    expect(server.requests.some((r) => r.url.startsWith('/palvor.deb'))).toBe(false);
    expect(await dialog.getByRole('button', { name: 'Đóng', exact: true }).isEnabled()).toBe(true);
    await shot(page, 'vi-update-error');
    await dialog.getByRole('button', { name: 'Đóng', exact: true }).click();
    expect(await dialog.count()).toBe(0);

    // From the menu it checks again, by itself.
    await help(page, 'Kiểm tra cập nhật');
    await dialog.getByText('Có phiên bản mới.').waitFor();

    // The English round runs only when pictures are wanted. The open dialog is closed first so
    // that the menu can be reached, and the language is changed before any English name is looked
    // up.
    if (shots) {
      await dialog.getByRole('button', { name: 'Đóng', exact: true }).click();
      await toEnglish(page);
      await help(page, 'Check for update', 'Help');
      const english = page.getByRole('dialog', { name: 'Check for Update' });
      await english.getByText('A new version is available.').waitFor();
      await shot(page, 'en-update-available');
      await english.getByRole('button', { name: 'Download & Install' }).click();
      await english.getByText('Failed to check for updates.').waitFor();
      await shot(page, 'en-update-error');
    }
  }, 60_000);

  it('stays quiet at start for the same version or a failing server; the menu shows up to date and the failure', async () => {
    let page = await start('same');
    await page.getByRole('button', { name: 'Trợ giúp' }).waitFor();
    // Waits until the start-up check has reached the server. Counting dialogs before that could
    // pass merely because the check had not begun.
    await expect.poll(() => server.requests.filter((r) => r.url.startsWith('/same/update.json?')).length).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await help(page, 'Kiểm tra cập nhật');
    const dialog = page.getByRole('dialog', { name: 'Kiểm tra cập nhật' });
    await dialog.getByText('Bạn đang dùng phiên bản mới nhất.').waitFor();
    expect(await dialog.getByText(`v${pkg.version} là phiên bản mới nhất.`).isVisible()).toBe(true);
    // With equal versions there is nothing to install, so the button must be absent, not just
    // disabled.
    expect(await dialog.getByRole('button', { name: 'Tải xuống & Cài đặt' }).count()).toBe(0);
    await shot(page, 'vi-update-uptodate');
    // A press on the backdrop closes.
    await page.mouse.click(5, 400);
    expect(await dialog.count()).toBe(0);

    await help(page, 'Giới thiệu');
    const about = page.getByRole('dialog', { name: 'Giới thiệu Palvor S3 Browser' });
    await about.getByText(`Version ${pkg.version}`).waitFor();
    // Linux is shown by a written name and other platforms by Node's own value: "Linux (x64)" on
    // one machine, "darwin (arm64)" on another.
    expect(await about.getByText(process.platform === 'linux' ? `Linux (${process.arch})` : `${process.platform} (${process.arch})`).isVisible()).toBe(true);
    await shot(page, 'vi-about');
    if (shots) {
      await about.getByRole('button', { name: 'Đóng' }).click();
      await toEnglish(page);
      await help(page, 'About', 'Help');
      await page.getByRole('dialog', { name: 'About Palvor S3 Browser' }).getByText(`Version ${pkg.version}`).waitFor();
      await shot(page, 'en-about');
      // Closes the About dialog by its backdrop, so that the Help menu can be pressed again.
      await page.mouse.click(5, 400);
      await help(page, 'Check for update', 'Help');
      await page.getByText('You are up to date.').waitFor();
      await shot(page, 'en-update-uptodate');
    }
    // Must come before the next `start`, which replaces `app`; the cleanup after the test would
    // then stop only the second application.
    await app?.stop();

    page = await start('broken');
    await page.getByRole('button', { name: 'Trợ giúp' }).waitFor();
    // Exactly one request: the failed check at start is not repeated by the time the count is
    // read.
    await expect.poll(() => server.requests.filter((r) => r.url.startsWith('/broken/update.json?')).length).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await help(page, 'Kiểm tra cập nhật');
    await page.getByText('Không thể kiểm tra cập nhật.').waitFor();
    // The dialog shows the server's status as well as the general message.
    expect(await page.getByText('HTTP 500').isVisible()).toBe(true);
  }, 60_000);
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { startRequest } from '../support/e2ePage.ts';
import { addAccount, addTask, openTools, pickFolder, shot } from '../support/e2eSteps.ts';
import { createTestBucket, putObjects } from '../support/s3.ts';

// What takes milliseconds on a quiet machine can take seconds while CI runs several files at once.
vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 100 } } });

const apps: E2eApp[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

async function start(root?: string): Promise<E2eApp> {
  const app = await startE2eApp({ root, s3: true });
  apps.push(app);
  return app;
}

async function restart(app: E2eApp): Promise<E2eApp> {
  apps.splice(apps.indexOf(app), 1);
  await app.stop({ keepFolders: true });
  return start(app.root);
}

const options = (page: Page) => page.getByRole('dialog', { name: /^(Tùy chọn|Options)$/ });

/**
 * The worst contrast between the text of the visible elements matched by `selector` and the colour
 * behind them (the first opaque background up the tree), as a ratio of relative luminances.
 */
function worstContrast(page: Page, selector: string): Promise<{ ratio: number; where: string }> {
  return page.evaluate((sel) => {
    const parse = (color: string): number[] => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
    };
    const behind = (element: Element | null): number[] => {
      for (let node = element; node; node = node.parentElement) {
        const rgba = parse(getComputedStyle(node).backgroundColor);
        if (rgba.length >= 3 && (rgba[3] ?? 1) > 0.9) return rgba;
      }
      return [255, 255, 255];
    };
    let worst = { ratio: Infinity, where: '' };
    for (const element of document.querySelectorAll(sel)) {
      const box = element.getBoundingClientRect();
      const text = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!text || box.width === 0 || box.height === 0 || (element as HTMLButtonElement).disabled) continue;
      const fg = luminance(parse(getComputedStyle(element).color));
      const bg = luminance(behind(element));
      const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      if (ratio < worst.ratio) worst = { ratio, where: `${element.className || element.tagName}: ${element.textContent?.slice(0, 40)}` };
    }
    return worst;
  }, selector);
}

describe('the Options dialog', () => {
  it('switches the whole window to English at once, and the window starts in English again', { timeout: 90_000 }, async () => {
    const first = await start();
    await openTools(first.page, 'Tùy chọn');
    await shot(first.page, 'options-vi');
    const proxyVi = options(first.page).getByLabel('Máy chủ proxy');
    expect(await proxyVi.getAttribute('placeholder')).toBe('(theo cài đặt của hệ thống)');
    await proxyVi.fill('http://nhanvien:mật-khẩu@127.0.0.1:3128');
    // A speed limit that is not a whole number is refused in the window's language, the dialog kept.
    const upload = options(first.page).getByLabel('Giới hạn tốc độ tải lên');
    expect(await upload.inputValue()).toBe('0');
    await upload.fill('2 MB');
    await options(first.page).getByRole('button', { name: 'Lưu' }).click();
    const refused = first.page.getByRole('alertdialog');
    await expect.poll(() => refused.textContent()).toContain('Hãy nhập giới hạn tốc độ là một số nguyên KB/s');
    await shot(first.page, 'options-limit-refused-vi');
    await refused.getByRole('button').click();
    await upload.fill('2048');
    await options(first.page).getByLabel('Ngôn ngữ').selectOption('en');
    await options(first.page).getByRole('button', { name: 'Lưu' }).click();
    await expect.poll(() => options(first.page).count()).toBe(0);
    expect(await first.page.getByRole('button', { name: 'Tools' }).count()).toBe(1);
    expect(await first.page.getByRole('group', { name: 'Working mode' }).count()).toBe(1);
    await openTools(first.page, 'Options');
    // The core keeps the proxy and shows its password masked from then on.
    const proxyEn = options(first.page).getByLabel('Proxy');
    await expect.poll(() => proxyEn.inputValue()).toBe('http://nhanvien:********@127.0.0.1:3128');
    await shot(first.page, 'options-en');
    expect(await options(first.page).getByLabel('Language').inputValue()).toBe('en');
    expect([await options(first.page).getByLabel('Upload speed limit').inputValue(), await options(first.page).getByLabel('Download speed limit').inputValue()]).toEqual(['2048', '0']);
    await options(first.page).getByLabel('Download speed limit').fill('-1');
    await options(first.page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => first.page.getByRole('alertdialog').textContent()).toContain('Type a speed limit as a whole number of KB/s');
    await shot(first.page, 'options-limit-refused-en');
    await first.page.getByRole('alertdialog').getByRole('button').click();
    await options(first.page).getByRole('button', { name: 'Cancel' }).click();

    const second = await restart(first);
    await expect.poll(() => second.page.getByRole('button', { name: 'Tools' }).count()).toBe(1);
    expect(await second.page.getByRole('button', { name: 'Công cụ' }).count()).toBe(0);
    // The next start hands the stored caps to the core before anything moves.
    const capsSet = () =>
      second.page.evaluate(async () => (await window.api.log.getBuffer()).map((entry) => entry.message).filter((m) => m.includes('bandwidth limits')));
    await expect.poll(capsSet).toContain('[main] bandwidth limits: up 2048 KB/s, down none');
  });

  it('puts the window and its dialogs in the dark look, legibly, and back', { timeout: 90_000 }, async () => {
    const app = await start();
    const { page } = app;
    const bucket = await createTestBucket('dark');
    await putObjects(bucket, { 'Báo cáo quý 1.pdf': 'x', 'hợp đồng/a.txt': 'y', 'ảnh.png': 'z' });
    await addAccount(page);
    await page.getByRole('option', { name: bucket }).click();
    const row = page.getByRole('row').filter({ has: page.getByRole('gridcell', { name: 'ảnh.png', exact: true }) });
    await row.click();
    const root = page.locator('html');
    const TEXT = 'span, button, label, h1, h2, h3, p, li, th, td, div, small, b, option';
    // The light look first: the filled mode button and the selected row carry white or tinted text.
    const light = await worstContrast(page, TEXT);
    expect(light.ratio, light.where).toBeGreaterThanOrEqual(4.5);
    await openTools(page, 'Tùy chọn');
    await options(page).getByLabel('Giao diện').selectOption('dark');
    // The look changes with Save, not before.
    expect(await root.getAttribute('data-theme')).toBe('light');
    await options(page).getByRole('button', { name: 'Lưu' }).click();
    expect(await root.getAttribute('data-theme')).toBe('dark');

    await shot(page, 'dark-main');
    const main = await worstContrast(page, TEXT);
    expect(main.ratio, main.where).toBeGreaterThanOrEqual(4.5);

    await openTools(page, 'Tùy chọn');
    await shot(page, 'dark-options');
    const inOptions = await worstContrast(page, `[role="dialog"] :is(${TEXT.split(', ').join(', ')})`);
    expect(inOptions.ratio, inOptions.where).toBeGreaterThanOrEqual(4.5);
    await options(page).getByRole('button', { name: 'Hủy' }).click();

    // The Sync dialog with a running and a paused task, its form open, then its log view.
    const folders = ['Đang chạy', 'Tạm dừng'].map((name) => path.join(app.homeDir, name));
    for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
    await openTools(page, 'Đồng bộ');
    const sync = page.getByRole('dialog', { name: 'Đồng bộ thư mục thời gian thực lên S3' });
    await addTask(sync, page, folders[0] as string, bucket, 'a/');
    await addTask(sync, page, folders[1] as string, bucket, 'b/');
    await sync.getByRole('listitem', { name: folders[1] }).getByRole('button', { name: 'Tạm dừng' }).click();
    await expect.poll(() => sync.getByRole('button', { name: 'Kích hoạt' }).count()).toBe(1);
    await sync.getByRole('button', { name: '✚ Thêm tác vụ đồng bộ mới' }).click();
    await shot(page, 'dark-sync');
    const inSync = await worstContrast(page, `[role="dialog"] :is(${TEXT})`);
    expect(inSync.ratio, inSync.where).toBeGreaterThanOrEqual(4.5);
    await sync.getByRole('listitem', { name: folders[0] }).getByRole('button', { name: 'Xem nhật ký' }).click();
    const logView = page.getByRole('dialog', { name: 'Nhật ký đồng bộ tệp tin' });
    await expect.poll(() => logView.getByRole('log').textContent()).toContain('Bắt đầu giám sát thư mục');
    await shot(page, 'dark-sync-log');
    const inLog = await worstContrast(page, `[role="dialog"] :is(${TEXT})`);
    expect(inLog.ratio, inLog.where).toBeGreaterThanOrEqual(4.5);
    await logView.getByRole('button', { name: 'Đóng bảng điều khiển' }).click();
    await page.getByRole('group', { name: 'Chế độ làm việc' }).getByRole('button', { name: 'Đồng bộ' }).click();
    await expect.poll(() => page.getByText('Danh sách thư mục đang đồng bộ (2)').count()).toBe(1);
    await shot(page, 'dark-sync-page');
    const onPage = await worstContrast(page, TEXT);
    expect(onPage.ratio, onPage.where).toBeGreaterThanOrEqual(4.5);
    await page.getByRole('group', { name: 'Chế độ làm việc' }).getByRole('button', { name: 'Đầy đủ' }).click();

    // The toolkit's own boxes follow the look too.
    await page.evaluate(() => {
      const api = window.api as unknown as { e2e: { showMessageBox(request: unknown): Promise<boolean> } };
      void api.e2e.showMessageBox({ kind: 'confirm', title: 'Câu hỏi', message: 'Tiếp tục không?' });
    });
    await page.getByRole('alertdialog', { name: 'Câu hỏi' }).waitFor();
    await shot(page, 'dark-box');
    const inBox = await worstContrast(page, `[role="alertdialog"] :is(${TEXT})`);
    expect(inBox.ratio, inBox.where).toBeGreaterThanOrEqual(4.5);
    await page.getByRole('alertdialog').getByRole('button', { name: 'Không' }).click();
    // And so does its picker.
    const picking = await startRequest(page, 's3.chooseSaveDir');
    const picker = page.getByRole('dialog', { name: 'Choose Save Folder' });
    await picker.getByRole('listbox').waitFor();
    await shot(page, 'dark-picker');
    const inPicker = await worstContrast(page, `[role="dialog"] :is(${TEXT})`);
    expect(inPicker.ratio, inPicker.where).toBeGreaterThanOrEqual(4.5);
    await picker.getByRole('button', { name: /^(Hủy|Cancel)$/ }).click();
    expect(await picking.outcome()).toEqual({ value: null });

    const again = await restart(app);
    const look = again.page.locator('html');
    await expect.poll(() => look.getAttribute('data-theme')).toBe('dark');
    // "System" follows the system's preference while the window runs.
    await again.page.emulateMedia({ colorScheme: 'light' });
    await openTools(again.page, 'Tùy chọn');
    await options(again.page).getByLabel('Giao diện').selectOption('system');
    await options(again.page).getByRole('button', { name: 'Lưu' }).click();
    expect(await look.getAttribute('data-theme')).toBe('light');
    await again.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => look.getAttribute('data-theme')).toBe('dark');
    await again.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => look.getAttribute('data-theme')).toBe('light');
  });

  it('keeps a default download folder, and every download picker opens there', { timeout: 90_000 }, async () => {
    const app = await start();
    const { page } = app;
    const chosen = path.join(app.homeDir, 'Tải về của tôi');
    fs.mkdirSync(chosen, { recursive: true });
    const bucket = await createTestBucket('dldir');
    await putObjects(bucket, { 'hoá đơn.txt': 'một' });
    await addAccount(page);

    await openTools(page, 'Tùy chọn');
    const field = options(page).getByLabel('Thư mục tải xuống mặc định');
    expect(await field.getAttribute('placeholder')).toBe('(giống lần dùng cuối)');
    await options(page).getByRole('button', { name: 'Chọn…' }).click();
    await pickFolder(page, 'Choose Save Folder', chosen, 'Save Here');
    await expect.poll(() => field.inputValue()).toBe(chosen);
    await options(page).getByRole('button', { name: 'Lưu' }).click();

    await page.getByRole('option', { name: bucket }).click();
    await page.getByRole('row').filter({ has: page.getByRole('gridcell', { name: 'hoá đơn.txt', exact: true }) }).click();
    const picker = page.getByRole('dialog', { name: 'Choose Save Folder' });
    const where = picker.getByRole('textbox', { name: 'Đường dẫn thư mục' });
    // The first download saves elsewhere, which becomes the last folder used; the next one still
    // starts in the default.
    await page.getByRole('button', { name: /^Tải xuống/ }).click();
    await expect.poll(() => where.inputValue()).toBe(chosen);
    await pickFolder(page, 'Choose Save Folder', app.downloadsDir, 'Save Here');
    await expect.poll(() => fs.existsSync(path.join(app.downloadsDir, 'hoá đơn.txt'))).toBe(true);
    await page.getByRole('button', { name: /^Tải xuống/ }).click();
    await expect.poll(() => where.inputValue()).toBe(chosen);
    await picker.getByRole('button', { name: 'Hủy' }).click();

    await openTools(page, 'Tùy chọn');
    expect(await field.inputValue()).toBe(chosen);
    await options(page).getByRole('button', { name: 'Chọn…' }).click();
    await expect.poll(() => where.inputValue()).toBe(chosen);
    await picker.getByRole('button', { name: 'Hủy' }).click();
    expect(await field.inputValue()).toBe(chosen);
    await options(page).getByRole('button', { name: 'Hủy' }).click();
  });
});

/*
 * Drives the Signature dialog from start to finish with a software token: local files and a
 * folder, a selected S3 object, and a folder of objects that can't all be signed. Each test
 * prepares its files or bucket, starts the app through `start`, works the dialog, and then
 * inspects the resulting PDF bytes apart from what the dialog reports. One token serves the whole
 * run, while the app, the proxy and the local folder belong to a single test and are released in
 * `afterEach`.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { seedAccounts } from '../support/e2eSeed.ts';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../support/gateway.ts';
import { encryptedCopy, pdfsig, samplePdf, signatureWidgets } from '../support/pdfCheck.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects } from '../support/s3.ts';
import { createSoftToken, type SoftToken, TOKEN_PIN } from '../support/softToken.ts';
import { objectRow, pick } from './browserSupport.ts';

let token: SoftToken;
let app: E2eApp | null = null;
let proxy: FaultProxy | null = null;
let local: string | null = null;
/**
 * Names a folder for pictures of the dialog; when unset, those screenshots are skipped and the
 * checks stay the same.
 */
const shots = process.env.PALVOR_SHOTS;

beforeAll(async () => {
  token = await createSoftToken();
});
afterAll(async () => {
  // `token` is still undefined if its creation failed, hence the optional call.
  await token?.remove();
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await app?.page.screenshot({ path: path.join(os.tmpdir(), 'palvor-e2e-signing-failed.png') }).catch(() => {});
  // The app stops before the proxy closes because its S3 traffic may still be going through it.
  // Each variable is reset so that the next test doesn't release it again.
  await app?.stop();
  app = null;
  await proxy?.close();
  proxy = null;
  if (local) await fsp.rm(local, { recursive: true, force: true });
  local = null;
});

/** The application on one active gateway account (through `endpointUrl` when given) with the test token. */
async function start(options: { endpointUrl?: string; language?: 'en' | 'vi'; askPin?: boolean } = {}): Promise<E2eApp> {
  const { root } = seedAccounts(
    [{ name: 'Gateway', endpointUrl: options.endpointUrl ?? gatewayEndpoint(), accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' }],
    0,
  );
  // The language lives in the page's localStorage, so it takes one complete run to store it and a
  // second start on the same `root` to use it.
  if (options.language) {
    const first = await startE2eApp({ root });
    await first.page.evaluate((language) => localStorage.setItem('app-settings', JSON.stringify({ language })), options.language);
    // Ended as a person ends it: a browser killed right after the write can lose the stored value.
    await first.page.evaluate(() => void window.api.app.exit());
    await first.waitForExit();
    // The second start needs the profile and accounts under `root`, so this stop must not delete
    // them.
    await first.stop({ keepFolders: true });
  }
  // Takes the PIN file out of the token's environment. It is put back unless `askPin` is set, in
  // which case the app has no stored PIN and must ask for one.
  const { PALVOR_SIGNER_PIN_FILE: pinFile, ...withoutPinFile } = token.signerEnv;
  const started = await startE2eApp({ root, env: options.askPin ? withoutPinFile : { ...withoutPinFile, PALVOR_SIGNER_PIN_FILE: pinFile as string } });
  // A missing element then fails after 15 seconds at its own step, well inside the 120-second
  // limit of the test.
  started.page.setDefaultTimeout(15_000);
  return started;
}

describe('the Signature dialog in the window', { timeout: 120_000 }, () => {
  it('signs a local file with a box dragged and resized in the preview, then a folder, from the Tools menu', async () => {
    local = await fsp.mkdtemp(path.join(os.tmpdir(), 'palvor-e2e-sign-'));
    const pdf = await samplePdf(2);
    await fsp.writeFile(path.join(local, 'hợp đồng.pdf'), pdf);
    await fsp.mkdir(path.join(local, 'batch'));
    await fsp.writeFile(path.join(local, 'batch', 'a.pdf'), pdf);
    await fsp.writeFile(path.join(local, 'batch', 'b.pdf'), pdf);
    // Not a PDF: it must be left out of the folder's file count and stay unsigned.
    await fsp.writeFile(path.join(local, 'batch', 'notes.txt'), 'x');
    app = await start();
    const { page } = app;

    await page.getByRole('button', { name: 'Công cụ' }).click();
    await page.getByRole('menuitem', { name: 'Ký số PDF...' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ký số tài liệu PDF' });
    // `attached` asks only that the option exists, because options in a closed drop-down don't
    // count as visible.
    await dialog.getByRole('option', { name: /^Nguyễn Văn Thử \(Hạn: / }).waitFor({ state: 'attached' });
    // The certificate is listed but no file has been chosen, so signing isn't offered yet.
    expect(await dialog.getByRole('button', { name: 'Thực hiện Ký số' }).isDisabled()).toBe(true);

    await dialog.getByRole('button', { name: 'Tệp cục bộ (Máy tính)' }).click();
    await pick(page, 'Chọn tệp PDF cần ký', local, ['hợp đồng.pdf'], 'Mở');
    await dialog.getByText('Danh sách tệp tin (1 tệp):').waitFor();

    await dialog.getByLabel('Ký ẩn (Không hiển thị khung chữ ký)').uncheck();
    const box = dialog.getByTestId('signature-box');
    const at = (await box.boundingBox())!;
    // Grabs the box 5 pixels inside its corner and drags it far past the page's upper left, so the
    // result depends on the page's edges and not on the preview's scale.
    await page.mouse.move(at.x + 5, at.y + 5);
    await page.mouse.down();
    await page.mouse.move(at.x - 300, at.y - 400, { steps: 4 });
    await page.mouse.up();
    expect(await dialog.getByLabel('Tọa độ X:').inputValue()).toBe('0');
    // Y is the lower edge of the box, measured up from the bottom of the page. With the top edge
    // at 842, a box 75 high sits at 842 - 75 = 767.
    expect(await dialog.getByLabel('Tọa độ Y:').inputValue()).toBe('767');
    const handle = (await dialog.getByTestId('signature-handle').boundingBox())!;
    await page.mouse.move(handle.x + 5, handle.y + 5);
    await page.mouse.down();
    // Pulls the handle 105 pixels inwards both ways, more than the box can shrink, so it stops at
    // 40 by 40.
    await page.mouse.move(handle.x - 100, handle.y - 100, { steps: 4 });
    await page.mouse.up();
    expect(await dialog.getByLabel('Chiều rộng:').inputValue()).toBe('40');
    expect(await dialog.getByLabel('Chiều cao:').inputValue()).toBe('40');
    // Resizing keeps the top edge in place and moves the lower one: 842 - 40 = 802.
    expect(await dialog.getByLabel('Tọa độ Y:').inputValue()).toBe('802');
    if (shots) await page.screenshot({ path: path.join(shots, 'signature-vi-visible.png') });

    await dialog.getByRole('button', { name: 'Thực hiện Ký số' }).click();
    await dialog.getByText('Ký số thành công! File đã được lưu.').waitFor();
    const signed = path.join(local, 'hợp đồng_signed.pdf');
    await dialog.getByText(`Đã lưu tại: ${signed}`).waitFor();
    expect((await pdfsig(signed))[0]).toMatchObject({ valid: true, wholeFile: true, commonName: token.commonName });
    // The rectangle in the signed file is left, bottom, right, top: 0, 802, 0 + 40, 802 + 40. It
    // matches the numbers the dialog showed.
    expect(await signatureWidgets(await fsp.readFile(signed))).toEqual([{ page: 1, rect: [0, 802, 40, 842] }]);

    await dialog.getByRole('tab', { name: 'Ký cả thư mục (Hàng loạt)' }).click();
    // More than one button may carry this label; the first one opens the picker for the source
    // folder.
    await dialog.getByRole('button', { name: 'Chọn thư mục...' }).first().click();
    await pick(page, 'Chọn thư mục chứa các tệp PDF cần ký', local, ['batch'], 'Chọn thư mục');
    await dialog.getByText('Danh sách tệp tin (2 tệp):').waitFor();
    // The box was made visible for the single file earlier in this same dialog, so it has to be
    // hidden again for the folder.
    await dialog.getByLabel('Ký ẩn (Không hiển thị khung chữ ký)').check();
    await dialog.getByRole('button', { name: 'Thực hiện Ký số' }).click();
    await dialog.getByText('Đã ký thành công 2 tệp PDF!').waitFor();
    await dialog.getByText(`Đã lưu tại: ${path.join(local, 'batch')}`).waitFor();
    // Signed copies land beside their originals, and the text file gains none.
    expect((await fsp.readdir(path.join(local, 'batch'))).sort()).toEqual(['a.pdf', 'a_signed.pdf', 'b.pdf', 'b_signed.pdf', 'notes.txt']);
    if (shots) await page.screenshot({ path: path.join(shots, 'signature-vi-folder.png') });
    await dialog.getByRole('button', { name: 'Hủy' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('signs selected S3 objects from the context menu as new objects, asking for the PIN, with progress shown, and the listing reloads', async () => {
    const bucket = await createTestBucket('sign-e2e');
    await putObjects(bucket, { 'bao-cao.pdf': await samplePdf(1), 'khac.txt': 'x' });
    // Uploads held back a little, so that the progress line can be seen.
    proxy = await startFaultProxy(gatewayEndpoint());
    // Holds back just the upload of the signed object by 1.5 seconds; listing and downloading run
    // at normal speed.
    proxy.addRule({ fault: { delayMs: 1500 }, match: (r) => r.method === 'PUT' && r.path.endsWith('_signed.pdf') });
    app = await start({ endpointUrl: proxy.endpoint, language: 'en', askPin: true });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'bao-cao.pdf').click();
    await objectRow(page, 'bao-cao.pdf').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Sign PDF...' }).click();

    const dialog = page.getByRole('dialog', { name: 'PDF Digital Signature' });
    await dialog.getByText(`S3 File: ${bucket}/bao-cao.pdf`).waitFor();
    // The S3 selection already fixes what is signed, so the tabs for a file or a folder are
    // absent.
    expect(await dialog.getByRole('tab').count()).toBe(0);
    await dialog.getByRole('option', { name: /^Nguyễn Văn Thử/ }).waitFor({ state: 'attached' });
    await dialog.getByRole('button', { name: '▶ Show certificate details' }).click();
    await dialog.getByText('Palvor Test CA', { exact: true }).waitFor();
    // `getByText` matches substrings and ignores case by default, so without `exact` this could
    // also hit longer text containing "valid".
    await dialog.getByText('Valid', { exact: true }).waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'signature-en-details.png') });
    await dialog.getByRole('button', { name: 'Sign PDF' }).click();
    // The test token has no PIN pad and no PIN file here: the dialog asks for the PIN.
    const pin = dialog.getByLabel(`Enter the PIN of USB token "${token.label}":`);
    await pin.fill(TOKEN_PIN);
    if (shots) await page.screenshot({ path: path.join(shots, 'signature-en-pin.png') });
    await pin.press('Enter');
    // This line is on screen only while the upload runs, which is what the proxy's delay makes
    // long enough to catch.
    await dialog.getByText('Signing file (1/1: Uploading to S3...)...').waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'signature-en-s3-progress.png') });
    await dialog.getByText('Successfully signed!').waitFor();
    await dialog.getByText(`Saved to: ${bucket}/bao-cao_signed.pdf`).waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'signature-en-s3-done.png') });
    // The test does nothing to refresh the grid, so this row can only come from the app reloading
    // the listing.
    await objectRow(page, 'bao-cao_signed.pdf').waitFor();

    // `pdfsig` is given a path, so the object is first downloaded to a file with the separate
    // client.
    const file = path.join(app.tempDir, 'check.pdf');
    const stream = await adminClient().getObject(bucket, 'bao-cao_signed.pdf');
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    fs.writeFileSync(file, Buffer.concat(chunks));
    expect((await pdfsig(file))[0]).toMatchObject({ valid: true, wholeFile: true });
  });

  // Each row holds the language, menu entry, dialog title, button label and the exact alert text.
  // The steps are shared, and the two refused objects are named in key order, with `docs/fine.pdf`
  // left out.
  it.each([
    ['en', 'Sign PDF...', 'PDF Digital Signature', 'Sign PDF',
      'Signing failed: Could not sign 2 file(s):\ndocs/cut.pdf: The PDF\'s structure is damaged, so it cannot be signed safely. The original file was left unchanged.\ndocs/locked.pdf: The PDF is password-protected (encrypted) and cannot be signed.'],
    ['vi', 'Ký số PDF...', 'Ký số tài liệu PDF', 'Thực hiện Ký số',
      'Ký số thất bại: Không ký được 2 tệp:\ndocs/cut.pdf: Cấu trúc tệp PDF bị hỏng; không thể ký an toàn. Tệp gốc được giữ nguyên.\ndocs/locked.pdf: Tệp PDF được bảo vệ bằng mật khẩu (mã hóa); không thể ký.'],
  ] as const)('in %s, names an encrypted and a damaged object of a folder in the dialog\'s language and replaces nothing', async (language, entry, title, button, shown) => {
    const bucket = await createTestBucket(`sign-e2e-bad-${language}`);
    const pdf = await samplePdf(1);
    const locked = await encryptedCopy(pdf, os.tmpdir());
    // Half of the bytes leaves out the end of the PDF, where its trailer belongs: a file of 1001
    // bytes would be cut to 500.
    await putObjects(bucket, { 'docs/cut.pdf': pdf.subarray(0, Math.floor(pdf.length / 2)), 'docs/fine.pdf': pdf, 'docs/locked.pdf': locked });
    app = await start({ language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'docs').click();
    await objectRow(page, 'docs').click({ button: 'right' });
    await page.getByRole('menuitem', { name: entry }).click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.getByRole('option', { name: /^Nguyễn Văn Thử/ }).waitFor({ state: 'attached' });
    // Overwriting is what puts the originals at stake; without it a signed copy would get its own
    // name and the last check would prove little.
    await dialog.getByLabel(language === 'en' ? 'Overwrite the original file' : 'Ghi đè lên tệp gốc').check();
    await dialog.getByRole('button', { name: button }).click();
    const alert = dialog.getByRole('alert');
    await alert.waitFor();
    // Compares the whole text, line breaks included, so an extra file name or a reason in the
    // wrong language fails here.
    expect(await alert.innerText()).toBe(shown);
    if (shots) await page.screenshot({ path: path.join(shots, `signature-${language}-refused.png`) });
    const stream = await adminClient().getObject(bucket, 'docs/fine.pdf');
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // `docs/fine.pdf` could have been signed, yet its bytes are unchanged: with two refusals in
    // the folder, nothing is replaced.
    expect(Buffer.concat(chunks)).toEqual(pdf);
  });
});

/*
 * Starts the real application and checks the border between its page and its core: requests and
 * events, closing and exiting, what survives a restart, and the pickers the core opens in the
 * page. Tests reach the core through `window.api`, either inside the page or by `callApi`, which
 * waits for the answer. Where an answer depends on clicks, `startRequest` returns while the
 * request is open, the test works the dialog, and `settled()` then gives the result. Each test
 * starts its own application and keeps it in the shared `app`, which is stopped after the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { callApi, startRequest } from '../support/e2ePage.ts';

let app: E2eApp | null = null;
// Runs after a failed test too, so no application stays behind. After a test that ended the
// application itself, `stop` is still called on it.
afterEach(async () => {
  await app?.stop();
  app = null;
});

describe('the application window', () => {
  it('opens on the browser page, answers version, platform and ping, and delivers log entries in order', async () => {
    app = await startE2eApp();
    const { page } = app;
    expect(await page.title()).toBe('Palvor S3 Browser');
    // Vietnamese on a first start, with no account: the frame, and the offer to add one for the panes.
    await page.getByRole('button', { name: 'Tài khoản', exact: true }).waitFor();
    expect(await page.getByRole('group', { name: 'Chế độ làm việc' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Thêm tài khoản mới..' }).waitFor();
    // The checks for absence come after the two waits on purpose: `count()` doesn't wait, so on a
    // page not yet drawn it would be 0 for the wrong reason.
    expect(await page.getByText('Không có bucket').count()).toBe(0);
    expect(await page.getByRole('searchbox', { name: 'Lọc…' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Tên bucket' }).count()).toBe(0);
    expect(await page.getByRole('toolbar').locator('output').innerText()).toBe('');

    // The pattern is open at its end, so a version with a suffix, such as 1.2.3-beta, passes too.
    expect(await callApi<string>(page, 'app.version')).toMatch(/^\d+\.\d+\.\d+/);
    // `process` here is the test's own; the values agree because the application runs on the same
    // machine.
    expect(await callApi(page, 'app.platform')).toEqual({ platform: process.platform, arch: process.arch });
    expect(await callApi(page, 'ping')).toBe('pong');

    // The list hangs on `window` so that a later evaluation can read it. The listener must be in
    // place before the lines are logged, or the first ones would be missed.
    await page.evaluate(() => {
      const w = window as unknown as { seen: Array<{ id: number; message: string }> };
      w.seen = [];
      window.api.log.onEntry((entry) => w.seen.push({ id: entry.id, message: entry.message }));
    });
    expect(await callApi(page, 'e2e.log', 300, 'e2e line')).toBe(300);
    // Read once, without polling, right after the answer: the entries must have arrived by then.
    // The filter drops whatever else the application logs.
    const rows = await page.evaluate(() =>
      (window as unknown as { seen: Array<{ id: number; message: string }> }).seen.filter((row) => row.message.startsWith('e2e line')),
    );
    expect(rows.map((row) => row.message)).toEqual(Array.from({ length: 300 }, (_, i) => `e2e line ${i + 1}`));
    // Ids must rise by exactly one, as in 41, 42, 43, so an entry lost or slipped in between the
    // lines would show. The first row has no predecessor to compare with.
    expect(rows.every((row, i) => i === 0 || row.id === (rows[i - 1] as { id: number }).id + 1)).toBe(true);
  });

  it('delivers the events of a request before its answer, and keeps the page away from the core', async () => {
    app = await startE2eApp();
    // Everything happens in one evaluation, so the entries are counted in the page as soon as the
    // answer arrives. Counting from the test would add a round trip, during which late events
    // could still come in and hide a wrong order.
    const result = await app.page.evaluate(async () => {
      const seen: string[] = [];
      window.api.log.onEntry((entry) => seen.push(entry.message));
      const api = window.api as unknown as { e2e: { log(n: number, text: string): Promise<number> } };
      const answered = await api.e2e.log(500, 'ordered');
      return {
        answered,
        seenAtAnswer: seen.filter((m) => m.startsWith('ordered')).length,
        inOrder: seen.filter((m) => m.startsWith('ordered')).every((m, i) => m === `ordered ${i + 1}`),
        binding: typeof (window as unknown as Record<string, unknown>).__palvorSend,
        unknown: await (window.api as unknown as { nope: { nothing(): Promise<unknown> } }).nope.nothing().then(
          () => 'answered',
          (error: Error) => error.message,
        ),
        clipboard: await navigator.clipboard.writeText('bucket/key.pdf').then(
          () => 'written',
          (error: Error) => error.message,
        ),
        icon: await new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          // A failed load gives -1 rather than leaving the promise open, so the test fails on a
          // value instead of running into its timeout.
          img.onerror = () => resolve(-1);
          img.src = '/app.ico';
        }),
      };
    });
    // The unknown request must be rejected with its name in the message, not left without an
    // answer, and the sending function must not be visible on `window`.
    expect(result).toEqual({
      answered: 500,
      seenAtAnswer: 500,
      inOrder: true,
      binding: 'undefined',
      unknown: 'Unknown request: nope.nothing',
      clipboard: 'written',
      icon: expect.any(Number),
    });
    // The comparison above accepts any number, even the -1 of a failed load; this line rules that
    // out.
    expect(result.icon).toBeGreaterThanOrEqual(16);
  });

  it('turns each close attempt into one exit request and keeps the window open', async () => {
    app = await startE2eApp();
    const { page } = app;
    await page.evaluate(() => {
      (window as unknown as { exitRequests: number }).exitRequests = 0;
      window.api.app.onRequestExit(() => (window as unknown as { exitRequests: number }).exitRequests++);
    });
    // With `runBeforeUnload` the page is asked to close as a user would do it, and Playwright
    // doesn't wait for it to close. That is why the counter is polled.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.evaluate(() => (window as unknown as { exitRequests: number }).exitRequests)).toBe(1);
    await page.close({ runBeforeUnload: true });
    // The counter lives in the page, so reaching 2 also shows that the page was neither closed nor
    // reloaded after the first attempt.
    await expect.poll(() => page.evaluate(() => (window as unknown as { exitRequests: number }).exitRequests)).toBe(2);
    expect(page.isClosed()).toBe(false);
    // The exit code stays null for as long as the process runs.
    expect(app.process.exitCode).toBeNull();
    expect(await callApi(page, 'ping')).toBe('pong');
  });

  it('asks before exiting, stays on no, and ends with status 0 on yes', async () => {
    app = await startE2eApp();
    const { page } = app;
    const question = page.getByRole('alertdialog', { name: 'Xác nhận' });
    await page.close({ runBeforeUnload: true });
    expect(await question.getByText('Bạn có chắc muốn thoát không?').isVisible()).toBe(true);
    await question.getByRole('button', { name: 'Hủy', exact: true }).click();
    // The box must be gone before the next attempt, so that the question answered there is a new
    // one.
    await expect.poll(() => question.count()).toBe(0);
    expect(app.process.exitCode).toBeNull();

    // A refusal isn't remembered: the next attempt asks again, and this time the yes ends the
    // process.
    await page.close({ runBeforeUnload: true });
    await question.getByRole('button', { name: 'Thoát' }).click();
    expect(await app.waitForExit()).toBe(0);
  });

  it('keeps what the page stores in the profile inside the data folder, across runs', async () => {
    app = await startE2eApp();
    await app.page.evaluate(() => localStorage.setItem('app-settings', '{"language":"en"}'));
    await app.page.evaluate(() => void window.api.app.exit());
    expect(await app.waitForExit()).toBe(0);
    // The folders must outlive this run, since the second start is given the same root.
    await app.stop({ keepFolders: true });
    expect(fs.readdirSync(app.dataDir)).toContain('window-profile');

    app = await startE2eApp({ root: app.root });
    // Compared as the exact string, so the value must come back as it was stored, not merely mean
    // the same.
    expect(await app.page.evaluate(() => localStorage.getItem('app-settings'))).toBe('{"language":"en"}');
  });

  it('hands a second start over to the running application, which stays', async () => {
    app = await startE2eApp();
    // Unlike the restarts above, this one happens while the first application is still running.
    // The second process has to end by itself, and with 0, because handing over isn't an error.
    const again = await app.startAgain();
    expect(again.code).toBe(0);
    expect(again.output).toContain('already running');
    // The first application notes the handover in its own log, once for the one attempt. It is
    // polled because the entry may come later than the end of the second process.
    await expect
      .poll(async () => (await callApi<Array<{ message: string }>>(app!.page, 'log.getBuffer')).filter((e) => e.message.includes('A second start handed over to this one')).length)
      .toBe(1);
    expect(app.process.exitCode).toBeNull();
  });
});

describe('pickers opened by the core', () => {
  it('are answered by clicking: several files, a new folder, save with replace confirmation, a question, and cancel', async () => {
    app = await startE2eApp();
    const { page, homeDir } = app;
    const docs = path.join(homeDir, 'docs');
    // `sub` and a.txt are there to be left out: neither may turn up in the answer for PDF files.
    fs.mkdirSync(path.join(docs, 'sub'), { recursive: true });
    for (const name of ['a.txt', 'b.pdf', 'c.pdf', 'd.pdf']) fs.writeFileSync(path.join(docs, name), name);

    // Several files of one type.
    const files = await startRequest(page, 'e2e.showPicker', {
      kind: 'openFiles',
      title: 'Choose files to upload',
      confirmLabel: 'Upload',
      startIn: docs,
      filters: [{ name: 'PDF Files', extensions: ['pdf'] }],
    });
    // The request is still unanswered here. Its title names the dialog and its confirm label names
    // the button, while the picker's own buttons keep the language of the page.
    const picker = page.getByRole('dialog', { name: 'Choose files to upload' });
    await picker.getByRole('option', { name: 'b.pdf' }).click();
    // Control adds to the selection, so b.pdf stays chosen. c.pdf between them is listed but not
    // picked, and must be missing from the answer.
    await picker.getByRole('option', { name: 'd.pdf' }).click({ modifiers: ['Control'] });
    expect(await picker.getByRole('option', { name: 'a.txt' }).count()).toBe(0);
    await picker.getByRole('button', { name: 'Upload' }).click();
    expect(await files.settled()).toEqual([path.join(docs, 'b.pdf'), path.join(docs, 'd.pdf')]);

    // One folder, made on the spot.
    const folder = await startRequest(page, 'e2e.showPicker', { kind: 'chooseFolder', title: 'Choose Save Folder', confirmLabel: 'Save Here', startIn: docs });
    const folderPicker = page.getByRole('dialog', { name: 'Choose Save Folder' });
    await folderPicker.getByRole('button', { name: 'Thư mục mới' }).click();
    // The button and the text field share one name; only the role tells them apart.
    await folderPicker.getByRole('textbox', { name: 'Thư mục mới' }).fill('Reports');
    await folderPicker.getByRole('textbox', { name: 'Thư mục mới' }).press('Enter');
    // Save Here is to answer with the new folder, so the test waits until that folder is listed
    // and selected before confirming.
    await expect.poll(() => folderPicker.getByRole('option', { name: 'Reports', selected: true }).count()).toBe(1);
    await folderPicker.getByRole('button', { name: 'Save Here' }).click();
    expect(await folder.settled()).toEqual([path.join(docs, 'Reports')]);
    expect(fs.statSync(path.join(docs, 'Reports')).isDirectory()).toBe(true);

    // Save over an existing file: refused once, then confirmed.
    const save = await startRequest(page, 'e2e.showPicker', {
      kind: 'saveFile',
      title: 'Save report',
      startIn: docs,
      defaultName: 'c.pdf',
      filters: [{ name: 'PDF Files', extensions: ['pdf'] }],
    });
    // Locators are looked up anew at each use, so this one also serves the second save dialog
    // below, which has the same title. The first is settled before the second opens.
    const savePicker = page.getByRole('dialog', { name: 'Save report' });
    const replace = page.getByRole('alertdialog', { name: 'Xác nhận thay thế' });
    await savePicker.getByRole('button', { name: 'Lưu', exact: true }).click();
    await replace.getByRole('button', { name: 'Không' }).click();
    // No closes only the question; the picker stays open with its request unanswered, so Save can
    // be pressed again.
    await expect.poll(() => replace.count()).toBe(0);
    await savePicker.getByRole('button', { name: 'Lưu', exact: true }).click();
    await replace.getByRole('button', { name: 'Có' }).click();
    expect(await save.settled()).toEqual([path.join(docs, 'c.pdf')]);

    // A new name gets the type's extension and needs no confirmation.
    const saveNew = await startRequest(page, 'e2e.showPicker', {
      kind: 'saveFile',
      title: 'Save report',
      startIn: docs,
      defaultName: 'summary',
      filters: [{ name: 'PDF Files', extensions: ['pdf'] }],
    });
    await savePicker.getByRole('textbox', { name: 'Tên tệp:' }).press('Enter');
    // "summary" has no extension, so the one of the filter is added: summary.pdf. Even a single
    // path is answered as an array.
    expect(await saveNew.settled()).toEqual([path.join(docs, 'summary.pdf')]);

    // A question of the core is answered in the toolkit's own box.
    const question = await startRequest(page, 'e2e.showMessageBox', { kind: 'confirm', title: 'Xóa bucket', message: 'Xóa bucket "b1"?' });
    await page.getByRole('alertdialog', { name: 'Xóa bucket' }).getByRole('button', { name: 'Có' }).click();
    // A message box answers with a boolean, not with a list of paths as the pickers do.
    expect(await question.settled()).toBe(true);

    // Cancel answers no value.
    const cancelled = await startRequest(page, 'e2e.showPicker', { kind: 'openFolders', title: 'Choose folder to upload', startIn: docs });
    await page.getByRole('dialog', { name: 'Choose folder to upload' }).getByRole('button', { name: 'Hủy' }).click();
    // Null, not an empty array, tells a cancelled picker from an answered one.
    expect(await cancelled.settled()).toBeNull();
    // The save picker only answers with a path; creating the file is left to whoever asked.
    expect(fs.existsSync(path.join(docs, 'summary.pdf'))).toBe(false);
  });
});

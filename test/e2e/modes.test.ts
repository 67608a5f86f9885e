/*
 * Drives the switch between the Full and Sync modes, and the exit question, in the running
 * application. The first test switches on a plain account and checks what is hidden, kept and
 * stored. The second imports an account from an encrypted file, restarts on the same root so that
 * the page loads it, and then needs the file's password for each change of mode while that account
 * is active. The last one follows the exit question until the process ends. The tests share `app`,
 * which is stopped after each, and a test that restarts has to stop its first application itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encryptAccounts } from '../../core/accounts/accountsTransfer.ts';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { seedAccounts } from '../support/e2eSeed.ts';
import { startRequest } from '../support/e2ePage.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../support/gateway.ts';
import { createTestBucket, gatewayEndpoint, putObjects } from '../support/s3.ts';

let app: E2eApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * The same account data serves for seeding and for the encrypted file. Only the name differs, so
 * any difference in locking comes from the way the account was added.
 */
const gatewayAccount = (name: string) => ({ name, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, endpointUrl: gatewayEndpoint(), buckets: '' });

/**
 * Reads the attribute once and does not wait for it to change. Tests call it directly where the
 * switch is immediate, and inside `expect.poll` where a password is checked first.
 */
const pressed = (page: Page, name: string) => page.getByRole('group', { name: /Chế độ làm việc|Working mode/ }).getByRole('button', { name }).getAttribute('aria-pressed');

describe('working modes', () => {
  it('switches at once without a lock, hides the Full content but keeps it, and closes an open menu', async () => {
    const bucket = await createTestBucket('mode');
    await putObjects(bucket, { 'a.txt': 'a', 'b.pdf': 'b' });
    const { root } = seedAccounts([gatewayAccount('Plain')]);
    app = await startE2eApp({ root });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    // A typed filter is state that would be lost if the Full content were rebuilt, so it serves as
    // the marker for the return from Sync.
    await page.getByRole('searchbox', { name: 'Lọc…' }).fill('*.pdf');
    await page.getByRole('button', { name: 'Công cụ' }).click();
    expect(await page.getByRole('menu', { name: 'Công cụ' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Đồng bộ' }).click();
    expect(await pressed(page, 'Đồng bộ')).toBe('true');
    // `count` does not wait, so a menu that closed only later would fail here.
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Công cụ' }).count()).toBe(0);
    // This holds for a hidden grid and for a removed one alike; the filter text read after
    // switching back is what shows that the content was kept.
    expect(await page.getByRole('grid').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Trợ giúp' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('appMode'))).toBe('sync');

    await page.getByRole('button', { name: 'Đầy đủ' }).click();
    expect(await page.getByRole('searchbox', { name: 'Lọc…' }).inputValue()).toBe('*.pdf');
    // Of `a.txt` and `b.pdf` only the second matches `*.pdf`, so the filter is still applied and
    // not merely still written in the box.
    expect(await page.getByRole('toolbar').locator('output').innerText()).toBe('1 file · 0 folders (filtered)');

    // Escape closes a drop-down; a press inside it does not.
    await page.getByRole('button', { name: 'Trợ giúp' }).click();
    // A click without a position lands in the middle of the menu, where it could choose an entry;
    // the corner is inside the menu but near its edge.
    await page.getByRole('menu', { name: 'Trợ giúp' }).click({ position: { x: 5, y: 2 } });
    expect(await page.getByRole('menu', { name: 'Trợ giúp' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);

    // The resizers stop at their bounds.
    const drag = async (name: string, dx: number, dy: number) => {
      // Measured anew for each drag, since the one before has moved the separator.
      const box = (await page.getByRole('separator', { name }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + dx, box.y + dy, { steps: 4 });
      await page.mouse.up();
      return page.getByRole('separator', { name }).getAttribute('aria-valuenow');
    };
    // Each drag goes far beyond what is allowed. After the first one leaves 160, a pull of 900
    // pixels to the right would ask for more than 1000, yet the value stops at 420.
    expect(await drag('Buckets', -500, 0)).toBe('160');
    expect(await drag('Buckets', 900, 0)).toBe('420');
    // The panel grows upwards, so a negative `dy` ends at the upper bound and a positive one at
    // the lower.
    expect(await drag('Tác vụ / Nhật ký', 0, -700)).toBe('360');
    expect(await drag('Tác vụ / Nhật ký', 0, 700)).toBe('140');
  });

  it('asks for the transfer file password in both directions while a locked account is active', async () => {
    const { root } = seedAccounts([gatewayAccount('Plain')]);
    app = await startE2eApp({ root });
    const file = path.join(app.homeDir, 'accounts.pvs3');
    // The file's password is also the one the mode switch asks for later, so both have to stay the
    // same text.
    fs.writeFileSync(file, await encryptAccounts([gatewayAccount('Khóa')], 'đúng-mật-khẩu'));
    // The core reads only a file its picker answered.
    const chosen = await startRequest(app.page, 'accounts.chooseImportFile');
    const picker = app.page.getByRole('dialog', { name: 'Chọn tệp tài khoản cần nhập' });
    await picker.getByRole('option', { name: 'accounts.pvs3' }).click();
    await picker.getByRole('button', { name: 'Mở', exact: true }).click();
    // The picker has to answer with this path before `importRead` may name it.
    expect(await chosen.settled()).toBe(file);
    const imported = await app.page.evaluate(
      async ([filePath]) => {
        // A failed read has no `candidates` and is returned as it is, so the check on the result
        // fails instead of the script throwing in the page. A null `overwriteId` adds the account
        // beside the seeded one.
        const read = await window.api.accounts.importRead(filePath as string, 'đúng-mật-khẩu');
        if (!('candidates' in read)) return read;
        return window.api.accounts.importApply(read.candidates.map((c) => ({ account: c.account, overwriteId: null })));
      },
      [file],
    );
    // The list holds the seeded account first, without a lock, then the imported one with it. The
    // tests below rely on this order when they pick accounts by number.
    expect(Array.isArray(imported) && imported.map((a) => a.hasModeLock)).toEqual([false, true]);
    // The page reads the accounts at start.
    await app.page.evaluate(() => void window.api.app.exit());
    // The first process must have ended before the second starts on the same root, and the folders
    // are kept because the imported account is stored there.
    await app.waitForExit();
    await app.stop({ keepFolders: true });
    app = await startE2eApp({ root });
    const { page } = app;

    // The seeded account is still the active one, so having a locked account in the list does not
    // by itself make the switch ask.
    await page.getByRole('button', { name: 'Đồng bộ' }).click();
    expect(await pressed(page, 'Đồng bộ')).toBe('true');
    await page.getByRole('button', { name: 'Đầy đủ' }).click();
    await page.keyboard.press('Control+Alt+Digit2');
    const lock = page.getByRole('img', { name: 'Cần mật khẩu để đổi chế độ (tài khoản nhập từ tệp)' });
    // The icon shows that the second account is now active; pressing a mode button earlier could
    // still act on the first, which has no lock.
    await lock.waitFor();

    // The active mode's own button asks nothing.
    await page.getByRole('button', { name: 'Đầy đủ' }).click();
    const ask = page.getByRole('dialog', { name: 'Nhập mật khẩu để đổi chế độ' });
    expect(await ask.count()).toBe(0);

    await page.getByRole('button', { name: 'Đồng bộ' }).click();
    expect(await ask.getByText('Tài khoản "Khóa" được nhập từ tệp có mật khẩu. Nhập mật khẩu của tệp đó để chuyển sang chế độ Đồng bộ.').isVisible()).toBe(true);
    const field = ask.getByLabel('Mật khẩu');
    // An empty password cannot be sent.
    expect(await ask.getByRole('button', { name: 'Xác nhận' }).isDisabled()).toBe(true);
    await field.fill('sai');
    await field.press('Enter');
    await ask.getByRole('alert').filter({ hasText: 'Mật khẩu không đúng.' }).waitFor();
    // A wrong password empties the field and keeps the dialog open, with the mode unchanged.
    expect(await field.inputValue()).toBe('');
    expect(await pressed(page, 'Đầy đủ')).toBe('true');
    await field.press('Escape');
    expect(await ask.count()).toBe(0);
    expect(await pressed(page, 'Đầy đủ')).toBe('true');

    // Starts again after the cancelled attempt, this time confirming with the button.
    await page.getByRole('button', { name: 'Đồng bộ' }).click();
    await ask.getByLabel('Mật khẩu').fill('đúng-mật-khẩu');
    await ask.getByRole('button', { name: 'Xác nhận' }).click();
    // Polled because the mode changes only once the password has been checked.
    await expect.poll(() => pressed(page, 'Đồng bộ')).toBe('true');
    expect(await ask.count()).toBe(0);

    // The password given a moment ago does not lift the lock: going back asks again. This round
    // confirms with Enter.
    await page.getByRole('button', { name: 'Đầy đủ' }).click();
    await ask.getByLabel('Mật khẩu').fill('đúng-mật-khẩu');
    await ask.getByLabel('Mật khẩu').press('Enter');
    await expect.poll(() => pressed(page, 'Đầy đủ')).toBe('true');

    // The lock belongs to that account alone.
    await page.keyboard.press('Control+Alt+Digit1');
    // Waits until the first account is active again, so that the next press tests that account and
    // not the locked one.
    await expect.poll(() => lock.count()).toBe(0);
    await page.getByRole('button', { name: 'Đồng bộ' }).click();
    expect(await pressed(page, 'Đồng bộ')).toBe('true');
  });
});

describe('exit', () => {
  it('asks from the menu entry and from Ctrl+Q, in either mode; Escape stays, Enter exits', async () => {
    app = await startE2eApp();
    const { page } = app;
    // The question has the role `alertdialog`, which a lookup by `dialog` would not find.
    const ask = page.getByRole('alertdialog', { name: 'Xác nhận' });
    // The exact name keeps out buttons whose longer label merely contains this word.
    await page.getByRole('button', { name: 'Tài khoản', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Thoát' }).click();
    expect(await ask.getByText('Bạn có chắc muốn thoát không?').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await ask.count()).toBe(0);

    await page.getByRole('button', { name: 'Đồng bộ' }).click();
    await page.keyboard.press('Control+KeyQ');
    await ask.waitFor();
    await ask.getByRole('button', { name: 'Hủy', exact: true }).click();
    // Node leaves `exitCode` null while a process is running, so this shows that Cancel did not
    // end the application.
    expect(app.process.exitCode).toBeNull();

    await page.keyboard.press('Control+KeyQ');
    // Enter must not be pressed before the question is there, or it would go to the page behind
    // it.
    await ask.waitFor();
    // The exit may end the page before the key is released.
    await page.keyboard.press('Enter').catch(() => {});
    // An exit code of 0 shows that the application ended by itself in the ordinary way; a process
    // ended by a signal has no exit code.
    expect(await app.waitForExit()).toBe(0);
  });
});

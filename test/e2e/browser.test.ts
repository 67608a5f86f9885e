/*
 * Walks through accounts and bucket browsing in the real application against a live S3 gateway.
 * Accounts are either typed into the form or seeded on disk before the start, and objects are put
 * straight into the gateway, so the page has known content to show. Tests then act by mouse and
 * keyboard and read back the rows, the counter and the breadcrumb. Much of the page updates after
 * a request, so such results are polled or waited for, while plain reads follow a state already
 * reached. The application and the optional proxy are shared variables that are cleaned up after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { counter, openRow, scrollRowsToEnd, shownNames } from '../support/e2ePage.ts';
import { seedAccounts } from '../support/e2eSeed.ts';
import { startFaultProxy, type FaultProxy } from '../support/faultProxy.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../support/gateway.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects } from '../support/s3.ts';

let app: E2eApp | null = null;
let proxy: FaultProxy | null = null;
// The application stops first, so it never runs against a proxy that is already closed. Clearing
// both variables keeps a test that fails before its own start from stopping the previous ones
// again.
afterEach(async () => {
  await app?.stop();
  app = null;
  await proxy?.close();
  proxy = null;
});

/**
 * The default endpoint is evaluated on each call, not when the module loads. A test that wants to
 * disturb the traffic passes the proxy's endpoint instead.
 */
const gatewayAccount = (name: string, buckets = '', endpointUrl = gatewayEndpoint()) => ({
  name,
  accessKeyId: TEST_ACCESS_KEY,
  secretAccessKey: TEST_SECRET,
  endpointUrl,
  buckets,
});

/**
 * `active` is an index into `accounts`, or null for none. The started application goes into the
 * shared variable, so the cleanup finds it even when the test fails later.
 */
async function startOn(accounts: ReturnType<typeof gatewayAccount>[], active: number | null = 0): Promise<Page> {
  const { root } = seedAccounts(accounts, active);
  app = await startE2eApp({ root });
  return app.page;
}

async function putMany(bucket: string, prefix: string, count: number): Promise<void> {
  const client = adminClient();
  // Padding to five digits makes the order by text equal the order by number; without it k-10
  // would come before k-2. For a count of 2500 the last key ends in k-02499, which a test relies
  // on.
  const keys = Array.from({ length: count }, (_, i) => `${prefix}k-${String(i).padStart(5, '0')}`);
  // At most 100 uploads run at once, and each batch finishes before the next begins: 2500 keys
  // take 25 rounds.
  for (let i = 0; i < keys.length; i += 100) {
    await Promise.all(keys.slice(i, i + 100).map((key) => client.putObject(bucket, key, Buffer.from('x'))));
  }
}

/**
 * The label holds the whole path as one text joined by slashes, so it can be compared without
 * piecing the segments together.
 */
const breadcrumbPath = (page: Page) => page.locator('nav.breadcrumb-path').getAttribute('aria-label');

describe('adding and switching accounts', () => {
  it('refuses a wrong secret with the server message, adds a right one, and switches with Ctrl+Alt+digit', async () => {
    const bucket = await createTestBucket('acc');
    app = await startE2eApp({ s3: true });
    const { page } = app;
    const s3 = app.s3!;

    await page.getByRole('button', { name: 'Tài khoản', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Thêm tài khoản mới..' }).click();
    const form = page.getByRole('dialog', { name: 'Thêm tài khoản mới' });
    await form.getByRole('textbox', { name: 'Tên' }).fill('Kho chính');
    await form.getByRole('textbox', { name: 'Access Key ID' }).fill(s3.accessKeyId);
    await form.getByRole('textbox', { name: 'Endpoint URL' }).fill(s3.endpoint);
    await form.getByRole('button', { name: 'Thêm', exact: true }).click();
    // The secret is the one required field still empty, so the form itself refuses.
    expect(await form.getByRole('alert').innerText()).toBe('Vui lòng điền đầy đủ thông tin.');

    // The secret is masked, and a wrong one is refused with the server's reason.
    const secret = form.getByLabel('Secret Access Key');
    expect(await secret.getAttribute('type')).toBe('password');
    await secret.fill('not-the-secret');
    await form.getByRole('button', { name: 'Thêm', exact: true }).click();
    // The old alert about missing fields may still be there while the server is asked, so the text
    // is polled until it changes. The `\S` demands a reason after the colon.
    await expect.poll(() => form.getByRole('alert').innerText()).toMatch(/^Không thể kết nối: \S/);
    // A refusal keeps what was typed, so only the secret has to be entered again, and nothing has
    // been stored.
    expect(await form.getByRole('textbox', { name: 'Tên' }).inputValue()).toBe('Kho chính');
    expect(await page.evaluate(async () => (await window.api.accounts.list()).accounts.length)).toBe(0);

    await secret.fill(s3.secretAccessKey);
    await form.getByRole('button', { name: 'Thêm', exact: true }).click();
    // The locator is looked up on each use, so `ask` also stands for the confirmations that open
    // later in this test.
    const ask = page.getByRole('alertdialog', { name: 'Xác nhận' });
    await ask.getByText('Đặt làm tài khoản đang dùng?').waitFor();
    await ask.getByRole('button', { name: 'Đặt active' }).click();
    await page.locator('.menubar-account', { hasText: 'Kho chính' }).waitFor();
    await page.getByRole('option', { name: bucket }).waitFor();

    // A second, bucket-scoped account, added from the keyboard and left inactive.
    await page.keyboard.press('Control+Alt+KeyN');
    const second = page.getByRole('dialog', { name: 'Thêm tài khoản mới' });
    await second.getByRole('textbox', { name: 'Tên' }).fill('Chỉ một thư mục');
    await second.getByRole('textbox', { name: 'Access Key ID' }).fill(s3.accessKeyId);
    await second.getByLabel('Secret Access Key').fill(s3.secretAccessKey);
    await second.getByRole('textbox', { name: 'Endpoint URL' }).fill(s3.endpoint);
    // An entry with a folder after the bucket limits the account to that folder, and the sidebar
    // then lists the entry itself in place of the bucket.
    await second.getByRole('textbox', { name: /^Buckets/ }).fill(`${bucket}/docs`);
    await second.getByRole('textbox', { name: /^Buckets/ }).press('Enter');
    // Cancel turns down only the switch, not the new account: the form still closes, and Digit2
    // reaches the account below.
    await ask.getByRole('button', { name: 'Hủy', exact: true }).click();
    await expect.poll(() => second.count()).toBe(0);
    expect(await page.locator('.menubar-account').innerText()).toBe('Kho chính');

    await page.keyboard.press('Control+Alt+Digit2');
    await page.locator('.menubar-account', { hasText: 'Chỉ một thư mục' }).waitFor();
    await page.getByRole('option', { name: `${bucket}/docs` }).waitFor();
    // An account limited to entries gets no button for creating a bucket.
    expect(await page.getByRole('button', { name: 'Tên bucket' }).count()).toBe(0);
    // There are only two accounts, so Digit3 has no target and must be ignored without disturbing
    // the next shortcut.
    await page.keyboard.press('Control+Alt+Digit3');
    await page.keyboard.press('Control+Alt+Digit1');
    await page.locator('.menubar-account', { hasText: 'Kho chính' }).waitFor();

    // From the menu: the active account asks nothing, another asks by name.
    await page.getByRole('button', { name: 'Tài khoản', exact: true }).click();
    expect(await page.getByRole('menuitemradio', { name: 'Kho chính' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('menuitemradio', { name: 'Kho chính' }).click();
    expect(await ask.count()).toBe(0);
    await page.getByRole('button', { name: 'Tài khoản', exact: true }).click();
    await page.getByRole('menuitemradio', { name: 'Chỉ một thư mục' }).click();
    expect(await ask.getByText('Switch to account "Chỉ một thư mục"?').isVisible()).toBe(true);
    // Enter alone accepts, so the confirming button has to hold the focus when the question opens.
    await page.keyboard.press('Enter');
    await page.locator('.menubar-account', { hasText: 'Chỉ một thư mục' }).waitFor();

    // Managing: Set Active, and deleting the active account leaves none active.
    await page.keyboard.press('Control+Alt+KeyM');
    const manage = page.getByRole('dialog', { name: 'Quản lý tài khoản' });
    expect(await manage.getByRole('listitem', { name: 'Chỉ một thư mục' }).getByText('Đang dùng').isVisible()).toBe(true);
    await manage.getByRole('listitem', { name: 'Chỉ một thư mục' }).getByRole('button', { name: 'Xóa' }).click();
    await expect.poll(() => manage.getByRole('listitem').count()).toBe(1);
    expect(await page.locator('.menubar-account').count()).toBe(0);
    // With no active account there is nothing to list, so the sidebar falls back to its empty text
    // although one account is still stored.
    await page.getByText('Không có bucket').waitFor();
    await manage.getByRole('listitem', { name: 'Kho chính' }).getByRole('button', { name: 'Đặt active' }).click();
    await page.locator('.menubar-account', { hasText: 'Kho chính' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => manage.count()).toBe(0);
  });

  it('adds an account from the keyboard alone, through the menu and the manage dialog', async () => {
    app = await startE2eApp({ s3: true });
    const { page } = app;
    const s3 = app.s3!;
    // Without this wait the first Tab could reach a page that isn't drawn yet. From here on no
    // mouse is used, and each key depends on the focus left by the one before.
    await page.getByRole('button', { name: 'Tài khoản', exact: true }).waitFor();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The menu opens with its first item focused, so one step down reaches the manage entry.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const manage = page.getByRole('dialog', { name: 'Quản lý tài khoản' });
    expect(await manage.getByText('Chưa có tài khoản.').isVisible()).toBe(true);
    expect(await manage.getByRole('button', { name: 'Xuất tài khoản' }).isDisabled()).toBe(true);
    // With no accounts to list, the focus in the manage dialog must start on the button that adds
    // one, since Enter is pressed without any Tab.
    await page.keyboard.press('Enter');
    const form = page.getByRole('dialog', { name: 'Thêm tài khoản mới' });
    await form.waitFor();
    // The values follow the order of the fields, and each Tab moves on to the next. After the
    // fourth the focus has left the endpoint, and Enter there submits the form.
    for (const value of ['Bàn phím', s3.accessKeyId, s3.secretAccessKey, s3.endpoint]) {
      await page.keyboard.type(value);
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog', { name: 'Xác nhận' }).getByText('Đặt làm tài khoản đang dùng?').waitFor();
    await page.keyboard.press('Enter');
    await manage.getByRole('listitem', { name: 'Bàn phím' }).getByText('Đang dùng').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => manage.count()).toBe(0);
    expect(await page.locator('.menubar-account').innerText()).toBe('Bàn phím');
  });
});

describe('browsing a bucket', () => {
  it('opens folders from the table, the breadcrumb and the typed path, and copies the path', async () => {
    const bucket = await createTestBucket('browse');
    // No folder is created as such. S3 stores only keys, and the folders shown are the parts of
    // those keys before a slash.
    await putObjects(bucket, {
      'docs/2026/q3/report.pdf': 'r',
      'docs/2026/summary.txt': 's',
      'docs/readme.md': 'm',
      'Tài liệu mới/ghi chú.txt': 'n',
      'top.txt': 't',
    });
    const page = await startOn([gatewayAccount('Gateway')]);
    await page.getByRole('option', { name: bucket }).click();
    // Folders come before files, and at the top of a bucket there is no ".." row, unlike in the
    // folders below.
    await expect.poll(() => shownNames(page)).toEqual(['docs', 'Tài liệu mới', 'top.txt']);
    expect(await counter(page)).toBe('1 file · 2 folders');

    await openRow(page, 'docs');
    await expect.poll(() => shownNames(page)).toEqual(['..', '2026', 'readme.md']);
    await openRow(page, '2026');
    await openRow(page, 'q3');
    await expect.poll(() => shownNames(page)).toEqual(['..', 'report.pdf']);
    expect(await breadcrumbPath(page)).toBe(`${bucket}/docs/2026/q3`);
    // The browser rejects clipboard reads without this permission, and it is granted per origin,
    // so the origin is taken from the running page.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.getByRole('button', { name: 'Sao chép đường dẫn' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${bucket}/docs/2026/q3`);

    await openRow(page, '..');
    await expect.poll(() => shownNames(page)).toEqual(['..', 'q3', 'summary.txt']);
    await page.locator('nav.breadcrumb-path').getByRole('button', { name: 'docs' }).click();
    await expect.poll(() => shownNames(page)).toEqual(['..', '2026', 'readme.md']);
    await page.locator('nav.breadcrumb-path').getByRole('button', { name: bucket }).click();
    await expect.poll(() => shownNames(page)).toEqual(['docs', 'Tài liệu mới', 'top.txt']);

    // The typed path: blanks and slashes around it are dropped; Escape and unknown entries go nowhere.
    const typePath = async (text: string, key: 'Enter' | 'Escape') => {
      // Double-clicking the bar turns it into a text field. The click must land beside the
      // segments, since their buttons would navigate instead. Control+A then makes the typed text
      // replace the present path.
      await page.locator('.breadcrumb').dblclick({ position: { x: 400, y: 10 } });
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text);
      await page.keyboard.press(key);
    };
    // The leading blank and slash and the trailing ones must go before the path is looked up,
    // leaving bucket/docs/2026.
    await typePath(` /${bucket}/docs/2026/ `, 'Enter');
    await expect.poll(() => breadcrumbPath(page)).toBe(`${bucket}/docs/2026`);
    await typePath(`${bucket}/Tài liệu mới`, 'Escape');
    await typePath('no-such-bucket/docs', 'Enter');
    expect(await breadcrumbPath(page)).toBe(`${bucket}/docs/2026`);
    await typePath(`${bucket}/Tài liệu mới`, 'Enter');
    await expect.poll(() => shownNames(page)).toEqual(['..', 'ghi chú.txt']);

    // Two clicks on one row, one on another, and one back on the first open nothing.
    await page.locator('nav.breadcrumb-path').getByRole('button', { name: bucket }).click();
    await expect.poll(() => shownNames(page)).toEqual(['docs', 'Tài liệu mới', 'top.txt']);
    // Matches a row by a cell with exactly this name, so a name that is part of a longer one
    // doesn't select two rows.
    const row = (name: string) => page.getByRole('row').filter({ has: page.getByRole('gridcell', { name, exact: true }) });
    await row('docs').click();
    await row('top.txt').click();
    await row('docs').click();
    expect(await breadcrumbPath(page)).toBe(bucket);
    expect(await row('docs').getAttribute('aria-selected')).toBe('true');
    // Three clicks end with one selected row, so a plain click replaces the selection rather than
    // adding to it.
    expect(await counter(page)).toBe('1 file · 2 folders · 1 selected');

    // The page's Delete key stands aside while a dialog of the Accounts menu has the keyboard.
    await page.keyboard.press('Control+Alt+KeyM');
    const manage = page.getByRole('dialog', { name: 'Quản lý tài khoản' });
    await manage.waitFor();
    // Where the key went: the page's shortcuts listen on the window, after the dialog has had it.
    await page.evaluate(() => {
      // The counters hang on `window` because the later `evaluate` call is a separate function and
      // shares only the page's globals with this one.
      const seen = { dialog: 0, page: 0 };
      (window as unknown as { deleteSeen: typeof seen }).deleteSeen = seen;
      document.querySelector('[role="dialog"]')?.addEventListener('keydown', (event) => (event as KeyboardEvent).key === 'Delete' && seen.dialog++);
      window.addEventListener('keydown', (event) => event.key === 'Delete' && seen.page++);
    });
    await page.keyboard.press('Delete');
    // The 1 proves that the key did arrive in the dialog, and the 0 that it went no further.
    // Checking only the 0 would also pass if the key had been lost altogether.
    expect(await page.evaluate(() => (window as unknown as { deleteSeen: unknown }).deleteSeen)).toEqual({ dialog: 1, page: 0 });
    // The docs row is still selected, so a Delete that reached the page would have had something
    // to ask about.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('filters the loaded rows with wildcards and literal characters', async () => {
    const bucket = await createTestBucket('filter');
    // The names come in near misses: two spellings of one extension, that extension in the middle,
    // and none, one or two letters between a and c.
    const names = ['a.pdf', 'B.Pdf', 'a.pdf.bak', 'abc', 'ac', 'abbc', 'report (1).txt', 'Annual Report.xlsx'];
    await putObjects(bucket, Object.fromEntries(names.map((name) => [name, name])));
    const page = await startOn([gatewayAccount('Gateway')]);
    const filter = page.getByRole('searchbox', { name: 'Lọc…' });
    expect(await filter.isDisabled()).toBe(true);
    await page.getByRole('option', { name: bucket }).click();
    await expect.poll(() => shownNames(page).then((shown) => shown.length)).toBe(names.length);

    // A pattern with wildcards has to fit the whole name: *.PDF leaves out a.pdf.bak, and a?c
    // takes abc but neither ac nor abbc. Text without wildcards may stand anywhere, as "report"
    // does in both report names. Case is ignored, and parentheses mean themselves.
    const cases: Array<[string, string[]]> = [
      ['*.PDF', ['a.pdf', 'B.Pdf']],
      ['a?c', ['abc']],
      ['(1)', ['report (1).txt']],
      ['report', ['Annual Report.xlsx', 'report (1).txt']],
      ['zzz', []],
    ];
    for (const [text, shown] of cases) {
      await filter.fill(text);
      // Filtering works on rows already loaded and sends no request, so one read is enough. Both
      // sides are sorted because the order isn't what is tested here.
      expect((await shownNames(page)).sort()).toEqual([...shown].sort());
      // Only a count of one drops the plural: "zzz" must give "0 files · 0 folders (filtered)".
      expect(await counter(page)).toBe(`${shown.length} file${shown.length === 1 ? '' : 's'} · 0 folders (filtered)`);
    }
    // The last pattern left no rows, yet the folder isn't empty, so the text for an empty folder
    // must not appear.
    expect(await page.getByText('Thư mục trống').count()).toBe(0);
    await filter.fill('');
    expect(await counter(page)).toBe(`${names.length} files · 0 folders`);
  });

  it('loads 2,500 keys with Load more, and drops a running Load more when another folder opens', async () => {
    const bucket = await createTestBucket('more');
    await putMany(bucket, 'many/', 2500);
    await putObjects(bucket, { 'other/one.txt': '1', 'other/two.txt': '2' });
    // The proxy must be running before the account is made, because its endpoint is written into
    // the account.
    proxy = await startFaultProxy(gatewayEndpoint());
    const page = await startOn([gatewayAccount('Via proxy', '', proxy.endpoint)]);
    await page.getByRole('option', { name: bucket }).click();
    await openRow(page, 'many');
    await expect.poll(() => counter(page)).toBe('1000 files · 0 folders');
    // The button sits after the last loaded row, so the list has to be scrolled before it can be
    // clicked.
    await scrollRowsToEnd(page);
    await page.getByRole('button', { name: 'Tải thêm' }).click();
    // S3 lists at most 1000 keys per page, so 2500 need three. The first came with the folder, and
    // one click must fetch both others, not just the next.
    await expect.poll(() => counter(page), { timeout: 15_000 }).toBe('2500 files · 0 folders');
    await scrollRowsToEnd(page);
    expect(await page.getByRole('button', { name: /^Tải thêm/ }).count()).toBe(0);
    // The rows at the end are drawn on the frame after the scroll, not at once.
    await expect.poll(async () => (await shownNames(page)).at(-1)).toBe('k-02499');

    // Again, with the later pages held back, and another folder opened meanwhile.
    await page.locator('nav.breadcrumb-path').getByRole('button', { name: bucket }).click();
    await openRow(page, 'many');
    await expect.poll(() => counter(page)).toBe('1000 files · 0 folders');
    // Only requests for a page after the first carry a continuation token. The first page and the
    // other folder therefore load at normal speed while the rest of this one is held for 1.5
    // seconds. The rule is added only now, so the full load above ran undisturbed.
    proxy.addRule({ fault: { delayMs: 1500 }, match: (request) => request.query.has('continuation-token') });
    await scrollRowsToEnd(page);
    await page.getByRole('button', { name: 'Tải thêm' }).click();
    // Seeing the busy label makes sure the load is really running when the folder is left;
    // otherwise there would be nothing to cancel.
    await page.getByRole('button', { name: 'Đang tải thêm…' }).waitFor();
    await page.locator('nav.breadcrumb-path').getByRole('button', { name: bucket }).click();
    await openRow(page, 'other');
    await expect.poll(() => shownNames(page)).toEqual(['..', 'one.txt', 'two.txt']);
    // The core ends the held run as stopped, with no page sent on: nothing more can reach the table.
    await expect.poll(() => app!.output(), { timeout: 20_000 }).toMatch(/listObjectsMore ok: \d+ more items, cancelled=true/);
    // The wait above accepts any number, so it ends as soon as the cancelled run is logged. This
    // line then demands 0, and a page that slipped through fails here at once rather than by
    // timeout.
    expect(app!.output()).toMatch(/listObjectsMore ok: 0 more items, cancelled=true/);
    // The rows are read again now that the held run has ended, which is when late keys would have
    // shown up.
    expect(await shownNames(page)).toEqual(['..', 'one.txt', 'two.txt']);
    expect(await counter(page)).toBe('2 files · 0 folders');
  });

  it('keeps a bucket-scoped account inside its entries, and creates a bucket from the sidebar', async () => {
    const bucket = await createTestBucket('scope');
    await putObjects(bucket, { 'docs/a/one.txt': '1', 'docs/two.txt': '2', 'outside.txt': 'o' });
    // The time in base 36 gives a short name in lower-case letters and digits, which bucket names
    // allow, and a new one for each run.
    const fresh = `made-${Date.now().toString(36)}`;
    // Two spellings of one entry: blanks around the slash, and a slash at the end. Both must come
    // down to the same bucket and folder, so the sidebar shows a single option.
    const page = await startOn([gatewayAccount('Scoped', ` ${bucket} / docs , ${bucket}/docs/`), gatewayAccount('Everything')], 0);
    await expect.poll(() => page.getByRole('listbox', { name: 'Buckets' }).getByRole('option').allInnerTexts()).toEqual([`${bucket}/docs`]);
    expect(await page.getByRole('button', { name: 'Tên bucket' }).count()).toBe(0);
    await page.getByRole('option', { name: `${bucket}/docs` }).click();
    // The entry acts as the top of the tree, so there is no ".." row leading out to outside.txt.
    await expect.poll(() => shownNames(page)).toEqual(['a', 'two.txt']);
    await openRow(page, 'a');
    await expect.poll(() => shownNames(page)).toEqual(['..', 'one.txt']);
    expect(await breadcrumbPath(page)).toBe(`${bucket}/docs/a`);
    await page.locator('.breadcrumb').dblclick({ position: { x: 400, y: 10 } });
    await page.keyboard.press('Control+A');
    // The bucket itself lies above the entry, so typing its name must leave the path where it was.
    await page.keyboard.type(bucket);
    await page.keyboard.press('Enter');
    expect(await breadcrumbPath(page)).toBe(`${bucket}/docs/a`);

    await page.keyboard.press('Control+Alt+Digit2');
    // `exact` matters here: the scoped account's option also contains the bucket's name and would
    // match before the switch is done.
    await page.getByRole('option', { name: bucket, exact: true }).waitFor();
    await page.getByRole('button', { name: 'Tên bucket' }).click();
    const input = page.getByRole('textbox', { name: 'Tên bucket' });
    await input.fill('ignored');
    await input.press('Escape');
    expect(await input.count()).toBe(0);
    await page.getByRole('button', { name: 'Tên bucket' }).click();
    // The blanks around the name must be trimmed, as the new option is looked up by the bare name.
    await input.fill(`  ${fresh}  `);
    await input.press('Enter');
    await page.getByRole('option', { name: fresh, exact: true }).waitFor();
    // Asks the gateway directly, so an option drawn in the sidebar without a real bucket behind it
    // wouldn't pass.
    expect(await adminClient().bucketExists(fresh)).toBe(true);
    // This bucket was made through the application rather than by createTestBucket, so the test
    // removes it itself.
    await adminClient().removeBucket(fresh);
  });
});

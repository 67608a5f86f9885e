import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { E2eApp } from '../support/e2e.ts';
import { shot } from '../support/e2eSteps.ts';
import { adminClient, createTestBucket } from '../support/s3.ts';
import { objectRow, startOnAccount } from './browserSupport.ts';

let app: E2eApp | null = null;
afterEach(async (context) => {
  if (context.task.result?.state === 'fail') await app?.page.screenshot({ path: path.join(os.tmpdir(), 'palvor-e2e-failed.png') }).catch(() => {});
  await app?.stop();
  app = null;
});

describe('the properties of a file', { timeout: 120_000 }, () => {
  it.each([
    { language: 'vi' as const, modified: 'Ngày sửa', when: /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/, menu: 'Thuộc tính', type: 'Kiểu nội dung', add: 'Thêm mục', name: 'Tên', value: 'Giá trị', save: 'Lưu', saved: 'Đã lưu. Nội dung và ETag không đổi.' },
    { language: 'en' as const, modified: 'Last modified', when: /^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2} (AM|PM)$/, menu: 'Properties', type: 'Content type', add: 'Add entry', name: 'Name', value: 'Value', save: 'Save', saved: 'Saved. The content and its ETag are unchanged.' },
  ])('shows them and changes the content type and metadata, the ETag kept ($language)', async (texts) => {
    const bucket = await createTestBucket(`props-${texts.language}`);
    await adminClient().putObject(bucket, 'hợp đồng.pdf', Buffer.from('pdf bytes'), 9, { 'Content-Type': 'application/octet-stream', 'x-amz-meta-owner': 'lan' });
    const etag = (await adminClient().statObject(bucket, 'hợp đồng.pdf')).etag;
    app = await startOnAccount({ language: texts.language });
    const { page } = app;
    await page.getByRole('option', { name: bucket }).click();
    await objectRow(page, 'hợp đồng.pdf').click({ button: 'right' });
    await page.getByRole('menuitem', { name: texts.menu }).click();
    const dialog = page.getByRole('dialog', { name: texts.menu });
    await dialog.getByText(`"${etag}"`).waitFor();
    expect(await dialog.getByRole('textbox', { name: texts.value }).inputValue()).toBe('lan');
    // The date is written as the table writes dates (day first by default), to the second.
    const modified = dialog.locator('dt', { hasText: texts.modified }).locator('xpath=following-sibling::dd[1]');
    expect(await modified.innerText()).toMatch(texts.when);

    await dialog.getByRole('textbox', { name: texts.type }).fill('application/pdf');
    await dialog.getByRole('button', { name: texts.add }).click();
    await dialog.getByRole('textbox', { name: texts.name }).last().fill('project');
    await dialog.getByRole('textbox', { name: texts.value }).last().fill('Q4');
    await dialog.getByRole('button', { name: texts.save }).click();
    await dialog.getByRole('status').getByText(texts.saved).waitFor();
    await shot(page, `properties-${texts.language}`);

    const stat = await adminClient().statObject(bucket, 'hợp đồng.pdf');
    expect([stat.etag, stat.metaData['content-type'], stat.metaData.owner, stat.metaData.project]).toEqual([etag, 'application/pdf', 'lan', 'Q4']);
  });
});

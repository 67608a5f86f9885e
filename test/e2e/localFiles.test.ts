/*
 * Checks which local paths the page may hand to uploads and downloads, by calling the
 * application's API from the page and then looking at the disk and the bucket. The order matters:
 * the refused calls run before any picker has answered, then a folder and a file are picked
 * through the real dialogs and calls with those paths succeed. A pick grants what it answered and
 * leaves a neighbouring path refused. A separate test reads the owner and permission bits of the
 * data folder and the window profile. Both tests keep their application in `app`, which is stopped
 * after each of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminClient, createTestBucket, putObjects } from '../support/s3.ts';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';
import { startRequest } from '../support/e2ePage.ts';
import { shot } from '../support/e2eSteps.ts';

/** Each test starts the application, which takes a while on a busy machine. */
const APP_TEST_MS = 90_000;

let app: E2eApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});


/**
 * Gives the outcome as data, `{ value }` or `{ error }`, so a refusal can be compared instead of
 * caught. Picker calls use `startRequest` directly, because they settle only after the dialog is
 * answered; waiting for them here would block before the click.
 */
const call = async (page: Page, name: string, ...args: unknown[]) => (await startRequest(page, name, ...args)).outcome();

describe('local paths the page names', () => {
  it('are refused unless a picker answered them: /etc, a relative folder, /etc/hostname; picked ones and retries work', async () => {
    app = await startE2eApp({ s3: true });
    const { page, s3, homeDir, downloadsDir } = app;
    const bucket = await createTestBucket('paths');
    await putObjects(bucket, { 'a.txt': 'from the bucket' });
    const account = { id: 'e2e', name: 'e2e', endpointUrl: s3!.endpoint, accessKeyId: s3!.accessKeyId, secretAccessKey: s3!.secretAccessKey, buckets: '' };
    const refused = /was not chosen in this application's file or folder picker and is refused/;

    // No picker has answered yet, so even a well-formed absolute folder is refused.
    expect(await call(page, 's3.downloadObjects', account, bucket, ['a.txt'], '/etc', '', 'dl-1', false)).toEqual({ error: expect.stringMatching(refused) });
    // A relative folder fails with a message of its own, not with the "was not chosen" one.
    expect(await call(page, 's3.downloadObjects', account, bucket, ['a.txt'], 'saved-here', '', 'dl-2', false)).toEqual({
      error: expect.stringMatching(/"saved-here" is not an absolute path/),
    });
    expect(await call(page, 's3.uploadObjects', account, bucket, ['/etc/hostname'], '', 'ul-1')).toEqual({ error: expect.stringMatching(refused) });
    // The retry call takes a path too, so it needs the same refusal; otherwise it would be a way
    // around the check on `s3.uploadObjects`.
    expect(await call(page, 's3.retryUpload', account, bucket, '/etc/hostname', 'hostname', 'ul-2')).toEqual({ error: expect.stringMatching(refused) });
    expect(fs.existsSync('/etc/a.txt')).toBe(false);
    // `path.resolve` uses the test process's working folder to turn the relative name into a place
    // on the disk.
    expect(fs.existsSync(path.resolve('saved-here'))).toBe(false);
    const keys: string[] = [];
    for await (const item of adminClient().listObjectsV2(bucket, '', true)) keys.push((item as { name: string }).name);
    // Had either refused upload gone through, a second key such as `hostname` would be listed
    // here.
    expect(keys).toEqual(['a.txt']);

    // The save folder the user picks (the picker starts in the downloads folder) takes the download,
    // and so does a retry into the same folder.
    const chosen = await startRequest(page, 's3.chooseSaveDir');
    await page.getByRole('dialog', { name: 'Choose Save Folder' }).getByRole('button', { name: 'Save Here' }).click();
    expect(await chosen.outcome()).toEqual({ value: downloadsDir });
    expect(await call(page, 's3.downloadObjects', account, bucket, ['a.txt'], downloadsDir, '', 'dl-3', false)).toMatchObject({ value: { ok: true, total: 1 } });
    // The same folder a second time without a new pick: the grant is not used up by the first
    // download.
    expect(await call(page, 's3.downloadObjects', account, bucket, ['a.txt'], downloadsDir, '', 'dl-retry-4', false)).toMatchObject({ value: { ok: true } });
    expect(fs.readFileSync(path.join(downloadsDir, 'a.txt'), 'utf8')).toBe('from the bucket');

    // A file the user picks goes up, and its retry too.
    fs.writeFileSync(path.join(homeDir, 'report.txt'), 'picked by the user');
    const files = await startRequest(page, 's3.chooseUploadItems', 'files');
    const picker = page.getByRole('dialog', { name: 'Choose files to upload' });
    await picker.getByRole('option', { name: 'report.txt' }).click();
    await shot(page, 'picker-files');
    await picker.getByRole('button', { name: 'Upload' }).click();
    const picked = path.join(homeDir, 'report.txt');
    // The answer is a list even for a single file, and its path is the one the next calls must
    // name.
    expect(await files.outcome()).toEqual({ value: [picked] });
    expect(await call(page, 's3.uploadObjects', account, bucket, [picked], '', 'ul-3')).toMatchObject({ value: { ok: true, total: 1 } });
    // The key differs from the file's name: the grant is on the local path, not on the name in the
    // bucket.
    expect(await call(page, 's3.retryUpload', account, bucket, picked, 'again.txt', 'ul-retry-4')).toEqual({ value: { ok: true, errors: [] } });
    // Nothing else in the home folder was granted by that pick.
    expect(await call(page, 's3.uploadObjects', account, bucket, [path.join(homeDir, 'other.txt')], '', 'ul-5')).toEqual({ error: expect.stringMatching(refused) });
  }, APP_TEST_MS);

  it('keeps the data folder and the window profile to the user alone', async () => {
    app = await startE2eApp();
    for (const dir of [app.dataDir, path.join(app.dataDir, 'window-profile')]) {
      const stat = fs.statSync(dir);
      // The folder is part of the compared value so that a failure names it. The mask drops the
      // file type bits: a mode of 0o40700 gives '700', which is access for the owner alone.
      // `getuid` does not exist on Windows, hence the optional call.
      expect([dir, stat.uid, (stat.mode & 0o777).toString(8)]).toEqual([dir, process.getuid?.(), '700']);
    }
  }, APP_TEST_MS);
});

/*
 * Opens objects of a test bucket through the app's API and checks the copy on disk, the answer and
 * what the recording opener was asked to open. The tests share one app, bucket and preview folder
 * and build on each other: the failure test expects the files the first one left. The system
 * opener is tried apart from the app, with shell scripts as launchers. The last cases each start
 * an app of their own, because they occupy the preview path before anything is opened.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBucket, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { createSystemOpener, RecordingOpener } from '../platform/opener.ts';

let app: TestApp;
let opener: RecordingOpener;
let bucket: string;
let previewDir: string;
beforeAll(async () => {
  opener = new RecordingOpener();
  app = await startTestApp({ opener });
  previewDir = app.core.ctx.paths.previewDir;
  bucket = await createTestBucket('preview');
  await putObjects(bucket, { 'one/report.pdf': 'first', 'two/report.pdf': 'second', 'plain.txt': 'top level' });
});
afterAll(() => app.stop());

describe('opening an object in its default application', () => {
  it('copies objects of the same name into one preview file, the last opened winning', async () => {
    expect(await app.api.s3.openFile(testAccount(), bucket, 'one/report.pdf')).toEqual({ ok: true });
    expect(await app.api.s3.openFile(testAccount(), bucket, 'two/report.pdf')).toEqual({ ok: true });
    expect(await app.api.s3.openFile(testAccount(), bucket, 'plain.txt')).toEqual({ ok: true });
    // Both report.pdf keys end in the same segment, so three opens leave two files.
    expect(fs.readdirSync(previewDir).sort()).toEqual(['plain.txt', 'report.pdf']);
    expect(fs.readFileSync(path.join(previewDir, 'report.pdf'), 'utf8')).toBe('second');
    expect(opener.opened.slice(-3)).toEqual([
      path.join(previewDir, 'report.pdf'),
      path.join(previewDir, 'report.pdf'),
      path.join(previewDir, 'plain.txt'),
    ]);
  });

  it("answers the opener's failure text, and keeps the previous copy whole when the object is missing", async () => {
    opener.failure = 'no application for .pdf';
    // The copy is made before the opener is asked, so report.pdf now holds "first" although the
    // answer is a failure. The check after the missing object relies on that.
    expect(await app.api.s3.openFile(testAccount(), bucket, 'one/report.pdf')).toEqual({ ok: false, error: 'no application for .pdf' });
    opener.failure = null;
    const before = opener.opened.length;
    const missing = await app.api.s3.openFile(testAccount(), bucket, 'three/report.pdf');
    expect(missing.ok).toBe(false);
    // The failed download throws before the opener is reached.
    expect(opener.opened.length).toBe(before);
    expect(fs.readFileSync(path.join(previewDir, 'report.pdf'), 'utf8')).toBe('first');
    // Also shows that the file written beside the copy was not left behind.
    expect(fs.readdirSync(previewDir).sort()).toEqual(['plain.txt', 'report.pdf']);
  });

  it('refuses a folder key without writing anything', async () => {
    // Nothing follows the last "/", so previewPathForKey throws before the download starts.
    const result = await app.api.s3.openFile(testAccount(), bucket, 'one/');
    expect(result).toEqual({ ok: false, error: 'The key "one/" has no file name to open' });
  });
});

describe('the system opener', () => {
  const children: ChildProcess[] = [];
  // The "sleep 5" launcher may still be running when its case has its answer.
  afterAll(() => children.forEach((child) => child.kill()));
  const launcher = (script: string) => async () => {
    const child = spawn('sh', ['-c', script], { stdio: 'ignore' });
    children.push(child);
    return child;
  };

  it.each([
    ['a launcher that succeeds', 'exit 0', { ok: true }],
    ['a launcher still running', 'sleep 5', { ok: true }],
    ['a launcher that finds no application', 'exit 3', { ok: false, error: 'No application could open a.xyz (exit status 3)' }],
  ])('answers %s', async (_label, script, expected) => {
    // A launcher that has not ended yet counts as success just like exit 0; a non-zero exit
    // becomes an error naming the file without its folder.
    expect(await createSystemOpener(launcher(script), 200).openPath('/files/a.xyz')).toEqual(expected);
  });

  it('answers the failure of a launcher that cannot start', async () => {
    const opener = createSystemOpener(async () => {
      throw new Error('spawn xdg-open ENOENT');
    });
    expect(await opener.openPath('/files/a.xyz')).toEqual({ ok: false, error: 'spawn xdg-open ENOENT' });
  });
});

describe('the preview folder in a temp folder other users share', () => {
  it('is made private to this user', async () => {
    expect(await app.api.s3.openFile(testAccount(), bucket, 'plain.txt')).toEqual({ ok: true });
    // lstat does not follow links, so a link to a directory would fail the isDirectory check.
    const stat = fs.lstatSync(previewDir);
    expect([stat.isDirectory(), stat.uid, stat.mode & 0o777]).toEqual([true, process.getuid?.(), 0o700]);
  });

  // Giving a folder to another user takes root, so that case is listed only for root; the link
  // case runs for everyone.
  const asRoot = process.getuid?.() === 0;
  it.each([
    ...(asRoot ? [['a folder another user made first', 'foreign'] as const] : []),
    ['a link someone put in its place', 'link'] as const,
  ])('is never %s: the copies go under the data folder instead', async (_what, kind) => {
    // The shared app has made its preview folder by now; a fresh one leaves the path free for
    // mkdirSync or symlinkSync, which fail on an existing entry.
    const own = await startTestApp({ opener: new RecordingOpener() });
    try {
      const shared = own.core.ctx.paths.previewDir;
      const elsewhere = path.join(own.tempDir, 'elsewhere');
      fs.mkdirSync(elsewhere, { mode: 0o777 });
      if (kind === 'link') fs.symlinkSync(elsewhere, shared);
      else {
        fs.mkdirSync(shared, { mode: 0o777 });
        fs.chownSync(shared, 65534, 65534);
      }
      expect(await own.api.s3.openFile(testAccount(), bucket, 'plain.txt')).toEqual({ ok: true });
      const fallback = path.join(own.dataDir, 'preview');
      expect(fs.readFileSync(path.join(fallback, 'plain.txt'), 'utf8')).toBe('top level');
      expect(fs.statSync(fallback).mode & 0o777).toBe(0o700);
      // In the link case this reads through to `elsewhere`, so a copy written via the link would
      // show up here.
      expect(fs.readdirSync(shared)).toEqual([]);
      expect(fs.readdirSync(elsewhere)).toEqual([]);
    } finally {
      own.stop();
    }
  });
});

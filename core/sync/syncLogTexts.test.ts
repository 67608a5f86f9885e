/**
 * The task log speaks the window's language at the moment each line is written: a scan and a live
 * upload against the gateway in each language, and the table's two languages kept alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DisplaySettings, Language } from '../../common/types/display.ts';
import { createTestBucket } from '../../test/support/s3.ts';
import { messagesOf, syncTestScope, waitUntil } from '../../test/support/syncEngine.ts';
import { SYNC_LOG_TEXTS, type SyncLogKey } from './syncLogTexts.ts';

const { engine, folder } = syncTestScope('logtexts');

/** The placeholders a text shows: each value is given as a marker naming it. */
function shownPlaceholders(text: (values: never) => string): string[] {
  // The target is empty, so each value a text reads comes from the `get` trap: destructuring `{
  // path }` gives '⟨path⟩'. Markers are strings even where the text expects a number or a flag.
  // `count === 1` is therefore false and the plural is taken, `excluded !== null` is true, and
  // `folders > 0` is false, so that tail appears in neither language.
  const markers = new Proxy({}, { get: (_target, name) => `⟨${String(name)}⟩` });
  // Sorted because the two languages may place the same values in a different order. Repeats are
  // kept, so a value shown twice in one language must be shown twice in the other. The `changed`
  // line gives ['path', 'size'].
  return [...text(markers as never).matchAll(/⟨(\w+)⟩/g)].map((match) => match[1] as string).sort();
}

describe('task log texts', () => {
  it('gives every line both languages with the same placeholders', () => {
    for (const key of Object.keys(SYNC_LOG_TEXTS) as SyncLogKey[]) {
      const { vi, en } = SYNC_LOG_TEXTS[key];
      expect(shownPlaceholders(en), key).toEqual(shownPlaceholders(vi));
      // With an empty object the values print as 'undefined' in both languages, so only the fixed
      // words can make the two lines differ.
      expect(en({} as never), key).not.toBe(vi({} as never));
    }
  });

  // Each row holds the starting language, the language switched to, and the expected lines in the
  // order they are written. The body picks lines by position: 4 is the end of the scan, 6 the live
  // upload and 7 the stop, which is already in the second language.
  it.each<[Language, Language, RegExp[]]>([
    [
      'vi',
      'en',
      [
        /^Bắt đầu giám sát thư mục: ROOT$/,
        /^Bắt đầu quét thư mục cục bộ\.\.\.$/,
        /^Tìm thấy 1 tệp cục bộ \(5 B\) sau \d+s\. Đang liệt kê các tệp đã có trên S3 \(BUCKET\/logs\/\)\.\.\.$/,
        /^S3 có 0 tệp \(liệt kê trong \d+s\)\. Bắt đầu so khớp và tải lên \(\d+ luồng\)\.\.\.$/,
        /^Đồng bộ hoàn tất sau \d+s\. Tải lên: 1 tệp, Bỏ qua: 0 tệp không đổi, Lỗi: 0\. Đang theo dõi thay đổi\.\.\.$/,
        /^Phát hiện thay đổi: note\.txt \(7 B\)\. Đang tải lên\.\.\.$/,
        /^Đã đồng bộ: note\.txt$/,
        /^Sync watching is turned off\.$/,
      ],
    ],
    [
      'en',
      'vi',
      [
        /^Watching folder: ROOT$/,
        /^Scanning the local folder\.\.\.$/,
        /^Found 1 local file \(5 B\) in \d+s\. Listing the files already on S3 \(BUCKET\/logs\/\)\.\.\.$/,
        /^S3 has 0 files \(listed in \d+s\)\. Comparing and uploading \(\d+ at a time\)\.\.\.$/,
        /^Sync done in \d+s\. Uploaded: 1 file, Skipped: 0 unchanged files, Failed: 0\. Watching for changes\.\.\.$/,
        /^Change found: note\.txt \(7 B\)\. Uploading\.\.\.$/,
        /^Synced: note\.txt$/,
        /^Đã tắt giám sát đồng bộ\.$/,
      ],
    ],
  ])('in %s a scan and a live upload write their lines in it, and later lines follow a switch to %s', async (language, later, expected) => {
    const bucket = await createTestBucket(`log-${language}`);
    // The sizes in the patterns come from the contents: 'first' is 5 bytes and, later, 'changed'
    // is 7.
    const root = folder({ 'first.txt': 'first' });
    const display: DisplaySettings = { language, dateFormat: 'DD/MM/YYYY' };
    const sync = engine({ display });
    expect(await sync.tasks.create({ localPath: root, bucket, prefix: 'logs/', accountId: 'acct-1' })).toEqual({ ok: true });
    const id = sync.tasks.sessions.at(-1)!.id;
    const synced = expected[6] as RegExp;
    await waitUntil(() => messagesOf(sync, id).some((m) => (expected[4] as RegExp).test(m)), 'the first scan');
    fs.writeFileSync(path.join(root, 'note.txt'), 'changed');
    await waitUntil(() => messagesOf(sync, id).some((m) => synced.test(m)), 'the live upload');
    // Changes the very object given to the engine, after the last line expected in the first
    // language has been seen. The stop line can only come out in the new language if the setting
    // is read when the line is written.
    display.language = later;
    expect(await sync.tasks.toggle(id)).toMatchObject({ ok: true });
    await waitUntil(() => messagesOf(sync, id).some((m) => (expected[7] as RegExp).test(m)), 'the stop');

    // Upload progress lines are dropped because how many appear depends on timing. The folder and
    // bucket names differ per run and become fixed words the patterns can match.
    const lines = messagesOf(sync, id)
      .filter((m) => !/^(Đang tải lên|Uploading) /.test(m))
      .map((m) => m.replace(root, 'ROOT').replace(bucket, 'BUCKET'));
    expect(lines).toHaveLength(expected.length);
    lines.forEach((line, index) => expect(line).toMatch(expected[index] as RegExp));
    // Lines already written keep their words; the history keeps its stored outcome.
    expect(sync.tasks.find(id)!.logs.map((line) => line.replace(/^\[[^\]]*\] /, '').replace(root, 'ROOT'))[0]).toMatch(expected[0] as RegExp);
    // The same values are expected in both runs, so the stored results do not depend on the
    // language.
    expect(sync.deps.history.read(id).map((r) => [r.relativePath, r.result, r.message])).toEqual([
      ['first.txt', 'new', ''],
      ['note.txt', 'uploaded', ''],
    ]);
  });
});

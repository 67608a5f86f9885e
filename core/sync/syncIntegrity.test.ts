/**
 * What the sync calls synced is on the server with the bytes it read, whatever the server answers,
 * whatever happens to the folder meanwhile and however uploads of one path overlap. Real folders,
 * the real watcher, the real gateway, faults through the proxy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects } from '../../test/support/s3.ts';
import { engineAccount, messagesOf, syncTestScope, waitUntil, type TestEngine } from '../../test/support/syncEngine.ts';

/**
 * Matches the log line that ends a scan. The tests count these lines, so the number of matches is
 * the number of scans the task has finished.
 */
const DONE = /^Đồng bộ hoàn tất sau/;
const { cleanups, engine, folder } = syncTestScope('integrity');

/**
 * Starts a proxy in front of the real gateway and leaves its closing to the scope's cleanups, so a
 * test that fails half way still releases it. A test routes the engine through it by passing its
 * endpoint to the account.
 */
async function proxy(): Promise<FaultProxy> {
  const started = await startFaultProxy(gatewayEndpoint());
  cleanups.push(() => started.close());
  return started;
}

/**
 * Reads an object back to compare its bytes with what was on disk. A failure of the request or of
 * the stream gives null, the same as an absent object.
 */
async function objectText(bucket: string, key: string): Promise<string | null> {
  try {
    const stream = await adminClient().getObject(bucket, key);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString();
  } catch {
    return null;
  }
}

/**
 * `create` answers only that it succeeded, so the id is taken from the last session in the list.
 * Take it before creating another task.
 */
async function startTask(sync: TestEngine, localPath: string, bucket: string): Promise<string> {
  expect(await sync.tasks.create({ localPath, bucket, prefix: '', accountId: 'acct-1' })).toEqual({ ok: true });
  return sync.tasks.sessions.at(-1)!.id;
}

const scans = (sync: TestEngine, id: string) => messagesOf(sync, id).filter((m) => DONE.test(m));

/**
 * `count` is 1-based and covers the task's whole log, not the time since the call: with two scans
 * already done, `count` 2 returns the second line at once, and 3 waits for another.
 */
async function scanned(sync: TestEngine, id: string, count = 1): Promise<string> {
  await waitUntil(() => scans(sync, id).length >= count, `scan ${count}`);
  return scans(sync, id)[count - 1]!;
}

/**
 * Switches the task off and on again, so it must be enabled on entry; a disabled one would end up
 * off and never scan. The finished scans are counted before the toggles: counted afterwards, a
 * quick scan could already be included, and the wait would be for one that never comes.
 */
async function rescan(sync: TestEngine, id: string): Promise<string> {
  const before = scans(sync, id).length;
  await sync.tasks.toggle(id);
  await sync.tasks.toggle(id);
  return scanned(sync, id, before + 1);
}

describe('an upload the server did not take', () => {
  it('is an error of the file in the scan and in live upload; its state stays, and it goes up once the server takes it', async () => {
    const bucket = await createTestBucket('unconfirmed');
    await putObjects(bucket, { 'a.txt': 'old' });
    const faults = await proxy();
    // The answer has status 200 but carries an error code, so the status alone would pass for
    // success. Without `times` the rule stays in force for retries and the live upload too, until
    // `clearRules`.
    faults.addRule({ fault: { status: 200, code: 'InternalError' }, match: (r) => r.method === 'PUT' && r.path.endsWith('/a.txt') });
    const sync = engine({ accounts: [engineAccount({ endpointUrl: faults.endpoint })], timing: { debounceMs: 100, uploadRetryMs: 20 } });
    const root = folder({ 'a.txt': 'the new content', 'b.txt': 'b' });
    const id = await startTask(sync, root, bucket);

    expect(await scanned(sync, id)).toMatch(/Tải lên: 1 tệp, .* Lỗi: 1\./);
    expect(messagesOf(sync, id)).toContain('Lỗi đồng bộ tệp a.txt: InternalError');
    const session = sync.tasks.find(id)!;
    // A key in the state lets a later scan pass the file over as unchanged. With a.txt absent from
    // it, the rescan below has a reason to send the file again.
    expect([...session.state.keys()]).toEqual(['b.txt']);
    expect(sync.deps.history.read(id).find((r) => r.relativePath === 'a.txt')).toMatchObject({ result: 'error', size: 0 });

    fs.writeFileSync(path.join(root, 'a.txt'), 'changed again');
    await waitUntil(() => messagesOf(sync, id).some((m) => m.startsWith('Lỗi tải lên a.txt:')), 'the failed live upload');
    expect(messagesOf(sync, id)).not.toContain('Đã đồng bộ: a.txt');
    expect(session.state.has('a.txt')).toBe(false);
    expect(await objectText(bucket, 'a.txt')).toBe('old');

    faults.clearRules();
    // The one upload is a.txt, which never got into the state; the one unchanged file is b.txt,
    // sent by the first scan.
    expect(await rescan(sync, id)).toMatch(/Tải lên: 1 tệp, Bỏ qua: 1 tệp không đổi, Lỗi: 0\./);
    expect(await objectText(bucket, 'a.txt')).toBe('changed again');
  });
});

describe('the file uploaded is the file examined', () => {
  /** Puts a link to an outside file, or another file, where `file` stood. */
  function swap(file: string, how: 'a link' | 'another file', outside: string): void {
    // The old file is removed first because `symlinkSync` fails on a path that exists. The other
    // branch writes beside the file and renames over it, so the path leads to a different file;
    // writing in place would only change the content of the same one.
    if (how === 'a link') {
      fs.rmSync(file);
      fs.symlinkSync(outside, file);
    } else {
      fs.writeFileSync(`${file}.new`, 'another file');
      fs.renameSync(`${file}.new`, file);
    }
  }

  it.each(['a link', 'another file'] as const)(
    'a file replaced by %s between its examination and its upload is skipped with a log line, in the scan and live',
    async (how) => {
      const bucket = await createTestBucket('swap');
      const outside = path.join(folder({ 'secret.txt': 'outside the task folder' }), 'secret.txt');
      const root = folder({ 'a.txt': 'walked' });
      const swapped = new Set<string>();
      const sync = engine({
        timing: { debounceMs: 100 },
        // Runs after the sync has examined the file and just before the real upload opens it,
        // which is the gap under test. Each key is swapped once, so a later upload of the
        // replacement goes through undisturbed. The `expect` parameter hides vitest's function
        // here and is handed on unchanged.
        wrapUpload: (real) => async (account, b, key, localPath, onProgress, expect) => {
          if (!swapped.has(key)) swap(localPath, how, outside);
          swapped.add(key);
          return real(account, b, key, localPath, onProgress, expect);
        },
      });
      const id = await startTask(sync, root, bucket);
      expect(await scanned(sync, id)).toMatch(/Lỗi: 1\./);
      const line = 'Bỏ qua a.txt: tệp đã bị thay bằng liên kết hoặc tệp khác sau khi được kiểm tra.';
      expect(messagesOf(sync, id)).toContain(line);
      // Never the link's target; a file put in its place goes up later as a change of its own.
      expect(await objectText(bucket, 'a.txt')).not.toBe('outside the task folder');

      // Live: the path is examined when its debounce ends, and replaced just before the upload opens it.
      fs.rmSync(path.join(root, 'a.txt'));
      fs.writeFileSync(path.join(root, 'b.txt'), 'live');
      await waitUntil(() => messagesOf(sync, id).filter((m) => m.startsWith('Bỏ qua b.txt')).length === 1, 'the live skip');
      expect(await objectText(bucket, 'b.txt')).not.toBe('outside the task folder');
      const records = sync.deps.history.read(id).map((r) => [r.relativePath, r.result]);
      expect(records.slice(0, 2)).toEqual([
        ['a.txt', 'error'],
        ['b.txt', 'error'],
      ]);
      // After the two skips, the replacement files may or may not have been uploaded yet,
      // depending on timing. Whatever records follow must be successes; having none also passes.
      expect(records.slice(2).every(([, result]) => result === 'uploaded')).toBe(true);
    },
  );

  it('a task folder that became a link is refused at start and at every switch-on, uploading nothing', async () => {
    const bucket = await createTestBucket('rootlink');
    const root = folder({ 'a.txt': 'a' });
    const sync = engine();
    const id = await startTask(sync, root, bucket);
    await scanned(sync, id);
    // Switched off before the folder is replaced, so that the next toggle is a switch-on that
    // meets the link.
    await sync.tasks.toggle(id);
    const elsewhere = folder({ 'elsewhere.txt': 'not in the task' });
    fs.rmSync(root, { recursive: true });
    fs.symlinkSync(elsewhere, root);
    const refusal = `Lỗi: Thư mục nguồn là một liên kết, không đồng bộ: ${root}`;
    // A refused switch-on leaves the task disabled, so the toggle of the second round is again a
    // switch-on and adds a second refusal line.
    for (let i = 1; i <= 2; i++) {
      await sync.tasks.toggle(id);
      expect(messagesOf(sync, id).filter((m) => m === refusal)).toHaveLength(i);
      expect(sync.tasks.find(id)!.enabled).toBe(false);
    }
    expect(await objectText(bucket, 'elsewhere.txt')).toBeNull();
    fs.rmSync(root);
  });
});

describe('names that are not valid UTF-8', () => {
  // Builds the path as bytes, because a string cannot carry an invalid one: written as text, the
  // character U+00FF would become the two bytes c3 bf. Strings go in as UTF-8 and number arrays as
  // they are, so 'a', [0xff], '.txt' ends in 61 ff 2e 74 78 74.
  const named = (root: string, ...parts: Array<string | number[]>) =>
    Buffer.concat([Buffer.from(`${root}/`), ...parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part)))]);

  it('are passed over with one log line each, escaped, in the scan and live; never sent under another name', async () => {
    const bucket = await createTestBucket('names');
    const root = folder({ 'ok.txt': 'ok' });
    // Both decode to "a\ufffd.txt"; a valid file of that very name is there as well.
    fs.writeFileSync(named(root, 'a', [0xff], '.txt'), 'one');
    fs.writeFileSync(named(root, 'a', [0xfe], '.txt'), 'two');
    fs.writeFileSync(path.join(root, 'a\ufffd.txt'), 'the valid one');
    // 0xc3 opens a two-byte sequence, but 0x28 is a plain "(" and cannot continue it. That is why
    // only the first byte is escaped in the expected line, as `dir\xc3(`. The file inside gets no
    // line of its own, since the folder is already passed over.
    fs.mkdirSync(named(root, 'dir', [0xc3, 0x28]));
    fs.writeFileSync(named(root, 'dir', [0xc3, 0x28], '/inside.txt'), 'inside');
    const sync = engine({ timing: { debounceMs: 100 } });
    const id = await startTask(sync, root, bucket);
    // The two uploads are ok.txt and the valid name; a name passed over does not count as an
    // error.
    expect(await scanned(sync, id)).toMatch(/Tải lên: 2 tệp, .* Lỗi: 0\./);
    const told = () => messagesOf(sync, id).filter((m) => m.startsWith('Bỏ qua tên tệp không hợp lệ'));
    expect(told().sort()).toEqual(
      [`${root}/a\\xfe.txt`, `${root}/a\\xff.txt`, `${root}/dir\\xc3(`].map((p) => `Bỏ qua tên tệp không hợp lệ (không phải UTF-8): ${p}`),
    );
    expect(await objectText(bucket, 'a\ufffd.txt')).toBe('the valid one');

    // Live: saved twice, told once; nothing sent.
    fs.writeFileSync(named(root, 'live', [0xfd]), 'x');
    fs.writeFileSync(named(root, 'live', [0xfd]), 'xy');
    await waitUntil(() => told().length === 4, 'the live name');
    // A valid file saved afterwards serves as a marker: once it is uploaded, a second line about
    // the invalid name has had time to appear, and the count below would show it.
    fs.writeFileSync(path.join(root, 'after.txt'), 'after');
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: after.txt'), 'a later upload');
    expect(told()).toHaveLength(4);
    expect(told()[3]).toBe(`Bỏ qua tên tệp không hợp lệ (không phải UTF-8): ${root}/live\\xfd`);
    const keys: string[] = [];
    for await (const item of adminClient().listObjectsV2(bucket, '', true)) keys.push(item.name as string);
    expect(keys.sort()).toEqual(['after.txt', 'a\ufffd.txt', 'ok.txt']);
    expect(sync.deps.history.read(id).map((r) => r.relativePath).sort()).toEqual(['after.txt', 'a\ufffd.txt', 'ok.txt']);
  });
});

describe('one path, one upload at a time', () => {
  it('a change while the scan uploads a file is sent after that upload: the server ends with the newest content', async () => {
    const bucket = await createTestBucket('oneatatime');
    // With a debounce of 100 ms, the live change falls due long before the held write is released
    // after 1500 ms. If both could run at once, the old bytes would arrive last and overwrite the
    // new ones.
    const faults = await proxy();
    // The scan's write of the old bytes is held on its way, as a slow link to a large file would be.
    faults.addRule({ fault: { delayMs: 1500 }, times: 1, match: (r) => r.method === 'PUT' && r.path.endsWith('/doc.txt') });
    const sync = engine({ accounts: [engineAccount({ endpointUrl: faults.endpoint })], timing: { debounceMs: 100 } });
    const root = folder({ 'doc.txt': 'version 1' });
    const id = await startTask(sync, root, bucket);
    // The file is changed only after the scan's request has reached the proxy. Changed earlier,
    // the scan itself might read version 2, and nothing would overlap.
    await waitUntil(() => faults.requests.some((r) => r.method === 'PUT' && r.path.endsWith('/doc.txt')), 'the scan upload');
    fs.writeFileSync(path.join(root, 'doc.txt'), 'version 2, longer');
    await scanned(sync, id);
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: doc.txt'), 'the live upload');

    expect(await objectText(bucket, 'doc.txt')).toBe('version 2, longer');
    const current = fs.statSync(path.join(root, 'doc.txt'));
    const entry = sync.tasks.find(id)!.state.get('doc.txt')!;
    // The state must describe the second version. Had the scan's entry been stored last, its size
    // and time would not match the file on disk.
    expect([entry.size, entry.mtimeMs]).toEqual([current.size, current.mtimeMs]);
    expect(entry.etag).toBe((await adminClient().statObject(bucket, 'doc.txt')).etag.replace(/"/g, ''));
    expect(sync.deps.history.read(id).map((r) => r.result)).toEqual(['new', 'uploaded']);
  });
});

describe('transient failures', () => {
  it('are retried on their own with growing waits, each retry in the log; a file that keeps failing is listed and tried again later', async () => {
    const bucket = await createTestBucket('retries');
    const faults = await proxy();
    // `addRule` returns a function that withdraws the rule. It is kept so that a.txt can be let
    // through later without touching the rule for b.txt.
    const refuse = faults.addRule({ fault: { status: 503 }, match: (r) => r.method === 'PUT' && r.path.endsWith('/a.txt') });
    // b.txt fails twice, then goes through.
    faults.addRule({ fault: { status: 503 }, times: 2, match: (r) => r.method === 'PUT' && r.path.endsWith('/b.txt') });
    const sync = engine({
      accounts: [engineAccount({ endpointUrl: faults.endpoint })],
      timing: { uploadRetryMs: 50, failedPassMs: 600 },
    });
    const root = folder({ 'a.txt': 'always refused at first', 'b.txt': 'refused twice' });
    const id = await startTask(sync, root, bucket);
    expect(await scanned(sync, id)).toMatch(/Lỗi: 2\./);

    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: b.txt'), 'b.txt after its retries');
    expect(await objectText(bucket, 'b.txt')).toBe('refused twice');
    await waitUntil(() => messagesOf(sync, id).some((m) => m.startsWith('Thử lại 1 tệp chưa đồng bộ được: a.txt')), 'the later pass');
    const retries = messagesOf(sync, id).filter((m) => m.startsWith('Tải lên a.txt không thành công'));
    // Only the first three are compared, because the later pass may already have begun a new round
    // of retries for the same file.
    expect(retries.slice(0, 3).map((m) => /thử lại lần (\d)\/3/.exec(m)?.[1])).toEqual(['1', '2', '3']);
    expect(messagesOf(sync, id).filter((m) => m.startsWith('Lỗi tải lên a.txt:'))).toHaveLength(1);
    expect(sync.tasks.find(id)!.state.has('a.txt')).toBe(false);

    refuse();
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: a.txt'), 'a.txt once the server takes it');
    expect(await objectText(bucket, 'a.txt')).toBe('always refused at first');
    expect(sync.tasks.find(id)!.failedUploads.size).toBe(0);
    // Errors are left out because their number depends on how many passes ran before the rule was
    // withdrawn. Each file must have exactly one success, recorded as "uploaded" because it came
    // after the scan.
    const results = sync.deps.history.read(id).filter((r) => r.result !== 'error').map((r) => [r.relativePath, r.result]);
    expect(results.sort()).toEqual([
      ['a.txt', 'uploaded'],
      ['b.txt', 'uploaded'],
    ]);
  });
});

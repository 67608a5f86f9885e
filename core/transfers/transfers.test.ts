/*
 * Runs uploads, downloads, single retries and the folder pickers through the API of a started test
 * app, against real test buckets. A test makes files below root or objects in a bucket, awaits the
 * run's summary, then compares it with the recorded progress events and with what is really on
 * disk or in the bucket. A fault proxy stands in between where a server error or dropped
 * connection is needed. The app, its event list and root are shared by most tests, so they keep
 * apart by folder names and session ids; some picker tests start an app of their own because they
 * depend on its stored state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferFailed, TransferProgress } from '../../common/types/transfers.ts';

/** An event as the checks read it: any status, with the fields of the file events where it has them. */
type SeenEvent = TransferProgress & Partial<Omit<TransferFailed, 'status'>>;
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { listAllFileKeysStrict } from '../s3/listing.ts';
import { walkLocalPaths } from './transfers.ts';

let app: TestApp;
let root: string;
let runs = 0;
beforeAll(async () => {
  app = await startTestApp();
  root = path.join(app.tempDir, 'files');
  fs.mkdirSync(root);
  // As if the user had chosen the test's folder in a picker: everything below it may be named.
  app.core.ctx.localPaths.recordPicked('chooseFolder', [root]);
});
afterAll(() => app.stop());

const account = () => testAccount();
/**
 * The counter keeps two ids made within the same millisecond different. eventsOf selects by this
 * id, so a repeated one would mix the events of two runs.
 */
const newId = (kind: string) => `${kind}-${Date.now()}-${++runs}`;

/**
 * The app records events of all runs in one list. Filtering keeps their order, which is why
 * callers may treat index 0 as a run's first event and at(-1) as its last.
 */
function eventsOf(sessionId: string): SeenEvent[] {
  return app.events
    .filter((event) => event.channel === 's3.transferProgress')
    .map((event) => event.payload as SeenEvent)
    .filter((event) => event.sessionId === sessionId);
}

/** Writes a tree of files below a new folder; a value of null makes an empty folder. */
function makeTree(name: string, files: Record<string, string | Buffer | null>): string {
  const base = path.join(root, name);
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(base, relative);
    if (content === null) fs.mkdirSync(full, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
    }
  }
  return base;
}

/**
 * Answers paths relative to the folder with forward slashes on any platform, sorted, so that they
 * compare directly with key-like lists. Folders themselves are left out, and a folder that was
 * never created gives an empty list.
 */
function listFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/** Every file ends exactly once and `completed` counts 1..total over the ending events. */
function expectEachFileEndsOnce(events: SeenEvent[], total: number): void {
  const ends = events.filter((event) => ['done', 'error', 'cancelled'].includes(event.status));
  // Files of a run move in parallel, so the numbers are sorted before they are compared. For three
  // files they must be exactly 1, 2 and 3: a file that ended twice or a skipped number fails here,
  // and a missing completed value sorts as 0 and fails as well.
  expect(ends.map((event) => event.completed).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
    Array.from({ length: total }, (_, i) => i + 1),
  );
  expect(new Set(ends.map((event) => event.key)).size).toBe(total);
}

describe('walking chosen paths', () => {
  it('gives nested files their keys below the prefix, skips empty folders and unreadable paths', async () => {
    const folder = makeTree('walk/photos', { 'a.jpg': 'a', 'trip/b.jpg': 'b', 'trip/day 2/c.jpg': 'c', empty: null, '.hidden': 'h' });
    const single = makeTree('walk/single', { 'note.txt': 'n' });
    // The link points back at the folder that contains it, so a walk that followed it would go
    // round in circles. The expected keys have nothing below "loop", which shows that links met
    // inside a folder are passed over.
    fs.symlinkSync(folder, path.join(folder, 'trip', 'loop'));
    // A chosen folder keeps its own name in the keys, as in "p/photos/a.jpg", while a file chosen
    // on its own gets just its base name, as in "p/note.txt". The path that does not exist adds no
    // item and does not reject the walk.
    const items = await walkLocalPaths([folder, path.join(single, 'note.txt'), path.join(root, 'missing')], 'p/');
    expect(items.map((item) => item.key).sort()).toEqual([
      'p/note.txt',
      'p/photos/.hidden',
      'p/photos/a.jpg',
      'p/photos/trip/b.jpg',
      'p/photos/trip/day 2/c.jpg',
    ]);
    expect(items.find((item) => item.key === 'p/photos/trip/b.jpg')).toEqual({
      localPath: path.join(folder, 'trip', 'b.jpg'),
      key: 'p/photos/trip/b.jpg',
      size: 1,
    });
  });
});

describe('upload runs', () => {
  it('uploads a nested folder and an empty file into the prefix, with events in their shapes', async () => {
    const bucket = await createTestBucket('up');
    const folder = makeTree('up/album', { 'one.txt': 'first', 'inner/two.bin': Buffer.alloc(3 * 1024 * 1024, 7), 'inner/empty.txt': '' });
    const sessionId = newId('ul');
    const summary = await app.api.s3.uploadObjects(account(), bucket, [folder], 'p/', sessionId);
    expect(summary).toEqual({ ok: true, completed: 3, total: 3, errors: [] });
    expect((await listAllFileKeysStrict(account(), bucket, '')).sort()).toEqual([
      'p/album/inner/empty.txt',
      'p/album/inner/two.bin',
      'p/album/one.txt',
    ]);

    const events = eventsOf(sessionId);
    expect(events[0]).toEqual({ sessionId, status: 'started', total: 3, direction: 'upload' });
    expectEachFileEndsOnce(events, 3);
    const empty = events.filter((event) => event.key === 'p/album/inner/empty.txt');
    // A file without bytes still gets an opening event and an ending one, so its row appears and
    // finishes like the others. Both totals are 0, which anything computing a percentage from them
    // has to allow for.
    expect(empty.map((event) => event.status)).toEqual(['downloading', 'done']);
    expect(empty[0]).toEqual({
      sessionId,
      status: 'downloading',
      key: 'p/album/inner/empty.txt',
      total: 3,
      completed: expect.any(Number),
      bytes: 0,
      totalBytes: 0,
      direction: 'upload',
      localPath: path.join(folder, 'inner', 'empty.txt'),
    });
    expect(empty[1]).toMatchObject({ bytes: 0, totalBytes: 0, direction: 'upload' });

    const big = events.filter((event) => event.key === 'p/album/inner/two.bin');
    const size = 3 * 1024 * 1024;
    expect(big.at(-1)).toMatchObject({ status: 'done', bytes: size, totalBytes: size });
    const progress = big.filter((event) => event.status === 'downloading');
    // These bounds require visible progress for 3 MiB but cap how many events one file may send.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.length).toBeLessThanOrEqual(102);
    // The local path travels with the file's first event and is absent from the later ones, so a
    // consumer has to remember it from there.
    expect(progress.slice(1).every((event) => event.localPath === undefined)).toBe(true);
    const bytes = progress.map((event) => event.bytes ?? -1);
    // Comparing with a sorted copy shows that the byte count never falls during the upload. A
    // later event without bytes would read as -1 and break the order.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
  });

  it('reports a file as failed when the server answers its write 200 without taking it', async () => {
    const bucket = await createTestBucket('up-unconfirmed');
    await putObjects(bucket, { 'p/gone/one.txt': 'old' });
    const folder = makeTree('up-unconfirmed/gone', { 'one.txt': 'the new one', 'two.txt': 'second' });
    const proxy = await startFaultProxy(gatewayEndpoint());
    const sessionId = newId('ul');
    try {
      // The proxy answers this PUT itself with a bare 200, so the status alone looks like success
      // although nothing was stored. The run has to report the file as failed on the strength of
      // the missing confirmation, while two.txt goes through normally.
      proxy.addRule({ fault: { reply: { status: 200 } }, match: (r) => r.method === 'PUT' && r.path.endsWith('/one.txt') });
      const summary = await app.api.s3.uploadObjects(testAccount({ endpointUrl: proxy.endpoint }), bucket, [folder], 'p/', sessionId);
      // completed counts files that have ended, whatever their outcome. It therefore reaches 2
      // although one of the two failed; ok and errors carry the result.
      expect(summary).toMatchObject({ ok: false, completed: 2, total: 2, errors: [expect.stringMatching(/did not confirm/)] });
    } finally {
      await proxy.close();
    }
    const ends = eventsOf(sessionId).filter((event) => event.status === 'done' || event.status === 'error');
    expect(ends.map((event) => [event.key, event.status]).sort()).toEqual([
      ['p/gone/one.txt', 'error'],
      ['p/gone/two.txt', 'done'],
    ]);
    // The object put in beforehand holds "old", 3 bytes, while the new text has 11. A size of 3
    // proves that the server still has the earlier content.
    expect((await adminClient().statObject(bucket, 'p/gone/one.txt')).size).toBe(3);
  });

  it('sends a file again after a server error, and says which upload a code-only refusal stopped', async () => {
    const bucket = await createTestBucket('up-faults');
    const folder = makeTree('up-faults/f', { 'again.txt': 'sent twice', 'denied.txt': 'refused' });
    const proxy = await startFaultProxy(gatewayEndpoint());
    const sessionId = newId('ul');
    try {
      // The two rules separate the failures worth repeating from those that are not. The 503 hits
      // the first PUT of again.txt and is then used up, so the second send succeeds; the 403 has
      // no limit, so a repeated send of denied.txt would show up as a second request.
      proxy.addRule({ fault: { status: 503 }, times: 1, match: (r) => r.method === 'PUT' && r.path.endsWith('/again.txt') });
      proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.method === 'PUT' && r.path.endsWith('/denied.txt') });
      const summary = await app.api.s3.uploadObjects(testAccount({ endpointUrl: proxy.endpoint }), bucket, [folder], '', sessionId);
      const refused = `The upload of ${bucket}/f/denied.txt failed: HTTP 403 AccessDenied (the server gave no message)`;
      expect(summary).toEqual({ ok: false, completed: 2, total: 2, errors: [refused], failures: [expect.objectContaining({ key: 's3.error.codeOnly' })] });
      // The second send shows on the row; the refusal is not sent again.
      const retries = (key: string) => eventsOf(sessionId).filter((e) => e.key === key && e.status === 'downloading' && e.retry);
      expect(retries('f/again.txt').map((e) => e.status === 'downloading' && e.retry)).toEqual([{ attempt: 1, of: 3 }]);
      expect(retries('f/denied.txt')).toEqual([]);
      expect(proxy.requests.filter((r) => r.method === 'PUT' && r.path.endsWith('/denied.txt'))).toHaveLength(1);
    } finally {
      await proxy.close();
    }
    expect((await adminClient().statObject(bucket, 'f/again.txt')).size).toBe('sent twice'.length);
  });

  it('reports every file cancelled when the run is cancelled before its files move', async () => {
    const bucket = await createTestBucket('upcancel');
    const folder = makeTree('upcancel/batch', Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}.txt`, `file ${i}`])));
    const sessionId = newId('ul');
    app.api.s3.onDownloadProgress((event) => {
      // The cancel is set from inside the first "downloading" event, before any of these small
      // files has finished. All eight were already counted into the run by then, so each still
      // owes an ending event.
      if (event.sessionId === sessionId && event.status === 'downloading') app.core.ctx.cancelMap.cancel(sessionId);
    });
    const summary = await app.api.s3.uploadObjects(account(), bucket, [folder], '', sessionId);
    app.api.s3.offDownloadProgress();
    // A cancelled run is not a failed one: ok stays true, errors stays empty, and the cancelled
    // files count towards completed. Callers that need to tell the difference have to look at the
    // events.
    expect(summary).toEqual({ ok: true, completed: 8, total: 8, errors: [] });
    const events = eventsOf(sessionId);
    expect(events.filter((event) => event.status === 'cancelled')).toHaveLength(8);
    expectEachFileEndsOnce(events, 8);
    expect(await listAllFileKeysStrict(account(), bucket, '')).toEqual([]);
    // The run takes its entry out of the cancel map when it ends, so the cancel does not outlive
    // it.
    expect(app.core.ctx.cancelMap.get(sessionId)).toBeUndefined();
  });

  it('ends a run cancelled while its folders are walked at once, with no file in it and nothing uploaded', async () => {
    const bucket = await createTestBucket('walkcancel');
    const files: Record<string, string> = {};
    // 40 folders of 50 files make 2,000, enough for the walk to be still under way when the cancel
    // arrives.
    for (let folder = 0; folder < 40; folder++) for (let file = 0; file < 50; file++) files[`d${folder}/f${file}.txt`] = 'x';
    const tree = makeTree('walkcancel/many', files);
    const sessionId = newId('ul');
    // The run is deliberately not awaited here: the cancel on the next line has to reach it during
    // the walk. Awaiting it first would upload everything and leave nothing to cancel.
    const run = app.api.s3.uploadObjects(account(), bucket, [tree], '', sessionId);
    await app.api.s3.cancelDownload(sessionId);
    expect(await run).toEqual({ ok: true, completed: 0, total: 0, errors: [] });
    // Even an empty run announces itself once, with a total of 0, so a listener learns of the
    // session. No file event may follow, since no file was counted in.
    expect(eventsOf(sessionId)).toEqual([{ sessionId, status: 'started', total: 0, direction: 'upload' }]);
    expect(await listAllFileKeysStrict(account(), bucket, '')).toEqual([]);
    expect(app.core.ctx.cancelMap.get(sessionId)).toBeUndefined();
  });

  it('retries one upload without a "started" event, and answers "File not found" for a vanished file', async () => {
    const bucket = await createTestBucket('retry');
    const file = path.join(makeTree('retry', { 'again.txt': 'again' }), 'again.txt');
    const sessionId = newId('ul-retry');
    expect(await app.api.s3.retryUpload(account(), bucket, file, 'k/again.txt', sessionId)).toEqual({ ok: true, errors: [] });
    const events = eventsOf(sessionId);
    // A retry belongs to a row that already exists, so it sends no "started" event. It counts as a
    // run of one file: completed stays 0 during the transfer and becomes 1 at the end.
    expect(events.map((event) => [event.status, event.completed, event.total])).toEqual([
      ['downloading', 0, 1],
      ['downloading', 0, 1],
      ['done', 1, 1],
    ]);
    expect(events[0]).toMatchObject({ localPath: file, bytes: 0, totalBytes: 5, direction: 'upload' });

    fs.rmSync(file);
    const goneId = newId('ul-retry');
    expect(await app.api.s3.retryUpload(account(), bucket, file, 'k/again.txt', goneId)).toEqual({
      ok: false,
      errors: [`File not found: ${file}`],
      failures: [{ key: 'tasks.error.fileNotFound', params: { path: file } }],
    });
    // The missing file is noticed before the transfer begins, so the failure appears in the
    // returned result and no event is sent. A caller that only listens to events would not hear of
    // it.
    expect(eventsOf(goneId)).toEqual([]);
  });

  it('names the local file in the error event of a failed retry', async () => {
    const file = path.join(makeTree('retryfail', { 'x.txt': 'x' }), 'x.txt');
    const sessionId = newId('ul-retry');
    // The file exists but the bucket does not, so this retry gets past the local check and fails
    // at the server. Unlike a vanished file, it therefore does produce an error event, with the
    // same words as the result and the path needed to try again.
    const result = await app.api.s3.retryUpload(account(), 'no-such-bucket-here', file, 'x.txt', sessionId);
    expect(result.ok).toBe(false);
    expect(result.errors).toHaveLength(1);
    expect(eventsOf(sessionId).at(-1)).toMatchObject({ status: 'error', error: result.errors[0], localPath: file, completed: 1 });
  });
});

describe('download runs', () => {
  let bucket: string;
  beforeAll(async () => {
    bucket = await createTestBucket('down');
    // The keys ending in "/" are empty objects that stand for folders. They lie beside real files
    // so that the downloads below can show that such markers are neither counted nor written as
    // files.
    await putObjects(bucket, {
      'a/b.txt': 'b',
      'a/sub/': '',
      'a/sub/c.txt': 'c',
      'a/sub/deeper/': '',
      'a/sub/deeper/d.txt': 'd',
      'x/y.txt': 'y',
    });
  });

  it('keeps the structure below the current prefix and writes other keys under their whole key', async () => {
    const saveDir = path.join(root, 'save-rec');
    const sessionId = newId('dl');
    // "a/sub/" expands to c.txt and deeper/d.txt, which makes four files with the two named
    // directly. The current prefix "a/" is cut from keys that begin with it, so a/b.txt becomes
    // b.txt; x/y.txt does not begin with it and keeps its whole key.
    const summary = await app.api.s3.downloadObjects(account(), bucket, ['a/sub/', 'a/b.txt', 'x/y.txt'], saveDir, 'a/', sessionId, true);
    expect(summary).toEqual({ ok: true, completed: 4, total: 4, errors: [] });
    expect(listFiles(saveDir)).toEqual(['b.txt', 'sub/c.txt', 'sub/deeper/d.txt', 'x/y.txt']);
    expect(fs.readFileSync(path.join(saveDir, 'sub', 'deeper', 'd.txt'), 'utf8')).toBe('d');
    const events = eventsOf(sessionId);
    expect(events[0]).toEqual({ sessionId, status: 'started', total: 4 });
    expectEachFileEndsOnce(events, 4);
    const one = events.filter((event) => event.key === 'a/b.txt');
    // Unlike an upload, a download's opening event carries neither direction nor local path, and
    // toEqual would fail on an extra field with a value. completed is left open because the other
    // files of the run may end before or after this one.
    expect(one).toEqual([
      { sessionId, status: 'downloading', key: 'a/b.txt', completed: expect.any(Number), total: 4, bytes: 0, totalBytes: 1 },
      { sessionId, status: 'downloading', key: 'a/b.txt', completed: expect.any(Number), total: 4, bytes: 1, totalBytes: 1 },
      { sessionId, status: 'done', key: 'a/b.txt', completed: expect.any(Number), total: 4, bytes: 1, totalBytes: 1 },
    ]);
  });

  it('drops folder keys when not recursive', async () => {
    const saveDir = path.join(root, 'save-flat');
    // With the last argument false, "a/sub/" is dropped before counting. The total is 1, and the
    // skipped folder is not reported as an error.
    const summary = await app.api.s3.downloadObjects(account(), bucket, ['a/sub/', 'a/b.txt'], saveDir, 'a/', newId('dl'), false);
    expect(summary).toEqual({ ok: true, completed: 1, total: 1, errors: [] });
    expect(listFiles(saveDir)).toEqual(['b.txt']);
  });

  it('fails keys that would land outside the save folder and writes nothing for them', async () => {
    const escaping = await createTestBucket('escape');
    await putObjects(escaping, { 'a/../../evil.txt': 'evil', 'fine.txt': 'ok' });
    // The save folder sits one level down on purpose. From save-escape/inner, "a/../../evil.txt"
    // resolves to save-escape/evil.txt, so listing the parent afterwards would reveal the file if
    // it had been written.
    const saveDir = path.join(root, 'save-escape', 'inner');
    const summary = await app.api.s3.downloadObjects(account(), escaping, ['a/../../evil.txt', 'fine.txt'], saveDir, '', newId('dl'), false);
    expect(summary.ok).toBe(false);
    expect(summary.errors).toEqual(['The key "a/../../evil.txt" would be saved outside the chosen folder']);
    expect(listFiles(path.join(root, 'save-escape'))).toEqual(['inner/fine.txt']);
  });

  it('reports a folder it cannot list as a failure of that folder', async () => {
    const hidden = await createTestBucket('dlnolist');
    await putObjects(hidden, { 'secret/a.txt': 'a', 'open.txt': 'o' });
    // The policy refuses listings whose prefix begins with "secret/" and leaves reading objects
    // alone. The folder thus cannot be expanded into files, while open.txt, which needs no
    // listing, still downloads.
    await adminClient().setBucketPolicy(
      hidden,
      JSON.stringify({
        Version: '2012-10-17',
        Statement: [
          {
            Effect: 'Deny',
            Principal: '*',
            Action: ['s3:ListBucket'],
            Resource: [`arn:aws:s3:::${hidden}`],
            Condition: { StringLike: { 's3:prefix': ['secret/*'] } },
          },
        ],
      }),
    );
    const saveDir = path.join(root, 'save-nolist');
    const sessionId = newId('dl');
    const summary = await app.api.s3.downloadObjects(account(), hidden, ['secret/', 'open.txt'], saveDir, '', sessionId, true);
    const refused = `The listing of ${hidden} failed: HTTP 403 AccessDenied (the server gave no message)`;
    const failure = { key: 's3.error.codeOnly', params: expect.objectContaining({ operationId: 'listing' }) };
    // The folder that could not be listed takes part in the run as one entry under its own key, so
    // the total is 2: that entry and open.txt. Its failure does not stop the rest.
    expect(summary).toEqual({ ok: false, completed: 2, total: 2, errors: [refused], failures: [failure] });
    // The folder's row says it in the window's language too.
    expect(eventsOf(sessionId).find((event) => event.key === 'secret/')).toMatchObject({ status: 'error', error: refused, failure });
    expect(listFiles(saveDir)).toEqual(['open.txt']);
  });

  it('tries a download again after a dropped connection, showing the try, and fails a refused one at once', async () => {
    const faults = await createTestBucket('down-faults');
    await putObjects(faults, { 'flaky.txt': 'second time lucky', 'denied.txt': 'never' });
    const saveDir = path.join(root, 'save-faults');
    fs.mkdirSync(saveDir, { recursive: true });
    const proxy = await startFaultProxy(gatewayEndpoint());
    const sessionId = newId('dl');
    try {
      // The connection is cut on the first GET of flaky.txt alone, so the second try succeeds. The
      // rule for denied.txt matches any method and has no limit, so every request for it is
      // refused and counted.
      proxy.addRule({ fault: { drop: true }, times: 1, match: (r) => r.method === 'GET' && r.path.endsWith('/flaky.txt') });
      proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.path.endsWith('/denied.txt') });
      const summary = await app.api.s3.downloadObjects(testAccount({ endpointUrl: proxy.endpoint }), faults, ['flaky.txt', 'denied.txt'], saveDir, '', sessionId, false);
      expect(summary).toMatchObject({ ok: false, completed: 2, total: 2, errors: [expect.any(String)] });
      const events = eventsOf(sessionId);
      const retried = events.filter((e) => e.status === 'downloading' && e.retry).map((e) => [e.key, e.status === 'downloading' && e.retry]);
      expect(retried).toEqual([['flaky.txt', { attempt: 1, of: 3 }]]);
      // The refused file goes straight to "error" without a "downloading" event, and one request
      // at the proxy confirms that it was not tried again.
      expect(events.filter((e) => e.key === 'denied.txt').map((e) => e.status)).toEqual(['error']);
      expect(proxy.requests.filter((r) => r.path.endsWith('/denied.txt'))).toHaveLength(1);
    } finally {
      await proxy.close();
    }
    expect(fs.readFileSync(path.join(saveDir, 'flaky.txt'), 'utf8')).toBe('second time lucky');
    expect(fs.existsSync(path.join(saveDir, 'denied.txt'))).toBe(false);
  });

  it('keeps an existing file when its download fails', async () => {
    const saveDir = path.join(root, 'save-keep');
    fs.mkdirSync(saveDir, { recursive: true });
    // The bucket has no gone.txt, but the save folder does. The local file must survive the failed
    // download with its content, and the folder listing must show nothing beside it, so no partial
    // file may remain either.
    fs.writeFileSync(path.join(saveDir, 'gone.txt'), 'mine');
    const sessionId = newId('dl');
    const summary = await app.api.s3.downloadObjects(account(), bucket, ['gone.txt'], saveDir, '', sessionId, false);
    expect(summary.ok).toBe(false);
    expect(eventsOf(sessionId).at(-1)).toMatchObject({ status: 'error', key: 'gone.txt', bytes: 0, totalBytes: 0 });
    expect(fs.readdirSync(saveDir)).toEqual(['gone.txt']);
    expect(fs.readFileSync(path.join(saveDir, 'gone.txt'), 'utf8')).toBe('mine');
  });

  it('stops one file of a run alone: it ends cancelled, the others go on to the end', async () => {
    const large = await createTestBucket('dlstop');
    await putObjects(large, { 'big.bin': Buffer.alloc(64 * 1024 * 1024, 2), 'one.txt': 'one', 'two.txt': 'two' });
    const saveDir = path.join(root, 'save-stop');
    fs.mkdirSync(saveDir, { recursive: true });
    const sessionId = newId('dl');
    app.api.s3.onDownloadProgress((event) => {
      // Waiting for bytes above 0 makes sure that big.bin is really moving when it is stopped. Its
      // 64 MiB give the stop time to arrive before the download would finish by itself.
      if (event.sessionId === sessionId && event.status === 'downloading' && event.key === 'big.bin' && event.bytes > 0) {
        void app.api.s3.stopFile(sessionId, 'big.bin', false);
      }
    });
    const summary = await app.api.s3.downloadObjects(account(), large, ['big.bin', 'one.txt', 'two.txt'], saveDir, '', sessionId, false);
    app.api.s3.offDownloadProgress();
    expect(summary).toEqual({ ok: true, completed: 3, total: 3, errors: [] });
    const last = (key: string) => eventsOf(sessionId).filter((e) => e.key === key).at(-1)?.status;
    expect([last('big.bin'), last('one.txt'), last('two.txt')]).toEqual(['cancelled', 'done', 'done']);
    // After this stop neither a partial file nor an unfinished record is left, so the transfer is
    // not offered for continuing. The run itself ends with ok true, as the stopped file counts as
    // cancelled and not as failed.
    expect(fs.readdirSync(saveDir).sort()).toEqual(['one.txt', 'two.txt']);
    expect(await app.api.s3.listUnfinished()).toEqual([]);
  });

  it('cancels a file in flight without a partial file and keeps the files already finished', async () => {
    const large = await createTestBucket('dlcancel');
    await putObjects(large, { 'big.bin': Buffer.alloc(64 * 1024 * 1024, 1), 's1.txt': 'one', 's2.txt': 'two' });
    const saveDir = path.join(root, 'save-cancel');
    fs.mkdirSync(saveDir, { recursive: true });
    fs.writeFileSync(path.join(saveDir, 'big.bin'), 'older copy');
    const sessionId = newId('dl');
    const finished = new Set<string>();
    app.api.s3.onDownloadProgress((event) => {
      if (event.sessionId !== sessionId) return;
      if (event.status === 'done') finished.add(event.key);
      const moving = event.status === 'downloading' && event.key === 'big.bin' && event.bytes > 0;
      // The cancel waits until both small files are done and big.bin has received bytes. Without
      // that condition the small files could be cancelled too, and the expected result would
      // depend on timing.
      if (moving && finished.size === 2) void app.api.s3.cancelDownload(sessionId);
    });
    const summary = await app.api.s3.downloadObjects(account(), large, ['s1.txt', 's2.txt', 'big.bin'], saveDir, '', sessionId, false);
    app.api.s3.offDownloadProgress();
    expect(summary).toEqual({ ok: true, completed: 3, total: 3, errors: [] });
    // The closing event of a cancelled file reports 0 of 0 bytes although some had arrived, so
    // progress shown earlier cannot be read back from it.
    expect(eventsOf(sessionId).at(-1)).toMatchObject({ status: 'cancelled', key: 'big.bin', bytes: 0, totalBytes: 0 });
    expect(fs.readdirSync(saveDir).sort()).toEqual(['big.bin', 's1.txt', 's2.txt']);
    // The earlier big.bin is untouched because a download writes to a partial file first and the
    // destination is replaced only on success. Truncating the destination at the start would lose
    // the older copy here.
    expect(fs.readFileSync(path.join(saveDir, 'big.bin'), 'utf8')).toBe('older copy');
  });
});

describe('failures the window can say in its language', () => {
  it('gives a local failure its sentence and key in the event and the summary, and a failure of no known kind none', async () => {
    const bucket = await createTestBucket('fail-keys');
    await putObjects(bucket, { 'a/b.txt': 'b', 'c.txt': 'c' });
    // A file named "a" stands where the download needs the folder "a".
    const saveDir = makeTree('fail-keys', { a: 'in the way' });
    app.core.ctx.localPaths.recordPicked('chooseFolder', [saveDir]);
    const sessionId = newId('dl');
    const summary = await app.api.s3.downloadObjects(account(), bucket, ['a/b.txt', 'c.txt', '../up.txt'], saveDir, '', sessionId, false);
    const failed = eventsOf(sessionId).filter((event): event is TransferFailed => event.status === 'error');
    const blocked = failed.find((event) => event.key === 'a/b.txt');
    // Which code the system gives depends on how the folder creation fails, so both are accepted.
    // ENOTDIR maps to notFolder directly, EEXIST only when it comes from mkdir.
    expect(blocked?.error).toMatch(/^A file stands where a folder of this path should be: rename or move that file, then try again \((EEXIST|ENOTDIR).*\)$/);
    expect(blocked?.failure).toEqual({ key: 'tasks.error.notFolder', params: { raw: expect.stringMatching(/EEXIST|ENOTDIR/) } });
    const outside = failed.find((event) => event.key === '../up.txt');
    // A key that leads outside the save folder is refused with plain English words and no
    // catalogue key. In the summary its place in failures is null, which keeps that list in step
    // with errors.
    expect(outside?.failure).toBeUndefined();
    expect(summary.errors).toHaveLength(2);
    // The summary's failures follow its errors one for one.
    expect(summary.failures).toEqual(summary.errors.map((error) => (error === blocked?.error ? blocked.failure : null)));
    expect(fs.readFileSync(path.join(saveDir, 'c.txt'), 'utf8')).toBe('c');
  });
});

describe('pickers', () => {
  it('asks for files or folders to upload and answers null when nothing is chosen', async () => {
    app.host.answerPicker(['/some/file.txt']);
    expect(await app.api.s3.chooseUploadItems('files')).toEqual(['/some/file.txt']);
    app.host.answerPicker(null);
    expect(await app.api.s3.chooseUploadItems('folder')).toBeNull();
    // A picker that answers an empty list is treated like one that was dismissed: both become
    // null, so callers have a single case for "nothing chosen".
    app.host.answerPicker([]);
    expect(await app.api.s3.chooseUploadItems('folder')).toBeNull();
    expect(app.host.pickers.slice(-3).map((picker) => [picker.kind, picker.title, picker.confirmLabel])).toEqual([
      ['openFiles', 'Choose files to upload', 'Upload'],
      ['openFolders', 'Choose folder to upload', 'Upload'],
      ['openFolders', 'Choose folder to upload', 'Upload'],
    ]);
  });

  it('opens the upload picker where the last files or folder were chosen from, also after a restart', async () => {
    const fresh = await startTestApp();
    let again: Awaited<ReturnType<typeof startTestApp>> | null = null;
    try {
      const from = path.join(fresh.tempDir, 'hồ sơ');
      fs.mkdirSync(path.join(from, 'năm 2026'), { recursive: true });
      fresh.host.answerPicker([path.join(from, 'a.pdf'), path.join(from, 'b.pdf')]);
      await fresh.api.s3.chooseUploadItems('files');
      // The folder remembered is the one that contains the choice, for files and for a folder
      // alike. Choosing "năm 2026" therefore stores its parent, which is the folder the two files
      // came from, and the third picker opens there again.
      fresh.host.answerPicker([path.join(from, 'năm 2026')]);
      await fresh.api.s3.chooseUploadItems('folder');
      fresh.host.answerPicker(null);
      await fresh.api.s3.chooseUploadItems('files');
      expect(fresh.host.pickers.map((picker) => picker.startIn)).toEqual([undefined, from, from]);
      expect(JSON.parse(fs.readFileSync(path.join(fresh.dataDir, 'last-upload-dir.json'), 'utf8'))).toEqual({ dir: from });

      // A second app on the same data folder plays the part of a restart: it can know the place
      // only from last-upload-dir.json, not from memory.
      again = await startTestApp({ dataDir: fresh.dataDir });
      again.host.answerPicker(null);
      await again.api.s3.chooseUploadItems('folder');
      expect(again.host.pickers.at(-1)?.startIn).toBe(from);
      // A folder gone since opens the picker in its usual place.
      fs.rmSync(from, { recursive: true });
      again.host.answerPicker(null);
      await again.api.s3.chooseUploadItems('files');
      expect(again.host.pickers.at(-1)?.startIn).toBeUndefined();
    } finally {
      again?.stop();
      fresh.stop();
    }
  });

  it('starts the save-folder picker in the downloads folder, then in the last folder chosen, which it stores', async () => {
    const fresh = await startTestApp();
    try {
      fresh.host.answerPicker(null);
      expect(await fresh.api.s3.chooseSaveDir()).toBeNull();
      // Dismissing the picker must not create the file, since there is no choice to remember. The
      // next opening still falls back to the downloads folder.
      expect(fs.existsSync(path.join(fresh.dataDir, 'last-save-dir.json'))).toBe(false);
      fresh.host.answerPicker(['/chosen/place']);
      expect(await fresh.api.s3.chooseSaveDir()).toBe('/chosen/place');
      fresh.host.answerPicker(null);
      await fresh.api.s3.chooseSaveDir();
      const [first, , third] = fresh.host.pickers;
      expect(first).toMatchObject({ kind: 'chooseFolder', title: 'Choose Save Folder', confirmLabel: 'Save Here' });
      expect(first?.startIn).toBe(fresh.core.ctx.paths.downloadsDir);
      // The test does not create /chosen/place, so the last save folder is offered again without a
      // check that it exists. The upload picker differs: it forgets a folder that is gone.
      expect(third?.startIn).toBe('/chosen/place');
      expect(fs.readFileSync(path.join(fresh.dataDir, 'last-save-dir.json'), 'utf8')).toBe('{"dir":"/chosen/place"}');
      expect(fresh.core.ctx.lastSaveDir.value).toBe('/chosen/place');

      // A data folder that cannot take the file changes nothing the user sees, and logs nothing.
      fs.rmSync(fresh.dataDir, { recursive: true, force: true });
      // A plain file now stands where the data folder was, so writing last-save-dir.json below it
      // must fail. The choice still has to be returned and kept in memory for this session.
      fs.writeFileSync(fresh.dataDir, 'in the way');
      // The length of the log before the choice marks where new lines would begin, so messages
      // from the app's start do not disturb the check.
      const lines = fresh.core.ctx.log.getBuffer().length;
      fresh.host.answerPicker(['/second/place']);
      expect(await fresh.api.s3.chooseSaveDir()).toBe('/second/place');
      expect(fresh.core.ctx.lastSaveDir.value).toBe('/second/place');
      expect(fresh.core.ctx.log.getBuffer().slice(lines)).toEqual([]);
    } finally {
      fresh.stop();
    }
  });

  it('starts the save-folder picker in the folder the window names while it exists, else in the last one', async () => {
    const fresh = await startTestApp();
    const chosenDefault = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-default-dl-'));
    try {
      fresh.host.answerPicker(['/chosen/place']);
      await fresh.api.s3.chooseSaveDir();
      // Of these five values only the first is an absolute path to an existing folder, and it
      // alone is used. The missing folder, the relative path, the empty text and null fall back to
      // /chosen/place, which stays the last choice because these pickers are all dismissed.
      for (const startIn of [chosenDefault, path.join(chosenDefault, 'gone'), 'relative/dir', '', null]) {
        fresh.host.answerPicker(null);
        await fresh.api.s3.chooseSaveDir(startIn);
      }
      expect(fresh.host.pickers.slice(1).map((picker) => picker.startIn)).toEqual([
        chosenDefault,
        '/chosen/place',
        '/chosen/place',
        '/chosen/place',
        '/chosen/place',
      ]);
    } finally {
      fresh.stop();
      fs.rmSync(chosenDefault, { recursive: true, force: true });
    }
  });
});

/*
 * Runs signing end to end through the app's API, with a software token and a test S3 server, and
 * checks the resulting PDFs and objects, the progress events, the log and the temp folder. One
 * token, one sample PDF and one app are made before all tests and shared; a test that needs
 * another environment starts its own app and stops it in a `finally`. Events and log entries of
 * the shared app pile up from test to test, so a test notes the event count before its request and
 * reads only what came after. Argument building, naming and the PIN relay are tested directly,
 * without the signer.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignRequest, SigningProgress } from '../../common/types/signing.ts';
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { encryptedCopy, pdfsig, samplePdf } from '../../test/support/pdfCheck.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { createSoftToken, type SoftToken, TOKEN_PIN, writePinFile } from '../../test/support/softToken.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { PinRelay } from './pinRelay.ts';
import { buildSignArgs, defaultOutputPath, s3OutputKey, withObjectNames } from './signing.ts';

let token: SoftToken;
let app: TestApp;
let pdf: Buffer;

// The token comes first because the app is started with the environment that leads the signer to
// it.
beforeAll(async () => {
  token = await createSoftToken();
  pdf = await samplePdf(2);
  app = await startTestApp({ env: token.signerEnv });
});

// Clean-up can also follow a set-up that failed halfway, when `app` or `token` is still undefined;
// hence the `?.`.
afterAll(async () => {
  app?.stop();
  await token?.remove();
});

/** A folder in the test's temp area that the user "picked". */
async function pickedFolder(name: string): Promise<string> {
  // Beside the temp folder, not in it, so these files never mix with what the app stages there.
  const dir = path.join(app.tempDir, '..', 'picked', name);
  await fsp.mkdir(dir, { recursive: true });
  // Stands in for the user's answer to the folder picker. Without it the path check would refuse
  // the folder as not chosen.
  app.core.ctx.localPaths.recordPicked('chooseFolder', [dir]);
  return dir;
}

/**
 * The defaults give an invisible signature with a reason and no location; `extra` comes last and
 * wins. The thumbprint is read at each call, since `token` has no value until `beforeAll` has run.
 */
function request(extra: Partial<SignRequest>): SignRequest {
  return { thumbprint: token.thumbprint, visible: false, pageSelection: 'single', reason: 'Ký số tài liệu PDF', location: '', ...extra };
}

/**
 * Reads with the admin client, not through the app, so a fault proxy set up for an account cannot
 * distort what is found in the store.
 */
async function objectBytes(bucket: string, key: string): Promise<Buffer> {
  const stream = await adminClient().getObject(bucket, key);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * `pdfsig` works on a file, so the object is written out first and removed afterwards. Only the
 * first signature counts, and it must be valid and cover the whole file; a PDF without a signature
 * gives false.
 */
async function objectIsSigned(bucket: string, key: string): Promise<boolean> {
  const file = path.join(app.tempDir, '..', `check-${Date.now()}.pdf`);
  await fsp.writeFile(file, await objectBytes(bucket, key));
  const [sig] = await pdfsig(file);
  await fsp.rm(file);
  return sig?.valid === true && sig.wholeFile;
}

/**
 * `mark` is the length of `app.events` taken before the request; later events of other channels
 * are filtered out.
 */
function progressSince(mark: number): string[] {
  return app.events.slice(mark).filter((e) => e.channel === 'signature.progress').map((e) => (e.payload as SigningProgress).text);
}

/**
 * Entries of earlier tests can be in here too, so assertions should look for text that only their
 * own request could have logged, or take the last match.
 */
function logLines(): string[] {
  return app.core.ctx.log.getBuffer().map((entry) => entry.message);
}

/**
 * Matches the prefix alone, which is looser than the digits-only pattern of the start-up clean-up,
 * so a leftover with an odd ending would show up as well.
 */
function batchFolders(): string[] {
  return fs.readdirSync(app.tempDir).filter((name) => name.startsWith('s3-sign-batch-'));
}

describe('what the window is told', () => {
  // The index ties the lists together: `s3_file_1.pdf` stands for `keys[1]`, "a/y.pdf", and
  // `s3_file_1_signed.pdf` for `outputKeys[1]`, "a/y_signed.pdf".
  const batch = { dir: '/tmp/s3-sign-batch-1', keys: ['a/x.pdf', 'a/y.pdf', 'b.pdf'], outputKeys: ['a/x_signed.pdf', 'a/y_signed.pdf', 'b_signed.pdf'] };
  // In the second case `s3_file_11.pdf` must stay as it is: there are only three keys, and it must
  // not be taken for file 1 followed by another 1. In the third the signer gives a full path, and
  // the batch folder has to go along with the staged name.
  it.each([
    ['[PROGRESS] 0/3: Đang ký s3_file_0.pdf', '[PROGRESS] 0/3: Đang ký a/x.pdf'],
    ['s3_file_1_signed.pdf, s3_file_11.pdf', 'a/y_signed.pdf, s3_file_11.pdf'],
    [`${path.join(batch.dir, 's3_file_2.pdf')}: hỏng`, 'b.pdf: hỏng'],
  ])('the signer\'s "%s" names the objects', (text, shown) => {
    expect(withObjectNames(text, batch)).toBe(shown);
  });
});

describe('the signer arguments', () => {
  // The last column is what must follow the fixed start of the list. An invisible signature drops
  // page 2 and the rectangle although they are given, and "first" turns page 5 into page 1.
  it.each<[string, Partial<SignRequest>, string[]]>([
    ['an invisible signature passes no page or rectangle', { visible: false, pageSelection: 'single', page: 2, x: 1, y: 2, width: 3, height: 4 }, []],
    ['"first" always passes page 1', { visible: true, pageSelection: 'first', page: 5 }, ['--visible', '--page', '1']],
    ['"single" passes its page and the rectangle', { visible: true, pageSelection: 'single', page: 3, x: 10, y: 20, width: 150, height: 75 },
      ['--visible', '--page', '3', '--x', '10', '--y', '20', '--width', '150', '--height', '75']],
    ['"all" and "last" pass their flags', { visible: true, pageSelection: 'all' }, ['--visible', '--page-all']],
    ['a lock, a picture and a location', { lockDoc: true, imagePath: '/p/stamp.png', location: 'Hà Nội' },
      ['--image', '/p/stamp.png', '--lock', '--location', 'Hà Nội']],
  ])('%s', (_name, extra, tail) => {
    // The empty reason is part of the test: no `--reason` may appear in any of the lists. The
    // third argument is what becomes `--input-dir`.
    const args = buildSignArgs({ thumbprint: 'T', visible: false, pageSelection: 'single', reason: '', ...extra }, undefined, '/d');
    expect(args).toEqual(['--sign', '--thumbprint', 'T', '--input-dir', '/d', ...tail]);
  });

  it('overwrite passes no output, and names get "_signed" before the extension of the file name only', () => {
    expect(buildSignArgs({ thumbprint: 'T', visible: false, pageSelection: 'single', inputPath: '/a.pdf', overwrite: true }, undefined, undefined))
      .toEqual(['--sign', '--thumbprint', 'T', '--input', '/a.pdf', '--overwrite']);
    // The folder "v1.2" has a dot of its own. Looking for the last dot in the whole path would go
    // wrong for "README" below, splitting the folder name instead; a name without an extension
    // gets ".pdf".
    expect(defaultOutputPath(path.join('/in', 'v1.2', 'report.pdf'))).toBe(path.join('/in', 'v1.2', 'report_signed.pdf'));
    expect(defaultOutputPath(path.join('/in', 'v1.2', 'README'))).toBe(path.join('/in', 'v1.2', 'README_signed.pdf'));
    // Only the last dot of the file name counts, and the extension keeps its case: "c.final.PDF"
    // becomes "c.final_signed.PDF". Overwriting leaves the key as it was.
    expect(s3OutputKey('a.b/c.final.PDF', 'new')).toBe('a.b/c.final_signed.PDF');
    expect(s3OutputKey('a/c.pdf', 'overwrite')).toBe('a/c.pdf');
  });
});

describe('the PIN relay', () => {
  it('gives the PIN to the run that asked last and cancels an older one still waiting', () => {
    const relay = new PinRelay();
    const got: Array<[string, string | null]> = [];
    relay.ask((pin) => got.push(['old', pin]));
    // This second `ask` calls the older answer with null at once, before any PIN is submitted,
    // which is why "old" comes first in `got`.
    const leave = relay.ask((pin) => got.push(['new', pin]));
    expect(relay.submit('1234')).toBe(true);
    expect(got).toEqual([['old', null], ['new', '1234']]);
    // The first `submit` took the answer out of the relay, so the same PIN cannot be given twice.
    expect(relay.submit('1234')).toBe(false);
    // The trailing `()` makes this run leave as soon as it has asked, as a signer that ends
    // without needing the PIN would.
    relay.ask((pin) => got.push(['ended', pin]))();
    // Leaving after the answer was already used must do nothing; it may not take out some other
    // run.
    leave();
    expect(relay.submit(null)).toBe(false);
  });
});

describe('local signing', { timeout: 120_000 }, () => {
  it('lists the token certificate and signs a picked file beside itself under "_signed"', async () => {
    const [cert] = await app.api.signature.listCertificates();
    expect(cert?.Thumbprint).toBe(token.thumbprint);

    // The dot in the folder name checks that "_signed" goes into the file name and not into the
    // folder's.
    const dir = path.join(app.tempDir, '..', 'files.v2');
    await fsp.mkdir(dir, { recursive: true });
    const input = path.join(dir, 'hợp đồng.pdf');
    await fsp.writeFile(input, pdf);
    // Here the path becomes allowed by way of the picker request itself, not by `recordPicked` as
    // in `pickedFolder`.
    app.host.answerPicker([input]);
    expect(await app.api.signature.chooseLocalPdf()).toBe(input);
    expect(app.host.pickers.at(-1)).toMatchObject({ title: 'Chọn tệp PDF cần ký', filters: [{ name: 'PDF Files', extensions: ['pdf'] }] });

    const mark = app.events.length;
    expect(await app.api.signature.signPdf(request({ inputPath: input }))).toEqual({ ok: true, saved: path.join(dir, 'hợp đồng_signed.pdf') });
    const [sig] = await pdfsig(path.join(dir, 'hợp đồng_signed.pdf'));
    expect(sig).toMatchObject({ valid: true, wholeFile: true, commonName: token.commonName });
    // The source must stay byte for byte the same, since the signature goes into a new file.
    expect(await fsp.readFile(input)).toEqual(pdf);
    expect(progressSince(mark)).toContain('[PROGRESS] 1/1: Hoàn tất');
    // The logged line also shows what is left out: the empty location adds no `--location`, and
    // the output path, absent from the request, has been filled in.
    expect(logLines()).toContain(`[main] sign-pdf command args: --sign --thumbprint ${token.thumbprint} --input ${input} --output ${path.join(dir, 'hợp đồng_signed.pdf')} --reason Ký số tài liệu PDF`);
  });

  it('lists only the PDFs of a picked folder and signs them, leaving the other files', async () => {
    const dir = await pickedFolder('mixed');
    await fsp.writeFile(path.join(dir, 'a.pdf'), pdf);
    await fsp.writeFile(path.join(dir, 'B.PDF'), pdf);
    await fsp.writeFile(path.join(dir, 'notes.txt'), 'text');
    // A folder whose name ends in ".pdf" must be neither listed nor signed.
    await fsp.mkdir(path.join(dir, 'sub.pdf'));
    // The default sort compares character codes, so the capital "B.PDF" comes before "a.pdf".
    expect((await app.api.signature.listPdfFiles(dir)).sort()).toEqual([path.join(dir, 'B.PDF'), path.join(dir, 'a.pdf')]);

    expect(await app.api.signature.signPdf(request({ inputDirPath: dir }))).toEqual({ ok: true, saved: dir });
    // Exactly two files are new, each beside its source and with the extension's case kept.
    expect((await fsp.readdir(dir)).sort()).toEqual(['B.PDF', 'B_signed.PDF', 'a.pdf', 'a_signed.pdf', 'notes.txt', 'sub.pdf']);
    expect((await pdfsig(path.join(dir, 'B_signed.PDF')))[0]?.valid).toBe(true);
  });

  it('refuses paths that no picker gave, and answers a missing output without running the signer', async () => {
    // The refusal comes back as a result with `ok: false`, not as a rejected call, so the dialog
    // can show it.
    const refused = await app.api.signature.signPdf(request({ inputPath: '/etc/passwd' }));
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('was not chosen');
    expect(await app.api.signature.listPdfFiles('/etc')).toEqual([]);
    // With no path there is nothing for the path check to refuse; this answer comes from the
    // signing code behind it.
    expect(await app.api.signature.signPdf(request({}))).toEqual({ ok: false, error: 'Missing input or output path configuration.' });
  });

  it('answers the signer\'s reason for a file that is not a PDF and keeps the file', async () => {
    const dir = await pickedFolder('broken');
    const input = path.join(dir, 'bad.pdf');
    await fsp.writeFile(input, 'not a pdf');
    const result = await app.api.signature.signPdf(request({ inputDirPath: dir }));
    expect(result.ok).toBe(false);
    expect(result.error).toContain('bad.pdf: Tệp PDF bị hỏng hoặc không phải PDF');
    // A failed run must leave no partial "_signed" file behind.
    expect(await fsp.readdir(dir)).toEqual(['bad.pdf']);
    expect(logLines().some((line) => line.startsWith('Sign PDF Handler Error:'))).toBe(true);
  });
});

describe('signing PDF objects in S3', { timeout: 120_000 }, () => {
  it('signs folders at every depth and single keys as new objects, twice where selected twice', async () => {
    const bucket = await createTestBucket('sign-new');
    await putObjects(bucket, { 'docs/a.pdf': pdf, 'docs/deep/b.PDF': pdf, 'docs/readme.txt': 'x', 'top.pdf': pdf, 'photo.jpg': 'x' });
    const account = testAccount();
    const mark = app.events.length;
    // Four PDFs are processed: "docs/" gives `a.pdf` and `deep/b.PDF`, then come `top.pdf` and
    // `docs/a.pdf` once more, while `photo.jpg` is passed over. The repeated key is staged and
    // uploaded twice under one output key, so the progress counts to 4 but only three objects are
    // new.
    const result = await app.api.signature.signPdf(
      request({ s3Input: { account, bucket, keys: ['docs/', 'top.pdf', 'docs/a.pdf', 'photo.jpg'] }, s3SaveOption: 'new' }),
    );
    expect(result).toEqual({ ok: true, saved: `${bucket}/` });

    const keys: string[] = [];
    for await (const item of adminClient().listObjectsV2(bucket, '', true)) keys.push(item.name as string);
    expect(keys.sort()).toEqual(['docs/a.pdf', 'docs/a_signed.pdf', 'docs/deep/b.PDF', 'docs/deep/b_signed.PDF', 'docs/readme.txt', 'photo.jpg', 'top.pdf', 'top_signed.pdf']);
    expect(await objectBytes(bucket, 'docs/a.pdf')).toEqual(pdf);
    for (const key of ['docs/a_signed.pdf', 'docs/deep/b_signed.PDF', 'top_signed.pdf']) expect(await objectIsSigned(bucket, key)).toBe(true);

    const progress = progressSince(mark);
    // Keeps the lines about S3 transfers and drops the signer's own. The expected order shows that
    // every download is finished before the first upload starts.
    const own = progress.filter((line) => line.includes('S3...'));
    expect(own).toEqual([
      ...[1, 2, 3, 4].map((n) => `[PROGRESS] ${n}/4: Đang tải xuống từ S3...`),
      ...[1, 2, 3, 4].map((n) => `[PROGRESS] ${n}/4: Đang tải lên S3...`),
    ]);
    // The signer's last line must come after the last download, as it signs the folder only once
    // all copies are there.
    expect(progress.indexOf('[PROGRESS] 4/4: Hoàn tất')).toBeGreaterThan(progress.indexOf('[PROGRESS] 4/4: Đang tải xuống từ S3...'));
    // The signer signs staged copies; the window hears of the objects by their keys.
    expect(progress).toContainEqual(expect.stringMatching(/^\[PROGRESS\] \d\/4: Đang ký docs\/deep\/b\.PDF$/));
    expect(progress.join('\n')).not.toContain('s3_file_');
    expect(batchFolders()).toEqual([]);
    // The log is shared with earlier tests, so the last options line is the one of this request.
    // It may name the access key, but the secret key may appear nowhere.
    const options = logLines().filter((line) => line.startsWith('[main] sign-pdf options:')).at(-1) ?? '';
    expect(options).toContain(`"accessKeyId":"${account.accessKeyId}"`);
    expect(logLines().join('\n')).not.toContain(account.secretAccessKey);
  });

  it('replaces the source objects when not saving as new, its download and upload both under the bandwidth caps', async () => {
    const bucket = await createTestBucket('sign-inplace');
    await putObjects(bucket, { 'in/x.pdf': pdf });
    const { upload, download } = app.core.ctx.bandwidth;
    // Limits are set so that the `granted` counts below show whether signing's transfers pass
    // through the same limiters.
    await app.api.app.setBandwidthLimits(100_000, 100_000);
    try {
      const result = await app.api.signature.signPdf(request({ s3Input: { account: testAccount(), bucket, key: 'in/x.pdf' }, s3SaveOption: 'overwrite' }));
      expect(result).toEqual({ ok: true, saved: `${bucket}/in/x.pdf` });
    } finally {
      // Runs even when an assertion fails, because later tests use the same app and would inherit
      // the limits.
      await app.api.app.setBandwidthLimits(0, 0);
    }
    expect(await objectIsSigned(bucket, 'in/x.pdf')).toBe(true);
    // Exactly the size of the source: one download, counted in full. The upload must exceed it, as
    // the signature makes the file larger.
    expect(download.granted).toBe(pdf.length);
    expect(upload.granted).toBeGreaterThan(pdf.length);
  });

  it('fails signing in place when the server answers the write 200 without taking it, and the object stays unsigned', async () => {
    const bucket = await createTestBucket('sign-unconfirmed');
    await putObjects(bucket, { 'in/x.pdf': pdf });
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      // The status says success while the body carries an error code, so judging by the status
      // alone would report an object as signed that was never written. Only PUT is matched; the
      // listing and the download still work.
      proxy.addRule({ fault: { status: 200, code: 'InternalError' }, match: (r) => r.method === 'PUT' });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      const result = await app.api.signature.signPdf(request({ s3Input: { account: via, bucket, key: 'in/x.pdf' }, s3SaveOption: 'overwrite' }));
      expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/InternalError/) });
    } finally {
      await proxy.close();
    }
    // Checked past the proxy, in the store itself.
    expect(await objectIsSigned(bucket, 'in/x.pdf')).toBe(false);
  });

  it('fails a selection without PDFs before downloading anything, leaving no batch folder', async () => {
    const bucket = await createTestBucket('sign-none');
    await putObjects(bucket, { 'a.txt': 'x' });
    const mark = app.events.length;
    // Neither key leads to a PDF: "a.txt" has another extension and "empty/" holds no objects.
    const result = await app.api.signature.signPdf(request({ s3Input: { account: testAccount(), bucket, keys: ['a.txt', 'empty/'] } }));
    expect(result).toEqual({ ok: false, error: 'Không tìm thấy tệp PDF nào để ký trên S3.' });
    // No progress at all means that not even a first download was announced.
    expect(progressSince(mark)).toEqual([]);
    expect(batchFolders()).toEqual([]);

    // A folder that cannot be listed says why, instead of claiming it holds no PDF.
    const unlisted = await app.api.signature.signPdf(request({ s3Input: { account: testAccount(), bucket: `${bucket}-gone`, keys: ['docs/'] } }));
    expect(unlisted.ok).toBe(false);
    expect(unlisted.error).toMatch(/NoSuchBucket|does not exist/i);
    expect(batchFolders()).toEqual([]);
  });

  it('uploads nothing when the signer fails after the downloads (a wrong PIN)', async () => {
    const bucket = await createTestBucket('sign-pin');
    await putObjects(bucket, { 'x.pdf': pdf });
    // Needs an app of its own, because the shared one was started with the token's correct PIN
    // file.
    const wrongPin = await startTestApp({ env: { ...token.signerEnv, PALVOR_SIGNER_PIN_FILE: await writePinFile(token, '000000') } });
    try {
      const result = await wrongPin.api.signature.signPdf(request({ s3Input: { account: testAccount(), bucket, keys: ['x.pdf'] }, s3SaveOption: 'new' }));
      expect(result).toEqual({ ok: false, error: 'Mã PIN không đúng.' });
      const keys: string[] = [];
      for await (const item of adminClient().listObjectsV2(bucket, '', true)) keys.push(item.name as string);
      // No "x_signed.pdf": the downloads had succeeded, but a failed signer run must stop the
      // request before the first upload.
      expect(keys).toEqual(['x.pdf']);
      expect(wrongPin.core.ctx.log.getBuffer().map((e) => e.message).join('\n')).not.toContain('000000');
    } finally {
      wrongPin.stop();
    }
  });

  // The columns are the save option, the objects that must exist afterwards and those reported as
  // written. When overwriting, the names are the same three before and after, so only the
  // signature check on `uploaded[0]` shows that the first write happened.
  it.each([
    ['new', ['a.pdf', 'a_signed.pdf', 'b.pdf', 'c.pdf'], ['a_signed.pdf']],
    ['overwrite', ['a.pdf', 'b.pdf', 'c.pdf'], ['a.pdf']],
  ])('with "%s", a failed second upload of three answers its error and which objects were already written', async (option, listed, uploaded) => {
    const bucket = await createTestBucket(`sign-upfail-${option}`);
    await putObjects(bucket, { 'a.pdf': pdf, 'b.pdf': pdf, 'c.pdf': pdf });
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      // The upload goes to a different key depending on the option, and the rule has to hit the
      // second file in both cases.
      const failing = option === 'new' ? '/b_signed.pdf' : '/b.pdf';
      // Limiting the rule to PUT matters when overwriting: the download of "b.pdf" uses the same
      // path and must succeed for signing to get as far as the uploads.
      proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.method === 'PUT' && r.path.endsWith(failing) });
      const result = await app.api.signature.signPdf(
        request({ s3Input: { account: testAccount({ endpointUrl: proxy.endpoint }), bucket, keys: ['a.pdf', 'b.pdf', 'c.pdf'] }, s3SaveOption: option }),
      );
      expect(result.ok).toBe(false);
      expect(result.error).toMatch(/AccessDenied|Access Denied/);
      // Uploads run in order and stop at the first failure: "a" is written, "b" is refused and "c"
      // is never tried. The caller learns of the first, since it is not rolled back.
      expect(result.uploaded).toEqual(uploaded);
      const keys: string[] = [];
      for await (const item of adminClient().listObjectsV2(bucket, '', true)) keys.push(item.name as string);
      expect(keys.sort()).toEqual(listed);
      expect(await objectIsSigned(bucket, uploaded[0] as string)).toBe(true);
      expect(await objectBytes(bucket, 'b.pdf')).toEqual(pdf);
      expect(logLines().some((line) => line.startsWith('[main] sign-pdf upload stopped:') && line.includes(uploaded[0] as string))).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it('names the object whose PDF is encrypted or damaged by its key, with the kinds the dialog translates', async () => {
    const bucket = await createTestBucket('sign-kinds');
    // One PDF is encrypted, one is cut off after 900 bytes and one is sound, so a single folder
    // run yields both kinds of failure and a success.
    await putObjects(bucket, {
      'docs/locked.pdf': await encryptedCopy(pdf, app.tempDir),
      'docs/cut.pdf': pdf.subarray(0, 900),
      'docs/fine.pdf': pdf,
    });
    const result = await app.api.signature.signPdf(request({ s3Input: { account: testAccount(), bucket, keys: ['docs/'] }, s3SaveOption: 'overwrite' }));
    expect(result.ok).toBe(false);
    // The signer only knew staged names such as "s3_file_0.pdf"; by now they are turned back into
    // object keys. The sound file has no entry, and the heading line is not counted as a failure.
    expect(result.failures).toEqual([
      { file: 'docs/cut.pdf', kind: 'PDF_DAMAGED', text: expect.stringMatching(/^Tệp PDF bị hỏng/) },
      { file: 'docs/locked.pdf', kind: 'PDF_ENCRYPTED', text: expect.stringMatching(/^Tệp PDF được bảo vệ bằng mật khẩu/) },
    ]);
    // The heading stays the first line of the text: 2 of the 3 files failed.
    expect(result.error).toMatch(/^Không ký được 2\/3 tệp:\n/);
    expect(result.error).not.toMatch(/\[PDF_|s3_file_/);
    // Nothing is uploaded after a failed signer run: the readable original stays.
    expect(await objectBytes(bucket, 'docs/fine.pdf')).toEqual(pdf);
  });

  it('removes staged copies that a killed run left, at the next start, and nothing that only looks like one', async () => {
    // A root of its own, so that starting a second app on this temp folder cannot touch the shared
    // app's files.
    const root = await fsp.mkdtemp(path.join(app.tempDir, '..', 'restart-'));
    const tempDir = path.join(root, 'tmp');
    // Prefix followed by digits only, the form the clean-up looks for.
    const left = path.join(tempDir, 's3-sign-batch-1700000000000');
    await fsp.mkdir(left, { recursive: true });
    await fsp.writeFile(path.join(left, 's3_file_0.pdf'), pdf);
    await fsp.writeFile(path.join(left, 's3_file_0_signed.pdf'), pdf);
    // A link of that name leads elsewhere: neither it nor what it points at is ours to remove.
    const elsewhere = path.join(root, 'elsewhere');
    await fsp.mkdir(elsewhere);
    await fsp.writeFile(path.join(elsewhere, 'keep.pdf'), pdf);
    // This name fits the pattern too, so only the check for a real folder keeps the link from
    // being removed.
    await fsp.symlink(elsewhere, path.join(tempDir, 's3-sign-batch-1700000000001'));
    // Has the prefix but not the digits, so the name pattern alone must spare it.
    await fsp.writeFile(path.join(tempDir, 's3-sign-batch-notes.txt'), 'x');
    // The clean-up belongs to the start, so nothing more than starting the app on this folder is
    // needed.
    const restarted = await startTestApp({ env: { ...token.signerEnv, PALVOR_TEMP_DIR: tempDir } });
    try {
      expect((await fsp.readdir(tempDir)).sort()).toEqual(['s3-sign-batch-1700000000001', 's3-sign-batch-notes.txt']);
      expect(await fsp.readdir(elsewhere)).toEqual(['keep.pdf']);
      // The count is 1, not 2: the link is skipped before anything is removed or counted.
      expect(restarted.core.ctx.log.getBuffer().map((e) => e.message)).toContain('[main] removed 1 signing batch folder(s) left by an interrupted run');
    } finally {
      restarted.stop();
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});

describe('the PIN asked in the window', { timeout: 120_000 }, () => {
  it('hands the PIN typed for a token without a PIN pad to the signer that asked, and a cancel ends the request', async () => {
    // Takes the PIN file out of the environment, which leaves the signer no choice but to ask for
    // the PIN.
    const { PALVOR_SIGNER_PIN_FILE: _pinFile, ...noPinFile } = token.signerEnv;
    const asking = await startTestApp({ env: noPinFile });
    try {
      const dir = path.join(asking.tempDir, 'in');
      await fsp.mkdir(dir);
      await fsp.writeFile(path.join(dir, 'a.pdf'), pdf);
      asking.core.ctx.localPaths.recordPicked('chooseFolder', [dir]);
      // No run is waiting yet, so the PIN is turned down rather than kept for the next one.
      expect(await asking.api.signature.submitPin('1234')).toBe(false);

      // Counts the prompts for this token since the app started; the second request therefore
      // waits for 2, not 1.
      const asked = () => asking.events.filter((e) => e.channel === 'signature.progress' && (e.payload as SigningProgress).pinFor === token.label).length;
      // Not awaited here: the promise stays open until a PIN arrives, so awaiting it now would
      // hang the test.
      const signed = asking.api.signature.signPdf(request({ inputDirPath: dir }));
      // The prompt has to be seen first. A PIN sent earlier would find no waiting run and be lost.
      await expect.poll(asked, { timeout: 60_000 }).toBe(1);
      expect(await asking.api.signature.submitPin(TOKEN_PIN)).toBe(true);
      expect(await signed).toEqual({ ok: true, saved: dir });
      expect((await pdfsig(path.join(dir, 'a_signed.pdf')))[0]?.valid).toBe(true);

      const cancelled = asking.api.signature.signPdf(request({ inputDirPath: dir }));
      await expect.poll(asked, { timeout: 60_000 }).toBe(2);
      // True although the user cancelled: the answer tells that a run was waiting, not that it got
      // a PIN.
      expect(await asking.api.signature.submitPin(null)).toBe(true);
      expect(await cancelled).toEqual({ ok: false, error: 'Đã hủy nhập mã PIN.' });
      expect(asking.core.ctx.log.getBuffer().map((e) => e.message).join('\n')).not.toContain(TOKEN_PIN);
    } finally {
      asking.stop();
    }
  });
});

describe('a missing token driver', { timeout: 120_000 }, () => {
  it('gives an empty certificate list with the reason logged, and a signing failure naming the driver', async () => {
    // The module path leads nowhere, so every signer run of this app fails at loading the driver.
    const broken = await startTestApp({ env: { ...token.signerEnv, PALVOR_PKCS11_MODULE: '/nonexistent/libtoken.so' } });
    try {
      // A failed listing looks to the window like a token without certificates; the reason is
      // found only in the log.
      expect(await broken.api.signature.listCertificates()).toEqual([]);
      const lines = broken.core.ctx.log.getBuffer().map((e) => e.message);
      expect(lines.some((line) => line.startsWith('List certs error:') && line.includes('/nonexistent/libtoken.so'))).toBe(true);
      const dir = path.join(broken.tempDir, 'in');
      await fsp.mkdir(dir);
      broken.core.ctx.localPaths.recordPicked('chooseFolder', [dir]);
      // The folder holds no PDF, yet the error must be about the missing driver.
      const result = await broken.api.signature.signPdf(request({ inputDirPath: dir }));
      expect(result.ok).toBe(false);
      expect(result.error).toContain('Không tìm thấy thư viện PKCS#11');
    } finally {
      broken.stop();
    }
  });
});

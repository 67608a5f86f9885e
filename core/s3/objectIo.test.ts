/*
 * Exercises uploads and downloads against a running S3 gateway and checks both the answer given to
 * the caller and what is left in the bucket and on disk. Where a failure is wanted, the account
 * points at a proxy whose rules spoil chosen requests, while the results are read back with an
 * admin client that is not given the proxy's address. Local files live under one temporary folder
 * shared by the suites. The 200 MiB suite also shares a bucket, a file and its bytes, and its
 * download tests read the `big.bin` that its first test uploaded, so its tests must run in order.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { ClientCache, makeClient } from './client.ts';
import {
  downloadObjectToFile,
  downloadSingleFile,
  getObjectStream,
  MIN_PART_SIZE,
  partSizeFor,
  startUploadFile,
  TransferHandle,
  uploadSingleFile,
} from './objectIo.ts';

const MiB = 1024 * 1024;
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-io-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function md5(data: Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

/** The ETag S3 gives an object uploaded in parts of `partSize`. */
function multipartEtag(data: Buffer, partSize: number): string {
  // Holds the raw 16-byte digests, not their hex text: the final MD5 runs over those bytes joined
  // in part order. Hashing the hex strings instead would give another value.
  const digests: Buffer[] = [];
  for (let offset = 0; offset < data.length; offset += partSize) {
    // `subarray` clamps its end to the buffer, so the last part may be short: 200 MiB in 64 MiB
    // steps gives 64, 64, 64 and 8 MiB.
    digests.push(createHash('md5').update(data.subarray(offset, offset + partSize)).digest());
  }
  return `${createHash('md5').update(Buffer.concat(digests)).digest('hex')}-${digests.length}`;
}

/**
 * The header carries the ETag in double quotes while the computed hashes are plain lower-case hex,
 * so both must be brought to one form before comparing.
 */
const bare = (etag: string) => etag.replace(/"/g, '').toLowerCase();

/**
 * Lists the keys whose multipart upload is still open on the server. An empty list shows that an
 * upload was either completed or aborted, and not merely dropped by the client.
 */
async function incompleteUploads(bucket: string): Promise<string[]> {
  const keys: string[] = [];
  const stream = adminClient().listIncompleteUploads(bucket, '', true);
  for await (const upload of stream) keys.push((upload as { key: string }).key);
  return keys;
}

/** The ETag header of the object exactly as the server sends it. */
async function etagHeader(bucket: string, key: string): Promise<unknown> {
  // A raw HEAD keeps the quotes around the ETag, which the exact comparisons with the answer of
  // `uploadSingleFile` depend on.
  const head = await adminClient().makeRequestAsyncOmit({ method: 'HEAD', bucketName: bucket, objectName: key });
  return head.headers.etag;
}

function listDir(folder: string): string[] {
  // `readdirSync` promises no order, so the names are sorted to make exact comparisons stable.
  // Names with a leading dot are included, so a leftover temporary file would show.
  return fs.readdirSync(folder).sort();
}

describe('the part-size rule', () => {
  it.each([0, 1, MIN_PART_SIZE, 200 * MiB, 625 * 1024 * MiB - 1, 625 * 1024 * MiB, 900 * 1024 * MiB, 5 * 1024 ** 4])(
    'matches the S3 client for %d bytes',
    (size) => {
      // The expected value comes from the client library itself rather than from a table, so the
      // local rule cannot drift from it unnoticed; a different part size would mean a different
      // ETag for the same bytes.
      expect(partSizeFor(size)).toBe(makeClient(testAccount()).calculatePartSize(size));
    },
  );

  it('keeps 64 MiB parts below 625 GiB and never needs more than 10,000 parts', () => {
    // 625 GiB is 640,000 MiB, exactly 10,000 parts of 64 MiB. The rule moves to the larger size at
    // that boundary already, not one byte after it.
    expect(partSizeFor(625 * 1024 * MiB - 1)).toBe(64 * MiB);
    expect(partSizeFor(625 * 1024 * MiB)).toBe(80 * MiB);
    const size = 5 * 1024 ** 4;
    // 5 TiB is 5,242,880 MiB, so parts must be at least 524.288 MiB to stay within 10,000.
    expect(Math.ceil(size / partSizeFor(size))).toBeLessThanOrEqual(10_000);
  });
});

describe('a 200 MiB object', () => {
  let bucket: string;
  let file: string;
  let data: Buffer;
  beforeAll(async () => {
    bucket = await createTestBucket('big');
    file = path.join(dir, 'big.bin');
    data = Buffer.alloc(200 * MiB);
    // Distinct content per MiB, so a part written at a wrong offset changes the hash.
    for (let i = 0; i < 200; i++) randomBytes(64).copy(data, i * MiB);
    fs.writeFileSync(file, data);
  }, 60_000);
  afterAll(() => fs.rmSync(file, { force: true }));

  it('goes up in four parts with the multipart ETag, which uploadSingleFile answers as the server sent it', async () => {
    const reported: number[] = [];
    const etag = await uploadSingleFile(new ClientCache(), testAccount(), bucket, 'big.bin', file, (n) => reported.push(n));
    expect(bare(etag)).toBe(multipartEtag(data, 64 * MiB));
    // 200 / 64 is 3.125, hence four parts; the suffix of a multipart ETag is the part count.
    expect(bare(etag)).toMatch(/-4$/);
    // Compared without `bare`, so quotes and letter case must come through unchanged.
    expect(etag).toBe(await etagHeader(bucket, 'big.bin'));
    expect(reported.at(-1)).toBe(data.length);
    // Sorts a copy by number, since the default sort compares as text. Equal neighbours are
    // allowed, but a total that went backwards would fail.
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    expect(await incompleteUploads(bucket)).toEqual([]);
  }, 60_000);

  it('comes down by ranged reads into an identical file, with progress up to its size', async () => {
    const target = path.join(dir, 'big.down');
    const seen: number[] = [];
    // Starts at a value no object size can have, so the check fails if `onOpen` is not called.
    let opened = -1;
    await downloadObjectToFile(testAccount(), bucket, 'big.bin', target, {
      onOpen: (size) => (opened = size),
      onBytes: (n) => seen.push(n),
    });
    // The first answer carries 16 MiB and the remaining 184 MiB come in twelve ranges, the last of
    // 8 MiB. The size is therefore known before the ranges are planned.
    expect(opened).toBe(data.length);
    expect(seen.at(-1)).toBe(data.length);
    // Comparing hashes keeps a failure message short, where comparing the buffers could print
    // megabytes.
    expect(md5(fs.readFileSync(target))).toBe(md5(data));
    fs.rmSync(target);
  }, 60_000);

  it('aborts the multipart upload on the server when the upload is cancelled', async () => {
    // Declared ahead of the call so that the progress callback can refer to it; the `?.` below
    // covers a report that comes before the call has returned.
    let upload: ReturnType<typeof startUploadFile> | null = null;
    upload = startUploadFile(testAccount(), bucket, 'cancelled.bin', file, data.length, (bytes) => {
      // 70 MiB is more than one 64 MiB part, so reading has reached a second part while up to 130
      // MiB are still to come.
      if (bytes > 70 * MiB) upload?.readStream.destroy(new Error('cancelled'));
    });
    await expect(upload.completion).rejects.toThrow();
    // Asked right after the rejection with no waiting, so the abort on the server has to be
    // finished before `completion` settles.
    expect(await incompleteUploads(bucket)).toEqual([]);
    await expect(adminClient().statObject(bucket, 'cancelled.bin')).rejects.toThrow();
  }, 60_000);

  it('fails an upload whose completion answers 200 with an error document, by the error\'s code', async () => {
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      // A POST with `uploadId` is the request that completes a multipart upload. The POST that
      // starts one carries no `uploadId` yet and passes through.
      proxy.addRule({ fault: { status: 200, code: 'InternalError' }, match: (r) => r.method === 'POST' && r.query.has('uploadId') });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      const upload = startUploadFile(via, bucket, 'late-error.bin', file, data.length);
      // The pattern is anchored at both ends: the message must be the code from the error document
      // and nothing more, although the status was 200.
      await expect(upload.completion).rejects.toThrow(/^InternalError$/);
    } finally {
      await proxy.close();
    }
    expect(await incompleteUploads(bucket)).toEqual([]);
  }, 60_000);

  it.each([
    ['its completion is answered 200 without any ETag', { reply: { status: 200, body: '<CompleteMultipartUploadResult></CompleteMultipartUploadResult>' } }, 'POST'],
    ['a part is answered 200 with an ETag not of its bytes', { reply: { status: 200, headers: { etag: `"${'0'.repeat(32)}"` } } }, 'PUT'],
  ] as const)('fails an upload when %s, and the old object stays', async (_label, fault, method) => {
    await putObjects(bucket, { 'kept.bin': 'the old object' });
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      // Parts and the completion both carry `uploadId`, so the method decides which of the two is
      // spoiled.
      proxy.addRule({ fault, times: 1, match: (r) => r.method === method && r.query.has('uploadId') });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      await expect(uploadSingleFile(new ClientCache(), via, bucket, 'kept.bin', file)).rejects.toThrow(/did not confirm/);
    } finally {
      await proxy.close();
    }
    // The old text has 14 bytes and the upload 200 MiB, so the size alone tells which object is
    // stored.
    expect((await adminClient().statObject(bucket, 'kept.bin')).size).toBe('the old object'.length);
    expect(await incompleteUploads(bucket)).toEqual([]);
  }, 60_000);

  it('sends a part again after a server error and after a reset connection, with progress that never passes the size', async () => {
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      // Two refusals let the third attempt through, which is why three PUT requests for part 2 are
      // counted below.
      proxy.addRule({ fault: { status: 503 }, times: 2, match: (r) => r.method === 'PUT' && r.query.get('partNumber') === '2' });
      proxy.addRule({ fault: { drop: true }, times: 1, match: (r) => r.method === 'PUT' && r.query.get('partNumber') === '3' });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      const reported: number[] = [];
      // The sync's own rule leaves single requests alone, never the parts.
      const etag = await uploadSingleFile(new ClientCache(), via, bucket, 'resent.bin', file, (n) => reported.push(n), undefined, 'parts');
      expect(bare(etag)).toBe(multipartEtag(data, 64 * MiB));
      expect(proxy.requests.filter((r) => r.method === 'PUT' && r.query.get('partNumber') === '2')).toHaveLength(3);
      // Bytes read again for a resend must not be added again. Counting part 2 three times and
      // part 3 twice could take the total to 392 MiB.
      expect(Math.max(...reported)).toBe(data.length);
    } finally {
      await proxy.close();
    }
    expect(await etagHeader(bucket, 'resent.bin')).toBe(`"${multipartEtag(data, 64 * MiB)}"`);
    expect(await incompleteUploads(bucket)).toEqual([]);
  }, 90_000);

  it('aborts the multipart upload when a part is refused, and answers the failure', async () => {
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.method === 'PUT' && r.query.get('partNumber') === '3' });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      await expect(uploadSingleFile(new ClientCache(), via, bucket, 'refused.bin', file)).rejects.toMatchObject({ code: 'AccessDenied', status: 403 });
      // Shows that the abort was sent; the listing after the proxy has closed shows that it took
      // effect.
      expect(proxy.requests.some((r) => r.method === 'DELETE' && r.query.has('uploadId'))).toBe(true);
    } finally {
      await proxy.close();
    }
    expect(await incompleteUploads(bucket)).toEqual([]);
    await expect(adminClient().statObject(bucket, 'refused.bin')).rejects.toThrow();
  }, 60_000);

  it('fails a download whose ranged read is cut off, leaving the existing file and no temporary one', async () => {
    // A folder of its own lets the test compare the whole listing, without files of other tests in
    // it.
    const folder = fs.mkdtempSync(path.join(dir, 'cut-'));
    const target = path.join(folder, 'big.bin');
    fs.writeFileSync(target, 'previous');
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      // 100663296 is 6 × 16 MiB, the start of the seventh range, so the cut hits a read in the
      // middle of the object after the first answer has arrived.
      proxy.addRule({ fault: { drop: true }, times: 1, match: (r) => String(r.headers.range ?? '').startsWith('bytes=100663296-') });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      await expect(downloadObjectToFile(via, bucket, 'big.bin', target)).rejects.toThrow();
    } finally {
      await proxy.close();
    }
    expect(listDir(folder)).toEqual(['big.bin']);
    expect(fs.readFileSync(target, 'utf8')).toBe('previous');
  }, 60_000);

  it('leaves no partial file when a download is aborted, and keeps the file that was there', async () => {
    const target = path.join(dir, 'kept.bin');
    fs.writeFileSync(target, 'old content');
    const handle = new TransferHandle();
    const download = downloadObjectToFile(testAccount(), bucket, 'big.bin', target, {
      handle,
      onBytes: (n) => {
        // The first answer brings at most 16 MiB, so a total above 20 MiB means that later ranges
        // are already being written when the cancel comes. Further reports may call `destroy`
        // again.
        if (n > 20 * MiB) handle.destroy(new Error('cancelled'));
      },
    });
    await expect(download).rejects.toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('old content');
    // The shared folder holds files of other tests, so the check looks for the suffix of temporary
    // names instead of the full listing.
    expect(listDir(dir).filter((name) => name.endsWith('.part'))).toEqual([]);
  }, 60_000);
});

describe('small objects', () => {
  it('uploads a small file in one request with its MD5 as ETag, reporting once per whole percent', async () => {
    const bucket = await createTestBucket('small');
    const body = randomBytes(300_000);
    const file = path.join(dir, 'small.dat');
    fs.writeFileSync(file, body);
    const reports: number[] = [];
    const { completion } = startUploadFile(testAccount(), bucket, 'a/small.dat', file, body.length, (n) => reports.push(n));
    await completion;
    const stat = await adminClient().statObject(bucket, 'a/small.dat');
    // An object sent in one request has the plain MD5 of its content as ETag, without a part
    // count.
    expect(bare(stat.etag)).toBe(md5(body));
    expect(reports.length).toBeGreaterThan(0);
    // Whole percentages run from 0 to 100, which makes 101 distinct values. With 300,000 bytes one
    // percent is 3,000 bytes, so smaller pieces in between stay unreported.
    expect(reports.length).toBeLessThanOrEqual(101);
    expect(reports.at(-1)).toBe(body.length);
  });

  it('uploads an empty file without any progress report', async () => {
    const bucket = await createTestBucket('empty');
    const file = path.join(dir, 'empty');
    fs.writeFileSync(file, '');
    const reports: number[] = [];
    // With a size of 0 there is no percentage to compute, so `startUploadFile` leaves the callback
    // alone instead of dividing by zero.
    await startUploadFile(testAccount(), bucket, 'empty', file, 0, (n) => reports.push(n)).completion;
    expect(reports).toEqual([]);
    expect((await adminClient().statObject(bucket, 'empty')).size).toBe(0);
    const target = path.join(dir, 'empty.down');
    // An empty object has no byte 0, so the ranged first request may be answered 416; `openFirst`
    // then asks for the object whole and must still produce an empty file.
    await downloadSingleFile(testAccount(), bucket, 'empty', target);
    expect(fs.readFileSync(target).length).toBe(0);
  });

  it('gives a file without extension the content type application/octet-stream, and a .txt its own', async () => {
    const bucket = await createTestBucket('ctype');
    const plain = path.join(dir, 'README');
    const text = path.join(dir, 'notes.txt');
    fs.writeFileSync(plain, 'no extension');
    fs.writeFileSync(text, 'a text');
    const clients = new ClientCache();
    const etag = await uploadSingleFile(clients, testAccount(), bucket, 'README', plain, () => {});
    await uploadSingleFile(clients, testAccount(), bucket, 'notes.txt', text);
    expect(bare(etag)).toBe(md5(Buffer.from('no extension')));
    expect(etag).toBe(await etagHeader(bucket, 'README'));
    expect((await adminClient().statObject(bucket, 'README')).metaData['content-type']).toBe('application/octet-stream');
    // The open end of the pattern leaves room for a charset after the type.
    expect((await adminClient().statObject(bucket, 'notes.txt')).metaData['content-type']).toMatch(/^text\/plain/);
  });

  it('fails getObjectStream for a missing key and hands out no body', async () => {
    const bucket = await createTestBucket('missing');
    await expect(getObjectStream(testAccount(), bucket, 'nope')).rejects.toThrow();
    await putObjects(bucket, { there: 'content' });
    const { stream, size } = await getObjectStream(testAccount(), bucket, 'there');
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The size comes from the status request and the text from the body, so this checks that both
    // answers belong to the same object.
    expect([size, Buffer.concat(chunks).toString()]).toEqual([7, 'content']);
  });

  it('leaves an existing file and no temporary file behind when the object is missing', async () => {
    const bucket = await createTestBucket('keep');
    const folder = fs.mkdtempSync(path.join(dir, 'keep-'));
    const target = path.join(folder, 'report.pdf');
    fs.writeFileSync(target, 'mine');
    // The failure comes from `openObject`, before `saveObject` has created a temporary file beside
    // the target.
    await expect(downloadSingleFile(testAccount(), bucket, 'report.pdf', target)).rejects.toThrow();
    expect(listDir(folder)).toEqual(['report.pdf']);
    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
  });

  it.each([
    ['grew', 'a longer content'],
    ['shrank', 'tiny'],
  ])('fails the upload of a file that %s since its size was taken, and writes no object', async (_label, content) => {
    const bucket = await createTestBucket('changed');
    const file = path.join(dir, `changed-${content.length}`);
    fs.writeFileSync(file, content);
    // The declared size is 10 while the file has 16 or 4 bytes. The pattern takes either wording
    // because the two cases may be noticed at different points.
    await expect(startUploadFile(testAccount(), bucket, 'changed', file, 10).completion).rejects.toThrow(/changed|shorter/);
    await expect(adminClient().statObject(bucket, 'changed')).rejects.toThrow();
  });

  // A write the server did not do must not pass for one, whether the old object is there or not.
  it.each([
    ['200 with an error document', { status: 200, code: 'InternalError' }, true, /InternalError/],
    ['200 without an ETag, over an old object', { reply: { status: 200 } }, true, /did not confirm/],
    ['200 without an ETag, no object', { reply: { status: 200 } }, false, /did not confirm/],
  ] as const)('fails both upload paths on %s', async (_label, fault, old, error) => {
    const bucket = await createTestBucket('unconfirmed');
    const file = path.join(dir, 'new-content.txt');
    fs.writeFileSync(file, 'the new content');
    // An old object is the harder case: a status request after the upload would find an ETag
    // there, but one of other bytes, so mere existence must not count as confirmation.
    if (old) await putObjects(bucket, { a: 'old', b: 'old' });
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      proxy.addRule({ fault, match: (r) => r.method === 'PUT' });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      await expect(uploadSingleFile(new ClientCache(), via, bucket, 'a', file)).rejects.toThrow(error);
      // 15 is the exact length of "the new content"; any other number would fail for the changed
      // size and hide the error under test. This path uses `putFileContent` whatever the size,
      // while `uploadSingleFile` chooses its function by size.
      await expect(startUploadFile(via, bucket, 'b', file, 15).completion).rejects.toThrow(error);
    } finally {
      await proxy.close();
    }
    for (const key of ['a', 'b']) {
      const stored = adminClient().statObject(bucket, key);
      // "old" has 3 bytes and the new content 15, so the size shows that nothing was overwritten.
      if (old) expect((await stored).size).toBe(3);
      else await expect(stored).rejects.toThrow();
    }
  });

  it('sends a single request again after a server error or a reset, unless the caller resends the whole file itself', async () => {
    const bucket = await createTestBucket('resend');
    const file = path.join(dir, 'resend.txt');
    fs.writeFileSync(file, 'sent again');
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      // The rules are told apart by the key at the end of the path, so each upload below meets its
      // own fault once.
      proxy.addRule({ fault: { status: 500 }, times: 1, match: (r) => r.method === 'PUT' && r.path.endsWith('/w') });
      proxy.addRule({ fault: { drop: true }, times: 1, match: (r) => r.method === 'PUT' && r.path.endsWith('/s') });
      proxy.addRule({ fault: { status: 503 }, times: 1, match: (r) => r.method === 'PUT' && r.path.endsWith('/once') });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      expect(bare(await startUploadFile(via, bucket, 'w', file, 10).completion)).toBe(md5(Buffer.from('sent again')));
      expect(bare(await uploadSingleFile(new ClientCache(), via, bucket, 's', file))).toBe(md5(Buffer.from('sent again')));
      await expect(uploadSingleFile(new ClientCache(), via, bucket, 'once', file, undefined, undefined, 'parts')).rejects.toThrow(/503/);
      // `w` and `s` appear twice, the spoiled attempt and the one that worked. `once` appears a
      // single time because "parts" leaves the repeat of a single request to the caller.
      expect(proxy.requests.filter((r) => r.method === 'PUT').map((r) => r.path.split('/').pop())).toEqual(['w', 'w', 's', 's', 'once']);
    } finally {
      await proxy.close();
    }
  });

  it('confirms by a status request an upload whose answer lost its ETag on the way', async () => {
    const bucket = await createTestBucket('stripped');
    const file = path.join(dir, 'stripped.txt');
    fs.writeFileSync(file, 'content');
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      // The upload itself reaches the server and just the answer loses its ETag. The rule matches
      // PUT alone, so the HEAD that follows still brings the ETag back.
      proxy.addRule({ fault: { stripHeaders: ['etag'] }, match: (r) => r.method === 'PUT' });
      const via = testAccount({ endpointUrl: proxy.endpoint });
      const etag = await uploadSingleFile(new ClientCache(), via, bucket, 'k', file);
      expect(bare(etag)).toBe(md5(Buffer.from('content')));
      expect(bare(await startUploadFile(via, bucket, 'k2', file, 7).completion)).toBe(md5(Buffer.from('content')));
      // One status request for each of the two uploads.
      expect(proxy.requests.filter((r) => r.method === 'HEAD')).toHaveLength(2);
    } finally {
      await proxy.close();
    }
  });

  it('refuses an empty key instead of addressing the bucket', async () => {
    const bucket = await createTestBucket('nokey');
    const file = path.join(dir, 'x');
    fs.writeFileSync(file, 'x');
    await expect(uploadSingleFile(new ClientCache(), testAccount(), bucket, '', file)).rejects.toThrow(/key/);
    // The key is checked inside the async part of `startUploadFile`, so the error arrives through
    // `completion` and the call itself does not throw.
    await expect(startUploadFile(testAccount(), bucket, '', file, 1).completion).rejects.toThrow(/key/);
  });
});

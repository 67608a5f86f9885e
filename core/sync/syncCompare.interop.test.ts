/**
 * ETags made by real S3 clients on the test gateway, each recognised from the local file alone:
 * Debian's AWS CLI v2 (8 MiB parts), s3cmd (15 MiB parts) and our own client (64 MiB parts).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAwsV2, writeS3cmdConfig } from '../../test/support/peers.ts';
import { flipByte } from '../../test/support/files.ts';
import { ClientCache } from '../s3/client.ts';
import { listAllFileMetadata } from '../s3/listing.ts';
import { adminClient, createTestBucket, gatewayEndpoint, testAccount } from '../../test/support/s3.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../../test/support/gateway.ts';
import { Md5Pool } from './md5Pool.ts';
import { localMatchesEtag } from './syncCompare.ts';

const run = promisify(execFile);
const MiB = 1024 * 1024;
/**
 * Shared by all tests here, so it is closed once, after the last of them.
 */
const pool = new Md5Pool();

let dir: string;
let aws: string | null = null;
let s3cmd: string | null = null;

/** The peers run with their home and config in the temp folder, never the user's own. */
function peerEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // This replaces the inherited environment instead of adding to it: only PATH comes from the
  // user, and AWS settings in their shell cannot reach the peers. `extra` comes last, so it wins
  // over the defaults.
  return { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, LANG: 'C.UTF-8', ...extra };
}

function writeRandomFile(name: string, size: number): string {
  const file = path.join(dir, name);
  const fd = fs.openSync(file, 'w');
  try {
    // Random bytes make the parts differ from one another, and writing at most 4 MiB at a time
    // keeps the whole file out of memory. 35 MiB takes eight full writes and one of 3 MiB.
    for (let written = 0; written < size; written += 4 * MiB) fs.writeSync(fd, randomBytes(Math.min(4 * MiB, size - written)));
  } finally {
    fs.closeSync(fd);
  }
  return file;
}


async function listedEtag(bucket: string, key: string): Promise<string> {
  // The empty prefix lists the whole bucket. The ETag is returned just as the listing gives it, so
  // the comparison is tested on the form a scan would meet.
  const listed = await listAllFileMetadata(new ClientCache(), testAccount(), bucket, '');
  const entry = listed.find((item) => item.name === key);
  if (!entry) throw new Error(`${key} is not listed in ${bucket}`);
  return entry.etag;
}

/**
 * The object uploaded from `file` has a multipart ETag of `parts` parts, which the file matches until
 * one byte of it changes. The object is removed afterwards: the gateway keeps object data in memory.
 */
async function expectRecognised(file: string, bucket: string, key: string, parts: number): Promise<void> {
  // The ETag has to be read before the object is removed; from there on only the local file is
  // needed.
  const etag = await listedEtag(bucket, key);
  await adminClient().removeObject(bucket, key);
  expect(etag.replace(/"/g, '')).toMatch(new RegExp(`^[0-9a-f]{32}-${parts}$`));
  const size = fs.statSync(file).size;
  expect(await localMatchesEtag(pool, file, size, etag)).toBe(true);
  // The size stays the same, so only the contents can make the second comparison fail. The file
  // must hold at least 3 MiB: at 20 MiB the changed byte is at 17 MiB, in the last 8 MiB part; at
  // 130 MiB it is at 127 MiB, in the second 64 MiB part. The file stays changed, so each test
  // writes its own.
  flipByte(file, size - 3 * MiB);
  expect(await localMatchesEtag(pool, file, size, etag)).toBe(false);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-interop-'));
  aws = await findAwsV2();
  // A command that is missing or fails gives null instead of a rejection, so only the s3cmd test
  // is skipped and the others still run.
  s3cmd = await run('s3cmd', ['--version']).then(
    () => 's3cmd',
    () => null,
  );
});

afterAll(async () => {
  await pool.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('ETags of real clients', () => {
  it('recognises a file uploaded by the AWS CLI in 8 MiB parts', { timeout: 120_000 }, async (context) => {
    // Decided inside the test because `aws` is set in `beforeAll`, after the tests have been
    // collected. Skipping ends the test here, so the cast below never meets null.
    if (!aws) context.skip();
    const bucket = await createTestBucket('aws');
    const file = writeRandomFile('aws.bin', 20 * MiB);
    const configFile = path.join(dir, 'aws-config');
    fs.writeFileSync(configFile, '[default]\nregion = us-east-1\n');
    // The client gets 100 seconds and the test 120, so a client that hangs is killed and reported
    // as a failed command before the test itself times out.
    await run(aws as string, ['--endpoint-url', gatewayEndpoint(), 's3', 'cp', file, `s3://${bucket}/from-aws.bin`], {
      env: peerEnv({
        AWS_ACCESS_KEY_ID: TEST_ACCESS_KEY,
        AWS_SECRET_ACCESS_KEY: TEST_SECRET,
        AWS_DEFAULT_REGION: 'us-east-1',
        AWS_CONFIG_FILE: configFile,
        AWS_SHARED_CREDENTIALS_FILE: path.join(dir, 'aws-credentials'),
      }),
      timeout: 100_000,
    });
    // 20 MiB in 8 MiB parts is 8 + 8 + 4, so three parts.
    await expectRecognised(file, bucket, 'from-aws.bin', 3);
  });

  it('recognises a file uploaded by s3cmd in 15 MiB parts', { timeout: 120_000 }, async (context) => {
    if (!s3cmd) context.skip();
    const bucket = await createTestBucket('s3cmd');
    const file = writeRandomFile('s3cmd.bin', 35 * MiB);
    const configFile = writeS3cmdConfig(dir, gatewayEndpoint());
    await run(s3cmd as string, ['-c', configFile, '--no-progress', 'put', file, `s3://${bucket}/from-s3cmd.bin`], {
      env: peerEnv(),
      timeout: 100_000,
    });
    // 15 + 15 + 5 MiB: three parts again, but cut at other offsets, so the part count alone does
    // not tell the part size.
    await expectRecognised(file, bucket, 'from-s3cmd.bin', 3);
  });

  it('recognises a file uploaded by our own client in 64 MiB parts', { timeout: 120_000 }, async () => {
    const bucket = await createTestBucket('own');
    const file = writeRandomFile('own.bin', 130 * MiB);
    await adminClient().fPutObject(bucket, 'from-us.bin', file, {});
    // 130 MiB is just over two full parts: 64 + 64 + 2.
    await expectRecognised(file, bucket, 'from-us.bin', 3);
  });

  it('matches an empty file against the ETag the gateway gives an empty object', async () => {
    const bucket = await createTestBucket('empty');
    await adminClient().putObject(bucket, 'empty.txt', Buffer.alloc(0), 0);
    const etag = await listedEtag(bucket, 'empty.txt');
    const file = path.join(dir, 'empty.txt');
    fs.writeFileSync(file, '');
    expect(await localMatchesEtag(pool, file, 0, etag)).toBe(true);
    // The same path now holds one byte, and the size passed below changes with it, so the ETag of
    // the empty object must no longer match.
    fs.writeFileSync(file, 'x');
    expect(await localMatchesEtag(pool, file, 1, etag)).toBe(false);
  });
});

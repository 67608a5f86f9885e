/**
 * A core killed in the middle of a multipart upload, and started again on the same data folder:
 * the second start lists the upload, continues it from the parts the server holds, and the object
 * ends whole with the multipart ETag of the file. The resumed run sends at most the bytes the
 * server was missing at the kill plus one part. Both cores are child processes of the test, through
 * the fault proxy in front of the real gateway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy, type ProxiedRequest } from '../../test/support/faultProxy.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../../test/support/gateway.ts';
import { adminClient, createTestBucket, gatewayEndpoint } from '../../test/support/s3.ts';
import { bareEtag, multipartEtagOf, partSizeFor } from '../s3/partedUpload.ts';
import { listUploadParts } from '../s3/resumableUpload.ts';
import { UNFINISHED_FILE } from './resumeStore.ts';

const MiB = 1024 * 1024;
const SIZE = 2 * partSizeFor(130 * MiB) + 2 * MiB;
/**
 * Taken from the final size, as the upload itself does. The three-part layout below holds as long
 * as this equals partSizeFor(130 * MiB).
 */
const PART_SIZE = partSizeFor(SIZE);
const CHILD_SOURCE = path.resolve('test/support/transferCrashChild.ts');
/**
 * The process id keeps runs side by side from overwriting each other's bundle. It lies inside the
 * project because its packages stay external and Node looks for them in the folders above the
 * file.
 */
const CHILD = path.resolve('dist', `transferCrashChild-${process.pid}.mjs`);

let proxy: FaultProxy;
let root: string;
/**
 * Holds the children that have not exited, so that afterAll can end them when a test stops
 * halfway.
 */
const children = new Set<ChildProcess>();
beforeAll(async () => {
  await build({ entryPoints: [CHILD_SOURCE], outfile: CHILD, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
  proxy = await startFaultProxy(gatewayEndpoint());
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-kill-'));
}, 60_000);
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await proxy?.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(CHILD, { force: true });
});

interface Child {
  process: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

/**
 * Starts a core with the job passed as JSON in its environment. Every child gets the same folders
 * under `root`, which is how the second one finds the record the first one left.
 */
function startChild(job: unknown): Child {
  const child = spawn(process.execPath, [CHILD], {
    env: {
      ...process.env,
      PALVOR_DATA_DIR: path.join(root, 'data'),
      PALVOR_TEMP_DIR: path.join(root, 'tmp'),
      PALVOR_DOWNLOADS_DIR: path.join(root, 'downloads'),
      PALVOR_CRASH_JOB: JSON.stringify(job),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    const parts = buffered.split('\n');
    // A chunk can end inside a line, so the piece after the last newline waits for the next chunk:
    // "ab\ncd" adds "ab" and keeps "cd".
    buffered = parts.pop()!;
    lines.push(...parts);
  });
  // Resolves with null for a child ended by a signal, and with the exit code otherwise.
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      children.delete(child);
      resolve(code);
    }),
  );
  return { process: child, lines, exited };
}

interface StoredUpload {
  uploadId: string;
  parts: { partNumber: number }[];
}

/**
 * The first stored transfer, or null when the list is empty or the file cannot be read or parsed.
 * That lets `until` simply try again.
 */
function storedUpload(): StoredUpload | null {
  try {
    const stored = JSON.parse(fs.readFileSync(path.join(root, 'data', UNFINISHED_FILE), 'utf8')) as { transfers: StoredUpload[] };
    return stored.transfers[0] ?? null;
  } catch {
    return null; // not written yet
  }
}

/**
 * Polls every 25 ms until `read` answers something other than null. The deadline is checked after
 * a read, so there is at least one try; `what` completes the error text.
 */
async function until<T>(read: () => T | null, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const partPuts = (requests: ProxiedRequest[]) => requests.filter((r) => r.method === 'PUT' && r.query.has('partNumber'));

describe('an upload whose core is killed in the middle', () => {
  it('is continued by the next start from the parts the server holds, and ends whole', async () => {
    const bucket = await createTestBucket('kill');
    const bytes = randomBytes(SIZE);
    const file = path.join(root, 'big.bin');
    fs.writeFileSync(file, bytes);
    // Part 2 is taken in and never answered: parts 1 and 3 reach the server, and the kill lands
    // while part 2 is on the wire.
    const stall = proxy.addRule({ fault: { stall: 'headers' }, match: (r) => r.method === 'PUT' && r.query.get('partNumber') === '2' });
    const first = startChild({
      mode: 'upload',
      account: { name: 'Through the proxy', endpointUrl: proxy.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET },
      bucket,
      file,
    });
    const stored = await until(() => {
      const upload = storedUpload();
      // Part 2 gets no answer and is never recorded, so two entries mean parts 1 and 3 are done.
      return upload && upload.parts.length >= 2 ? upload : null;
    }, 'the stored file lists two parts');
    first.process.kill('SIGKILL');
    // The first core must be gone before the second one opens the same data folder.
    await first.exited;
    // Lifted before the resume, or part 2 would stall again.
    stall();

    // Asked of the server and not read from the record, because the limit below is about what the
    // server really holds.
    const held = (await listUploadParts(adminClient(), bucket, 'big.bin', stored.uploadId)) ?? [];
    const heldBytes = held.reduce((sum, part) => sum + part.size, 0);
    expect(heldBytes).toBeGreaterThan(0);
    const seen = proxy.requests.length;

    const second = startChild({ mode: 'resume' });
    expect(await second.exited).toBe(0);
    const answer = JSON.parse(second.lines.at(-1) as string) as { listed: { key: string; doneBytes: number }[]; results: unknown[] };
    expect(answer.listed).toMatchObject([{ key: 'big.bin' }]);
    expect(answer.results).toEqual([{ ok: true, errors: [] }]);

    // Adds up the announced body sizes of the part uploads, repeated tries included.
    const sent = partPuts(proxy.requests.slice(seen)).reduce((sum, r) => sum + Number(r.headers['content-length'] ?? 0), 0);
    expect(sent).toBeGreaterThan(0);
    // With parts 1 and 3 held, one part is missing and the limit is two parts. Sending the whole
    // file again would be two parts plus 2 MiB and fail here.
    expect(sent).toBeLessThanOrEqual(SIZE - heldBytes + PART_SIZE);
    expect(proxy.requests.slice(seen).some((r) => r.method === 'POST' && r.query.has('uploads'))).toBe(false);

    const md5 = (slice: Buffer) => createHash('md5').update(slice).digest();
    const parts = [0, 1, 2].map((i) => md5(bytes.subarray(i * PART_SIZE, Math.min(SIZE, (i + 1) * PART_SIZE))));
    const stat = await adminClient().statObject(bucket, 'big.bin');
    expect(stat.size).toBe(SIZE);
    expect(bareEtag(stat.etag)).toBe(multipartEtagOf(parts));
    // The finished upload has left the stored list, so a third start would find nothing to
    // continue.
    expect(storedUpload()).toBeNull();
  }, 120_000);
});

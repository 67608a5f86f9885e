/*
 * Checks that work waiting on a silent server ends, either by a time limit or by a cancel, and
 * that a slow but moving transfer is left alone. Requests pass through one shared proxy whose
 * rules hold back headers, stop a body or let it trickle; the case of a connection never accepted
 * uses a separate listener instead. Three apps differ in their limits, so each test picks the one
 * whose limit must, or must not, be what ends the work. Rules are cleared after each test, since a
 * leftover stall would block the next.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TransferProgress } from '../../common/types/transfers.ts';
import { startFaultProxy, type FaultProxy } from '../../test/support/faultProxy.ts';
import { createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { waitUntil } from '../../test/support/syncEngine.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { DEFAULT_S3_SETTINGS, s3SettingsFromEnv } from './client.ts';

const IDLE_MS = 300;
/**
 * The 0.3 s is IDLE_MS in seconds. "Nothing arrived" is the wording for a connection that was made
 * and then fell silent; a failed connect is worded differently.
 */
const NO_ANSWER = /^The server did not answer in time: .*\(The server did not answer: nothing arrived for 0\.3 s\)$/;

let proxy: FaultProxy;
let bucket: string;
/** A core whose requests give up after IDLE_MS without a byte. */
let quick: TestApp;
/** A core with the default limits, for what a cancel must end before any limit would. */
let patient: TestApp;
/** A core whose idle limit is far longer than any pause of a crawling body, even on a busy machine. */
let steady: TestApp;
/**
 * Twenty times the 100 ms pause between the pieces of the crawling body.
 */
const STEADY_IDLE_MS = 2000;
/**
 * Keeps session ids apart when two are made within the same millisecond.
 */
let runs = 0;

beforeAll(async () => {
  proxy = await startFaultProxy(gatewayEndpoint());
  bucket = await createTestBucket('timeouts');
  // big.bin is three times the 1 MiB that the stalled body lets through, so it cannot finish
  // before the stall. slow.bin makes 32 pieces of 8 KiB.
  await putObjects(bucket, {
    'folder/a.txt': 'a',
    'folder/b.txt': 'b',
    'big.bin': Buffer.alloc(3 * 1024 * 1024, 7),
    'slow.bin': Buffer.alloc(256 * 1024, 9),
  });
  quick = await startTestApp({
    env: { PALVOR_S3_IDLE_TIMEOUT_MS: String(IDLE_MS), PALVOR_S3_CONNECT_TIMEOUT_MS: String(IDLE_MS) },
  });
  patient = await startTestApp();
  steady = await startTestApp({ env: { PALVOR_S3_IDLE_TIMEOUT_MS: String(STEADY_IDLE_MS) } });
  // As if the user had chosen the apps' temporary folders in a picker: folders below them may be named.
  for (const app of [quick, patient, steady]) app.core.ctx.localPaths.recordPicked('chooseFolder', [app.tempDir]);
});
afterEach(() => proxy.clearRules());
afterAll(async () => {
  quick.stop();
  patient.stop();
  steady.stop();
  await proxy.close();
});

/**
 * A function, because the proxy exists only once beforeAll has run.
 */
const account = () => testAccount({ endpointUrl: proxy.endpoint });
const newId = (kind: string) => `${kind}-${Date.now()}-${++runs}`;
const saveDir = (app: TestApp, name: string) => {
  const dir = path.join(app.tempDir, name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};
/**
 * Events of all sessions share one list, so they are filtered by session first; the result is
 * undefined when the session sent none.
 */
const lastEvent = (app: TestApp, sessionId: string) =>
  app.events
    .filter((event) => event.channel === 's3.transferProgress')
    .map((event) => event.payload as TransferProgress)
    .filter((event) => event.sessionId === sessionId)
    .at(-1);

describe('requests to a server that takes the connection and never answers', () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before the app and the bucket are set.
  it.each([
    ['listObjects', () => quick.api.s3.listObjects(account(), bucket, 'folder/')],
    ['listObjectsMore', () => quick.api.s3.listObjectsMore(account(), bucket, 'folder/', 'token', newId('list'))],
    ['listBuckets', () => quick.api.s3.listBuckets(account())],
    ['testConnection', () => quick.api.s3.testConnection(account())],
    ['createFolder', () => quick.api.s3.createFolder(account(), bucket, 'new/')],
    ['openFile', () => quick.api.s3.openFile(account(), bucket, 'folder/a.txt')],
  ])('fail %s with a message that the server did not answer', async (_name, ask) => {
    proxy.addRule({ fault: { stall: 'headers' } });
    // These calls report a failure as an answer with an error text and do not reject, so a plain
    // await is enough.
    const answer = (await ask()) as { error?: string };
    expect(answer.error).toMatch(NO_ANSWER);
  });

  it('fails a recursive download whose folder listing is never answered, writing nothing', async () => {
    proxy.addRule({ fault: { stall: 'headers' }, match: (request) => request.query.has('list-type') });
    const dir = saveDir(quick, 'stalled-listing');
    const summary = await quick.api.s3.downloadObjects(account(), bucket, ['folder/'], dir, '', newId('dl'), true);
    // The folder that could not be listed counts as one failed item, hence a total of 1 with one
    // error.
    expect(summary).toMatchObject({ ok: false, total: 1, errors: [expect.stringMatching(NO_ANSWER)] });
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('a server that never takes the connection', () => {
  it('fails the request with a message that the server did not answer', async () => {
    // A real listener that never accepts: once its queue is full, further connections wait for ever.
    const listener = spawn(
      'python3',
      ['-c', "import socket,sys\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\nsys.stdin.read()"],
      { stdio: ['pipe', 'pipe', 'ignore'] },
    );
    const queued: net.Socket[] = [];
    try {
      // The child binds to port 0, so the system picks a free port, and prints it. The error
      // handler makes the test fail at once if the child cannot be started.
      const port = await new Promise<number>((resolve, reject) => {
        listener.once('error', reject);
        listener.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
      });
      // These connections fill the listener's queue. Each needs an error handler, since an
      // unhandled error event on a socket would be thrown.
      for (let i = 0; i < 3; i++) queued.push(net.connect(port, '127.0.0.1').on('error', () => {}));
      // Gives the connections time to reach the queue before the request under test is made.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const answer = await quick.api.s3.listBuckets(testAccount({ endpointUrl: `http://127.0.0.1:${port}` }));
      // The detail says "no connection" here, not "nothing arrived": the connect limit ended this
      // request, not the idle limit.
      expect(answer).toMatchObject({
        error: 'The server did not answer in time: check the network and the endpoint URL, then try again (The server did not answer: no connection within 0.3 s)',
        failure: { key: 's3.error.timedOut' },
      });
    } finally {
      for (const socket of queued) socket.destroy();
      listener.kill();
    }
  });
});

describe('downloads whose body stops or crawls', () => {
  it('fails a download whose body stops after 1 MiB, leaving no partial file in the folder', async () => {
    // Only GET requests are stalled, so a request with another method still gets its answer.
    proxy.addRule({ fault: { stall: 'body', afterBytes: 1024 * 1024 }, match: (request) => request.method === 'GET' });
    const dir = saveDir(quick, 'stalled-body');
    const sessionId = newId('dl');
    const summary = await quick.api.s3.downloadObjects(account(), bucket, ['big.bin'], dir, '', sessionId, false);
    expect(summary).toMatchObject({ ok: false, errors: [expect.stringMatching(NO_ANSWER)] });
    // The last progress event must be the failure; otherwise a window following this session would
    // still show the download as running.
    expect(lastEvent(quick, sessionId)).toMatchObject({ status: 'error', key: 'big.bin' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('never cuts a download that keeps moving, however much longer than the limit it takes', async () => {
    // 256 KiB at 8 KiB per 100 ms: about 3.2 s in all, never near 2 s without a byte.
    proxy.addRule({ fault: { trickle: { bytes: 8 * 1024, everyMs: 100 } }, match: (request) => request.method === 'GET' });
    const dir = saveDir(steady, 'slow-body');
    // The 3.2 s in all exceed the 2 s limit, so this would fail if the limit measured the whole
    // transfer instead of the silence between bytes.
    const summary = await steady.api.s3.downloadObjects(account(), bucket, ['slow.bin'], dir, '', newId('dl'), false);
    expect(summary).toEqual({ ok: true, completed: 1, total: 1, errors: [] });
    expect(fs.readFileSync(path.join(dir, 'slow.bin'))).toEqual(Buffer.alloc(256 * 1024, 9));
  });
});

describe('cancelling work that waits for a server', () => {
  it('ends a progressive listing at once when its page is never answered', async () => {
    proxy.addRule({ fault: { stall: 'headers' } });
    const sessionId = newId('list');
    const { run } = await startedAtProxy(() => patient.api.s3.listObjectsMore(account(), bucket, 'folder/', 'token', sessionId));
    // The cancel comes only after the proxy has taken the request, so it meets work that is truly
    // waiting and not work that has yet to start.
    await patient.api.s3.cancelDownload(sessionId);
    expect(await run).toEqual({ ok: true });
    const statuses = patient.events
      .filter((event) => event.channel === 's3.listObjectsProgress' && (event.payload as { sessionId: string }).sessionId === sessionId)
      .map((event) => (event.payload as { status: string }).status);
    // Exactly one event: the cancel must not be followed by an error from the request it ended.
    expect(statuses).toEqual(['cancelled']);
  });

  it('ends a recursive download at once when its folder listing is never answered', async () => {
    proxy.addRule({ fault: { stall: 'headers' } });
    const dir = saveDir(patient, 'cancel-listing');
    const sessionId = newId('dl');
    const { run } = await startedAtProxy(() => patient.api.s3.downloadObjects(account(), bucket, ['folder/', 'big.bin'], dir, '', sessionId, true));
    await patient.api.s3.cancelDownload(sessionId);
    // The listing never finished, so nothing was counted: the total is 0, unlike the failed
    // listing above, which counts 1. The second key, big.bin, is not started either.
    expect(await run).toEqual({ ok: true, completed: 0, total: 0, errors: [] });
    expect(fs.readdirSync(dir)).toEqual([]);
    // The finished session must leave no entry behind in the cancel map.
    expect(patient.core.ctx.cancelMap.size).toBe(0);
  });
});

describe('time-limit settings', () => {
  it('reads whole numbers of milliseconds and keeps the defaults for anything else', () => {
    expect(s3SettingsFromEnv({})).toEqual(DEFAULT_S3_SETTINGS);
    // Spaces around a number are ignored. Zero is accepted as an idle limit, but a part copy
    // threshold of zero is not and keeps its default.
    expect(
      s3SettingsFromEnv({ PALVOR_S3_CONNECT_TIMEOUT_MS: ' 2500 ', PALVOR_S3_IDLE_TIMEOUT_MS: '0', PALVOR_S3_PART_COPY_THRESHOLD: '0' }),
    ).toEqual({ ...DEFAULT_S3_SETTINGS, connectTimeoutMs: 2500, idleTimeoutMs: 0 });
    for (const bad of ['-1', '1.5', 'soon', '']) {
      expect(s3SettingsFromEnv({ PALVOR_S3_IDLE_TIMEOUT_MS: bad })).toEqual(DEFAULT_S3_SETTINGS);
    }
  });
});

/**
 * Starts `work` and waits until the proxy has taken its first request. The count is taken before the
 * work starts, so a request that arrives at once is not missed; a request that never comes fails.
 */
async function startedAtProxy<T>(work: () => Promise<T>): Promise<{ run: Promise<T> }> {
  const before = proxy.requests.length;
  const run = work();
  await waitUntil(() => proxy.requests.length > before, 'the first request at the proxy');
  // The promise is wrapped in an object because an async function that returned it bare would wait
  // for it to settle, and the caller could not cancel in between.
  return { run };
}

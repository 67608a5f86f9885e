/** The sync's uploads tell the transfers' shared pace when the server pushes back. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { createTestBucket, gatewayEndpoint } from '../../test/support/s3.ts';
import { engineAccount, makeTempDir, messagesOf, startEngine, waitUntil, writeFiles } from '../../test/support/syncEngine.ts';

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none of these.
  // Reverse order undoes the set-up backwards: the folder goes first, then the engine, and the
  // proxy it talks to closes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('a scan whose uploads the server answers with SlowDown leaves fewer transfers open at once', async () => {
  const bucket = await createTestBucket('syncpace');
  const proxy = await startFaultProxy(gatewayEndpoint());
  cleanups.push(() => proxy.close());
  // This rule carries no `times`, unlike the one in the next test: every upload is meant to meet
  // it, and all eight files are expected to end as errors.
  proxy.addRule({ fault: { status: 503, code: 'SlowDown' }, match: (r) => r.method === 'PUT' });
  const sync = startEngine({ accounts: [engineAccount({ endpointUrl: proxy.endpoint })] });
  cleanups.push(() => sync.close());
  const root = makeTempDir('syncpace');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  writeFiles(root, Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}.txt`, `file ${i}`])));
  // Read before the task is created, because creating it starts the scan that lowers the limit.
  const opened = sync.deps.transfers.limit;
  expect(await sync.tasks.create({ localPath: root, bucket, prefix: '', accountId: 'acct-1' })).toEqual({ ok: true });
  const id = sync.tasks.sessions[0]!.id;
  await waitUntil(() => messagesOf(sync, id).some((m) => /^Đồng bộ hoàn tất sau/.test(m)), 'the scan');
  // Exactly eight records, one per file: attempts repeated within an upload must not add records
  // of their own.
  expect(sync.deps.history.read(id).map((record) => record.result)).toEqual(Array(8).fill('error'));
  expect(sync.deps.transfers.limit).toBeLessThan(opened);
});

it('a part of a large sync upload that the server pushes back and that is sent again leaves fewer transfers open', async () => {
  const bucket = await createTestBucket('syncparts');
  const proxy = await startFaultProxy(gatewayEndpoint());
  cleanups.push(() => proxy.close());
  // One answer of SlowDown to a part; the part is sent again inside the file's slot and the file goes up.
  proxy.addRule({ fault: { status: 503, code: 'SlowDown' }, times: 1, match: (r) => r.method === 'PUT' && r.query.has('partNumber') });
  const sync = startEngine({ accounts: [engineAccount({ endpointUrl: proxy.endpoint })] });
  cleanups.push(() => sync.close());
  const root = makeTempDir('syncparts');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  // Just above the part size: two parts.
  const fd = fs.openSync(path.join(root, 'large.bin'), 'w');
  // Sets the length without writing any data, so the file is made quickly and reads as zero bytes.
  // It is one byte longer than 64 MiB, 67,108,865 bytes in all.
  fs.ftruncateSync(fd, 64 * 1024 * 1024 + 1);
  fs.closeSync(fd);
  const opened = sync.deps.transfers.limit;
  expect(await sync.tasks.create({ localPath: root, bucket, prefix: '', accountId: 'acct-1' })).toEqual({ ok: true });
  const id = sync.tasks.sessions[0]!.id;
  await waitUntil(() => messagesOf(sync, id).some((m) => /^Đồng bộ hoàn tất sau/.test(m)), 'the scan', 60_000);
  expect(sync.deps.history.read(id).map((record) => record.result)).toEqual(['new']);
  // Two parts, one of them sent twice.
  expect(proxy.requests.filter((r) => r.method === 'PUT' && r.query.has('partNumber'))).toHaveLength(3);
  // The limit must fall although the file ended as 'new': one push-back counts even when sending
  // the part again succeeds.
  expect(sync.deps.transfers.limit).toBeLessThan(opened);
});

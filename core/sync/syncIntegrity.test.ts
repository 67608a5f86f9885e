/**
 * What the sync calls synced is on the server with the bytes it read, whatever the server answers,
 * whatever happens to the folder meanwhile and however uploads of one path overlap. Real folders,
 * the real watcher, the real gateway, faults through the proxy.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFaultProxy, type FaultProxy } from '../../test/support/faultProxy.ts';
import { adminClient, createTestBucket, gatewayEndpoint, putObjects } from '../../test/support/s3.ts';
import {
  engineAccount,
  makeTempDir,
  messagesOf,
  startEngine,
  waitUntil,
  writeFiles,
  type TestEngine,
} from '../../test/support/syncEngine.ts';
import { closeSharedMd5Pool } from './md5Pool.ts';

const DONE = /^Đồng bộ hoàn tất sau/;
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await closeSharedMd5Pool();
});

function engine(options: Parameters<typeof startEngine>[0] = {}): TestEngine {
  const started = startEngine(options);
  cleanups.push(() => started.close());
  return started;
}

function folder(files: Record<string, string | Buffer> = {}): string {
  const root = makeTempDir('integrity');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  writeFiles(root, files);
  return root;
}

async function proxy(): Promise<FaultProxy> {
  const started = await startFaultProxy(gatewayEndpoint());
  cleanups.push(() => started.close());
  return started;
}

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

async function startTask(sync: TestEngine, localPath: string, bucket: string): Promise<string> {
  expect(await sync.tasks.create({ localPath, bucket, prefix: '', accountId: 'acct-1' })).toEqual({ ok: true });
  return sync.tasks.sessions.at(-1)!.id;
}

const scans = (sync: TestEngine, id: string) => messagesOf(sync, id).filter((m) => DONE.test(m));

async function scanned(sync: TestEngine, id: string, count = 1): Promise<string> {
  await waitUntil(() => scans(sync, id).length >= count, `scan ${count}`);
  return scans(sync, id)[count - 1]!;
}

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
    faults.addRule({ fault: { status: 200, code: 'InternalError' }, match: (r) => r.method === 'PUT' && r.path.endsWith('/a.txt') });
    const sync = engine({ accounts: [engineAccount({ endpointUrl: faults.endpoint })], timing: { debounceMs: 100 } });
    const root = folder({ 'a.txt': 'the new content', 'b.txt': 'b' });
    const id = await startTask(sync, root, bucket);

    expect(await scanned(sync, id)).toMatch(/Tải lên: 1 tệp, .* Lỗi: 1\./);
    expect(messagesOf(sync, id)).toContain('Lỗi đồng bộ tệp a.txt: InternalError');
    const session = sync.tasks.find(id)!;
    expect([...session.state.keys()]).toEqual(['b.txt']);
    expect(sync.deps.history.read(id).find((r) => r.relativePath === 'a.txt')).toMatchObject({ result: 'error', size: 0 });

    fs.writeFileSync(path.join(root, 'a.txt'), 'changed again');
    await waitUntil(() => messagesOf(sync, id).some((m) => m.startsWith('Lỗi tải lên a.txt:')), 'the failed live upload');
    expect(messagesOf(sync, id)).not.toContain('Đã đồng bộ: a.txt');
    expect(session.state.has('a.txt')).toBe(false);
    expect(await objectText(bucket, 'a.txt')).toBe('old');

    faults.clearRules();
    expect(await rescan(sync, id)).toMatch(/Tải lên: 1 tệp, Bỏ qua: 1 tệp không đổi, Lỗi: 0\./);
    expect(await objectText(bucket, 'a.txt')).toBe('changed again');
  });
});

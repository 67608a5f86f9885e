/**
 * The operations of the interop run, each through the core's own request handlers as the window
 * calls them, each checked against what the gateway then holds. An operation answers a short word
 * of what it saw, or throws the reason it failed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type * as Minio from 'minio';
import type { RunningServer } from './servers.ts';

export const MiB = 1024 * 1024;
/** Above the smallest part size, so the upload goes in two parts. */
const MULTIPART_SIZE = 64 * MiB + MiB;

export interface Operation {
  name: string;
  run(server: RunningServer, place: Place): Promise<string>;
}

/** Where one server's run works: its bucket, the shared bucket of many keys, and a local folder. */
export interface Place {
  bucket: string;
  pagesBucket: string;
  pagesCount: number;
  folder: string;
  sessions: { next(kind: string): string };
}

async function objectBytes(admin: Minio.Client, bucket: string, key: string): Promise<Buffer> {
  const stream = await admin.getObject(bucket, key);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function exists(admin: Minio.Client, bucket: string, key: string): Promise<boolean> {
  try {
    await admin.statObject(bucket, key);
    return true;
  } catch {
    return false;
  }
}

async function waitFor(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function sameBytes(a: Buffer, b: Buffer, what: string): void {
  if (!a.equals(b)) throw new Error(`${what}: ${b.length} bytes differ from the ${a.length} sent`);
}

const files = { small: randomBytes(5000), multipart: randomBytes(MULTIPART_SIZE) };

function upload(kind: keyof typeof files): Operation {
  return {
    name: `upload ${kind}`,
    async run({ app, account, admin }, place) {
      const local = path.join(place.folder, `${kind}.bin`);
      fs.writeFileSync(local, files[kind]);
      const summary = await app.api.s3.uploadObjects(account, place.bucket, [local], 'up/', place.sessions.next('ul'));
      if (!summary.ok) throw new Error(summary.errors.join('; ') || 'the upload failed');
      sameBytes(files[kind], await objectBytes(admin, place.bucket, `up/${kind}.bin`), 'stored');
      return 'ok';
    },
  };
}

function download(kind: keyof typeof files): Operation {
  return {
    name: `download ${kind}`,
    async run({ app, account, admin }, place) {
      const saveDir = path.join(place.folder, `down-${kind}`);
      fs.mkdirSync(saveDir);
      const summary = await app.api.s3.downloadObjects(account, place.bucket, [`up/${kind}.bin`], saveDir, 'up/', place.sessions.next('dl'), false);
      if (!summary.ok) throw new Error(summary.errors.join('; ') || 'the download failed');
      sameBytes(files[kind], fs.readFileSync(path.join(saveDir, `${kind}.bin`)), 'downloaded');
      return 'ok';
    },
  };
}

export const OPERATIONS: Operation[] = [
  {
    name: 'list buckets',
    async run({ app, account, admin }, place) {
      const answer = await app.api.s3.listBuckets(account);
      if ('error' in answer) throw new Error(answer.error);
      if (!answer.buckets.some((bucket) => bucket.name === place.bucket)) throw new Error(`${place.bucket} is not in the list`);
      return 'ok';
    },
  },
  {
    name: 'list pages',
    async run({ app, account, admin }, place) {
      const first = await app.api.s3.listObjects(account, place.pagesBucket, 'many/');
      if ('error' in first) throw new Error(first.error);
      let count = first.items.length;
      if (first.isTruncated) {
        const session = place.sessions.next('list');
        const seen: number[] = [];
        const off = app.api.s3.onListObjectsProgress((progress) => {
          if (progress.sessionId === session && progress.status === 'batch') seen.push(progress.items.length);
        });
        const more = await app.api.s3.listObjectsMore(account, place.pagesBucket, 'many/', first.continuationToken ?? '', session);
        off();
        if (!more.ok) throw new Error(more.error);
        count += seen.reduce((sum, n) => sum + n, 0);
      }
      if (count !== place.pagesCount) throw new Error(`${count} of ${place.pagesCount} keys listed`);
      return 'ok';
    },
  },
  upload('small'),
  upload('multipart'),
  download('small'),
  download('multipart'),
  {
    name: 'copy',
    async run({ app, account, admin }, place) {
      const answer = await app.api.s3.copyPaste(account, place.bucket, ['up/small.bin'], place.bucket, 'copied/', false);
      if (!answer.ok) throw new Error(answer.error);
      sameBytes(files.small, await objectBytes(admin, place.bucket, 'copied/small.bin'), 'copied');
      if (!(await exists(admin, place.bucket, 'up/small.bin'))) throw new Error('the source is gone');
      return 'ok';
    },
  },
  {
    name: 'move',
    async run({ app, account, admin }, place) {
      const answer = await app.api.s3.copyPaste(account, place.bucket, ['copied/small.bin'], place.bucket, 'moved/', true);
      if (!answer.ok) throw new Error(answer.error);
      sameBytes(files.small, await objectBytes(admin, place.bucket, 'moved/small.bin'), 'moved');
      if (await exists(admin, place.bucket, 'copied/small.bin')) throw new Error('the source is still there');
      return 'ok';
    },
  },
  {
    name: 'delete',
    async run({ app, account, admin }, place) {
      const keys = ['moved/small.bin', 'up/small.bin', 'up/multipart.bin'];
      const answer = await app.api.s3.deleteObjects(account, place.bucket, keys);
      if (!answer.ok) throw new Error(answer.error);
      for (const key of keys) if (await exists(admin, place.bucket, key)) throw new Error(`${key} is still there`);
      return 'ok';
    },
  },
  {
    name: 'sync scan + live',
    async run({ app, account, admin }, place) {
      const root = path.join(place.folder, 'synced');
      fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
      fs.writeFileSync(path.join(root, 'a.txt'), 'alpha');
      fs.writeFileSync(path.join(root, 'sub', 'b.txt'), 'beta');
      const { endpointUrl, accessKeyId, secretAccessKey, caFile } = account;
      const added = await app.api.accounts.add({ name: 'Interop', endpointUrl, accessKeyId, secretAccessKey, ...(caFile ? { caFile } : {}) } as never);
      const stored = added.find((entry) => entry.name === 'Interop');
      if (!stored) throw new Error('the account was not stored');
      app.core.ctx.localPaths.recordPicked('chooseFolder', [root]);
      const created = await app.api.sync.create({ localPath: root, bucket: place.bucket, prefix: 'sync/', accountId: stored.id });
      if (!created.ok) throw new Error(created.error);
      const logs = async () => (await app.api.sync.list())[0]?.logs ?? [];
      try {
        await waitFor(async () => (await logs()).some((line) => line.includes('Đồng bộ hoàn tất')), 'the first scan');
        for (const key of ['sync/a.txt', 'sync/sub/b.txt']) if (!(await exists(admin, place.bucket, key))) throw new Error(`the scan did not store ${key}`);
        fs.writeFileSync(path.join(root, 'live.txt'), 'live');
        await waitFor(() => exists(admin, place.bucket, 'sync/live.txt'), 'the live upload');
        const failed = (await logs()).find((line) => /Lỗi tải lên|Lỗi: [1-9]/.test(line));
        if (failed) throw new Error(failed);
      } finally {
        const [task] = await app.api.sync.list();
        if (task) await app.api.sync.delete(task.id);
      }
      return 'ok';
    },
  },
];

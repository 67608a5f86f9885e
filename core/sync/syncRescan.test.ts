/**
 * A watcher that cannot go quiet unnoticed: a burst that overflows the system's notice queue, a
 * system out of watches, a watch that dies, and the periodic rescan, each with the real watcher.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestBucket } from '../../test/support/s3.ts';
import { makeTempDir, messagesOf, startEngine, waitUntil, type TestEngine } from '../../test/support/syncEngine.ts';
import type { SyncTiming } from './syncSession.ts';

const DONE = /^Đồng bộ hoàn tất sau/;
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function engine(timing: Partial<SyncTiming> = {}): TestEngine {
  const started = startEngine({ timing: { debounceMs: 200, ...timing } });
  cleanups.push(() => started.close());
  return started;
}

function folder(): string {
  const root = makeTempDir('rescan');
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

async function runningTask(sync: TestEngine, root: string, bucket: string): Promise<string> {
  expect(await sync.tasks.create({ localPath: root, bucket, prefix: 'r/', accountId: 'acct-1' })).toEqual({ ok: true });
  const id = sync.tasks.sessions.at(-1)!.id;
  await waitUntil(() => messagesOf(sync, id).some((m) => DONE.test(m)), 'the first scan');
  return id;
}

/** The system's queue of notices per watch instance (inotify), or a safe guess elsewhere. */
function queueSize(): number {
  try {
    return Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8').trim()) || 16384;
  } catch {
    return 16384;
  }
}

describe('rescans', () => {
  it('finds every file of a burst that overflowed the system queue', async () => {
    const bucket = await createTestBucket('overflow');
    const root = folder();
    const sync = engine();
    const id = await runningTask(sync, root, bucket);
    // All in one turn of the event loop, so nothing reads the queue meanwhile: alternating writes
    // and mode changes of one file are never merged by the kernel, and overflow the queue; the
    // files written after that get no notice at all.
    const noise = path.join(root, 'noise.log');
    fs.writeFileSync(noise, '');
    for (let i = 0; i < queueSize() / 2 + 500; i++) {
      fs.appendFileSync(noise, 'x');
      fs.chmodSync(noise, i % 2 ? 0o644 : 0o600);
    }
    const names = Array.from({ length: 60 }, (_, i) => `after/f${i}.txt`);
    fs.mkdirSync(path.join(root, 'after'));
    for (const name of names) fs.writeFileSync(path.join(root, name), name);
    await waitUntil(() => messagesOf(sync, id).some((m) => m.startsWith('Nhận ') && m.includes('dồn dập')), 'the burst to be noticed', 30_000);
    await waitUntil(() => names.every((name) => sync.uploads.includes(`r/${name}`)), 'every file of the burst', 60_000);
    expect(messagesOf(sync, id)).toContainEqual(expect.stringMatching(/^Quét lại xong: \d+ tệp thay đổi được đưa đi tải lên\.$/));
    expect(sync.tasks.find(id)!.enabled).toBe(true);
  });

  it('rescans periodically and uploads what the state does not know, and nothing else', async () => {
    const bucket = await createTestBucket('periodic');
    const root = folder();
    fs.writeFileSync(path.join(root, 'a.txt'), 'a');
    fs.writeFileSync(path.join(root, 'b.txt'), 'b');
    const sync = engine({ rescanIntervalMs: 300 });
    const id = await runningTask(sync, root, bucket);
    const before = sync.uploads.length;
    // A file the watcher never told about: its state entry goes, as if the notice were lost.
    sync.tasks.find(id)!.state.delete('a.txt');
    await waitUntil(() => sync.uploads.length > before, 'the rescan upload', 10_000);
    await waitUntil(() => messagesOf(sync, id).includes('Quét lại định kỳ: 1 tệp thay đổi được đưa đi tải lên.'), 'the rescan line');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(sync.uploads.slice(before)).toEqual(['r/a.txt']);
    // Rescans that find nothing say nothing.
    expect(messagesOf(sync, id).filter((m) => m.startsWith('Quét lại định kỳ'))).toHaveLength(1);
  });

  it('restarts a watch that died and rescans; out of watches it says so and goes on', async () => {
    const bucket = await createTestBucket('revive');
    const root = folder();
    const sync = engine();
    const id = await runningTask(sync, root, bucket);
    const session = sync.tasks.find(id)!;
    const first = session.watcher!;
    first.emit('error', new Error('watch ended'));
    expect(messagesOf(sync, id)).toContain('Bộ theo dõi thư mục đã dừng (watch ended): đang khởi động lại và quét lại thư mục...');
    await waitUntil(() => session.watcher !== null && session.watcher !== first, 'a new watcher');
    await waitUntil(() => messagesOf(sync, id).includes('Quét lại xong: không có tệp nào bị bỏ sót.'), 'the rescan');
    fs.writeFileSync(path.join(root, 'later.txt'), 'seen');
    await waitUntil(() => messagesOf(sync, id).includes('Đã đồng bộ: later.txt'), 'an upload through the new watcher');

    session.watcher!.emit('limit', Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' }));
    expect(messagesOf(sync, id)).toContain(
      'Hệ thống đã hết lượt theo dõi thư mục (ENOSPC: System limit for number of file watchers reached): một số thư mục không được theo dõi trực tiếp, sẽ quét lại thư mục mỗi 3 phút.',
    );
    expect(session.enabled).toBe(true);
    expect(session.rescans?.unwatched).toBe(true);

    // A watch that keeps dying is given up on after a few restarts: the task pauses.
    for (let i = 0; i < 3; i++) {
      const current = session.watcher!;
      current.emit('error', new Error('watch ended'));
      if (session.enabled) await waitUntil(() => session.watcher !== null && session.watcher !== current, 'a new watcher');
    }
    expect(session.enabled).toBe(false);
    expect(messagesOf(sync, id)).toContain('Lỗi giám sát thư mục: watch ended. Tác vụ đã tạm dừng, bật lại để tiếp tục.');
  });
});

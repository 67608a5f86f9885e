/**
 * Folders uploaded beforehand by other clients (aws in 8 MiB parts, rclone in 5 MiB parts, s3cmd in
 * 15 MiB parts): the first sync uploads nothing, and the next one uploads exactly what changed, even
 * at the same size, while a file that was only touched stays as it is.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminClient, createTestBucket, gatewayEndpoint } from '../../test/support/s3.ts';
import { makeTempDir, messagesOf, startEngine, waitUntil } from '../../test/support/syncEngine.ts';
import { findPeers, type Peer, type PeerName } from '../../test/support/syncPeers.ts';
import { flipByte } from '../../test/support/files.ts';

const MiB = 1024 * 1024;
const DONE = /^Đồng bộ hoàn tất sau/;

/** Multipart sizes per tool: each gives two or three parts of that tool's part size. */
const LARGE: Record<PeerName, number[]> = {
  aws: [17 * MiB, 20 * MiB + 123, 24 * MiB - 7],
  rclone: [11 * MiB, 12 * MiB + 5, 14 * MiB],
  s3cmd: [17 * MiB, 31 * MiB + 9, 40 * MiB],
};

let work: string;
let peers: Peer[] = [];
beforeAll(async () => {
  work = makeTempDir('interop');
  peers = await findPeers(gatewayEndpoint(), path.join(work, 'peers'));
});
afterAll(async () => {
  fs.rmSync(work, { recursive: true, force: true });
});


describe.each(['aws', 'rclone', 's3cmd'] as const)('a folder uploaded by %s', (name) => {
  it('is recognised whole, and only its real changes go up', { timeout: 300_000 }, async (context) => {
    const peer = peers.find((candidate) => candidate.name === name);
    if (!peer) context.skip();
    const root = path.join(work, name);
    fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
    LARGE[name].forEach((size, i) => fs.writeFileSync(path.join(root, `large-${i}.bin`), randomBytes(size)));
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(root, 'docs', `small-${i}.txt`), randomBytes(100 + i * 37));
    const bucket = await createTestBucket(name);
    await peer!.sync(root, bucket, 'up/');
    const etags = new Map<string, string>();
    for await (const item of adminClient().listObjectsV2(bucket, 'up/', true)) etags.set(item.name!, String(item.etag));
    expect(etags.size).toBe(43);
    expect([...etags.values()].filter((etag) => /-\d+"?$/.test(etag)).length).toBe(3);

    const sync = startEngine();
    try {
      await sync.tasks.create({ localPath: root, bucket, prefix: 'up', accountId: 'acct-1' });
      const id = sync.tasks.sessions[0]!.id;
      await waitUntil(() => messagesOf(sync, id).some((m) => DONE.test(m)), 'the first sync', 120_000);
      expect(sync.uploads).toEqual([]);
      expect(new Set(sync.deps.history.read(id).map((r) => r.result))).toEqual(new Set(['skipped']));
      expect(sync.tasks.sessions[0]!.state.size).toBe(43);

      // Paused while the files change, so the next scan (not the watcher) finds the changes.
      await sync.tasks.toggle(id);
      // Edited in place at the same size: its time moves, as with any editor.
      flipByte(path.join(root, 'large-1.bin'), 5 * MiB + 1);
      // Replaced in S3 by another client at the same size; the local file is as it was.
      const replaced = fs.readFileSync(path.join(root, 'docs', 'small-3.txt'));
      await adminClient().putObject(bucket, 'up/docs/small-3.txt', Buffer.from(replaced.map((byte) => byte ^ 1)));
      // Touched only.
      const later = Date.now() / 1000 + 60;
      fs.utimesSync(path.join(root, 'large-2.bin'), later, later);

      await sync.tasks.toggle(id);
      await waitUntil(() => messagesOf(sync, id).filter((m) => DONE.test(m)).length === 2, 'the second sync', 120_000);
      expect(sync.uploads.sort()).toEqual(['up/docs/small-3.txt', 'up/large-1.bin']);
      const second = sync.deps.history.read(id).slice(43);
      expect(second.filter((r) => r.result === 'overwritten').map((r) => r.relativePath).sort()).toEqual(['docs/small-3.txt', 'large-1.bin']);
      expect(second.filter((r) => r.result === 'skipped')).toHaveLength(41);
    } finally {
      sync.close();
      for await (const item of adminClient().listObjectsV2(bucket, '', true)) await adminClient().removeObject(bucket, item.name!);
    }
  });
});

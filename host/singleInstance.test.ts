import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimInstance, instanceEndpoint, type InstanceClaim } from './singleInstance.ts';

const roots: string[] = [];
const claims: InstanceClaim[] = [];
afterEach(async () => {
  for (const claim of claims.splice(0)) if (claim.role === 'first') await claim.release();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function dataDir(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-inst-'));
  roots.push(root);
  return path.join(root, 'data');
}

async function claim(dir: string, onActivate: () => void = () => {}, answerTimeoutMs?: number): Promise<InstanceClaim> {
  const result = await claimInstance({ dataDir: dir, onActivate, answerTimeoutMs });
  claims.push(result);
  return result;
}

describe('one running application per data folder', () => {
  it('hands a second start over to the first, which is asked to activate, and lets a start after it become first', async () => {
    const dir = dataDir();
    let activations = 0;
    const first = await claim(dir, () => void activations++);
    expect(first.role).toBe('first');
    expect((await claim(dir)).role).toBe('second');
    expect((await claim(dir)).role).toBe('second');
    expect(activations).toBe(2);

    if (first.role === 'first') await first.release();
    claims.splice(claims.indexOf(first), 1);
    expect((await claim(dir)).role).toBe('first');
  });

  it('makes exactly one of several simultaneous starts the first', async () => {
    const dir = dataDir();
    const results = await Promise.all(Array.from({ length: 6 }, () => claim(dir)));
    expect(results.filter((r) => r.role === 'first')).toHaveLength(1);
  });

  it('takes over the lock and socket left behind by a run that ended without cleaning up', async () => {
    const dir = dataDir();
    fs.mkdirSync(dir, { recursive: true });
    const dead = spawnSync(process.execPath, ['-e', '']).pid as number;
    fs.writeFileSync(path.join(dir, 'instance.lock'), String(dead));
    fs.writeFileSync(instanceEndpoint(dir), 'not a socket any more');
    expect((await claim(dir)).role).toBe('first');
  });

  it('refuses to start beside a first that takes the connection but never answers', async () => {
    const dir = dataDir();
    fs.mkdirSync(dir, { recursive: true });
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => void held.push(socket.on('error', () => {})));
    await new Promise<void>((resolve) => silent.listen(instanceEndpoint(dir), resolve));
    try {
      await expect(claim(dir, () => {}, 300)).rejects.toThrow(/does not answer/);
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

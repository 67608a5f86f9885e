/**
 * Starts and stops the test S3 gateway (Ceph RGW on loopback, in memory) in a temp folder, on ports
 * picked free for this run so several runs can share a machine.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const scripts = path.resolve(here, '..', 's3');

export const TEST_ACCESS_KEY = 'TESTKEY';
export const TEST_SECRET = 'TESTSECRET';

export interface Gateway {
  endpoint: string;
  dir: string;
  stop(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

async function freeBlock(size: number): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const base = 20000 + Math.floor(Math.random() * 400) * 100;
    const probes = [base, base + 1, base + 2, base + 50, base + size - 1];
    const free = await Promise.all(probes.map(portIsFree));
    if (free.every(Boolean)) return base;
  }
  throw new Error('no free port block for the test gateway');
}

export async function startGateway(): Promise<Gateway> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-gw-'));
  const base = await freeBlock(200);
  // RGW on base, mon on base+1, the OSD's 100 ports from base+100.
  const { stdout } = await run(path.join(scripts, 'gateway-up.sh'), [dir, String(base), String(base + 1), String(base + 100)], {
    timeout: 120_000,
  }).catch((error: unknown) => {
    const log = path.join(dir, 'log');
    throw new Error(`test gateway did not start (logs in ${log}): ${String((error as Error).message)}`);
  });
  const endpoint = stdout.trim().split('\n').pop() ?? '';
  return {
    endpoint,
    dir,
    stop: async () => {
      await run(path.join(scripts, 'gateway-down.sh'), [dir], { timeout: 30_000 });
    },
  };
}

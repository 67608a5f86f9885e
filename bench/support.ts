/** Shared pieces of the benchmarks: the local gateway, timing, and peer command-line tools. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { S3_REGION } from '../core/s3/client.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from '../test/support/gateway.ts';

export { startGateway, TEST_ACCESS_KEY, TEST_SECRET } from '../test/support/gateway.ts';

export const exec = promisify(execFile);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs `fn` `runs` times and answers the median wall time in milliseconds. */
export async function timeMedian(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function fmtMs(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(1)} ms`;
}

/** Finds Debian's AWS CLI version 2 (another `aws` may stand earlier on PATH). */
export async function findAwsV2(): Promise<string | null> {
  for (const candidate of ['/usr/bin/aws', 'aws']) {
    try {
      const { stdout, stderr } = await exec(candidate, ['--version']);
      if (/aws-cli\/2\./.test(stdout + stderr)) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** Writes an rclone configuration with the remote `s3r` for the gateway into `dir`; answers its path. */
export function writeRcloneConfig(dir: string, endpoint: string): string {
  const file = path.join(dir, 'rclone.conf');
  const lines = [
    '[s3r]',
    'type = s3',
    'provider = Other',
    `access_key_id = ${TEST_ACCESS_KEY}`,
    `secret_access_key = ${TEST_SECRET}`,
    `region = ${S3_REGION}`,
    `endpoint = ${endpoint}`,
    'force_path_style = true',
    '',
  ];
  fs.writeFileSync(file, lines.join('\n'));
  return file;
}

/** The environment for rclone, which fails while AWS_CA_BUNDLE is set. */
export function rcloneEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.AWS_CA_BUNDLE;
  return env;
}

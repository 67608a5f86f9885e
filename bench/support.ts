/** Shared pieces of the benchmarks: the local gateway, timing, and peer command-line tools. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

export { startGateway, TEST_ACCESS_KEY, TEST_SECRET } from '../test/support/gateway.ts';
export { findAwsV2, rcloneEnv, writeRcloneConfig, writeS3cmdConfig } from '../test/support/peers.ts';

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

/**
 * The environment of an application a benchmark starts without a window on screen: its data and
 * temporary folders under `root`, and the start-up update check sent to a loopback port where nothing
 * answers, so it stays on this machine. `e2e` opens the test-only DevTools port.
 */
export function headlessAppEnv(root: string, e2e: boolean): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PALVOR_DATA_DIR: path.join(root, 'data'),
    PALVOR_TEMP_DIR: path.join(root, 'tmp'),
    PALVOR_HEADLESS: '1',
    PALVOR_E2E: e2e ? '1' : undefined,
    PALVOR_UPDATE_URL: 'http://127.0.0.1:9/s3-browser/update.json',
  };
}

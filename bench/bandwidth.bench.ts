/**
 * How closely the bandwidth caps hold across transfers at once: eight files of 16 MiB uploaded, then
 * downloaded, in one run each through the core's own requests to a core in a process of its own, on
 * the local gateway, with a cap of 16 MiB/s each way and with none. Printed: each run's time and the
 * rate it reached beside the cap. BENCH_BW_KBPS sets the cap (16,384 by default).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeClient, S3_REGION } from '../core/s3/client.ts';
import type { Benchmark } from './run.ts';
import { fmtMs, startGateway, TEST_ACCESS_KEY, TEST_SECRET } from './support.ts';
import { CoreProcess } from './transfers.bench.ts';

const MiB = 1024 ** 2;
const FILES = 8;
const FILE_SIZE = 16 * MiB;
const CAP_KBPS = Number(process.env.BENCH_BW_KBPS) || 16_384;

const bench: Benchmark = {
  name: `bandwidth caps: ${FILES} × ${FILE_SIZE / MiB} MiB up and down at once, capped at ${CAP_KBPS} KB/s and free`,
  async run() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-bench-bw-'));
    const gateway = await startGateway();
    const source = path.join(root, 'files');
    fs.mkdirSync(source);
    for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(source, `f${i}.bin`), randomBytes(FILE_SIZE));
    const core = await CoreProcess.start(root);
    const account = { id: 'bench', name: 'bench', endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET, buckets: '' };
    const check = (what: string, answer: { ok: boolean; value?: unknown; error?: string }) => {
      const summary = answer.value as { ok: boolean; errors: string[] } | undefined;
      if (!answer.ok || !summary?.ok) throw new Error(`${what} failed: ${answer.error ?? summary?.errors[0] ?? 'no answer'}`);
    };
    try {
      const bytes = FILES * FILE_SIZE;
      for (const capped of [true, false]) {
        const kbps = capped ? CAP_KBPS : 0;
        await core.serve('app.setBandwidthLimits', [kbps, kbps]);
        const bucket = `bench-bw-${capped ? 'capped' : 'free'}`;
        await makeClient(account).makeBucket(bucket, S3_REGION);
        let begun = performance.now();
        check('upload', await core.serve('s3.uploadObjects', [account, bucket, [source], '', `ul-${Date.now()}`]));
        const up = performance.now() - begun;
        const out = fs.mkdtempSync(path.join(root, 'out-'));
        begun = performance.now();
        check('download', await core.serve('s3.downloadObjects', [account, bucket, ['files/'], out, '', `dl-${Date.now()}`, true]));
        const down = performance.now() - begun;
        fs.rmSync(out, { recursive: true, force: true });
        const rate = (ms: number) => bytes / 1024 / (ms / 1000);
        for (const [direction, ms] of [['up', up], ['down', down]] as const) {
          const reached = rate(ms);
          console.log(
            capped
              ? `capped ${direction}: ${fmtMs(ms)}, ${reached.toFixed(0)} KB/s against the cap of ${CAP_KBPS} KB/s (${(reached / CAP_KBPS).toFixed(2)} of it)`
              : `free ${direction}: ${fmtMs(ms)}, ${reached.toFixed(0)} KB/s`,
          );
        }
      }
    } finally {
      await core.stop();
      await gateway.stop();
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};

export default bench;

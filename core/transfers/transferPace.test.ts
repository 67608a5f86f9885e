import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { createTestBucket, gatewayEndpoint, testAccount } from '../../test/support/s3.ts';
import { CancelMap } from '../cancelMap.ts';
import { TransferLimiter } from '../limits/transferLimiter.ts';
import { listAllFileKeysStrict } from '../s3/listing.ts';
import { uploadObjects } from './transfers.ts';

const FILES = 300;
let folder: string;

beforeAll(() => {
  folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-pace-')), 'batch');
  fs.mkdirSync(folder);
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(folder, `f${i}.txt`), `file ${i}`);
});
afterAll(() => fs.rmSync(path.dirname(folder), { recursive: true, force: true }));

/** Uploads the batch through the fault proxy with a limiter of its own; answers the most transfers at once it allowed. */
async function uploadBatch(storm: boolean): Promise<number> {
  const bucket = await createTestBucket(storm ? 'pace-storm' : 'pace-calm');
  const proxy = await startFaultProxy(gatewayEndpoint());
  const limiter = new TransferLimiter(64);
  try {
    if (storm) {
      // Every fourth upload of the run's start is told to slow down (each is sent again after a wait).
      let puts = 0;
      proxy.addRule({ fault: { status: 503, code: 'SlowDown' }, times: 8, match: (r) => r.method === 'PUT' && puts++ % 4 === 0 });
    }
    const deps = { cancelMap: new CancelMap(), emit: () => {}, limiter };
    const summary = await uploadObjects(deps, testAccount({ endpointUrl: proxy.endpoint }), bucket, [folder], '', `pace-${storm}`);
    expect(summary).toEqual({ ok: true, completed: FILES, total: FILES, errors: [] });
  } finally {
    await proxy.close();
  }
  expect(await listAllFileKeysStrict(testAccount(), bucket, 'batch/')).toHaveLength(FILES);
  expect(limiter.running).toBe(0);
  return limiter.peak;
}

it('opens fewer transfers at once when the server answers SlowDown, and every file still arrives', async () => {
  const calm = await uploadBatch(false);
  const storm = await uploadBatch(true);
  expect(storm).toBeLessThan(calm);
}, 60_000);

/*
 * Checks that a run's number of simultaneous transfers follows its limiter: down when the server
 * answers SlowDown, up when the ceiling is raised midway. moveBatch sends the same 300 small files
 * through a fault proxy, confirms that they all arrived, and returns the limiter's peak for the
 * tests to compare.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { createTestBucket, gatewayEndpoint, testAccount } from '../../test/support/s3.ts';
import { CancelMap } from '../cancelMap.ts';
import { TransferLimiter } from '../limits/transferLimiter.ts';
import { listAllFileKeysStrict } from '../s3/listing.ts';
import { downloadObjects, uploadObjects } from './transfers.ts';

const FILES = 300;
let folder: string;

beforeAll(() => {
  folder = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-pace-')), 'batch');
  fs.mkdirSync(folder);
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(folder, `f${i}.txt`), `file ${i}`);
});
afterAll(() => fs.rmSync(path.dirname(folder), { recursive: true, force: true }));

type Direction = 'up' | 'down';

/**
 * Moves the batch through the fault proxy with a limiter of its own (up, or down from a bucket the
 * batch was put in); answers the most transfers at once it allowed. `during` sees every event.
 */
async function moveBatch(direction: Direction, storm: boolean, limiter = new TransferLimiter(64), during = () => {}): Promise<number> {
  const bucket = await createTestBucket(`pace-${direction}-${storm ? 'storm' : 'calm'}`);
  // The objects a download needs are put in place directly, past the proxy and with a separate
  // limiter, so this preparation affects neither the injected faults nor the measured peak.
  if (direction === 'down') await uploadObjects({ cancelMap: new CancelMap(), emit: () => {}, limiter: new TransferLimiter(32) }, testAccount(), bucket, [folder], '', `prefilled-${storm}`);
  const proxy = await startFaultProxy(gatewayEndpoint());
  const method = direction === 'up' ? 'PUT' : 'GET';
  const saveDir = fs.mkdtempSync(path.join(path.dirname(folder), 'save-'));
  try {
    if (storm) {
      // Every fourth transfer of the run's start is told to slow down (each is sent again after a wait).
      let sent = 0;
      const listing = (query: URLSearchParams) => query.has('list-type');
      // The order of the conditions matters: sent rises only for requests that move a file, not
      // for listings. Numbers 0, 4, 8 and so on match, and times: 8 ends the storm after number 28
      // at the latest count, leaving the rest of the run undisturbed.
      proxy.addRule({ fault: { status: 503, code: 'SlowDown' }, times: 8, match: (r) => r.method === method && !listing(r.query) && sent++ % 4 === 0 });
    }
    const deps = { cancelMap: new CancelMap(), emit: during, limiter };
    const via = testAccount({ endpointUrl: proxy.endpoint });
    const summary =
      direction === 'up'
        ? await uploadObjects(deps, via, bucket, [folder], '', `pace-${storm}`)
        : await downloadObjects(deps, via, bucket, ['batch/'], saveDir, '', `pace-down-${storm}`, true);
    expect(summary).toEqual({ ok: true, completed: FILES, total: FILES, errors: [] });
  } finally {
    await proxy.close();
  }
  if (direction === 'up') expect(await listAllFileKeysStrict(testAccount(), bucket, 'batch/')).toHaveLength(FILES);
  else expect(fs.readdirSync(path.join(saveDir, 'batch'))).toHaveLength(FILES);
  expect(limiter.running).toBe(0);
  return limiter.peak;
}

it.each(['up', 'down'] as const)('opens fewer transfers at once when the server answers SlowDown (%s), and every file still arrives', async (direction) => {
  const calm = await moveBatch(direction, false);
  const storm = await moveBatch(direction, true);
  expect(storm).toBeLessThan(calm);
}, 60_000);

it('lets a run use a ceiling raised while it goes', async () => {
  const limiter = new TransferLimiter(1);
  let most = 0;
  await moveBatch('down', false, limiter, () => {
    // The ceiling is raised from inside the first event, while the run is already going. Seeing
    // more than one transfer running afterwards shows that the pool did not fix its width at the
    // start.
    if (limiter.ceiling === 1) limiter.setCeiling(16);
    most = Math.max(most, limiter.running);
  });
  expect(most).toBeGreaterThan(1);
}, 60_000);

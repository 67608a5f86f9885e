/**
 * `npm run demo`: a local test gateway with sample buckets, and the application started on a demo data
 * folder holding one account for that gateway, so a newcomer sees the app work without an S3 account.
 * Needs the gateway's Debian packages (see .ci/run), which it installs on Debian. The gateway and the
 * demo folder are removed when the application ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccountStore } from '../core/accounts/accounts.ts';
import { createEventLog } from '../core/eventLog.ts';
import { makeClient } from '../core/s3/client.ts';
import { putDemoSamples } from './demoSamples.ts';
import { ensureGatewayPackages } from './demoSetup.ts';
import { startGateway, TEST_ACCESS_KEY, TEST_SECRET } from '../test/support/gateway.ts';

if (!ensureGatewayPackages()) process.exit(1);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-demo-'));
const dataDir = path.join(demoDir, 'data');

console.log('Starting a local S3 gateway…');
const gateway = await startGateway();
try {
  const account = { endpointUrl: gateway.endpoint, accessKeyId: TEST_ACCESS_KEY, secretAccessKey: TEST_SECRET };
  const client = makeClient(account);
  console.log('Putting the sample buckets in place…');
  await putDemoSamples(client);

  const store = new AccountStore({ log: createEventLog({ output: { log() {}, warn() {}, error() {} } }) });
  store.init(dataDir);
  const [added] = store.addAccount({ name: 'Demo gateway', ...account, buckets: '' });
  if (added) store.setActiveAccount(added.id);

  console.log(`Gateway at ${gateway.endpoint}; starting the application on a demo data folder.`);
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const app = spawn(tsx, [path.join(root, 'host', 'start.ts')], {
    stdio: 'inherit',
    env: { ...process.env, PALVOR_DATA_DIR: dataDir, PALVOR_TEMP_DIR: path.join(demoDir, 'tmp') },
  });
  // Ctrl+C in the terminal reaches the app, which shuts down; cleanup then runs below.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.kill(signal));
  const code = await new Promise<number>((resolve) => app.on('exit', (status) => resolve(status ?? 0)));
  process.exitCode = code;
} finally {
  await gateway.stop();
  fs.rmSync(demoDir, { recursive: true, force: true });
}

/**
 * The installed application's check mode (`node lib/check.cjs STEP RESULT-FILE`): the core as it is
 * installed, without a window, runs the paths that touch the platform (sealed secrets, S3 traffic,
 * local files, the watcher, the single-instance hand-over) and writes what it saw as JSON. It lets a
 * build for another system be tried where no display or browser runs, such as Windows under wine.
 *
 * The S3 account comes from PALVOR_CHECK_ENDPOINT, PALVOR_CHECK_ACCESS_KEY, PALVOR_CHECK_SECRET and
 * PALVOR_CHECK_BUCKET; PALVOR_CHECK_WORK is a folder of its own for the local files. The secret never
 * appears in the result, only whether it came back equal.
 *
 * Steps:
 *   account  adds the account, uploads, lists and downloads a file, runs a sync task's first scan
 *            and one live upload
 *   unseal   a later start: the stored account's secret opens and lists the bucket
 *   hold     claims the single instance and waits (bounded) for a later start to hand over; its
 *            ready file (RESULT-FILE.ready) names the pipe and the holding process
 *   pipe     who serves the instance pipe, as a later start sees it (Windows), and a pipe nobody serves
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Core, WindowHost } from '../core/main.ts';
import { startCore } from '../core/main.ts';
import { namedPipeServer } from './pipeOwner.ts';
import { claimInstance, instanceEndpoint } from './singleInstance.ts';

type Result = Record<string, unknown>;

interface Settings {
  endpointUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
  work: string;
}

function settings(env: NodeJS.ProcessEnv): Settings {
  const read = (name: string): string => {
    const value = env[name];
    if (!value) throw new Error(`${name} is not set`);
    return value;
  };
  return {
    endpointUrl: read('PALVOR_CHECK_ENDPOINT'),
    accessKeyId: read('PALVOR_CHECK_ACCESS_KEY'),
    secretAccessKey: read('PALVOR_CHECK_SECRET'),
    bucket: read('PALVOR_CHECK_BUCKET'),
    work: read('PALVOR_CHECK_WORK'),
  };
}

/**
 * A host without a real window: it claims one, so requests that need a window run, and its pickers
 * answer what the check queued, as a user choosing those paths would.
 */
function headlessHost(pickerAnswers: string[][]): WindowHost {
  return {
    createWindow: async () => {},
    hasWindow: () => true,
    pushEvent: () => {},
    closeWindow: async () => {},
    showPicker: async () => pickerAnswers.shift() ?? null,
    showMessageBox: async () => true,
    quit: () => {},
  };
}

async function ask<T>(core: Core, name: string, ...args: unknown[]): Promise<T> {
  const answer = await core.serve(name, args);
  if (!answer.ok) throw new Error(`${name} failed: ${answer.error}`);
  return answer.value as T;
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const found = await probe();
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what}: not seen within ${timeoutMs / 1000} s`);
}

interface Listed {
  items: Array<{ key: string; size: number | null }>;
}

async function accountStep(core: Core, s: Settings, pickerAnswers: string[][]): Promise<Result> {
  const result: Result = {};
  const accounts = await ask<Array<{ id: string; secretAccessKey: string }>>(core, 'accounts.add', {
    name: 'Kiểm tra',
    endpointUrl: s.endpointUrl,
    accessKeyId: s.accessKeyId,
    secretAccessKey: s.secretAccessKey,
    buckets: '',
  });
  const account = accounts.at(-1);
  if (!account) throw new Error('accounts.add answered no account');
  result.accountId = account.id;
  const ref = { ...account };

  const created = await ask<{ ok: boolean; error?: string }>(core, 's3.createBucket', ref, s.bucket);
  result.bucketCreated = created.ok || /exist|owned/i.test(created.error ?? '');

  const upload = path.join(s.work, 'tải lên.bin');
  const bytes = crypto.randomBytes(300_000);
  fs.writeFileSync(upload, bytes);
  pickerAnswers.push([upload]);
  await ask(core, 's3.chooseUploadItems', 'files');
  const up = await ask<{ ok: boolean; errors: string[] }>(core, 's3.uploadObjects', ref, s.bucket, [upload], 'check/', `ul-${Date.now()}`);
  result.upload = up;
  const listed = await ask<Listed>(core, 's3.listObjects', ref, s.bucket, 'check/');
  result.listed = listed.items.map((item) => item.key);

  const saveDir = path.join(s.work, 'downloads');
  fs.mkdirSync(saveDir, { recursive: true });
  pickerAnswers.push([saveDir]);
  await ask(core, 's3.chooseSaveDir', null);
  const down = await ask<{ ok: boolean; errors: string[] }>(
    core, 's3.downloadObjects', ref, s.bucket, ['check/tải lên.bin'], saveDir, 'check/', `dl-${Date.now()}`, false,
  );
  result.download = down;
  const back = path.join(saveDir, 'tải lên.bin');
  result.sameBytes = fs.existsSync(back) && fs.readFileSync(back).equals(bytes);

  const syncDir = path.join(s.work, 'sync');
  fs.mkdirSync(syncDir, { recursive: true });
  fs.writeFileSync(path.join(syncDir, 'có sẵn.txt'), 'present before the task started\n');
  pickerAnswers.push([syncDir]);
  await ask(core, 's3.chooseUploadItems', 'folder');
  result.syncCreate = await ask(core, 'sync.create', { localPath: syncDir, bucket: s.bucket, prefix: 'sync/', accountId: account.id });
  const inBucket = async (key: string) => {
    const page = await ask<Listed>(core, 's3.listObjects', ref, s.bucket, 'sync/');
    return page.items.some((item) => item.key === key) ? true : null;
  };
  result.firstScan = await waitFor('the first scan upload', () => inBucket('sync/có sẵn.txt'));
  fs.writeFileSync(path.join(syncDir, 'mới.txt'), 'written while the task watched\n');
  result.liveUpload = await waitFor('the live upload', () => inBucket('sync/mới.txt'));
  const tasks = await ask<Array<{ logs: string[] }>>(core, 'sync.list');
  result.syncLog = tasks[0]?.logs.slice(-5) ?? [];
  return result;
}

async function unsealStep(core: Core, s: Settings): Promise<Result> {
  const listed = await ask<{ accounts: Array<{ secretAccessKey: string; endpointUrl: string; accessKeyId: string }> }>(core, 'accounts.list');
  const account = listed.accounts[0];
  if (!account) throw new Error('no stored account');
  const page = await ask<Listed>(core, 's3.listObjects', account, s.bucket, 'check/');
  return { secretMatches: account.secretAccessKey === s.secretAccessKey, listed: page.items.map((item) => item.key) };
}

async function holdStep(dataDir: string, readyFile: string): Promise<Result> {
  let activated = 0;
  const claim = await claimInstance({ dataDir, env: process.env, onActivate: () => void activated++ });
  if (claim.role !== 'first') return { role: claim.role };
  fs.writeFileSync(readyFile, JSON.stringify({ endpoint: claim.endpoint, pid: process.pid }));
  try {
    await waitFor('a hand-over from a later start', async () => (activated > 0 ? true : null), 120_000);
  } finally {
    await claim.release();
  }
  return { role: 'first', endpoint: claim.endpoint, activated };
}

function pipeStep(dataDir: string): Result {
  const endpoint = instanceEndpoint(dataDir, 'win32') as string;
  return { server: namedPipeServer(endpoint), unserved: namedPipeServer(`${endpoint}-unserved`) };
}

async function main(): Promise<void> {
  const [step, resultFile] = process.argv.slice(2);
  if (!step || !resultFile) throw new Error('usage: check.cjs account|unseal|hold|pipe RESULT-FILE');
  const s = settings(process.env);
  let result: Result;
  if (step === 'hold' || step === 'pipe') {
    const { resolvePaths } = await import('../core/main.ts');
    const { dataDir } = resolvePaths(process.env);
    result = step === 'hold' ? await holdStep(dataDir, `${resultFile}.ready`) : pipeStep(dataDir);
  } else {
    const output = { log: () => {}, warn: (...a: unknown[]) => warnings.push(a.join(' ')), error: (...a: unknown[]) => warnings.push(a.join(' ')) };
    const warnings: string[] = [];
    const pickerAnswers: string[][] = [];
    const core = await startCore({ host: headlessHost(pickerAnswers), output });
    result = step === 'account' ? await accountStep(core, s, pickerAnswers) : await unsealStep(core, s);
    result.warnings = warnings;
  }
  fs.writeFileSync(resultFile, JSON.stringify({ ok: true, ...result }, null, 2));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    const resultFile = process.argv[3];
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    if (resultFile) fs.writeFileSync(resultFile, JSON.stringify({ ok: false, error: text }, null, 2));
    process.exit(1);
  },
);

/**
 * A core in a process of its own for the transfer kill test, run on the data folder of
 * PALVOR_DATA_DIR. PALVOR_CRASH_JOB says what it does, as JSON:
 * - `{ "mode": "upload", account, bucket, file }`: stores the account, takes the file as picked and
 *   uploads it into the bucket (the test kills the process meanwhile);
 * - `{ "mode": "resume" }`: continues every transfer an earlier start left unfinished and writes
 *   one JSON line with what it listed and what each resume answered, then ends.
 * Its window is never drawn.
 */
import { startCore } from '../../core/main.ts';
import { NO_KEY_STORE, undrawnHost } from './childCore.ts';

interface UploadJob {
  mode: 'upload';
  account: { name: string; endpointUrl: string; accessKeyId: string; secretAccessKey: string };
  bucket: string;
  file: string;
}
type Job = UploadJob | { mode: 'resume' };

const host = undrawnHost();

const silent = { log() {}, warn() {}, error: (...values: unknown[]) => process.stderr.write(`${values.map(String).join(' ')}\n`) };
const core = await startCore({ host, output: silent, keyStore: NO_KEY_STORE });
const call = async (name: string, ...args: unknown[]): Promise<unknown> => {
  const answer = await core.serve(name, args);
  if (!answer.ok) throw new Error(`${name}: ${answer.error}`);
  return answer.value;
};

const job = JSON.parse(process.env.PALVOR_CRASH_JOB ?? '{}') as Job;
if (job.mode === 'upload') {
  const accounts = (await call('accounts.add', job.account)) as { id: string }[];
  const id = accounts[accounts.length - 1]?.id as string;
  core.ctx.localPaths.recordPicked('openFiles', [job.file]);
  process.stdout.write('{"started":true}\n');
  await call('s3.uploadObjects', { ...job.account, id }, job.bucket, [job.file], '', `ul-${Date.now()}`);
  process.stdout.write('{"finished":true}\n');
} else {
  const listed = (await call('s3.listUnfinished')) as { id: string }[];
  const results: unknown[] = [];
  for (const item of listed) results.push(await call('s3.resumeUnfinished', item.id, `ul-resume-${Date.now()}`));
  process.stdout.write(`${JSON.stringify({ listed, results })}\n`);
  process.exit(0);
}

/**
 * The peer tools' folder commands against the test gateway, for the sync interop test and the sync
 * benchmarks: each uploads (or syncs) a local folder into a bucket and prefix, with its home and
 * configuration in a work folder of the caller's.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { TEST_ACCESS_KEY, TEST_SECRET } from './gateway.ts';
import { findAwsV2, rcloneEnv, writeRcloneConfig, writeS3cmdConfig } from './peers.ts';

const exec = promisify(execFile);

export type PeerName = 'aws' | 'rclone' | 's3cmd';

export interface Peer {
  name: PeerName;
  /** Runs the tool's folder sync of `dir` into `bucket`/`prefix` (prefix ending in "/"). */
  sync(dir: string, bucket: string, prefix: string): Promise<void>;
}

/** rclone sends files above this in parts (its default chunk size, 5 MiB), so mid-sized files are multipart too. */
export const RCLONE_UPLOAD_CUTOFF = '10M';

/** The peers found on this machine, set up for the gateway at `endpoint` with files in `workDir`. */
export async function findPeers(endpoint: string, workDir: string): Promise<Peer[]> {
  fs.mkdirSync(workDir, { recursive: true });
  const base = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: workDir, LANG: 'C.UTF-8' };
  const peers: Peer[] = [];
  const long = { timeout: 900_000, maxBuffer: 64 * 1024 * 1024 };

  const aws = await findAwsV2();
  if (aws) {
    const config = path.join(workDir, 'aws-config');
    fs.writeFileSync(config, '[default]\nregion = us-east-1\n');
    const env = {
      ...base,
      AWS_ACCESS_KEY_ID: TEST_ACCESS_KEY,
      AWS_SECRET_ACCESS_KEY: TEST_SECRET,
      AWS_DEFAULT_REGION: 'us-east-1',
      AWS_CONFIG_FILE: config,
      AWS_SHARED_CREDENTIALS_FILE: path.join(workDir, 'aws-credentials'),
    };
    peers.push({
      name: 'aws',
      sync: async (dir, bucket, prefix) => {
        await exec(aws, ['--endpoint-url', endpoint, 's3', 'sync', '--no-progress', '--only-show-errors', dir, `s3://${bucket}/${prefix}`], { env, ...long });
      },
    });
  }

  if (await exec('rclone', ['version']).then(() => true, () => false)) {
    const config = writeRcloneConfig(workDir, endpoint);
    const env = { ...rcloneEnv(), HOME: workDir };
    peers.push({
      name: 'rclone',
      sync: async (dir, bucket, prefix) => {
        await exec('rclone', ['--config', config, 'sync', '--s3-upload-cutoff', RCLONE_UPLOAD_CUTOFF, dir, `s3r:${bucket}/${prefix}`], { env, ...long });
      },
    });
  }

  if (await exec('s3cmd', ['--version']).then(() => true, () => false)) {
    const config = writeS3cmdConfig(workDir, endpoint);
    peers.push({
      name: 's3cmd',
      sync: async (dir, bucket, prefix) => {
        await exec('s3cmd', ['-c', config, '--no-progress', '--quiet', 'sync', `${dir}/`, `s3://${bucket}/${prefix}`], { env: base, ...long });
      },
    });
  }
  return peers;
}

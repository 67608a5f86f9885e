/**
 * The command-line S3 tools our results are compared with (Debian's awscli v2, rclone, s3cmd), set up
 * against the test gateway with configurations in a folder of the caller's, never the user's own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { S3_REGION } from '../../core/s3/client.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from './gateway.ts';

const exec = promisify(execFile);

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

/** Writes an s3cmd configuration for the gateway into `dir`; answers its path. */
export function writeS3cmdConfig(dir: string, endpoint: string): string {
  const file = path.join(dir, 's3cmd.cfg');
  const host = new URL(endpoint).host;
  const lines = [
    '[default]',
    `access_key = ${TEST_ACCESS_KEY}`,
    `secret_key = ${TEST_SECRET}`,
    `host_base = ${host}`,
    `host_bucket = ${host}`,
    'use_https = False',
    `bucket_location = ${S3_REGION}`,
    'signature_v2 = False',
    '',
  ];
  fs.writeFileSync(file, lines.join('\n'));
  return file;
}

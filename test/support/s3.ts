/** Test accounts and one fresh bucket per test on the run's gateway. */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import * as Minio from 'minio';
import { makeClient, S3_REGION, type S3Credentials } from '../../core/s3/client.ts';
import { TEST_ACCESS_KEY, TEST_SECRET } from './gateway.ts';

export function gatewayEndpoint(): string {
  return inject('s3Endpoint');
}

/** An account record for the test gateway, in the shape the window passes with S3 requests. */
export function testAccount(overrides: Partial<S3Credentials & { name: string; id: string; buckets: string }> = {}) {
  return {
    id: 'test-account',
    name: 'Test gateway',
    endpointUrl: gatewayEndpoint(),
    accessKeyId: TEST_ACCESS_KEY,
    secretAccessKey: TEST_SECRET,
    buckets: '',
    hasModeLock: false,
    ...overrides,
  };
}

export function adminClient(): Minio.Client {
  return makeClient(testAccount());
}

/** Creates a bucket with a unique name (lower case, as S3 wants) and answers its name. */
export async function createTestBucket(label = 't'): Promise<string> {
  const safe = label.toLowerCase().replace(/[^a-z0-9-]/g, '-').slice(0, 30);
  const name = `${safe}-${randomBytes(4).toString('hex')}`.replace(/^-+/, 'b');
  await adminClient().makeBucket(name, S3_REGION);
  return name;
}

/** Puts small objects: a record of key to content. */
export async function putObjects(bucket: string, objects: Record<string, string | Buffer>): Promise<void> {
  const client = adminClient();
  await Promise.all(Object.entries(objects).map(([key, body]) => client.putObject(bucket, key, Buffer.from(body))));
}

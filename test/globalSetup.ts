/**
 * One test gateway per test run. A gateway that is already running can be reused by setting
 * PALVOR_TEST_S3 to its endpoint (handy while iterating on a few tests).
 */
import type { TestProject } from 'vitest/node';
import { startGateway, type Gateway } from './support/gateway.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    s3Endpoint: string;
  }
}

let gateway: Gateway | null = null;

export async function setup(project: TestProject): Promise<void> {
  const reuse = process.env.PALVOR_TEST_S3;
  if (reuse) {
    project.provide('s3Endpoint', reuse);
    return;
  }
  gateway = await startGateway();
  project.provide('s3Endpoint', gateway.endpoint);
}

export async function teardown(): Promise<void> {
  await gateway?.stop();
  gateway = null;
}

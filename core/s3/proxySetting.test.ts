import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { type Certificates, type LoopbackServer, makeCertificates, startTestProxy, startTlsFront, type TestProxy } from '../../test/support/tlsFront.ts';
import { PROXY_FILE } from './proxySetting.ts';

// The gateway takes a host name it does not serve for a bucket's, so the endpoints are loopback
// addresses, and the core is told that the proxy serves loopback too.
const ENV = { NO_PROXY: '<-loopback>' };
const PASSWORD = 'kín@đáo:%41';
const AUTHORIZATION = `Basic ${Buffer.from(`nhân viên:${PASSWORD}`).toString('base64')}`;

describe('the proxy of Options', () => {
  let certificates: Certificates;
  let front: LoopbackServer;
  let proxy: TestProxy;
  let bucket: string;
  const apps: TestApp[] = [];

  beforeAll(async () => {
    certificates = makeCertificates(['127.0.0.1']);
    front = await startTlsFront(gatewayEndpoint(), certificates);
    proxy = await startTestProxy((host) => (host === '127.0.0.1' ? host : null), { authorization: AUTHORIZATION });
    bucket = await createTestBucket('proxied');
    await putObjects(bucket, { 'a.txt': 'a' });
  });
  afterAll(async () => {
    for (const app of apps) app.stop();
    await Promise.all([front?.close(), proxy?.close()]);
    certificates?.remove();
  });

  const accounts = () => [
    testAccount({ endpointUrl: gatewayEndpoint() }),
    testAccount({ endpointUrl: `https://127.0.0.1:${front.port}`, caFile: certificates.caFile }),
  ];

  async function keysOf(app: TestApp): Promise<string[]> {
    const answers: string[] = [];
    for (const account of accounts()) {
      const page = await app.api.s3.listObjects(account, bucket, '');
      answers.push('error' in page ? page.error : page.items.map((item) => item.key).join(','));
    }
    return answers;
  }

  it('sends S3 requests through the typed proxy with its password, keeps it sealed across a restart, and never shows or logs the password', async () => {
    const first = await startTestApp({ env: ENV });
    apps.push(first);
    expect(await first.api.app.proxy()).toBe('');
    expect(await keysOf(first)).toEqual(['a.txt', 'a.txt']);
    expect(proxy.seen).toEqual([]);

    const port = proxy.port;
    const typed = `http://nhân viên:${PASSWORD.replace('%', '%25')}@127.0.0.1:${port}`;
    await first.api.app.setProxy(typed);
    const masked = `http://nh%C3%A2n%20vi%C3%AAn:********@127.0.0.1:${port}`;
    expect(await first.api.app.proxy()).toBe(masked);
    const seen = proxy.seen.length;
    expect(await keysOf(first)).toEqual(['a.txt', 'a.txt']);
    // Plain endpoints go in absolute form, TLS ones through a CONNECT tunnel.
    expect(proxy.seen.slice(seen).map((line) => line.split('/')[0]?.split(' ')[0])).toEqual(['GET', 'CONNECT']);

    const stored = fs.readFileSync(path.join(first.dataDir, PROXY_FILE), 'utf8');
    const logged = JSON.stringify(first.core.ctx.log.getBuffer());
    for (const text of [stored, logged]) {
      expect(text).not.toContain('kín');
      expect(text).not.toContain(encodeURIComponent('kín'));
    }
    expect(logged).toContain(`through http://127.0.0.1:${port} (with a password)`);

    // Started again on the same data: the password is unsealed and still used; saving the shown
    // address (mask and all) keeps it.
    const second = await startTestApp({ env: ENV, dataDir: first.dataDir });
    apps.push(second);
    expect(await second.api.app.proxy()).toBe(masked);
    await second.api.app.setProxy(masked);
    expect(await keysOf(second)).toEqual(['a.txt', 'a.txt']);

    // A wrong password: the proxy refuses, and the answer does not quote it.
    await second.api.app.setProxy(`http://nhân viên:sai-mật-khẩu@127.0.0.1:${port}`);
    for (const answer of await keysOf(second)) {
      expect(answer).toMatch(/407/);
      expect(answer).not.toContain('sai');
    }

    // An address the check refuses changes nothing and quotes nothing of itself.
    for (const bad of ['https://u:bí-mật@127.0.0.1:1', 'u:bí-mật@127.0.0.1:1', 'http://u:bí-mật@127.0.0.1:1/path']) {
      const refused = await second.api.app.setProxy(bad).then(
        () => 'saved',
        (error: Error) => error.message,
      );
      expect(refused).toMatch(/^The proxy address/);
      expect(refused).not.toContain('bí');
    }
    expect(await second.api.app.proxy()).toBe(`http://nh%C3%A2n%20vi%C3%AAn:********@127.0.0.1:${port}`);

    // Empty: back to the environment, which names no proxy.
    await second.api.app.setProxy('');
    expect(await second.api.app.proxy()).toBe('');
    const before = proxy.seen.length;
    expect(await keysOf(second)).toEqual(['a.txt', 'a.txt']);
    expect(proxy.seen.length).toBe(before);
    expect(JSON.stringify(second.core.ctx.log.getBuffer())).not.toMatch(/bí-mật|sai-mật/);
  });
});

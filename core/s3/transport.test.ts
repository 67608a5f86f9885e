import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Certificates, type LoopbackServer, makeCertificates, startTestProxy, startTlsFront, type TestProxy } from '../../test/support/tlsFront.ts';
import { createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { DEFAULT_S3_SETTINGS, type S3Settings, withS3Settings } from './client.ts';
import { listObjects, testConnection } from './listing.ts';
import { bypassesProxy, proxyFor } from './proxy.ts';

/** A name only the test proxy resolves, so reaching it proves the proxy was used. */
const PROXY_ONLY = 's3.palvor.test';

function settings(extra: Partial<S3Settings> = {}): S3Settings {
  return { ...DEFAULT_S3_SETTINGS, connectTimeoutMs: 5000, ...extra };
}

async function keysAt(account: Parameters<typeof listObjects>[0], bucket: string) {
  const page = await listObjects(account, bucket, '');
  return 'error' in page ? page.error : page.items.map((i) => i.key);
}

describe('TLS endpoints and proxies', () => {
  let privateCa: Certificates;
  let selfSigned: Certificates;
  let otherSelfSigned: Certificates;
  let front: LoopbackServer;
  let pinnedFront: LoopbackServer;
  let proxy: TestProxy;
  let bucket: string;

  beforeAll(async () => {
    privateCa = makeCertificates(['127.0.0.1', PROXY_ONLY]);
    selfSigned = makeCertificates(['127.0.0.1'], true);
    otherSelfSigned = makeCertificates(['127.0.0.1'], true);
    front = await startTlsFront(gatewayEndpoint(), privateCa);
    pinnedFront = await startTlsFront(gatewayEndpoint(), selfSigned);
    proxy = await startTestProxy((host) => (host === PROXY_ONLY || host === '127.0.0.1' ? '127.0.0.1' : null));
    bucket = await createTestBucket('tls');
    await putObjects(bucket, { 'a.txt': 'a' });
  });
  afterAll(async () => {
    await Promise.all([front?.close(), pinnedFront?.close(), proxy?.close()]);
    for (const made of [privateCa, selfSigned, otherSelfSigned]) made?.remove();
  });

  it('refuses a private CA it was not told of, and trusts it from the account CA file or the system store', async () => {
    const endpointUrl = `https://127.0.0.1:${front.port}`;
    expect(await keysAt(withS3Settings(testAccount({ endpointUrl }), settings()), bucket)).toMatch(/certificate/i);
    expect(await keysAt(withS3Settings(testAccount({ endpointUrl, caFile: privateCa.caFile }), settings()), bucket)).toEqual(['a.txt']);
    const system = settings({ systemTrust: { certFiles: [privateCa.caFile], certDirs: [] } });
    expect(await keysAt(withS3Settings(testAccount({ endpointUrl }), system), bucket)).toEqual(['a.txt']);
    const missing = await keysAt(withS3Settings(testAccount({ endpointUrl, caFile: `${privateCa.dir}/nope.pem` }), settings()), bucket);
    expect(missing).toMatch(/CA certificate file ".*nope\.pem" cannot be read \(ENOENT\)/);
  });

  it('shows a self-signed certificate once, trusts it when pinned, and refuses it when it changed', async () => {
    const account = withS3Settings(testAccount({ endpointUrl: `https://127.0.0.1:${pinnedFront.port}` }), settings());
    const answer = await testConnection(account);
    expect(answer).toMatchObject({ error: expect.stringMatching(/self.signed/i), certificate: { subject: '127.0.0.1' } });
    const fingerprint = 'certificate' in answer ? (answer.certificate?.fingerprint256 ?? '') : '';
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);

    expect(await testConnection({ ...account, certFingerprint: fingerprint })).toEqual({ ok: true });
    expect(await keysAt({ ...account, certFingerprint: fingerprint }, bucket)).toEqual(['a.txt']);

    const changed = await startTlsFront(gatewayEndpoint(), otherSelfSigned);
    try {
      const moved = withS3Settings(testAccount({ endpointUrl: `https://127.0.0.1:${changed.port}`, certFingerprint: fingerprint }), settings());
      expect(await keysAt(moved, bucket)).toMatch(/certificate of 127\.0\.0\.1 has changed since it was accepted/);
    } finally {
      await changed.close();
    }
  });

  it('goes through the environment proxy for plain and TLS endpoints, and around it for NO_PROXY', async () => {
    const gatewayPort = new URL(gatewayEndpoint()).port;
    const viaProxy = `http://127.0.0.1:${proxy.port}`;
    // The proxy runs here, so loopback is named to go through it.
    const proxied = (kind: 'http' | 'https', noProxy = '<-loopback>') =>
      settings({ proxy: { httpProxy: kind === 'http' ? viaProxy : '', httpsProxy: kind === 'https' ? viaProxy : '', noProxy } });

    const plain = testAccount({ endpointUrl: `http://127.0.0.1:${gatewayPort}` });
    expect(await keysAt(withS3Settings(plain, proxied('http')), bucket)).toEqual(['a.txt']);
    expect(proxy.seen.at(-1)).toMatch(new RegExp(`^GET http://127\\.0\\.0\\.1:${gatewayPort}/${bucket}\\?`));
    const seen = proxy.seen.length;
    expect(await keysAt(withS3Settings(plain, proxied('http', '')), bucket)).toEqual(['a.txt']);
    expect(proxy.seen.length).toBe(seen);

    // A name only the proxy resolves: unknown here, reached through it (the gateway then answers for
    // a bucket named by the host, as it reads host names it does not serve).
    const named = testAccount({ endpointUrl: `http://${PROXY_ONLY}:${gatewayPort}` });
    expect(await keysAt(withS3Settings(named, settings()), bucket)).toMatch(/ENOTFOUND/);
    expect(await keysAt(withS3Settings(named, proxied('http')), bucket)).toMatch(/HTTP 404 NoSuchBucket/);

    const secure = testAccount({ endpointUrl: `https://127.0.0.1:${front.port}`, caFile: privateCa.caFile });
    expect(await keysAt(withS3Settings(secure, proxied('https', 'example.com, <-loopback>')), bucket)).toEqual(['a.txt']);
    expect(proxy.seen).toContain(`CONNECT 127.0.0.1:${front.port}`);

    const secureNamed = testAccount({ endpointUrl: `https://${PROXY_ONLY}:${front.port}`, caFile: privateCa.caFile });
    expect(await keysAt(withS3Settings(secureNamed, proxied('https', '.palvor.test')), bucket)).toMatch(/ENOTFOUND/);
  });

  it('tells a proxy that cannot be reached from the server', async () => {
    const account = testAccount({ endpointUrl: `http://${PROXY_ONLY}:1` });
    const dead = settings({ proxy: { httpProxy: '', httpsProxy: '', noProxy: '' } });
    expect(await keysAt(withS3Settings({ ...account, endpointUrl: `https://${PROXY_ONLY}:1` }, { ...dead, proxy: { ...dead.proxy, httpsProxy: 'http://127.0.0.1:1' } }), bucket)).toMatch(
      /proxy http:\/\/127\.0\.0\.1:1 cannot be reached/,
    );
  });
});

describe('proxy choice', () => {
  const env = { httpsProxy: 'http://user:p%40ss@proxy.corp:3128', httpProxy: 'proxy.corp:8080', noProxy: 'internal.corp, .lan,10.0.0.5:9000' };
  it.each([
    ['s3.amazonaws.com', 443, true, 'proxy.corp:3128'],
    ['minio.example.com', 9000, false, 'proxy.corp:8080'],
    ['internal.corp', 443, true, null],
    ['s3.internal.corp', 443, true, null],
    ['nas.lan', 80, false, null],
    ['10.0.0.5', 9000, false, null],
    ['10.0.0.5', 9001, false, 'proxy.corp:8080'],
    ['127.0.0.1', 7480, false, null],
    ['localhost', 7480, true, null],
    ['::1', 7480, true, null],
  ])('%s:%d (TLS %s) goes through %s', (host, port, useSSL, expected) => {
    const target = proxyFor(env, useSSL, host, port);
    expect(target ? `${target.host}:${target.port}` : null).toBe(expected);
  });

  it('sends the credentials of the proxy URL, and refuses a proxy it cannot use', () => {
    expect(proxyFor(env, true, 'x.example', 443)?.authorization).toBe(`Basic ${Buffer.from('user:p@ss').toString('base64')}`);
    expect(() => proxyFor({ ...env, httpsProxy: 'socks5://proxy:1080' }, true, 'x.example', 443)).toThrow(/must be an http:\/\/ proxy/);
    expect(bypassesProxy('*', 'anything', 1)).toBe(true);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFaultProxy } from '../../test/support/faultProxy.ts';
import { createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { startTestServer } from '../../test/support/httpServer.ts';
import { ClientCache, isRetryableError, makeClient, parseEndpoint, usesPathStyle, withRetry } from './client.ts';
import { fetchListPage, listObjects } from './listing.ts';

describe('parseEndpoint', () => {
  it.each([
    ['https://s3.example.com', { host: 's3.example.com', port: 443, useSSL: true, basePath: '' }],
    ['http://s3.example.com', { host: 's3.example.com', port: 80, useSSL: false, basePath: '' }],
    ['http://10.0.0.5:9000', { host: '10.0.0.5', port: 9000, useSSL: false, basePath: '' }],
    ['https://minio.local:8443///', { host: 'minio.local', port: 8443, useSSL: true, basePath: '' }],
    ['https://s3.example.com/some/path/?x=1', { host: 's3.example.com', port: 443, useSSL: true, basePath: '/some/path' }],
    ['http://user:pass@store.example:7480/', { host: 'store.example', port: 7480, useSSL: false, basePath: '' }],
    ['HTTPS://S3.Example.com', { host: 's3.example.com', port: 443, useSSL: true, basePath: '' }],
    [' http://[::1]:7480 ', { host: '::1', port: 7480, useSSL: false, basePath: '' }],
  ])('reads %s', (url, expected) => {
    expect(parseEndpoint(url)).toEqual(expected);
  });

  it.each([
    ['s3.example.com', /add http:\/\/ or https:\/\//],
    ['127.0.0.1:7480', /add http:\/\/ or https:\/\//],
    ['ftp://s3.example.com', /must start with http:\/\/ or https:\/\//],
    ['http://', /not a valid address/],
    ['', /empty/],
  ])('says what to change for %j', (url, message) => {
    expect(() => parseEndpoint(url)).toThrow(message);
  });

  it('makes the sentence the answer of an S3 operation', async () => {
    const answer = await listObjects(testAccount({ endpointUrl: 's3.example.com' }), 'bucket', '');
    expect(answer).toEqual({ error: 'The endpoint URL "s3.example.com" has no scheme: add http:// or https:// in front' });
  });

  it('keeps the path of an endpoint in every request', async () => {
    const listing = '<ListBucketResult><Contents><Key>a.txt</Key><Size>1</Size></Contents><IsTruncated>false</IsTruncated></ListBucketResult>';
    const server = await startTestServer({ '/s3/bucket': { body: listing } });
    try {
      const page = await listObjects(testAccount({ endpointUrl: `${server.origin}/s3/` }), 'bucket', '');
      expect('items' in page && page.items.map((i) => i.key)).toEqual(['a.txt']);
      expect(server.requests.map((r) => new URL(r.url, server.origin).pathname)).toEqual(['/s3/bucket']);
    } finally {
      await server.close();
    }
  });
});

describe('addressing', () => {
  it.each([
    ['s3.amazonaws.com', undefined, false],
    ['s3.ap-southeast-1.amazonaws.com', undefined, false],
    ['s3.dualstack.eu-west-1.amazonaws.com', undefined, false],
    ['s3-fips.us-east-2.amazonaws.com', undefined, false],
    ['s3.cn-north-1.amazonaws.com.cn', undefined, false],
    ['minio.example.com', undefined, true],
    ['evil-s3.amazonaws.com.example', undefined, true],
    ['s3.amazonaws.com', 'path', true],
    ['minio.example.com', 'virtual', false],
  ])('%s with %s addressing is path-style: %s', (host, addressing, pathStyle) => {
    expect(usesPathStyle({ endpointUrl: '', accessKeyId: '', secretAccessKey: '', addressing }, host)).toBe(pathStyle);
  });
});

describe('client cache', () => {
  it('shares one client between accounts that differ only in name, and makes a new one for a new secret', () => {
    const cache = new ClientCache();
    const account = { endpointUrl: 'http://127.0.0.1:1', accessKeyId: 'k', secretAccessKey: 's' };
    const first = cache.get({ ...account, name: 'one', buckets: 'a' } as typeof account);
    expect(cache.get({ ...account, name: 'two' } as typeof account)).toBe(first);
    const changed = cache.get({ ...account, secretAccessKey: 's2' });
    expect(changed).not.toBe(first);
    expect(cache.get(account)).toBe(first);
    expect(cache.size).toBe(2);
    expect(makeClient(account)).not.toBe(first);
  });
});

describe('retryable failures', () => {
  it.each([
    ['Retryable HTTP status: 503', true],
    ['Request failed after 0 retries: Error: Retryable HTTP status: 504', true],
    ['REQUEST FAILED AFTER 12 RETRIES', true],
    ['retryable http status', true],
    ['Request failed after some retries', false],
    ['AccessDenied', false],
    ['connect ECONNREFUSED 127.0.0.1:1', false],
  ])('%j is retryable: %s', (message, expected) => {
    expect(isRetryableError(new Error(message))).toBe(expected);
  });
});

describe('withRetry', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits 1, 2 and 3 s between four attempts by default', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const run = withRetry(async () => {
      attempts++;
      if (attempts < 4) throw new Error('Retryable HTTP status: 503');
      return 'ok';
    });
    const at = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      return attempts;
    };
    expect(await at(0)).toBe(1);
    expect(await at(999)).toBe(1);
    expect(await at(1)).toBe(2);
    expect(await at(1999)).toBe(2);
    expect(await at(1)).toBe(3);
    expect(await at(2999)).toBe(3);
    expect(await at(1)).toBe(4);
    await expect(run).resolves.toBe('ok');
  });

  describe('against a gateway answering injected statuses', () => {
    const setup = async () => {
      const bucket = await createTestBucket('retry');
      await putObjects(bucket, { 'a.txt': 'a' });
      const proxy = await startFaultProxy(gatewayEndpoint());
      const client = makeClient(testAccount({ endpointUrl: proxy.endpoint }));
      const waits: number[] = [];
      const sleep = async (ms: number) => {
        waits.push(ms);
      };
      const page = () => fetchListPage(client, bucket, '', '', '/');
      return { bucket, proxy, waits, sleep, page };
    };

    it('answers the fourth attempt after three 503s, having waited 1, 2 and 3 s', async () => {
      const { proxy, waits, sleep, page } = await setup();
      try {
        proxy.failNext(3, { status: 503 });
        const result = await withRetry(page, undefined, undefined, sleep);
        expect(result.objects.map((o) => o.key)).toEqual(['a.txt']);
        expect(waits).toEqual([1000, 2000, 3000]);
        expect(proxy.requests).toHaveLength(4);
      } finally {
        await proxy.close();
      }
    });

    it('does not retry an access error', async () => {
      const { proxy, waits, sleep, page } = await setup();
      try {
        proxy.failNext(1, { status: 403, code: 'AccessDenied' });
        await expect(withRetry(page, undefined, undefined, sleep)).rejects.toMatchObject({ code: 'AccessDenied' });
        expect(waits).toEqual([]);
        expect(proxy.requests).toHaveLength(1);
      } finally {
        await proxy.close();
      }
    });

    it('does not retry a dropped connection', async () => {
      const { proxy, waits, sleep, page } = await setup();
      try {
        proxy.failNext(1, { drop: true });
        await expect(withRetry(page, undefined, undefined, sleep)).rejects.toThrow(/socket hang up|ECONNRESET/);
        expect(waits).toEqual([]);
        expect(proxy.requests).toHaveLength(1);
      } finally {
        await proxy.close();
      }
    });

    it('fails with the fourth attempt error when every attempt is refused', async () => {
      const { proxy, waits, sleep, page } = await setup();
      try {
        proxy.failNext(3, { status: 503 });
        proxy.failNext(1, { status: 504 });
        await expect(withRetry(page, undefined, undefined, sleep)).rejects.toThrow(
          'Request failed after 0 retries: Error: Retryable HTTP status: 504',
        );
        expect(waits).toEqual([1000, 2000, 3000]);
        expect(proxy.requests).toHaveLength(4);
      } finally {
        await proxy.close();
      }
    });

    it('retries the first page of a folder listing after a 503', async () => {
      const { bucket, proxy } = await setup();
      try {
        proxy.failNext(1, { status: 503 });
        const result = await listObjects(testAccount({ endpointUrl: proxy.endpoint }), bucket, '');
        expect(result).toMatchObject({ items: [{ key: 'a.txt' }], isTruncated: false });
        expect(proxy.requests).toHaveLength(2);
      } finally {
        await proxy.close();
      }
    });
  });
});

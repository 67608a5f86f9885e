/**
 * A stand-in for the S3 server, on loopback, for the million-file size of the sync benchmark only:
 * the test gateway keeps about 45 KB of memory per small object, so a million objects (some 45 GB)
 * cannot run on this machine. It answers
 * what a folder sync asks and nothing more: recursive ListObjectsV2 (pages of at most 1000 keys in
 * key order, continuation tokens, URL-encoded keys), PUT of one object (ETag = MD5 of the body), and
 * HEAD of an object or bucket. Signatures are not checked and bodies are not kept. Every other sync
 * figure, the smaller sizes of the same part included, runs against the real gateway.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface S3StandIn {
  endpoint: string;
  /** Objects held, over all buckets. */
  readonly objects: number;
  /** Holds an object without a request, as if it had been uploaded, so a listing has it from the start. */
  put(bucket: string, key: string, size: number, md5: string): void;
  stop(): Promise<void>;
}

interface Held {
  size: number;
  etag: string;
}

const PAGE = 1000;

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export async function startS3StandIn(): Promise<S3StandIn> {
  const buckets = new Map<string, Map<string, Held>>();
  // Sorted keys per bucket, made again only after a write.
  const sorted = new Map<string, string[]>();
  const bucketOf = (name: string) => {
    let bucket = buckets.get(name);
    if (!bucket) buckets.set(name, (bucket = new Map()));
    return bucket;
  };
  const hold = (bucket: string, key: string, held: Held) => {
    const objects = bucketOf(bucket);
    if (!objects.has(key)) sorted.delete(bucket);
    objects.set(key, held);
  };
  const keysOf = (bucket: string): string[] => {
    let keys = sorted.get(bucket);
    if (!keys) {
      keys = [...bucketOf(bucket).keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      sorted.set(bucket, keys);
    }
    return keys;
  };

  const list = (bucket: string, query: URLSearchParams): string => {
    const prefix = query.get('prefix') ?? '';
    const after = query.get('continuation-token') ?? '';
    const keys = keysOf(bucket);
    const objects = bucketOf(bucket);
    // The first key above the token (or at the prefix), by halving.
    const from = after || prefix;
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (keys[mid]! < from || (after && keys[mid] === after)) low = mid + 1;
      else high = mid;
    }
    const page: string[] = [];
    let index = low;
    for (; index < keys.length && page.length < PAGE && keys[index]!.startsWith(prefix); index++) {
      const key = keys[index]!;
      const held = objects.get(key)!;
      page.push(
        `<Contents><Key>${encodeURIComponent(key)}</Key><LastModified>2026-01-01T00:00:00.000Z</LastModified>` +
          `<ETag>&quot;${held.etag}&quot;</ETag><Size>${held.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`,
      );
    }
    const truncated = index < keys.length && keys[index]!.startsWith(prefix);
    const last = index > low ? keys[index - 1]! : '';
    return (
      '<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
      `<Name>${xmlText(bucket)}</Name><Prefix>${encodeURIComponent(prefix)}</Prefix><KeyCount>${page.length}</KeyCount>` +
      `<MaxKeys>${PAGE}</MaxKeys><EncodingType>url</EncodingType><IsTruncated>${truncated}</IsTruncated>` +
      (truncated ? `<NextContinuationToken>${xmlText(last)}</NextContinuationToken>` : '') +
      `${page.join('')}</ListBucketResult>`
    );
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const [, bucket = '', ...rest] = url.pathname.split('/');
    const key = decodeURIComponent(rest.join('/'));
    const answer = (status: number, body = '', headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body), ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method === 'PUT' && key) {
      const hash = createHash('md5');
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        size += chunk.length;
      });
      req.on('end', () => {
        const etag = hash.digest('hex');
        hold(bucket, key, { size, etag });
        answer(200, '', { etag: `"${etag}"` });
      });
      return;
    }
    req.resume();
    if (req.method === 'GET' && !key && url.searchParams.get('list-type') === '2') return answer(200, list(bucket, url.searchParams));
    if (req.method === 'GET' && !key && url.searchParams.has('location')) {
      return answer(200, '<?xml version="1.0" encoding="UTF-8"?><LocationConstraint>us-east-1</LocationConstraint>');
    }
    if (req.method === 'HEAD' && !key) return answer(200);
    if (req.method === 'PUT' && !key) {
      bucketOf(bucket);
      return answer(200);
    }
    if (req.method === 'HEAD') {
      const held = buckets.get(bucket)?.get(key);
      if (!held) return answer(404);
      return answer(200, '', { etag: `"${held.etag}"`, 'last-modified': new Date(0).toUTCString(), 'x-stand-in-size': String(held.size) });
    }
    answer(501, '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NotImplemented</Code></Error>');
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    get objects() {
      let count = 0;
      for (const objects of buckets.values()) count += objects.size;
      return count;
    },
    put(bucket, key, size, md5) {
      hold(bucket, key, { size, etag: md5 });
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

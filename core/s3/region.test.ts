/*
 * Checks that requests are signed for the region a server expects, by sending them through a proxy
 * in front of the test gateway and reading the region back out of the recorded Authorization
 * headers. A proxy rule refuses other regions, so the list of signed regions shows both the first
 * try and the repeat. Learned regions live in a module-level map, which is therefore emptied
 * before and after each test. Buckets and objects are prepared past the proxy, so its request list
 * holds just the calls under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FaultProxy, type ProxiedRequest, startFaultProxy } from '../../test/support/faultProxy.ts';
import { createTestBucket, gatewayEndpoint, putObjects, testAccount } from '../../test/support/s3.ts';
import { listBuckets, listObjects } from './listing.ts';
import { getObjectStream, startUploadFile } from './objectIo.ts';
import { createBucket } from './objects.ts';
import { forgetRegions, regionFor, regionNamedBy } from './region.ts';

/** The region of a request's signature, from its credential scope. */
function signedRegion(request: ProxiedRequest): string {
  const auth = String(request.headers.authorization ?? '');
  // Credential=K/12345678/eu-west-1/s3/aws4_request gives eu-west-1. A request without such a
  // header gives the empty text, which equals no region, so insistOn refuses it too.
  return /Credential=[^/]+\/\d{8}\/([^/]+)\//.exec(auth)?.[1] ?? '';
}

/** Makes the proxy refuse, as AWS does, every request not signed for `region`. */
function insistOn(proxy: FaultProxy, region: string): void {
  proxy.addRule({
    match: (request) => signedRegion(request) !== region,
    fault: {
      status: 400,
      code: 'AuthorizationHeaderMalformed',
      message: `The authorization header is malformed; the region 'us-east-1' is wrong; expecting '${region}'`,
      elements: { Region: region },
    },
  });
}

describe('signing region', () => {
  let proxy: FaultProxy;
  beforeEach(async () => {
    forgetRegions();
    proxy = await startFaultProxy(gatewayEndpoint());
  });
  afterEach(async () => {
    await proxy.close();
    forgetRegions();
  });

  it('signs again with the region the server names, and starts there next time', async () => {
    const bucket = await createTestBucket('region');
    await putObjects(bucket, { 'a.txt': 'a' });
    insistOn(proxy, 'ap-southeast-1');
    const account = testAccount({ endpointUrl: proxy.endpoint });

    const page = await listObjects(account, bucket, '');
    expect('items' in page && page.items.map((i) => i.key)).toEqual(['a.txt']);
    // With nothing learned, the first try is signed us-east-1; the refusal names ap-southeast-1,
    // and the listing, having no stream body, is sent again inside the same call.
    expect(proxy.requests.map(signedRegion)).toEqual(['us-east-1', 'ap-southeast-1']);

    // A fresh client and a streamed upload (whose body could not be sent twice) start right.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-region-')), 'b.txt');
    fs.writeFileSync(file, 'bee');
    const upload = startUploadFile(account, bucket, 'b.txt', file, 3);
    await expect(upload.completion).resolves.toMatch(/[0-9a-f]{32}/);
    // Dropping the listing's two requests leaves exactly one: the upload was signed right at the
    // first try. A refused stream would have failed instead of being repeated.
    expect(proxy.requests.slice(2).map(signedRegion)).toEqual(['ap-southeast-1']);
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('learns the region of the bucket list and of a 301 with the bucket region header', async () => {
    insistOn(proxy, 'eu-west-1');
    const account = testAccount({ endpointUrl: proxy.endpoint });
    expect(await listBuckets(account)).toHaveProperty('buckets');
    expect(regionFor(account, '')).toBe('eu-west-1');

    proxy.clearRules();
    const bucket = await createTestBucket('moved');
    await putObjects(bucket, { k: 'v' });
    // The new bucket has no entry of its own, so its first HEAD is signed with eu-west-1, learned
    // under the empty bucket name. The 301 stores us-west-2 for this bucket, and that entry wins
    // over the general one.
    proxy.failNext(1, { status: 301, code: 'PermanentRedirect', headers: { 'x-amz-bucket-region': 'us-west-2' } }, (r) => r.method === 'HEAD');
    // The status request's 301 names the region; that request, having no body, is sent again at once.
    const { stream } = await getObjectStream(account, bucket, 'k');
    stream.destroy();
    expect(regionFor(account, bucket)).toBe('us-west-2');
    const heads = proxy.requests.filter((r) => r.method === 'HEAD').map(signedRegion);
    expect(heads).toEqual(['eu-west-1', 'us-west-2']);
  });

  it('starts from the account region when it has one, and creates buckets there', async () => {
    insistOn(proxy, 'ap-southeast-1');
    const account = testAccount({ endpointUrl: proxy.endpoint, region: 'ap-southeast-1' });
    expect(await listBuckets(account)).toHaveProperty('buckets');
    expect(proxy.requests.map(signedRegion)).toEqual(['ap-southeast-1']);

    // The test gateway serves one region of its own: another location is refused, which shows it was sent.
    proxy.clearRules();
    const refused = await createBucket(testAccount({ region: 'ap-southeast-1' }), `loc-${Date.now()}`);
    expect(refused).toMatchObject({ ok: false, error: expect.stringMatching(/location-constraint|InvalidLocationConstraint/i) });
    // Without the region setting the same call succeeds, so the refusal above came from the
    // location and not from the kind of name.
    expect(await createBucket(testAccount(), `loc-${Date.now()}`)).toEqual({ ok: true });
  });

  // The fourth row has a fitting code, but its space and "<" fail the name pattern; the fifth has
  // a valid region, but its code does not speak of regions. Both must give null.
  it.each([
    [{ code: 'AuthorizationHeaderMalformed', region: 'eu-west-1' }, 'eu-west-1'],
    [{ code: 'AuthorizationHeaderMalformed', message: "the region 'us-east-1' is wrong; expecting 'eu-central-1'" }, 'eu-central-1'],
    [{ code: 'MovedPermanently', amzBucketRegion: 'ap-southeast-1' }, 'ap-southeast-1'],
    [{ code: 'PermanentRedirect', amzBucketRegion: 'bad region<' }, null],
    [{ code: 'AccessDenied', region: 'eu-west-1' }, null],
  ])('reads the region an error names: %j', (error, region) => {
    expect(regionNamedBy(error)).toBe(region);
  });
});

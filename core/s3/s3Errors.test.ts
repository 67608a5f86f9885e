/*
 * Checks how S3 failures are told to a person and how they are sorted for retrying. Part of the
 * cases are hand-built error objects passed straight to the functions; the others are real
 * listings that fail against the test gateway, a closed port or a proxy told to misbehave, so they
 * also cover the code and status a real request leaves on its error. The sentences, their
 * catalogue keys and the retry classes are checked apart, because one error can have a class
 * without having a sentence.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type Fault, startFaultProxy } from '../../test/support/faultProxy.ts';
import { createTestBucket, gatewayEndpoint, testAccount } from '../../test/support/s3.ts';
import { DEFAULT_S3_SETTINGS, makeClient, type S3Settings } from './client.ts';
import { fetchListPage, listObjects } from './listing.ts';
import { S3ResponseError } from './listXml.ts';
import { FileReplacedError, UnconfirmedUploadError } from './partedUpload.ts';
import { classifyFailure, S3_FAILURE_SENTENCES, s3FailureAnswer, s3FailureKind, s3FailureText } from './s3Errors.ts';

describe('failure sentences', () => {
  // Plain objects serve as well as Errors, since the code is read as a string property of any
  // object. The 500 row has neither code nor status: the number is taken out of the message, and
  // 500 or more gives `serverError`. `NoSuchUpload` matches no case and ends as null.
  it.each([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }), 'refused'],
    [Object.assign(new Error('getaddrinfo ENOTFOUND s3.nowhere'), { code: 'ENOTFOUND' }), 'notFound'],
    [Object.assign(new Error('unable to verify the first certificate'), { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }), 'untrustedCertificate'],
    [Object.assign(new Error("Hostname/IP does not match certificate's altnames"), { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }), 'nameMismatch'],
    [Object.assign(new Error('Parse Error: Expected HTTP/'), { code: 'HPE_INVALID_CONSTANT' }), 'httpToTls'],
    [Object.assign(new Error('write EPROTO ... wrong version number'), { code: 'EPROTO' }), 'tlsToHttp'],
    [{ code: 'AuthorizationHeaderMalformed', message: "the region 'us-east-1' is wrong; expecting 'eu-west-1'" }, 'wrongRegion'],
    [new Error('Request failed after 0 retries: Error: Retryable HTTP status: 500'), 'serverError'],
    [{ code: 'SignatureDoesNotMatch', message: 'The request signature we calculated does not match' }, 'badSecret'],
    [{ code: 'InvalidAccessKeyId', message: 'The Access Key Id you provided does not exist' }, 'badAccessKey'],
    [{ code: 'AccessDenied', message: 'Access Denied' }, 'accessDenied'],
    [Object.assign(new Error('The server did not answer: nothing arrived for 60 s'), { code: 'ETIMEDOUT' }), 'timedOut'],
    [Object.assign(new Error('connect ENETUNREACH 10.0.0.1:9000'), { code: 'ENETUNREACH' }), 'unreachable'],
    [new Error('Invalid bucket name: Bad_Name'), 'badBucketName'],
    [{ code: 'NoSuchUpload', message: 'The upload does not exist' }, null],
  ])('%s is %s', (error, kind) => {
    expect(s3FailureKind(error)).toBe(kind);
  });

  it('says by how much the clocks differ when the server tells its time', () => {
    const error = { code: 'RequestTimeTooSkewed', requesttime: '20260101T000000Z', servertime: '2026-01-01T00:20:00Z' };
    // 00:20 less 00:00 is 1,200,000 ms, which divided by 60,000 gives the 20 minutes. The spread
    // comes first so that the request time written here replaces the one in `error`.
    expect(s3FailureText({ ...error, requesttime: '2026-01-01T00:00:00Z' })).toMatch(/^This computer's clock differs from the server's by about 20 minutes/);
    // With no server time there is no difference to compute, so `minutes` stays unset and the key
    // gets its `.unknown` variant.
    expect(s3FailureText({ code: 'RequestTimeTooSkewed' })).toMatch(/by more than the server allows/);
    // An exact match works here because this sentence has no {raw} placeholder; the status is its
    // only value.
    expect(s3FailureText(new Error('Request failed after 0 retries: Error: Retryable HTTP status: 503'))).toBe('The server could not answer (HTTP 503); try again later');
  });

  it('names the operation, the status and the code when the gateway sends a code alone', async () => {
    const listing = await listObjects(testAccount(), 'no-such-bucket-here', '');
    expect(listing).toMatchObject({ error: 'The listing of no-such-bucket-here failed: HTTP 404 NoSuchBucket (the server gave no message)' });
    // A missing message is tested before `AccessDenied`, so the code alone gives the general
    // sentence. With a message, as in the next case, the specific sentence wins and shows only the
    // code in brackets.
    expect(s3FailureText({ code: 'AccessDenied', status: 403, operation: 'upload of b/k' })).toBe('The upload of b/k failed: HTTP 403 AccessDenied (the server gave no message)');
    expect(s3FailureText({ code: 'AccessDenied', message: 'Access Denied', status: 403, operation: 'upload of b/k' })).toBe(
      "The server denied access: check that the account's key may do this (AccessDenied)",
    );
  });

  it('answers a refused connection as a sentence', async () => {
    const refused = await listObjects(testAccount({ endpointUrl: 'http://127.0.0.1:1' }), 'bucket', '');
    expect(refused).toMatchObject({ error: expect.stringMatching(/^The server refused the connection: check the endpoint URL's port/) });
  });
});

describe('failure sentences in the window\'s language', () => {
  it('are the English catalogue\'s, key for key, and an answer carries the key and values', () => {
    const english = fs.readFileSync(new URL('../../resources/strings.en.txt', import.meta.url), 'utf8');
    // The prefix `s3.error.` is 9 characters, so the key starts at index 9 and ends at the first
    // equals sign; any later one stays in the sentence. Splitting on an optional carriage return
    // keeps it out of the values.
    const shipped = Object.fromEntries(
      english.split(/\r?\n/).flatMap((line) => (line.startsWith('s3.error.') ? [[line.slice(9, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]] : [])),
    );
    // Equality works both ways: a sentence added, dropped or reworded on one side only fails here.
    expect(shipped).toEqual(S3_FAILURE_SENTENCES);
    expect(s3FailureAnswer({ code: 'NoSuchKey', status: 404, operation: 'download of b/k' })).toEqual({
      error: 'The download of b/k failed: HTTP 404 NoSuchKey (the server gave no message)',
      failure: { key: 's3.error.codeOnly', params: { raw: 'NoSuchKey', operation: 'download of b/k', status: '404', code: 'NoSuchKey' } },
    });
    // A failure of no known kind has no `failure` member, so there is no key to look up and the
    // raw words are shown.
    expect(s3FailureAnswer({ code: 'NoSuchUpload', message: 'The upload does not exist' })).toEqual({ error: 'The upload does not exist' });
  });
});

describe('failure classes', () => {
  /** The error a listing through the fault proxy fails with when the proxy answers `fault`. */
  async function failureOf(fault: Fault, settings: Partial<S3Settings> = {}): Promise<unknown> {
    const proxy = await startFaultProxy(gatewayEndpoint());
    try {
      proxy.addRule({ fault });
      const client = makeClient(testAccount({ endpointUrl: proxy.endpoint }), { ...DEFAULT_S3_SETTINGS, ...settings });
      // The await keeps the proxy open until the listing has settled; without it the `finally`
      // would begin closing it first. A listing that succeeds gives a plain Error with no code or
      // status, which none of the expected classes match.
      return await fetchListPage(client, await bucket, '', '', '/').then(
        () => new Error('the listing did not fail'),
        (error: unknown) => error,
      );
    } finally {
      await proxy.close();
    }
  }
  // Set once for the block and shared by its rows. `failureOf` may name it earlier because it runs
  // only inside the tests.
  const bucket = createTestBucket('classes');

  // Each row holds a function, so its request starts within its own test. 501 is not among the
  // busy statuses, hence `other` although it is a 5xx. The stalled server trips the 200 ms idle
  // limit, and a timeout is not retried.
  it.each([
    ['a dropped connection', () => failureOf({ drop: true }), { kind: 'reset', code: 'ECONNRESET', retryable: true }],
    ['a 503 SlowDown', () => failureOf({ status: 503, code: 'SlowDown' }), { kind: 'serverBusy', status: 503, retryable: true }],
    ['a 500', () => failureOf({ status: 500, code: 'InternalError' }), { kind: 'serverBusy', status: 500, retryable: true }],
    ['a 403 AccessDenied', () => failureOf({ status: 403, code: 'AccessDenied' }), { kind: 'refusal', code: 'AccessDenied', status: 403, retryable: false }],
    ['a 501 NotImplemented', () => failureOf({ status: 501, code: 'NotImplemented' }), { kind: 'other', status: 501, retryable: false }],
    ['a server that stops answering', () => failureOf({ stall: 'headers' }, { idleTimeoutMs: 200 }), { kind: 'timeout', code: 'ETIMEDOUT', retryable: false }],
    [
      'a refused connection',
      () => fetchListPage(makeClient(testAccount({ endpointUrl: 'http://127.0.0.1:1' })), 'bucket', '', '', '/').catch((error: unknown) => error),
      { kind: 'unreachable', code: 'ECONNREFUSED', retryable: false },
    ],
  ])('%s', async (_label, failure, expected) => {
    expect(classifyFailure(await failure())).toMatchObject(expected);
  });

  // These rows fix the order of the checks. A learned region outranks the code beside it, and an
  // unknown code such as `PROXY_REFUSED` gives `other` before its 503 is looked at.
  // `InternalError` without a busy status is still `serverBusy` but not retryable, as the work may
  // have been done.
  it.each([
    ["the client's words alone", new Error('Request failed after 0 retries: Error: Retryable HTTP status: 504'), { kind: 'serverBusy', status: 504, retryable: true }],
    ['an error document in an answer of 200', new S3ResponseError('InternalError', ''), { kind: 'serverBusy', retryable: false }],
    ['a region just learned', Object.assign(new Error('wrong region'), { code: 'AuthorizationHeaderMalformed', regionLearned: 'eu-west-1' }), { kind: 'regionLearned', retryable: true }],
    ['a proxy refusing the tunnel with 503', Object.assign(new Error('refused'), { code: 'PROXY_REFUSED', status: 503 }), { kind: 'other', retryable: false }],
    ['an unconfirmed upload', new UnconfirmedUploadError('The server did not confirm the upload'), { kind: 'unconfirmed', retryable: false }],
    ['a replaced file', new FileReplacedError('/f'), { kind: 'fileReplaced', retryable: false }],
    ['a missing local file', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), { kind: 'localFile', retryable: false }],
  ])('%s', (_label, error, expected) => {
    expect(classifyFailure(error)).toMatchObject(expected);
  });
});

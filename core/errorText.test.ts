/*
 * Feeds errorText one failure of each shape and compares the text it falls back to, from the
 * message to the code to the error's name or the record's JSON.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText.ts';

/**
 * The Error constructor takes no code, so it is assigned to the finished error.
 */
const withCode = (message: string, code: unknown) => Object.assign(new Error(message), { code });

describe('the text of a failure', () => {
  it.each([
    ['an error with a message', new Error('Access Denied'), 'Access Denied'],
    ['an error with only a code', withCode('', 'NoSuchBucket'), 'NoSuchBucket'],
    ['an error with neither', new TypeError(''), 'TypeError'],
    ['a text', 'refused', 'refused'],
    // The S3 client throws a parsed error document as it is when a request answered 200 with one.
    ['a parsed error document', { Code: 'InternalError', Message: 'We encountered an internal error.' }, 'We encountered an internal error.'],
    ['a parsed error document without a message', { Code: 'SlowDown', Message: '' }, 'SlowDown'],
    ['a record with lower-case members', { code: 'ECONNRESET' }, 'ECONNRESET'],
    ['a numeric code', { Code: 503 }, '503'],
    ['a record of other things', { Resource: '/b/k', RequestId: 'tx1' }, '{"Resource":"/b/k","RequestId":"tx1"}'],
    ['an empty record', {}, 'Error'],
    ['nothing', undefined, 'undefined'],
    ['an empty text', '', 'Error'],
  ])('renders %s', (_label, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('never answers "[object Object]", even for a record without a JSON form', () => {
    const cyclic: Record<string, unknown> = {};
    // The cycle makes JSON.stringify throw; compact catches that and answers its fixed word.
    cyclic.self = cyclic;
    expect(errorText(cyclic)).toBe('Error');
    // A Message that is neither text nor number is passed over, so the whole record is rendered
    // instead.
    expect(errorText({ Message: { nested: true } })).toBe('{"Message":{"nested":true}}');
  });
});

/*
 * Feeds handwritten XML to the two response parsers and compares the exact values they return,
 * without a server. `entry` builds one object record and `listing` wraps records in the envelope,
 * whose `EncodingType` decides whether keys are URL-decoded. Cases that the builders cannot
 * express spell out their own XML.
 */
import { describe, expect, it } from 'vitest';
import { parseListBuckets, parseListObjectsV2 } from './listXml.ts';

/**
 * The envelope has a `Prefix` of its own, which must not end up among the folders read from
 * `CommonPrefixes`.
 */
const listing = (inner: string, encoded = true) =>
  `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
  `${encoded ? '<EncodingType>url</EncodingType>' : ''}<Name>b</Name><Prefix>p%2F</Prefix><MaxKeys>1000</MaxKeys>${inner}</ListBucketResult>`;

/**
 * The quotes are part of the ETag's value. `Owner` is there as an element that the result must
 * leave out.
 */
const entry = (key: string, extra = '<Size>3</Size>') =>
  `<Contents><Key>${key}</Key><LastModified>2024-05-06T07:08:09.000Z</LastModified><ETag>&quot;abc&quot;</ETag>${extra}` +
  `<Owner><ID>owner</ID><DisplayName>Owner</DisplayName></Owner></Contents>`;

describe('reading a ListObjectsV2 response', () => {
  it('keeps keys and the continuation token that look like numbers as the exact text', () => {
    const result = parseListObjectsV2(
      listing(`<IsTruncated>true</IsTruncated>${entry('007')}${entry('0x1A')}${entry('1.50')}<NextContinuationToken>1.50</NextContinuationToken>`),
    );
    // Read as numbers, these would become 7, 26 and 1.5: the names of other objects, and a token
    // the server never gave.
    expect(result.objects.map((o) => o.key)).toEqual(['007', '0x1A', '1.50']);
    expect(result.nextContinuationToken).toBe('1.50');
    expect(result.isTruncated).toBe(true);
  });

  it('reads prefixes, sizes, times and ETags as listed', () => {
    const result = parseListObjectsV2(
      listing(`<IsTruncated>false</IsTruncated><CommonPrefixes><Prefix>p%2Fsub%2F</Prefix></CommonPrefixes>${entry('p%2Fa%20b%2Bc%25')}`),
    );
    // Each escape is decoded once: %2F to "/", %20 to a space, %2B to "+" and %25 to "%".
    expect(result).toEqual({
      prefixes: ['p/sub/'],
      objects: [{ key: 'p/a b+c%', size: 3, lastModified: new Date('2024-05-06T07:08:09.000Z'), etag: '"abc"' }],
      isTruncated: false,
      nextContinuationToken: null,
    });
  });

  it('decodes keys only when the server says it encoded them', () => {
    // Without `EncodingType`, "%25" and "+" belong to the key itself, and just the XML reference
    // `&amp;` is resolved.
    const result = parseListObjectsV2(listing(`<IsTruncated>false</IsTruncated>${entry('100%25 &amp; a+b')}`, false));
    expect(result.objects[0]?.key).toBe('100%25 & a+b');
  });

  it('gives none for a missing size or time and the empty text for a missing ETag', () => {
    const result = parseListObjectsV2(
      listing('<Contents><Key>k</Key><Size></Size></Contents><Contents><Key>m</Key><Size/><ETag/></Contents>'),
    );
    // A missing size is null and not 0, which would pass for an empty object.
    expect(result.objects).toEqual([
      { key: 'k', size: null, lastModified: null, etag: '' },
      { key: 'm', size: null, lastModified: null, etag: '' },
    ]);
    expect(result.isTruncated).toBe(false);
  });

  it('reads entity and character references in texts', () => {
    // Covers the decimal form (&#34; is a double quote), the hexadecimal one (&#x26; is "&") and
    // the named ones in a single text.
    const result = parseListObjectsV2(listing(entry('x', '<Size>1</Size>').replace('&quot;abc&quot;', '&#34;a&#x26;b&apos;&lt;&gt;&quot;'), false));
    expect(result.objects[0]?.etag).toBe(`"a&b'<>"`);
  });

  it('fails on a document that is not a listing', () => {
    // An error document is well-formed XML too; without the check on the root element it could
    // pass for an empty folder.
    expect(() => parseListObjectsV2('<Error><Code>NoSuchBucket</Code></Error>')).toThrow(/ListBucketResult/);
  });
});

describe('reading a ListBuckets response', () => {
  it('answers the buckets in server order with their creation times, none when absent', () => {
    const xml =
      '<ListAllMyBucketsResult><Owner><ID>o</ID></Owner><Buckets>' +
      '<Bucket><Name>zeta</Name><CreationDate>2024-01-01T00:00:00.000Z</CreationDate></Bucket>' +
      '<Bucket><Name>1.50</Name></Bucket>' +
      '</Buckets></ListAllMyBucketsResult>';
    // Sorting by name would put "1.50" first, so this order shows that the server's is kept.
    expect(parseListBuckets(xml)).toEqual([
      { name: 'zeta', creationDate: new Date('2024-01-01T00:00:00.000Z') },
      { name: '1.50', creationDate: null },
    ]);
    expect(parseListBuckets('<ListAllMyBucketsResult><Buckets/></ListAllMyBucketsResult>')).toEqual([]);
  });
});

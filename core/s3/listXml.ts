/**
 * Readers for the S3 responses the core reads itself: the two listings (ListObjectsV2, ListBuckets)
 * and the results that carry an ETag (CompleteMultipartUpload, UploadPartCopy).
 *
 * Keys and continuation tokens are kept exactly as text. A general XML-to-value parser turns element
 * texts that look like numbers into numbers, which rewrites keys such as "007" or "0x1A" and breaks the
 * next page when the continuation token is such a key; these responses are flat enough to read directly.
 */

/** One object entry of a listing response. */
export interface ListedObject {
  key: string;
  size: number | null;
  lastModified: Date | null;
  /** As listed, quotes included; the empty text when the entry has none. */
  etag: string;
}

/** One ListObjectsV2 response, reduced to what the listings read. */
export interface ListResponse {
  /** Common prefixes (folders), in response order. */
  prefixes: string[];
  objects: ListedObject[];
  isTruncated: boolean;
  nextContinuationToken: string | null;
}

export interface ListedBucket {
  name: string;
  creationDate: Date | null;
}

const ENTITY = /&(?:#(\d+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(text: string): string {
  if (text.startsWith('<![CDATA[') && text.endsWith(']]>')) return text.slice(9, -3);
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (_, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name) return NAMED[name] ?? '';
    return String.fromCodePoint(Number.parseInt(dec ?? hex ?? '0', dec ? 10 : 16));
  });
}

/** The text of the first `<tag>` in `xml`, unescaped; null when absent, '' for an empty or self-closed tag. */
function tagText(xml: string, tag: string): string | null {
  const open = `<${tag}>`;
  const start = xml.indexOf(open);
  if (start < 0) return xml.includes(`<${tag}/>`) ? '' : null;
  const end = xml.indexOf(`</${tag}>`, start + open.length);
  if (end < 0) return null;
  return unescapeXml(xml.slice(start + open.length, end));
}

/** Every block between `<tag>` and `</tag>`, in order. Element texts cannot hold a raw "<". */
function blocks(xml: string, tag: string): string[] {
  const open = `<${tag}>`;
  const close = `</${tag}>`;
  const found: string[] = [];
  let from = 0;
  for (;;) {
    const start = xml.indexOf(open, from);
    if (start < 0) return found;
    const end = xml.indexOf(close, start + open.length);
    if (end < 0) return found;
    found.push(xml.slice(start + open.length, end));
    from = end + close.length;
  }
}

/** The part of the document after its root's opening tag; throws when the root is not `root`. */
function body(xml: string, root: string): string {
  const match = new RegExp(`<${root}(?:\\s[^>]*)?>`).exec(xml);
  if (!match) throw new Error(`Unexpected response: missing ${root}`);
  return xml.slice(match.index + match[0].length);
}

function parseDate(text: string | null): Date | null {
  if (!text) return null;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

function parseSize(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const size = Number(text);
  return Number.isSafeInteger(size) && size >= 0 ? size : null;
}

/**
 * Reads a ListObjectsV2 response. Keys and prefixes are URL-decoded only when the server says it
 * encoded them (servers may ignore the request for encoding, and a literal "%" must survive).
 * Throws when the document is not a listing or a key's encoding is broken.
 */
export function parseListObjectsV2(xml: string): ListResponse {
  let rest = body(xml, 'ListBucketResult');
  const contents = blocks(rest, 'Contents');
  const common = blocks(rest, 'CommonPrefixes');
  // The top-level fields are read from the document with the entry blocks cut out, so that a nested
  // element of an entry can never stand in for one of them.
  rest = rest.replace(/<Contents>[\s\S]*?<\/Contents>|<CommonPrefixes>[\s\S]*?<\/CommonPrefixes>/g, '');
  const urlEncoded = (tagText(rest, 'EncodingType') ?? '').toLowerCase() === 'url';
  const decode = urlEncoded ? (text: string) => decodeURIComponent(text.replace(/\+/g, ' ')) : (text: string) => text;

  const objects: ListedObject[] = contents.map((entry) => ({
    key: decode(tagText(entry, 'Key') ?? ''),
    size: parseSize(tagText(entry, 'Size')),
    lastModified: parseDate(tagText(entry, 'LastModified')),
    etag: tagText(entry, 'ETag') ?? '',
  }));
  const prefixes = common.map((entry) => decode(tagText(entry, 'Prefix') ?? ''));
  const isTruncated = (tagText(rest, 'IsTruncated') ?? '').trim().toLowerCase() === 'true';
  const token = tagText(rest, 'NextContinuationToken');
  return { prefixes, objects, isTruncated, nextContinuationToken: isTruncated && token ? token : null };
}

/** Reads a ListBuckets response, in server order. Throws when the document is not a bucket list. */
export function parseListBuckets(xml: string): ListedBucket[] {
  const rest = body(xml, 'ListAllMyBucketsResult');
  return blocks(rest, 'Bucket').map((entry) => ({
    name: tagText(entry, 'Name') ?? '',
    creationDate: parseDate(tagText(entry, 'CreationDate')),
  }));
}

/** An error document of the server; the message is the server's, or its code when it sent none. */
export class S3ResponseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message || code || 'The server answered with an error');
    this.name = 'S3ResponseError';
  }
}

/**
 * The ETag of a result document such as CompleteMultipartUploadResult, exactly as the server wrote it
 * (quotes included). Servers may answer such a request with status 200 and an `<Error>` document,
 * sent once the work is done: that throws `S3ResponseError`. Answers '' when the result has no ETag
 * (some gateways leave it out of a completion).
 */
export function parseEtagResult(xml: string, root: string): string {
  if (!xml.includes(`<${root}`)) {
    const error = errorDocument(xml);
    if (error) throw error;
  }
  return tagText(body(xml, root), 'ETag') ?? '';
}

/** The error a response body carries as an `<Error>` document, or null when it holds none. */
export function errorDocument(xml: string): S3ResponseError | null {
  if (!/<Error(?:\s[^>]*)?>/.test(xml)) return null;
  return new S3ResponseError(tagText(xml, 'Code') ?? '', tagText(xml, 'Message') ?? '');
}

/** What a DeleteObjects answer says of each key: deleted, or refused with the server's code and words. */
export interface DeleteResult {
  deleted: string[];
  errors: Array<{ key: string; code: string; message: string }>;
}

/** Reads a DeleteObjects answer (DeleteResult). Throws when the document is not one. */
export function parseDeleteResult(xml: string): DeleteResult {
  if (/<Error(?:\s[^>]*)?>/.test(xml) && !xml.includes('<DeleteResult')) {
    throw new S3ResponseError(tagText(xml, 'Code') ?? '', tagText(xml, 'Message') ?? '');
  }
  const rest = body(xml, 'DeleteResult');
  return {
    deleted: blocks(rest, 'Deleted').map((entry) => tagText(entry, 'Key') ?? ''),
    errors: blocks(rest, 'Error').map((entry) => ({
      key: tagText(entry, 'Key') ?? '',
      code: tagText(entry, 'Code') ?? '',
      message: tagText(entry, 'Message') ?? '',
    })),
  };
}

/** One part of a multipart upload as ListParts answers it; the ETag as listed, quotes included. */
export interface ListedPart {
  partNumber: number;
  etag: string;
  size: number;
}

/** One ListParts response: its parts, and the marker of the next page when it is truncated. */
export interface ListPartsResponse {
  parts: ListedPart[];
  nextMarker: string | null;
}

/** Reads a ListParts response; parts without a number, ETag or size are left out. */
export function parseListParts(xml: string): ListPartsResponse {
  const content = body(xml, 'ListPartsResult');
  const parts: ListedPart[] = [];
  for (const block of blocks(content, 'Part')) {
    const partNumber = parseSize(tagText(block, 'PartNumber'));
    const size = parseSize(tagText(block, 'Size'));
    const etag = tagText(block, 'ETag');
    if (partNumber === null || size === null || !etag) continue;
    parts.push({ partNumber, etag, size });
  }
  const truncated = tagText(content, 'IsTruncated') === 'true';
  const next = tagText(content, 'NextPartNumberMarker');
  return { parts, nextMarker: truncated && next ? next : null };
}

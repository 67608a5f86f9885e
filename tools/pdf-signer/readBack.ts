/**
 * Reads a signed file back as a PDF reader would before it may replace anything: from the last
 * "startxref" through every cross-reference section of the chain, then the objects the document
 * cannot do without, then the signature's byte range. pdf-lib, which prepared the update, scans
 * object bodies and never reads a cross-reference, so a file whose chain is wrong (a false /Size
 * in an earlier trailer, say) looks whole to it while readers see missing pages or nothing at all.
 */
import { inflateSync } from 'node:zlib';
import { numberIn, numbersIn, PdfReader, PdfSyntaxError, type PdfValue } from './pdfSyntax.ts';

/** Where an object is found: at an offset of the file, or inside an object stream. */
type XrefEntry = { type: 'offset'; offset: number; generation: number } | { type: 'compressed'; stream: number } | { type: 'free' };

/** The largest object number readers accept (the usual implementation limit of PDF). */
export const MAX_OBJECT_NUMBER = 8_388_607;
/** More sections than any real file's history of updates; guards against a chain that loops. */
const MAX_SECTIONS = 10_000;

export interface ReadBackExpectations {
  /** The objects the document is made of that must stay reachable (catalog, page tree, pages). */
  needed: number[];
  /** The signature dictionary's object. */
  signatureObject: number;
}

export class ReadBackError extends Error {
  override name = 'ReadBackError';
}

interface Section {
  entries: Map<number, XrefEntry>;
  trailer: Map<string, PdfValue>;
}

function fail(message: string): never {
  throw new ReadBackError(message);
}

function lastStartxref(bytes: Buffer): number {
  const tail = bytes.toString('latin1', Math.max(0, bytes.length - 1024));
  const match = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(tail);
  if (!match) fail('the file does not end with startxref and %%EOF');
  return Number(match[1]);
}

function readTable(reader: PdfReader): Section {
  const entries = new Map<number, XrefEntry>();
  for (;;) {
    if (reader.take('trailer')) break;
    const first = reader.integer('xref subsection start');
    const count = reader.integer('xref subsection count');
    if (first + count > MAX_OBJECT_NUMBER + 1) fail(`xref subsection ${first} ${count} is beyond the object number limit`);
    for (let i = 0; i < count; i++) {
      const offset = reader.integer('xref entry offset');
      const generation = reader.integer('xref entry generation');
      const kind = reader.word();
      if (kind !== 'n' && kind !== 'f') fail(`xref entry ${first + i} has the kind "${kind.slice(0, 10)}"`);
      if (!entries.has(first + i)) entries.set(first + i, kind === 'n' ? { type: 'offset', offset, generation } : { type: 'free' });
    }
  }
  const trailer = reader.value();
  if (trailer.kind !== 'dict') fail('the trailer is not a dictionary');
  return { entries, trailer: trailer.entries };
}

function unpredict(data: Buffer, params: Map<string, PdfValue> | undefined): Buffer {
  const predictor = params ? numberIn(params, 'Predictor') ?? 1 : 1;
  if (predictor === 1) return data;
  if (predictor < 10) fail(`xref stream predictor ${predictor} is not supported`);
  const columns = numberIn(params as Map<string, PdfValue>, 'Columns') ?? 1;
  const rowLength = columns + 1;
  const rows = Math.floor(data.length / rowLength);
  const out = Buffer.alloc(rows * columns);
  for (let r = 0; r < rows; r++) {
    const filter = data[r * rowLength] as number;
    for (let c = 0; c < columns; c++) {
      const raw = data[r * rowLength + 1 + c] as number;
      const left = c > 0 ? (out[r * columns + c - 1] as number) : 0;
      const up = r > 0 ? (out[(r - 1) * columns + c] as number) : 0;
      const upLeft = r > 0 && c > 0 ? (out[(r - 1) * columns + c - 1] as number) : 0;
      let value: number;
      if (filter === 0) value = raw;
      else if (filter === 1) value = raw + left;
      else if (filter === 2) value = raw + up;
      else if (filter === 3) value = raw + Math.floor((left + up) / 2);
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        value = raw + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
      } else fail(`xref stream row filter ${filter}`);
      out[r * columns + c] = value & 0xff;
    }
  }
  return out;
}

function readStream(reader: PdfReader, bytes: Buffer): Section {
  reader.integer('xref stream object number');
  reader.integer('xref stream generation');
  if (!reader.take('obj')) fail('the xref offset points at neither "xref" nor an object');
  const dictValue = reader.value();
  if (dictValue.kind !== 'dict') fail('the xref stream has no dictionary');
  const dict = dictValue.entries;
  const type = dict.get('Type');
  if (type?.kind !== 'name' || type.value !== 'XRef') fail('the object at the xref offset is not an xref stream');
  if (!reader.take('stream')) fail('the xref stream has no data');
  if (bytes[reader.pos] === 0x0d) reader.pos++;
  if (bytes[reader.pos] === 0x0a) reader.pos++;
  const length = numberIn(dict, 'Length');
  if (length === undefined || reader.pos + length > bytes.length) fail('the xref stream has no usable /Length');
  let data = bytes.subarray(reader.pos, reader.pos + length);
  const filter = dict.get('Filter');
  const filterName = filter?.kind === 'name' ? filter.value : filter?.kind === 'array' && filter.items.length === 1 && filter.items[0]?.kind === 'name' ? filter.items[0].value : filter ? '?' : null;
  if (filterName === 'FlateDecode') {
    try {
      data = inflateSync(data);
    } catch (error) {
      fail(`the xref stream does not decompress: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else if (filterName !== null) fail('the xref stream uses a filter other than FlateDecode');
  const parms = dict.get('DecodeParms');
  data = unpredict(data, parms?.kind === 'dict' ? parms.entries : undefined);

  const size = numberIn(dict, 'Size');
  const widths = numbersIn(dict, 'W');
  if (size === undefined || !widths || widths.length !== 3 || widths.some((w) => !Number.isInteger(w) || w < 0 || w > 8)) {
    fail('the xref stream lacks a usable /Size or /W');
  }
  // Readers size their table from each stream's /Size and refuse one beyond their limits.
  if (size > MAX_OBJECT_NUMBER + 1) fail(`an xref stream's /Size (${size}) is beyond the object number limit`);
  const index = numbersIn(dict, 'Index') ?? [0, size];
  if (index.length % 2 !== 0 || index.some((n) => !Number.isSafeInteger(n) || n < 0)) fail('the xref stream has a broken /Index');
  const rowWidth = widths.reduce((a, b) => a + b, 0);
  const rows = index.filter((_, i) => i % 2 === 1).reduce((a, b) => a + b, 0);
  if (rows * rowWidth > data.length) fail(`the xref stream holds ${Math.floor(data.length / Math.max(rowWidth, 1))} rows where /Index asks for ${rows}`);
  const field = (row: number, which: number, fallback: number): number => {
    const width = widths[which] as number;
    if (width === 0) return fallback;
    let start = row * rowWidth;
    for (let k = 0; k < which; k++) start += widths[k] as number;
    let value = 0;
    for (let k = 0; k < width; k++) value = value * 256 + (data[start + k] as number);
    return value;
  };
  const entries = new Map<number, XrefEntry>();
  let row = 0;
  for (let i = 0; i < index.length; i += 2) {
    const first = index[i] as number;
    const count = index[i + 1] as number;
    if (first + count > MAX_OBJECT_NUMBER + 1) fail(`xref stream rows ${first}+${count} are beyond the object number limit`);
    for (let n = 0; n < count; n++, row++) {
      const kind = field(row, 0, 1);
      const entry: XrefEntry =
        kind === 1 ? { type: 'offset', offset: field(row, 1, 0), generation: field(row, 2, 0) } : kind === 2 ? { type: 'compressed', stream: field(row, 1, 0) } : { type: 'free' };
      // Rows past the stream's own /Size are dropped by readers, so the objects they place are lost.
      if (first + n < size && !entries.has(first + n)) entries.set(first + n, entry);
    }
  }
  return { entries, trailer: dict };
}

function readSection(bytes: Buffer, offset: number): Section {
  if (!Number.isSafeInteger(offset) || offset <= 0 || offset >= bytes.length) fail(`an xref offset (${offset}) lies outside the file`);
  const reader = new PdfReader(bytes, offset);
  return reader.take('xref') ? readTable(reader) : readStream(new PdfReader(bytes, offset), bytes);
}

/** Whether "N G obj" starts at `offset`. */
function objectAt(bytes: Buffer, offset: number, objectNumber: number, generation: number): boolean {
  if (offset <= 0 || offset >= bytes.length) return false;
  const head = bytes.toString('latin1', offset, Math.min(bytes.length, offset + 40));
  const match = /^\s*(\d+)\s+(\d+)\s+obj\b/.exec(head);
  return match !== null && Number(match[1]) === objectNumber && Number(match[2]) === generation;
}

/**
 * Throws `ReadBackError` with the reason when the signed file would not read as the document it
 * was made from, or when its signature does not cover the whole file but the signature itself.
 */
export function readBack(bytes: Buffer, expect: ReadBackExpectations): void {
  try {
    check(bytes, expect);
  } catch (error) {
    if (error instanceof PdfSyntaxError) throw new ReadBackError(error.message);
    throw error;
  }
}

function check(bytes: Buffer, expect: ReadBackExpectations): void {
  const entries = new Map<number, XrefEntry>();
  let newest: Section | null = null;
  const seen = new Set<number>();
  const queue = [lastStartxref(bytes)];
  for (let offset = queue.shift(); offset !== undefined; offset = queue.shift()) {
    if (seen.has(offset)) fail('the xref chain loops');
    if (seen.size >= MAX_SECTIONS) fail('the xref chain is too long');
    seen.add(offset);
    const section = readSection(bytes, offset);
    newest ??= section;
    for (const [n, entry] of section.entries) if (!entries.has(n)) entries.set(n, entry);
    // A hybrid file's table names a stream whose entries come before the older sections'.
    const hybrid = numberIn(section.trailer, 'XRefStm');
    if (hybrid !== undefined && !seen.has(hybrid)) {
      seen.add(hybrid);
      for (const [n, entry] of readSection(bytes, hybrid).entries) if (!entries.has(n)) entries.set(n, entry);
    }
    const prev = numberIn(section.trailer, 'Prev');
    if (prev !== undefined) queue.push(prev);
  }
  const latest = newest as Section;

  const size = numberIn(latest.trailer, 'Size');
  if (size === undefined || size > MAX_OBJECT_NUMBER + 1) fail(`the trailer's /Size (${size ?? 'none'}) is unusable`);
  // Every entry of the update itself must be where it says: readers find our objects through it.
  for (const [n, entry] of latest.entries) {
    if (n >= size) fail(`object ${n} lies beyond the trailer's /Size ${size}`);
    if (entry.type === 'offset' && !objectAt(bytes, entry.offset, n, entry.generation)) fail(`object ${n} is not at its xref offset`);
  }
  const root = latest.trailer.get('Root');
  if (root?.kind !== 'ref') fail('the trailer names no document catalog');
  const reachable = (n: number): boolean => {
    if (n >= size) return false;
    const entry = entries.get(n);
    if (entry?.type === 'offset') return true;
    return entry?.type === 'compressed' && entries.get(entry.stream)?.type === 'offset';
  };
  for (const n of [root.objectNumber, ...expect.needed]) {
    if (!reachable(n)) fail(`object ${n} of the document cannot be found through the cross-references`);
  }
  checkByteRange(bytes, entries.get(expect.signatureObject), expect.signatureObject);
}

function checkByteRange(bytes: Buffer, entry: XrefEntry | undefined, objectNumber: number): void {
  if (entry?.type !== 'offset') fail('the signature cannot be found through the cross-references');
  const reader = new PdfReader(bytes, entry.offset);
  reader.integer('signature object');
  reader.integer('signature generation');
  if (!reader.take('obj')) fail(`object ${objectNumber} is not the signature`);
  const dict = reader.value();
  if (dict.kind !== 'dict') fail('the signature is not a dictionary');
  const range = numbersIn(dict.entries, 'ByteRange');
  if (!range || range.length !== 4 || range.some((n) => !Number.isSafeInteger(n))) fail('the signature has no usable /ByteRange');
  const [start, gapStart, gapEnd, tailLength] = range as [number, number, number, number];
  if (start !== 0 || gapStart <= 0 || gapEnd <= gapStart || gapEnd + tailLength !== bytes.length) {
    fail(`the signature's byte range [${range.join(' ')}] does not cover the file of ${bytes.length} bytes`);
  }
  const gap = bytes.toString('latin1', gapStart, gapEnd);
  if (!/^<[0-9A-Fa-f]+>$/.test(gap) || /^<0+>$/.test(gap)) fail("the signature's byte range does not leave out exactly its /Contents");
  const contentsAt = bytes.lastIndexOf('/Contents', gapStart, 'latin1');
  if (contentsAt < entry.offset || bytes.toString('latin1', contentsAt + 9, gapStart).trim() !== '') {
    fail("the signature's byte range does not leave out exactly its /Contents");
  }
}

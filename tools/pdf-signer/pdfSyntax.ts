/**
 * Just enough of the PDF object syntax to read cross-reference sections and trailers by ourselves:
 * numbers, names, strings, arrays, dictionaries, references, booleans and null. Streams are left to
 * the caller, which knows where a dictionary ends.
 */

export type PdfValue =
  | { kind: 'number'; value: number }
  | { kind: 'name'; value: string }
  | { kind: 'string' }
  | { kind: 'array'; items: PdfValue[] }
  | { kind: 'dict'; entries: Map<string, PdfValue> }
  | { kind: 'ref'; objectNumber: number; generation: number }
  | { kind: 'other' };

export class PdfSyntaxError extends Error {
  override name = 'PdfSyntaxError';
}

const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITER = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));
/** Nesting deeper than any real trailer or xref dictionary: a hostile file must not exhaust the stack. */
const MAX_DEPTH = 64;

export class PdfReader {
  constructor(
    readonly bytes: Buffer,
    public pos: number,
  ) {}

  skipSpace(): void {
    const { bytes } = this;
    while (this.pos < bytes.length) {
      const c = bytes[this.pos] as number;
      if (WHITE.has(c)) this.pos++;
      else if (c === 0x25) {
        while (this.pos < bytes.length && bytes[this.pos] !== 0x0a && bytes[this.pos] !== 0x0d) this.pos++;
      } else break;
    }
  }

  /** Whether the bytes at the current position (after blanks) are `text`; moves past it when so. */
  take(text: string): boolean {
    this.skipSpace();
    if (this.bytes.toString('latin1', this.pos, this.pos + text.length) !== text) return false;
    this.pos += text.length;
    return true;
  }

  /** A run of regular characters (a number, a keyword). */
  word(): string {
    this.skipSpace();
    const start = this.pos;
    while (this.pos < this.bytes.length) {
      const c = this.bytes[this.pos] as number;
      if (WHITE.has(c) || DELIMITER.has(c)) break;
      this.pos++;
    }
    return this.bytes.toString('latin1', start, this.pos);
  }

  /** A whole number, or a syntax error naming `what`. */
  integer(what: string): number {
    const text = this.word();
    if (!/^\d+$/.test(text)) throw new PdfSyntaxError(`${what}: expected a number, found "${text.slice(0, 20)}"`);
    return Number(text);
  }

  value(depth = 0): PdfValue {
    if (depth > MAX_DEPTH) throw new PdfSyntaxError('objects nested too deeply');
    this.skipSpace();
    const { bytes } = this;
    const c = bytes[this.pos];
    if (c === undefined) throw new PdfSyntaxError('unexpected end of file');
    if (c === 0x3c && bytes[this.pos + 1] === 0x3c) return this.dict(depth);
    if (c === 0x3c) {
      const end = bytes.indexOf(0x3e, this.pos);
      if (end < 0) throw new PdfSyntaxError('unterminated hex string');
      this.pos = end + 1;
      return { kind: 'string' };
    }
    if (c === 0x28) return this.literalString();
    if (c === 0x5b) {
      this.pos++;
      const items: PdfValue[] = [];
      while (!this.take(']')) items.push(this.value(depth + 1));
      return { kind: 'array', items };
    }
    if (c === 0x2f) {
      this.pos++;
      return { kind: 'name', value: this.word() };
    }
    const text = this.word();
    if (text === '') throw new PdfSyntaxError(`unexpected character "${String.fromCharCode(c)}"`);
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) {
      // "N G R" is a reference; look ahead without losing the number when it is not.
      const back = this.pos;
      if (/^\d+$/.test(text)) {
        const generation = this.word();
        if (/^\d+$/.test(generation) && this.word() === 'R') {
          return { kind: 'ref', objectNumber: Number(text), generation: Number(generation) };
        }
      }
      this.pos = back;
      return { kind: 'number', value: Number(text) };
    }
    return { kind: 'other' };
  }

  private dict(depth: number): PdfValue {
    this.pos += 2;
    const entries = new Map<string, PdfValue>();
    while (!this.take('>>')) {
      const key = this.value(depth + 1);
      if (key.kind !== 'name') throw new PdfSyntaxError('a dictionary key is not a name');
      entries.set(key.value, this.value(depth + 1));
    }
    return { kind: 'dict', entries };
  }

  private literalString(): PdfValue {
    const { bytes } = this;
    let level = 0;
    for (; this.pos < bytes.length; this.pos++) {
      const c = bytes[this.pos];
      if (c === 0x5c) this.pos++;
      else if (c === 0x28) level++;
      else if (c === 0x29 && --level === 0) {
        this.pos++;
        return { kind: 'string' };
      }
    }
    throw new PdfSyntaxError('unterminated string');
  }
}

export function numberIn(dict: Map<string, PdfValue>, key: string): number | undefined {
  const value = dict.get(key);
  return value?.kind === 'number' ? value.value : undefined;
}

export function numbersIn(dict: Map<string, PdfValue>, key: string): number[] | undefined {
  const value = dict.get(key);
  if (value?.kind !== 'array') return undefined;
  return value.items.map((item) => (item.kind === 'number' ? item.value : NaN));
}

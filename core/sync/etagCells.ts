/**
 * A growable column of ETags for the sync's large maps (state, listing). A million ETags held as
 * strings cost about 50 bytes each and, cut from a listing page, keep that whole page alive; here a
 * plain or multipart ETag in its normalised shape is 16 raw bytes and a part count. Any other text
 * is kept as it is, so every value reads back exactly as it was put.
 */

const PLAIN = /^[0-9a-f]{32}$/;
const MULTIPART = /^([0-9a-f]{32})-(\d{1,9})$/;

/** How a cell holds its ETag. */
const enum Shape {
  Empty = 0,
  Plain = 1,
  Multipart = 2,
  Text = 3,
}

export class EtagCells {
  private shapes: Uint8Array;
  private digests: Uint8Array;
  private parts: Uint32Array;
  /** Values of no compact shape (quoted, upper case, odd), by cell. */
  private readonly texts = new Map<number, string>();

  constructor(capacity = 1024) {
    this.shapes = new Uint8Array(capacity);
    this.digests = new Uint8Array(capacity * 16);
    this.parts = new Uint32Array(capacity);
  }

  get capacity(): number {
    return this.shapes.length;
  }

  /** Makes room for cells below `capacity`, keeping what they hold. */
  grow(capacity: number): void {
    if (capacity <= this.shapes.length) return;
    const shapes = new Uint8Array(capacity);
    shapes.set(this.shapes);
    const digests = new Uint8Array(capacity * 16);
    digests.set(this.digests);
    const parts = new Uint32Array(capacity);
    parts.set(this.parts);
    this.shapes = shapes;
    this.digests = digests;
    this.parts = parts;
  }

  set(cell: number, etag: string): void {
    this.texts.delete(cell);
    if (etag === '') {
      this.shapes[cell] = Shape.Empty;
      return;
    }
    const multipart = etag.length > 33 ? MULTIPART.exec(etag) : null;
    const digest = PLAIN.test(etag) ? etag : multipart?.[1];
    // A part count with a leading zero would not read back as written.
    if (digest === undefined || (multipart && multipart[2]!.length > 1 && multipart[2]!.startsWith('0'))) {
      this.shapes[cell] = Shape.Text;
      this.texts.set(cell, etag);
      return;
    }
    const at = cell * 16;
    for (let i = 0; i < 16; i++) this.digests[at + i] = (nibble(digest.charCodeAt(i * 2)) << 4) | nibble(digest.charCodeAt(i * 2 + 1));
    if (multipart) {
      this.shapes[cell] = Shape.Multipart;
      this.parts[cell] = Number(multipart[2]);
    } else {
      this.shapes[cell] = Shape.Plain;
    }
  }

  get(cell: number): string {
    switch (this.shapes[cell]) {
      case Shape.Empty:
        return '';
      case Shape.Text:
        return this.texts.get(cell) ?? '';
      default: {
        const at = cell * 16;
        let hex = '';
        for (let i = 0; i < 16; i++) hex += HEX[this.digests[at + i]!];
        return this.shapes[cell] === Shape.Multipart ? `${hex}-${this.parts[cell]}` : hex;
      }
    }
  }

  /** Forgets a cell's value (its cell may be used again). */
  clear(cell: number): void {
    this.shapes[cell] = Shape.Empty;
    this.texts.delete(cell);
  }
}

/** The value of a lowercase hexadecimal digit's character code. */
function nibble(code: number): number {
  return code <= 57 ? code - 48 : code - 87;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/**
 * Adds a signature to a PDF as an incremental update: the original bytes stay exactly as they were
 * (so earlier signatures keep verifying) and the new and changed objects, a cross-reference section
 * of the same kind as the file's last one, and a trailer pointing back to it are appended.
 *
 * The signature dictionary is written with a fixed-width /ByteRange and a zero-filled /Contents;
 * `fillByteRange` then fixes the ranges and `embedSignature` writes the CMS into the gap, so
 * everything but the gap is final before it is hashed.
 */
import { randomBytes } from 'node:crypto';
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  PDFRef,
  PDFString,
} from 'pdf-lib';
import { type AppearanceText, buildAppearance, type Picture } from './appearance.ts';
import { MAX_OBJECT_NUMBER } from './readBack.ts';
import { SignerError } from './settings.ts';

/** Bytes reserved for the CMS: a 4096-bit signature with a few chain certificates fits with room. */
export const SIGNATURE_BYTES = 16384;
const PLACEHOLDER = '**********';

export type PageChoice = 'all' | 'last' | number;

export interface VisibleSignature {
  pages: PageChoice;
  x: number;
  y: number;
  width: number;
  height: number;
  picture: Picture | null;
}

export interface SignatureFields extends AppearanceText {
  /** A certification signature that permits no later change (DocMDP, P 1). */
  lock: boolean;
  visible: VisibleSignature | null;
}

export interface PreparedPdf {
  bytes: Buffer;
  /** Offset of the "<" that opens /Contents and of the byte after its ">". */
  gapStart: number;
  gapEnd: number;
  /** The signature dictionary's object. */
  signatureObject: number;
  /** The objects the document cannot do without (catalog, page tree, pages), for the read-back. */
  needed: number[];
}

export const DAMAGED = 'Cấu trúc tệp PDF bị hỏng; không thể ký an toàn. Tệp gốc được giữ nguyên.';

interface PreviousXref {
  offset: number;
  kind: 'table' | 'stream';
  size: number;
}

/** Finds the file's last cross-reference section, which the update's trailer points back to. */
export function previousXref(pdf: Buffer): PreviousXref {
  const tail = pdf.subarray(Math.max(0, pdf.length - 4096)).toString('latin1');
  const at = tail.lastIndexOf('startxref');
  const match = at >= 0 ? /^startxref\s+(\d+)/.exec(tail.slice(at)) : null;
  const offset = match ? Number(match[1]) : NaN;
  if (!Number.isSafeInteger(offset) || offset <= 0 || offset >= pdf.length) {
    throw new SignerError('Tệp PDF bị hỏng hoặc không phải PDF (không tìm thấy bảng tham chiếu).', 'PDF_DAMAGED');
  }
  const section = pdf.subarray(offset, Math.min(pdf.length, offset + 65536)).toString('latin1');
  const declared = /\/Size\s+(\d+)/.exec(section);
  // A /Size no reader accepts is a lie of the file, not a reason to number our objects past the limit;
  // the read-back decides whether the result is still a readable document.
  const size = declared && Number(declared[1]) <= MAX_OBJECT_NUMBER + 1 ? Number(declared[1]) : 0;
  return { offset, kind: section.startsWith('xref') ? 'table' : 'stream', size };
}

/** Loads the PDF with pdf-lib, turning its failures into messages a user can read. */
async function loadPdf(original: Buffer): Promise<PDFDocument> {
  let doc: PDFDocument;
  try {
    // Encryption is asked of the loaded document rather than read from pdf-lib's error, whose
    // message is a hint for programmers and whose class name does not survive bundling.
    doc = await PDFDocument.load(original, { updateMetadata: false, ignoreEncryption: true });
  } catch (error) {
    throw new SignerError(`${DAMAGED} (${error instanceof Error ? error.message : String(error)})`, 'PDF_DAMAGED');
  }
  if (doc.isEncrypted) throw new SignerError('Tệp PDF được bảo vệ bằng mật khẩu (mã hóa); không thể ký.', 'PDF_ENCRYPTED');
  return doc;
}

/**
 * The signed-but-not-yet-filled update of `original`. Throws `SignerError` for a file that is not a
 * readable PDF, is encrypted, already forbids changes, or cannot be locked because others signed it.
 */
export async function prepareUpdate(original: Buffer, fields: SignatureFields): Promise<PreparedPdf> {
  const prev = previousXref(original);
  const doc = await loadPdf(original);
  const { context } = doc;
  const catalogRef = context.trailerInfo.Root;
  if (!(catalogRef instanceof PDFRef)) throw new SignerError('Tệp PDF bị hỏng (thiếu danh mục tài liệu).', 'PDF_DAMAGED');
  const catalog = doc.catalog;
  const pages = doc.getPages();
  if (pages.length === 0) throw new SignerError('Tệp PDF không có trang nào.');

  checkPermissions(doc, fields.lock);

  context.largestObjectNumber = Math.max(context.largestObjectNumber, prev.size - 1);
  const firstNew = context.largestObjectNumber + 1;
  const changed = new Map<number, PDFRef>();
  const touch = (ref: PDFRef) => changed.set(ref.objectNumber, ref);

  const byteRange = context.obj([0, PDFName.of(PLACEHOLDER), PDFName.of(PLACEHOLDER), PDFName.of(PLACEHOLDER)]);
  const sig: Record<string, PDFObject> = {
    Type: PDFName.of('Sig'),
    Filter: PDFName.of('Adobe.PPKLite'),
    SubFilter: PDFName.of('ETSI.CAdES.detached'),
    ByteRange: byteRange,
    Contents: PDFHexString.of('0'.repeat(SIGNATURE_BYTES * 2)),
    M: PDFString.fromDate(fields.signingTime),
    Name: PDFHexString.fromText(fields.signer),
  };
  if (fields.reason) sig.Reason = PDFHexString.fromText(fields.reason);
  if (fields.location) sig.Location = PDFHexString.fromText(fields.location);
  if (fields.lock) {
    sig.Reference = context.obj([
      { Type: 'SigRef', TransformMethod: 'DocMDP', TransformParams: { Type: 'TransformParams', P: 1, V: '1.2' } },
    ]);
  }
  const sigRef = context.register(context.obj(sig));

  const form = acroForm(doc, catalogRef, touch);
  const fieldName = uniqueFieldName(doc, form.fields);
  const targets = fields.visible ? targetPages(pages, fields.visible.pages) : [pages[0] as PDFPage];
  const appearance = fields.visible
    ? await buildAppearance(doc, fields.visible.width, fields.visible.height, fields, fields.visible.picture)
    : null;

  const widgetFor = (page: PDFPage, extra: Record<string, PDFObject>): PDFDict => {
    const rect = fields.visible ? pageRect(page, fields.visible) : [0, 0, 0, 0];
    const widget = context.obj({ Type: 'Annot', Subtype: 'Widget', Rect: rect, P: page.ref, F: 132 });
    // Locked (128) and printed (4): the face is part of the document, not something to move away.
    for (const [key, value] of Object.entries(extra)) widget.set(PDFName.of(key), value);
    if (appearance) widget.set(PDFName.of('AP'), context.obj({ N: appearance }));
    return widget;
  };
  const fieldEntries = { FT: PDFName.of('Sig'), T: PDFHexString.fromText(fieldName), V: sigRef };
  const [first, ...rest] = targets as [PDFPage, ...PDFPage[]];
  const fieldRef = context.register(widgetFor(first, fieldEntries));
  addAnnot(doc, first, fieldRef, touch);
  // Further pages show the same face as locked stamp annotations rather than more widgets of the
  // field: readers (poppler among them) verify a signature field with several widgets as several
  // unsigned fields. The stamps belong to the signed update, so changing them breaks the signature.
  for (const page of rest) {
    const stamp = widgetFor(page, { Subtype: PDFName.of('Stamp'), Name: PDFName.of('Signature') });
    addAnnot(doc, page, context.register(stamp), touch);
  }
  form.fields.push(fieldRef);
  form.dict.set(PDFName.of('SigFlags'), PDFNumber.of(3));
  if (fields.lock) {
    catalog.set(PDFName.of('Perms'), context.obj({ DocMDP: sigRef }));
    touch(catalogRef);
  }

  await doc.flush();
  for (const [ref] of context.enumerateIndirectObjects()) if (ref.objectNumber >= firstNew) touch(ref);
  const written = writeUpdate(original, doc, prev, [...changed.values()], sigRef, byteRange.toString());
  const pageTree = catalog.get(PDFName.of('Pages'));
  const needed = [...(pageTree instanceof PDFRef ? [pageTree.objectNumber] : []), ...pages.map((page) => page.ref.objectNumber)];
  return { ...written, signatureObject: sigRef.objectNumber, needed };
}

/**
 * Refuses a document whose certification forbids any change, and a lock on a document that others
 * signed already: a certification must be the document's first signature.
 */
function checkPermissions(doc: PDFDocument, lock: boolean): void {
  const perms = doc.catalog.lookupMaybe(PDFName.of('Perms'), PDFDict);
  const docMdp = perms?.lookupMaybe(PDFName.of('DocMDP'), PDFDict);
  if (docMdp) {
    if (lock) throw new SignerError('Tài liệu đã có chữ ký chứng nhận; không thể khóa thêm lần nữa.');
    const reference = docMdp.lookupMaybe(PDFName.of('Reference'), PDFArray);
    const first = reference?.lookupMaybe(0, PDFDict);
    const params = first?.lookupMaybe(PDFName.of('TransformParams'), PDFDict);
    const p = params?.lookupMaybe(PDFName.of('P'), PDFNumber)?.asNumber() ?? 2;
    if (p === 1) throw new SignerError('Tài liệu đã bị khóa sau khi ký; không cho phép thay đổi hay chèn chữ ký mới.');
  }
  if (lock && hasSignatures(doc)) {
    throw new SignerError('Tài liệu đã có chữ ký; chỉ chữ ký đầu tiên mới có thể khóa tài liệu.');
  }
}

function hasSignatures(doc: PDFDocument): boolean {
  const form = doc.catalog.lookupMaybe(PDFName.of('AcroForm'), PDFDict);
  const fields = form?.lookupMaybe(PDFName.of('Fields'), PDFArray);
  if (!fields) return false;
  const queue: PDFObject[] = fields.asArray();
  // Form trees are shallow; the bound keeps a cyclic tree from running forever.
  for (let seen = 0; queue.length > 0 && seen < 10000; seen++) {
    const item = queue.shift() as PDFObject;
    const field = item instanceof PDFRef ? doc.context.lookup(item) : item;
    if (!(field instanceof PDFDict)) continue;
    if (field.get(PDFName.of('FT'))?.toString() === '/Sig' && field.get(PDFName.of('V'))) return true;
    const kids = field.lookupMaybe(PDFName.of('Kids'), PDFArray);
    if (kids) queue.push(...kids.asArray());
  }
  return false;
}

interface FormParts {
  dict: PDFDict;
  fields: PDFArray;
}

/** The document's AcroForm and its field list, created when missing; records what it changes. */
function acroForm(doc: PDFDocument, catalogRef: PDFRef, touch: (ref: PDFRef) => void): FormParts {
  const { context, catalog } = doc;
  const raw = catalog.get(PDFName.of('AcroForm'));
  let dict: PDFDict;
  if (raw instanceof PDFRef) {
    dict = context.lookup(raw, PDFDict);
    touch(raw);
  } else if (raw instanceof PDFDict) {
    dict = raw;
    touch(catalogRef);
  } else {
    dict = context.obj({ Fields: [] });
    catalog.set(PDFName.of('AcroForm'), context.register(dict));
    touch(catalogRef);
  }
  const rawFields = dict.get(PDFName.of('Fields'));
  if (rawFields instanceof PDFRef) {
    touch(rawFields);
    return { dict, fields: context.lookup(rawFields, PDFArray) };
  }
  if (rawFields instanceof PDFArray) return { dict, fields: rawFields };
  const fields = context.obj([]);
  dict.set(PDFName.of('Fields'), fields);
  return { dict, fields };
}

function addAnnot(doc: PDFDocument, page: PDFPage, annot: PDFRef, touch: (ref: PDFRef) => void): void {
  const raw = page.node.get(PDFName.of('Annots'));
  if (raw instanceof PDFRef) {
    doc.context.lookup(raw, PDFArray).push(annot);
    touch(raw);
    return;
  }
  if (raw instanceof PDFArray) raw.push(annot);
  else page.node.set(PDFName.of('Annots'), doc.context.obj([annot]));
  touch(page.ref);
}

function uniqueFieldName(doc: PDFDocument, fields: PDFArray): string {
  const names = new Set<string>();
  for (const item of fields.asArray()) {
    const field = item instanceof PDFRef ? doc.context.lookup(item) : item;
    const name = field instanceof PDFDict ? field.lookupMaybe(PDFName.of('T'), PDFString, PDFHexString) : undefined;
    if (name) names.add(name.decodeText());
  }
  for (let n = 1; ; n++) if (!names.has(`Signature${n}`)) return `Signature${n}`;
}

/** The pages that show a visible signature. Throws `SignerError` for a page the document lacks. */
export function targetPages<T>(pages: T[], choice: PageChoice): T[] {
  if (choice === 'all') return pages;
  if (choice === 'last') return [pages[pages.length - 1] as T];
  const page = pages[choice - 1];
  if (!page) throw new SignerError(`Tài liệu không có trang ${choice} (chỉ có ${pages.length} trang).`);
  return [page];
}

/** The rectangle in the page's own coordinates: x and y count from the visible page's lower-left corner. */
function pageRect(page: PDFPage, visible: VisibleSignature): number[] {
  const box = page.getCropBox();
  const x = box.x + visible.x;
  const y = box.y + visible.y;
  return [x, y, x + visible.width, y + visible.height];
}

function objectBytes(ref: PDFRef, object: PDFObject): Buffer {
  const body = Buffer.alloc(object.sizeInBytes());
  object.copyBytesInto(body, 0);
  return Buffer.concat([
    Buffer.from(`${ref.objectNumber} ${ref.generationNumber} obj\n`, 'latin1'),
    body,
    Buffer.from('\nendobj\n', 'latin1'),
  ]);
}

function writeUpdate(
  original: Buffer,
  doc: PDFDocument,
  prev: PreviousXref,
  refs: PDFRef[],
  sigRef: PDFRef,
  byteRangeText: string,
): Gap {
  const { context } = doc;
  const chunks: Buffer[] = [original];
  let length = original.length;
  const last = original[original.length - 1];
  if (last !== 0x0a && last !== 0x0d) {
    chunks.push(Buffer.from('\n'));
    length += 1;
  }
  const offsets = new Map<number, { offset: number; generation: number }>();
  let sigOffset = -1;
  for (const ref of [...refs].sort((a, b) => a.objectNumber - b.objectNumber)) {
    const object = context.lookup(ref);
    if (!object) continue;
    const bytes = objectBytes(ref, object);
    if (ref === sigRef) sigOffset = length;
    offsets.set(ref.objectNumber, { offset: length, generation: ref.generationNumber });
    chunks.push(bytes);
    length += bytes.length;
  }
  const { Root, Info, ID } = context.trailerInfo;
  const firstId = ID instanceof PDFArray ? ID.get(0) : undefined;
  const idText = `[${firstId ? firstId.toString() : `<${randomBytes(16).toString('hex')}>`} <${randomBytes(16).toString('hex')}>]`;
  const trailerExtras = `/Root ${String(Root)}${Info ? ` /Info ${String(Info)}` : ''} /ID ${idText} /Prev ${prev.offset}`;
  const xrefOffset = length;
  if (prev.kind === 'table') {
    const size = Math.max(prev.size, context.largestObjectNumber + 1);
    chunks.push(Buffer.from(`${xrefTable(offsets)}trailer\n<< /Size ${size} ${trailerExtras} >>\nstartxref\n${xrefOffset}\n%%EOF\n`, 'latin1'));
  } else {
    const streamNumber = context.largestObjectNumber + 1;
    offsets.set(streamNumber, { offset: xrefOffset, generation: 0 });
    const { index, data } = xrefStreamRows(offsets);
    const head = `${streamNumber} 0 obj\n<< /Type /XRef /Size ${streamNumber + 1} /W [1 4 2] /Index [${index.join(' ')}] ${trailerExtras} /Length ${data.length} >>\nstream\n`;
    chunks.push(Buffer.from(head, 'latin1'), data, Buffer.from(`\nendstream\nendobj\nstartxref\n${xrefOffset}\n%%EOF\n`, 'latin1'));
  }
  const bytes = Buffer.concat(chunks);
  return locateGap(bytes, sigOffset, byteRangeText);
}

/** Groups entries into runs of consecutive object numbers, as both xref forms want them. */
function runs(offsets: Map<number, { offset: number; generation: number }>): number[][] {
  const numbers = [...offsets.keys()].sort((a, b) => a - b);
  const groups: number[][] = [];
  for (const n of numbers) {
    const group = groups[groups.length - 1];
    if (group && group[group.length - 1] === n - 1) group.push(n);
    else groups.push([n]);
  }
  return groups;
}

function xrefTable(offsets: Map<number, { offset: number; generation: number }>): string {
  let text = 'xref\n';
  for (const group of runs(offsets)) {
    text += `${group[0]} ${group.length}\n`;
    for (const n of group) {
      const entry = offsets.get(n) as { offset: number; generation: number };
      text += `${String(entry.offset).padStart(10, '0')} ${String(entry.generation).padStart(5, '0')} n\r\n`;
    }
  }
  return text;
}

function xrefStreamRows(offsets: Map<number, { offset: number; generation: number }>): { index: number[]; data: Buffer } {
  const index: number[] = [];
  const rows: Buffer[] = [];
  for (const group of runs(offsets)) {
    index.push(group[0] as number, group.length);
    for (const n of group) {
      const entry = offsets.get(n) as { offset: number; generation: number };
      if (entry.offset > 0xffffffff) throw new SignerError('Tệp PDF quá lớn để ký (trên 4 GiB).');
      const row = Buffer.alloc(7);
      row[0] = 1;
      row.writeUInt32BE(entry.offset, 1);
      row.writeUInt16BE(entry.generation, 5);
      rows.push(row);
    }
  }
  return { index, data: Buffer.concat(rows) };
}

type Gap = Pick<PreparedPdf, 'bytes' | 'gapStart' | 'gapEnd'>;

function locateGap(bytes: Buffer, sigOffset: number, byteRangeText: string): Gap {
  const rangeAt = bytes.indexOf(byteRangeText, sigOffset, 'latin1');
  const contentsAt = bytes.indexOf('/Contents <', sigOffset, 'latin1');
  if (sigOffset < 0 || rangeAt < 0 || contentsAt < 0) throw new Error('signature placeholder not found in the update');
  const gapStart = contentsAt + '/Contents '.length;
  const gapEnd = bytes.indexOf('>', gapStart) + 1;
  const ranges = `[ 0 ${gapStart} ${gapEnd} ${bytes.length - gapEnd}`;
  const filled = ranges.padEnd(byteRangeText.length - 2, ' ') + ' ]';
  if (filled.length !== byteRangeText.length) throw new Error('byte range does not fit its placeholder');
  bytes.write(filled, rangeAt, 'latin1');
  return { bytes, gapStart, gapEnd };
}

/** The bytes the signature covers: everything but the /Contents gap. */
export function signedContent(prepared: Gap): Buffer[] {
  return [prepared.bytes.subarray(0, prepared.gapStart), prepared.bytes.subarray(prepared.gapEnd)];
}

/** Writes the DER-encoded CMS into the gap. Throws when it does not fit the reserved room. */
export function embedSignature(prepared: Gap, cms: Buffer): Buffer {
  const hex = cms.toString('hex').toUpperCase();
  const room = prepared.gapEnd - prepared.gapStart - 2;
  if (hex.length > room) throw new SignerError('Chữ ký số quá lớn so với chỗ dành sẵn trong tệp PDF.');
  prepared.bytes.write(hex, prepared.gapStart + 1, 'latin1');
  return prepared.bytes;
}

/**
 * Independent checks of signed PDFs: poppler's `pdfsig` for the signatures, `pdfinfo` for whether a
 * reader opens the file, `pdftoppm` for what a page shows, and small sample documents to sign (qpdf
 * encrypts one).
 */
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRef, StandardFonts } from 'pdf-lib';

const run = promisify(execFile);

export interface PdfSignature {
  fieldName: string;
  commonName: string;
  valid: boolean;
  validation: string;
  wholeFile: boolean;
  type: string;
}

/** Every signature of the file as `pdfsig` reports it, in the file's order. */
export async function pdfsig(file: string): Promise<PdfSignature[]> {
  const { stdout } = await run('pdfsig', ['-nocert', file]).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
  return stdout
    .split(/^Signature #\d+:$/m)
    .slice(1)
    .map((block) => {
      const field = (name: string) => new RegExp(`- ${name}: (.*)$`, 'm').exec(block)?.[1]?.trim() ?? '';
      const validation = field('Signature Validation');
      return {
        fieldName: field('Signature Field Name'),
        commonName: field('Signer Certificate Common Name'),
        validation,
        valid: validation === 'Signature is Valid.',
        wholeFile: /- Total document signed/.test(block),
        type: field('Signature Type'),
      };
    });
}

/** How many pages poppler's `pdfinfo` reads in the file, or null when it cannot read it. */
export async function pdfPages(file: string): Promise<number | null> {
  try {
    const { stdout } = await run('pdfinfo', [file]);
    const pages = /^Pages:\s+(\d+)$/m.exec(stdout);
    return pages ? Number(pages[1]) : null;
  } catch {
    return null;
  }
}

/** The document encrypted by qpdf with a user password (AES-256). */
export async function encryptedCopy(pdf: Buffer, dir: string): Promise<Buffer> {
  const input = path.join(dir, `plain-${Date.now()}.pdf`);
  const output = path.join(dir, `encrypted-${Date.now()}.pdf`);
  await fsp.writeFile(input, pdf);
  await run('qpdf', ['--encrypt', 'user-pw', 'owner-pw', '256', '--', input, output]);
  const bytes = await fsp.readFile(output);
  await fsp.rm(input);
  await fsp.rm(output);
  return bytes;
}

/** A document of `pages` A4 pages with a line of text each; `objectStreams` picks the xref form. */
export async function samplePdf(pages = 3, objectStreams = true): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= pages; i++) doc.addPage([595, 842]).drawText(`Page ${i}`, { x: 50, y: 780, size: 24, font });
  return Buffer.from(await doc.save({ useObjectStreams: objectStreams }));
}

/** The document as poppler's cairo backend rewrites it: another producer's object and xref layout. */
export async function cairoCopy(pdf: Buffer, dir: string): Promise<Buffer> {
  const input = path.join(dir, `cairo-in-${Date.now()}.pdf`);
  const output = path.join(dir, `cairo-out-${Date.now()}.pdf`);
  await fsp.writeFile(input, pdf);
  await run('pdftocairo', ['-pdf', input, output]);
  const bytes = await fsp.readFile(output);
  await fsp.rm(input);
  await fsp.rm(output);
  return bytes;
}

/** A small opaque PNG of one colour. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface RenderedPage {
  width: number;
  height: number;
  /** RGB of the pixel at PDF point (x, y) counted from the lower-left corner (72 dpi). */
  at(x: number, y: number): [number, number, number];
  /** Whether any pixel inside the box (PDF points, lower-left origin) is not white. */
  inked(x: number, y: number, width: number, height: number): boolean;
}

/** Renders one page at 72 dpi, one pixel per point, with poppler. */
export async function renderPage(file: string, page: number, dir: string): Promise<RenderedPage> {
  const base = path.join(dir, `render-${page}-${Date.now()}`);
  await run('pdftoppm', ['-f', String(page), '-l', String(page), '-r', '72', '-singlefile', file, base]);
  const ppm = await fsp.readFile(`${base}.ppm`);
  await fsp.rm(`${base}.ppm`, { force: true });
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('unexpected pdftoppm output');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pixels = ppm.subarray(header[0].length);
  const at = (x: number, y: number): [number, number, number] => {
    const offset = ((height - 1 - Math.floor(y)) * width + Math.floor(x)) * 3;
    return [pixels[offset] as number, pixels[offset + 1] as number, pixels[offset + 2] as number];
  };
  return {
    width,
    height,
    at,
    inked(x0, y0, w, h) {
      for (let y = y0; y < y0 + h; y++) {
        for (let x = x0; x < x0 + w; x++) if (at(x, y).some((v) => v < 200)) return true;
      }
      return false;
    },
  };
}

export interface Widget {
  page: number;
  rect: number[];
}

/**
 * Where the file shows a signature: the signature fields' widgets and the signature stamps that
 * repeat the face on further pages, with their page (from 1) and rectangle, read with pdf-lib.
 */
export async function signatureWidgets(bytes: Buffer): Promise<Widget[]> {
  const doc = await PDFDocument.load(bytes);
  const widgets: Widget[] = [];
  doc.getPages().forEach((page, index) => {
    const annots = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
    for (const item of annots?.asArray() ?? []) {
      const annot = doc.context.lookup(item as PDFRef, PDFDict);
      const subtype = annot.get(PDFName.of('Subtype'))?.toString();
      const isField = annot.get(PDFName.of('FT'))?.toString() === '/Sig';
      const isStamp = subtype === '/Stamp' && annot.get(PDFName.of('Name'))?.toString() === '/Signature';
      if (!isField && !isStamp) continue;
      const rect = annot.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());
      widgets.push({ page: index + 1, rect });
    }
  });
  return widgets;
}

/** The DocMDP permission of the document's certification signature, or null without one. */
export async function docMdpPermission(bytes: Buffer): Promise<number | null> {
  const doc = await PDFDocument.load(bytes);
  const sig = doc.catalog.lookupMaybe(PDFName.of('Perms'), PDFDict)?.lookupMaybe(PDFName.of('DocMDP'), PDFDict);
  const ref = sig?.lookupMaybe(PDFName.of('Reference'), PDFArray)?.lookupMaybe(0, PDFDict);
  if (ref?.get(PDFName.of('TransformMethod'))?.toString() !== '/DocMDP') return null;
  return ref.lookup(PDFName.of('TransformParams'), PDFDict).lookup(PDFName.of('P'), PDFNumber).asNumber();
}

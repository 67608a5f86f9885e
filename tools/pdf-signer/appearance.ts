/**
 * The visible face of a signature: a form XObject the size of the rectangle with the stamp or
 * handwritten picture (when given) on its left and the signer, date, reason and place beside it.
 * Text is set in DejaVu Sans, embedded as a subset, so Vietnamese letters show in every reader.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import {
  beginText,
  concatTransformationMatrix,
  drawObject,
  endText,
  moveText,
  type PDFDocument,
  type PDFFont,
  type PDFImage,
  type PDFOperator,
  type PDFRef,
  popGraphicsState,
  pushGraphicsState,
  setFillingRgbColor,
  setFontAndSize,
  showText,
} from 'pdf-lib';

const require = createRequire(import.meta.url);
let fontBytes: Buffer | null = null;

/** The font file, read once per run; the release bundle may place it beside the signer. */
function appearanceFont(): Buffer {
  if (!fontBytes) {
    const bundled = process.env.PALVOR_SIGNER_FONT;
    fontBytes = fs.readFileSync(bundled || require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'));
  }
  return fontBytes;
}

export interface AppearanceText {
  signer: string;
  signingTime: Date;
  reason?: string;
  location?: string;
}

export interface Picture {
  bytes: Buffer;
  kind: 'png' | 'jpg';
}

/** Detects PNG or JPEG by content; anything else is refused by the caller. */
export function pictureKind(bytes: Buffer): Picture['kind'] | null {
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return null;
}

export function appearanceLines(text: AppearanceText): string[] {
  const when = new Intl.DateTimeFormat('vi-VN', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  }).format(text.signingTime);
  const lines = [`Ký bởi: ${text.signer}`, `Ngày ký: ${when}`];
  if (text.reason) lines.push(`Lý do: ${text.reason}`);
  if (text.location) lines.push(`Nơi ký: ${text.location}`);
  return lines;
}

/**
 * Builds the appearance XObject for a `width` × `height` box and answers its reference. Objects are
 * registered in the document's context (the font and picture once `doc.flush()` runs).
 */
export async function buildAppearance(
  doc: PDFDocument,
  width: number,
  height: number,
  text: AppearanceText,
  picture: Picture | null,
): Promise<PDFRef> {
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(appearanceFont(), { subset: true });
  const image = picture ? await (picture.kind === 'png' ? doc.embedPng(picture.bytes) : doc.embedJpg(picture.bytes)) : null;
  const pad = Math.min(2, width / 20, height / 20);
  // A narrow box shows the picture alone; otherwise the picture takes the left part.
  const pictureOnly = image !== null && width < 80;
  const pictureWidth = image ? (pictureOnly ? width : width * 0.4) : 0;
  const ops: PDFOperator[] = [];
  if (image) ops.push(...drawPicture(image, pad, pad, pictureWidth - 2 * pad, height - 2 * pad));
  if (!pictureOnly) ops.push(...drawLines(font, appearanceLines(text), pictureWidth + pad, pad, width - pictureWidth - 2 * pad, height - 2 * pad));
  const resources: Record<string, unknown> = { Font: { F1: font.ref } };
  if (image) resources.XObject = { Im1: image.ref };
  const stream = doc.context.formXObject(ops, {
    BBox: [0, 0, width, height],
    Resources: resources as never,
  });
  return doc.context.register(stream);
}

function drawPicture(image: PDFImage, x: number, y: number, boxWidth: number, boxHeight: number): PDFOperator[] {
  if (boxWidth <= 0 || boxHeight <= 0) return [];
  const scale = Math.min(boxWidth / image.width, boxHeight / image.height);
  const w = image.width * scale;
  const h = image.height * scale;
  return [
    pushGraphicsState(),
    concatTransformationMatrix(w, 0, 0, h, x + (boxWidth - w) / 2, y + (boxHeight - h) / 2),
    drawObject('Im1'),
    popGraphicsState(),
  ];
}

function drawLines(font: PDFFont, lines: string[], x: number, y: number, boxWidth: number, boxHeight: number): PDFOperator[] {
  if (boxWidth <= 0 || boxHeight <= 0 || lines.length === 0) return [];
  const leading = 1.25;
  const widest = Math.max(...lines.map((line) => font.widthOfTextAtSize(line, 1)));
  const size = Math.max(1, Math.min(10, boxHeight / (lines.length * leading), boxWidth / widest));
  const blockHeight = size * leading * lines.length;
  let baseline = y + (boxHeight + blockHeight) / 2 - size;
  const ops: PDFOperator[] = [];
  lines.forEach((line, index) => {
    // The signer's line in red, as stamps here are read; the rest in near-black.
    ops.push(
      beginText(),
      index === 0 ? setFillingRgbColor(0.75, 0, 0) : setFillingRgbColor(0.1, 0.1, 0.1),
      setFontAndSize('F1', size),
      moveText(x, baseline),
      showText(font.encodeText(line)),
      endText(),
    );
    baseline -= size * leading;
  });
  return ops;
}

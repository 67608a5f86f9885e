/**
 * The application icon for desktops that read PNG (every freedesktop menu): each image of
 * resources/app.ico turned into a PNG of the same size. Handles the 32-bit images our icon holds and
 * images that are PNG already; anything else is refused loudly rather than drawn wrong.
 */
import zlib from 'node:zlib';

export interface IconImage {
  size: number;
  png: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function icoToPngs(ico: Buffer): IconImage[] {
  if (ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error('not an icon file');
  const images: IconImage[] = [];
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const entry = 6 + 16 * i;
    const size = ico[entry] || 256;
    const length = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    const data = ico.subarray(offset, offset + length);
    images.push({ size, png: data.subarray(0, 8).equals(PNG_SIGNATURE) ? Buffer.from(data) : dibToPng(data, size) });
  }
  return images;
}

/** A 32-bit bottom-up BGRA device-independent bitmap (as icons store them) as a PNG. */
function dibToPng(dib: Buffer, size: number): Buffer {
  const headerSize = dib.readUInt32LE(0);
  const bits = dib.readUInt16LE(14);
  if (bits !== 32) throw new Error(`icon images of ${bits} bits per pixel are not supported`);
  const rowBytes = size * 4;
  // PNG rows, each led by filter type 0, top row first.
  const raw = Buffer.alloc((rowBytes + 1) * size);
  for (let y = 0; y < size; y++) {
    const source = headerSize + (size - 1 - y) * rowBytes;
    const target = y * (rowBytes + 1) + 1;
    for (let x = 0; x < size; x++) {
      const s = source + x * 4;
      const t = target + x * 4;
      raw[t] = dib[s + 2] as number;
      raw[t + 1] = dib[s + 1] as number;
      raw[t + 2] = dib[s] as number;
      raw[t + 3] = dib[s + 3] as number;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

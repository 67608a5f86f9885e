/*
 * Checks `computeFileEtags` against a reference that hashes the same bytes in memory with Node's
 * own MD5. The tests write random bytes to a temporary folder, pass the file through one worker
 * pool they share, and compare the answers position by position with the part sizes asked for. The
 * pool is closed before the folder is removed, once the last test is done.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeFileEtags } from './fileEtags.ts';
import { Md5Pool } from './md5Pool.ts';

const MiB = 1024 * 1024;

/**
 * Multipart form is the MD5 of the joined binary part digests, then the part count: 5 MiB + 123
 * bytes in 2 MiB parts start at 0, 2 and 4 MiB, so it ends in "-3". The `parts === 0` test makes
 * empty data count as one empty part.
 */
function expectedEtag(data: Buffer, partSize: number): string {
  if (partSize === 0) return createHash('md5').update(data).digest('hex');
  const outer = createHash('md5');
  let parts = 0;
  for (let offset = 0; offset < data.length || parts === 0; offset += partSize, parts++) {
    outer.update(createHash('md5').update(data.subarray(offset, offset + partSize)).digest());
  }
  return `${outer.digest('hex')}-${parts}`;
}

describe('computeFileEtags', () => {
  let dir: string;
  const pool = new Md5Pool(4, 1000);

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-etags-'));
  });

  afterAll(async () => {
    await pool.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Chunks smaller than a part, straddling part ends, and holding several whole parts; files that
  // end inside a part and exactly on a part end (which must not add an empty part).
  it.each([
    { size: 5 * MiB + 123, chunkBytes: 300_001 },
    { size: 5 * MiB + 123, chunkBytes: 2.5 * MiB },
    { size: 4 * MiB, chunkBytes: MiB },
    { size: 4 * MiB, chunkBytes: 3 * MiB + 7 },
    { size: 1000, chunkBytes: 64 * 1024 },
  ])('gives the ETag of every part size for $size bytes read in chunks of $chunkBytes', async ({ size, chunkBytes }) => {
    const data = randomBytes(size);
    const file = path.join(dir, `data-${size}-${chunkBytes}.bin`);
    fs.writeFileSync(file, data);
    const partSizes = [0, MiB, 2 * MiB, 5 * MiB];
    const etags = await computeFileEtags(pool, file, partSizes, size, undefined, { chunkBytes });
    expect(etags).toEqual(partSizes.map((partSize) => expectedEtag(data, partSize)));
  });

  it('reads to the end of a file longer than the size it was given', async () => {
    const data = randomBytes(3 * MiB + 5);
    const file = path.join(dir, 'longer.bin');
    fs.writeFileSync(file, data);
    const seen: number[] = [];
    // A hint of 100 gives the smallest buffer, 64 KiB, so the 3 MiB + 5 bytes need many reads.
    const etags = await computeFileEtags(pool, file, [0, MiB], 100, (bytes) => seen.push(bytes));
    expect(etags).toEqual([expectedEtag(data, 0), expectedEtag(data, MiB)]);
    expect(seen.at(-1)).toBe(data.length);
  });
});

/*
 * Exercises change detection from its pure rules up to real files. The early groups feed ETag
 * normalising, the sync decision and the part size arithmetic with tables of literal values,
 * touching no disk. The last group writes temporary files, builds the expected ETags with a
 * separate, simple implementation, and has `localMatchesEtag` hash the files through one shared
 * MD5 pool. That group opens its folder before its tests and closes the pool after them, so a test
 * needing either belongs inside it.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SyncStateEntry } from '../../common/types/sync.ts';
import { Md5Pool } from './md5Pool.ts';
import { partSizeFor } from '../limits/limits.ts';
import { decideSync, localMatchesEtag, normalizeEtag, partSizeCandidates, UNLISTED } from './syncCompare.ts';

const MiB = 1024 * 1024;
const EMPTY_MD5 = 'd41d8cd98f00b204e9800998ecf8427e';
/**
 * Shared by every call to `localMatchesEtag` here and closed in that group's `afterAll`; a test
 * using it from a later group would meet a closed pool.
 */
const pool = new Md5Pool();

/** The multipart ETag of `data` cut into parts of `partSize`, computed the plain way. */
function multipartEtag(data: Buffer, partSize: number): string {
  const outer = createHash('md5');
  let parts = 0;
  // The `parts === 0` half forces one pass for empty data, which gives the digest of a single
  // empty part and the suffix `-1` instead of `-0`.
  for (let offset = 0; offset < data.length || parts === 0; offset += partSize, parts++) {
    // The outer hash takes each part's 16 raw digest bytes, not their hex text; feeding it hex
    // would give a different ETag. `subarray` clamps at the end of the data, so the last part may
    // be shorter.
    outer.update(createHash('md5').update(data.subarray(offset, offset + partSize)).digest());
  }
  return `${outer.digest('hex')}-${parts}`;
}

describe('normalizeEtag', () => {
  // A part count behind the dash has to survive normalising, and an empty ETag stays empty instead
  // of failing.
  it.each([
    ['"9B2CF535F27731C974343645A3985328"', '9b2cf535f27731c974343645a3985328'],
    ['  "9b2cf535f27731c974343645a3985328"  ', '9b2cf535f27731c974343645a3985328'],
    ['"0AF2C1E0B1C3D4E5F60718293A4B5C6D-12"', '0af2c1e0b1c3d4e5f60718293a4b5c6d-12'],
    ['9b2cf535f27731c974343645a3985328', '9b2cf535f27731c974343645a3985328'],
    ['', ''],
  ])('normalises %j to %j', (etag, expected) => {
    expect(normalizeEtag(etag)).toBe(expected);
  });

  it('makes a quoted capitalised ETag compare equal to the same ETag stored bare', () => {
    expect(normalizeEtag(' "ABCDEF0123456789ABCDEF0123456789" ')).toBe(normalizeEtag('abcdef0123456789abcdef0123456789'));
  });
});

describe('decideSync', () => {
  const etag = 'abcdef0123456789abcdef0123456789';
  // The fraction matters: numbers of this magnitude are about 0.00024 apart, so the 0.001 ms added
  // in one row below still yields a different number and proves that times are compared exactly.
  const local = { size: 100, mtimeMs: 1_700_000_000_123.456 };
  const cached: SyncStateEntry = { size: 100, mtimeMs: 1_700_000_000_123.456, etag };

  // Most rows spoil one fact of an otherwise agreeing set. They also fix the precedence: a
  // differing remote size gives "changed" even when the cache matches the file, while a stale
  // cache beside an equal remote size only gives "verify". Without a listing there is no "verify":
  // the cached size and time decide alone, and the cached ETag is ignored.
  it.each([
    { label: 'no object, even with a cached entry', remote: undefined, entry: cached, decision: 'new' },
    { label: 'no object and no cached entry', remote: null, entry: null, decision: 'new' },
    { label: 'another size in S3, even when the cache agrees', remote: { size: 101, etag }, entry: cached, decision: 'changed' },
    { label: 'another size in S3 without a cached entry', remote: { size: 99, etag: '' }, entry: undefined, decision: 'changed' },
    {
      label: 'size, time and ETag all agreeing with the cache',
      remote: { size: 100, etag: `"${etag.toUpperCase()}"` },
      entry: cached,
      decision: 'unchanged',
    },
    { label: 'no cached entry', remote: { size: 100, etag }, entry: undefined, decision: 'verify' },
    {
      label: 'a modification time a fraction of a millisecond off',
      remote: { size: 100, etag },
      entry: { ...cached, mtimeMs: local.mtimeMs + 0.001 },
      decision: 'verify',
    },
    { label: 'a modification time a second off', remote: { size: 100, etag }, entry: { ...cached, mtimeMs: local.mtimeMs - 1000 }, decision: 'verify' },
    { label: 'another ETag in S3', remote: { size: 100, etag: 'ffffffffffffffffffffffffffffffff' }, entry: cached, decision: 'verify' },
    { label: 'a cached size that differs from the file', remote: { size: 100, etag }, entry: { ...cached, size: 90 }, decision: 'verify' },
    { label: 'no listing, the cache agreeing in size and time', remote: UNLISTED, entry: { ...cached, etag: '' }, decision: 'unchanged' },
    { label: 'no listing, a time off', remote: UNLISTED, entry: { ...cached, mtimeMs: local.mtimeMs + 1 }, decision: 'changed' },
    { label: 'no listing and no cached entry', remote: UNLISTED, entry: undefined, decision: 'changed' },
  ] as const)('decides $label as $decision', ({ remote, entry, decision }) => {
    expect(decideSync(local, remote, entry)).toBe(decision);
  });
});

describe('partSizeCandidates', () => {
  // For 100 MiB in 4 parts, the uploader's 64 MiB makes only 2 parts and drops out, the even share
  // is 25 MiB, and 32 MiB fits because 3 × 32 = 96 < 100 ≤ 128. In 2 parts, 64 MiB comes first as
  // the uploader's size, then the share of 50; both recur among the common sizes but are listed
  // once.
  it.each([
    ['100 MiB in 4 parts', 100 * MiB, 4, [25, 32]],
    ['100 MiB in 2 parts', 100 * MiB, 2, [64, 50]],
    ['12 MiB in 3 parts, below 5 MiB first', 12 * MiB, 3, [4, 5]],
    ['1,000 MiB in 10 parts', 1000 * MiB, 10, [100]],
    ['1 MiB in 50 parts', 1 * MiB, 50, []],
    ['10,000 × 64 MiB less a byte in 10,000 parts', 10_000 * 64 * MiB - 1, 10_000, [64]],
    ['10,000 × 64 MiB in 8,000 parts (our uploader goes to 80 MiB)', 10_000 * 64 * MiB, 8_000, [80]],
    ['10,000 × 64 MiB in 10,000 parts', 10_000 * 64 * MiB, 10_000, [64]],
    ['an empty file in 1 part', 0, 1, []],
    ['a part count of 0', 10 * MiB, 0, []],
  ])('answers %s', (_label, size, parts, mib) => {
    // `toEqual` compares arrays in order, so the rows check the order of trying as well as the set
    // of sizes.
    expect(partSizeCandidates(size, parts)).toEqual(mib.map((m) => m * MiB));
  });

  it('gives our uploader 64 MiB parts until 10,000 of them no longer exceed the file', () => {
    expect(partSizeFor(0)).toBe(64 * MiB);
    expect(partSizeFor(10_000 * 64 * MiB - 1)).toBe(64 * MiB);
    // The step comes at exactly 10,000 full parts, not one byte later: this size would still fit
    // in 10,000 parts of 64 MiB, yet it gets 80 MiB and so 8,000 parts. The candidate rows for
    // 8,000 and 10,000 parts above depend on this boundary.
    expect(partSizeFor(10_000 * 64 * MiB)).toBe(80 * MiB);
    expect(partSizeFor(10_000 * 80 * MiB)).toBe(96 * MiB);
  });
});

describe('localMatchesEtag', () => {
  let dir: string;
  let twelve: Buffer;
  let twelvePath: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-compare-'));
    // Random contents make the parts differ from one another, so a part hashed twice or out of
    // order would show. Later tests share this buffer and its file, so they must copy before
    // changing anything.
    twelve = randomBytes(12 * MiB);
    twelvePath = path.join(dir, 'twelve.bin');
    fs.writeFileSync(twelvePath, twelve);
    fs.writeFileSync(path.join(dir, 'empty.bin'), '');
  });

  afterAll(async () => {
    await pool.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('matches an empty file against the MD5 of no bytes, quoted or not', async () => {
    const empty = path.join(dir, 'empty.bin');
    // A plain ETag skips the part size search, which is why size 0 works here although
    // `partSizeCandidates` returns nothing for an empty file.
    expect(await localMatchesEtag(pool, empty, 0, EMPTY_MD5)).toBe(true);
    expect(await localMatchesEtag(pool, empty, 0, `"${EMPTY_MD5.toUpperCase()}"`)).toBe(true);
    expect(await localMatchesEtag(pool, empty, 0, 'ffffffffffffffffffffffffffffffff')).toBe(false);
  });

  it('matches a plain ETag and a multipart ETag of any candidate part size, and nothing else', async () => {
    const plain = createHash('md5').update(twelve).digest('hex');
    expect(await localMatchesEtag(pool, twelvePath, twelve.length, plain)).toBe(true);
    // 12 MiB in 3 parts: tried with 4 MiB and then 5 MiB parts.
    expect(await localMatchesEtag(pool, twelvePath, twelve.length, multipartEtag(twelve, 4 * MiB))).toBe(true);
    expect(await localMatchesEtag(pool, twelvePath, twelve.length, `"${multipartEtag(twelve, 5 * MiB).toUpperCase()}"`)).toBe(true);
    // In 2 parts: the 6 MiB share and the common 8 MiB are tried; 7 MiB parts also make 2 parts,
    // but neither rule proposes them.
    expect(await localMatchesEtag(pool, twelvePath, twelve.length, multipartEtag(twelve, 6 * MiB))).toBe(true);
    expect(await localMatchesEtag(pool, twelvePath, twelve.length, multipartEtag(twelve, 8 * MiB))).toBe(true);
    expect(await localMatchesEtag(pool, twelvePath, twelve.length, multipartEtag(twelve, 7 * MiB))).toBe(false);
  });

  it('does not match once one byte changed, or once the file grew past the size it had', async () => {
    const plain = createHash('md5').update(twelve).digest('hex');
    const multipart = multipartEtag(twelve, 5 * MiB);
    const changed = Buffer.from(twelve);
    // Adding 1 and masking guarantees a different byte, with 255 wrapping to 0. The offset lies in
    // the second 5 MiB part, so a check of the first or last part alone would miss it.
    // `Buffer.from` copied the data, leaving `twelve` intact.
    changed[9 * MiB + 17] = (changed[9 * MiB + 17]! + 1) & 0xff;
    const changedPath = path.join(dir, 'changed.bin');
    fs.writeFileSync(changedPath, changed);
    // The size is unchanged, so only the contents can make these two comparisons fail.
    expect(await localMatchesEtag(pool, changedPath, changed.length, plain)).toBe(false);
    expect(await localMatchesEtag(pool, changedPath, changed.length, multipart)).toBe(false);

    // The caller's size still says 12 MiB; the file now has a byte more, so it makes a 4th part.
    const grownPath = path.join(dir, 'grown.bin');
    fs.writeFileSync(grownPath, Buffer.concat([twelve, Buffer.from([0])]));
    expect(await localMatchesEtag(pool, grownPath, twelve.length, multipart)).toBe(false);
  });

  // The rows end in different ways: most fail both ETag patterns, while `-0` and `-50` have a
  // valid shape but yield no part size. For 1 MiB in 50 parts the share rounds up to 1 MiB, which
  // makes 1 part. The path is built inside the test because `dir` is still unset when the rows are
  // collected.
  it.each([
    ['an empty ETag', ''],
    ['31 hex digits', 'abcdef0123456789abcdef012345678'],
    ['33 hex digits', 'abcdef0123456789abcdef01234567890'],
    ['a letter beyond f', 'abcdef0123456789abcdef012345678g'],
    ['no part count behind the dash', 'abcdef0123456789abcdef0123456789-'],
    ['a bad digest with a part count', 'abcdef0123456789abcdef01234567-3'],
    ['a part count of 0', 'abcdef0123456789abcdef0123456789-0'],
    ['a part count no candidate makes (1 MiB in 50 parts)', 'abcdef0123456789abcdef0123456789-50'],
  ])('answers false for %s without opening the file', async (_label, etag) => {
    // The path does not exist: opening it would fail instead of answering.
    expect(await localMatchesEtag(pool, path.join(dir, 'missing.bin'), MiB, etag)).toBe(false);
  });

  it('fails with the read error when the file cannot be opened or read', async () => {
    // The ETag must have a computable shape here, or the answer would be false before the file is
    // opened and no error would appear.
    await expect(localMatchesEtag(pool, path.join(dir, 'missing.bin'), 10, EMPTY_MD5)).rejects.toMatchObject({ code: 'ENOENT' });
    // On POSIX systems a directory can be opened for reading and fails only at the read, so this
    // covers the step after a successful open.
    await expect(localMatchesEtag(pool, dir, 10, EMPTY_MD5)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('reports the running bytes read several times, ending with the size read', async () => {
    const seen: number[] = [];
    // Three parts make both 4 and 5 MiB candidates, yet the file is read once: the last value must
    // be 12 MiB, not 24.
    await localMatchesEtag(pool, twelvePath, twelve.length, multipartEtag(twelve, 4 * MiB), (bytes) => seen.push(bytes));
    expect(seen.length).toBeGreaterThan(3);
    // Strictly increasing, so a repeated value fails as well as a falling one.
    expect(seen.every((bytes, i) => i === 0 || bytes > seen[i - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(twelve.length);
  });
});

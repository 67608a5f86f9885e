/*
 * Runs each text helper over fixed inputs, many of them chosen at the point where a unit, a
 * rounding or a separator changes. The cases share no state, so rows can be added or moved freely.
 * The relative-key test builds its paths with path.join, so the input carries the system's own
 * separator while the expected keys use "/".
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatBytes, percent, seconds, toRelativeKey, toS3Key } from './syncText.ts';

describe('formatBytes', () => {
  // 1023 is the last value in bytes, and 10 * 1024 drops to one decimal because 10 is no longer
  // below 10. The last row passes 1024 TB and stays there: no larger unit exists.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10 * 1024, '10.0 KB'],
    [1024 * 1024, '1.00 MB'],
    [123.4 * 1024 * 1024, '123.4 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [2 * 1024 ** 4, '2.00 TB'],
    [2048 * 1024 ** 4, '2048.0 TB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('percent', () => {
  // 999 of 1000 is 99.9 and reads 99, so unfinished work does not show as 100.
  it.each([
    [0, 0, 100],
    [5, 0, 100],
    [0, 10, 0],
    [1, 3, 33],
    [29, 100, 29],
    [57, 100, 57],
    [999, 1000, 99],
    [150, 100, 100],
  ])('gives %d of %d as %d', (done, total, expected) => {
    expect(percent(done, total)).toBe(expected);
  });
});

describe('toS3Key', () => {
  // On POSIX, path.join treats a backslash as an ordinary character, so the last two rows depend
  // on the replace after it.
  it.each([
    ['backup', 'a/b.jpg', 'backup/a/b.jpg'],
    ['backup/', 'a/b.jpg', 'backup/a/b.jpg'],
    ['', 'a/b.jpg', 'a/b.jpg'],
    ['backup//x/', 'c.txt', 'backup/x/c.txt'],
    ['backup/./x', './c.txt', 'backup/x/c.txt'],
    ['backup/old/..', 'c.txt', 'backup/c.txt'],
    ['backup', 'a\\b.jpg', 'backup/a/b.jpg'],
    ['back\\up', 'c.txt', 'back/up/c.txt'],
  ])('joins prefix %j and %j as %j', (prefix, relative, key) => {
    expect(toS3Key(prefix, relative)).toBe(key);
  });
});

describe('toRelativeKey and seconds', () => {
  it('gives the path below the task folder with "/" between the parts', () => {
    const root = path.join(path.sep, 'data', 'task');
    expect(toRelativeKey(root, path.join(root, 'a', 'b', 'c.txt'))).toBe('a/b/c.txt');
    expect(toRelativeKey(root, path.join(root, 'top.txt'))).toBe('top.txt');
  });

  it('rounds the elapsed time to whole seconds', () => {
    expect(seconds(10_000, 10_400)).toBe('0s');
    expect(seconds(10_000, 11_499)).toBe('1s');
    expect(seconds(10_000, 11_500)).toBe('2s');
    expect(seconds(0, 125_000)).toBe('125s');
  });
});

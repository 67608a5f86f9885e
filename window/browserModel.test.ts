/*
 * Pins the path rules with literal inputs and exact results: an account's text becomes entries, an
 * entry's top bounds the folder arithmetic, and a typed path is matched against the entries. The
 * typed-path cases build their list with parseBucketEntries, so a parsing change can fail them
 * too.
 */
import { describe, expect, it } from 'vitest';
import { displayPath, parentPrefix, parseBucketEntries, resolveTypedPath } from './browserModel.ts';

describe('bucket entries from an account', () => {
  it.each([
    [' data / reports/q3 , logs,data/reports/q3', [
      { label: 'data/reports/q3', bucket: 'data', rootPrefix: 'reports/q3/' },
      { label: 'logs', bucket: 'logs', rootPrefix: '' },
    ]],
    ['a, a/x, a/x/', [
      { label: 'a', bucket: 'a', rootPrefix: '' },
      { label: 'a/x', bucket: 'a', rootPrefix: 'x/' },
    ]],
    [' , / ,,', []],
    ['   ', []],
  ])('%j gives its entries in order, the first of a label winning', (text, entries) => {
    expect(parseBucketEntries(text)).toEqual(entries);
  });
});

describe('folders below an entry', () => {
  it('goes up one folder at a time and never above the entry', () => {
    expect(parentPrefix('', 'a/b/c/')).toBe('a/b/');
    expect(parentPrefix('', 'a/')).toBe('');
    expect(parentPrefix('reports/', 'reports/q3/x/')).toBe('reports/q3/');
    expect(parentPrefix('reports/', 'reports/q3/')).toBe('reports/');
    // Folders with an empty name, from keys such as "a//b" and "//x".
    expect(parentPrefix('', 'a//')).toBe('a/');
    // Splitting "//" and dropping the last piece leaves two empty names; removing one for the
    // parent leaves one, written back as "/". Testing the joined text for emptiness instead of the
    // segment count would give "" here.
    expect(parentPrefix('', '//')).toBe('/');
    expect(parentPrefix('', '/')).toBe('');
  });

  it('writes the display path from the label and the folders below the top', () => {
    expect(displayPath('data/reports', 'reports/', 'reports/q3/')).toBe('data/reports/q3');
    expect(displayPath('logs', '', '')).toBe('logs');
  });
});

describe('a typed path', () => {
  // "data" and "data/reports" overlap on purpose: "data/reports/x" fits both and must take the
  // longer label, while "data/reportsx" fits only "data", because a label has to end at a slash.
  const entries = [...parseBucketEntries('data, data/reports, logs')];
  it.each([
    ['logs/may/day5', { label: 'logs', subPath: 'may/day5/' }],
    ['  /logs/may/ ', { label: 'logs', subPath: 'may/' }],
    ['data/reports/x', { label: 'data/reports', subPath: 'x/' }],
    ['data/reportsx', { label: 'data', subPath: 'reportsx/' }],
    ['logs', { label: 'logs', subPath: '' }],
    ['Logs/may', null],
    ['other/x', null],
    [' / ', null],
  ])('%j leads to %j', (text, target) => {
    expect(resolveTypedPath(text, entries)).toEqual(target);
  });
});

/*
 * Checks how object keys become local paths, as tables of keys and exact results. Both functions
 * take the path API as an argument, so the Windows rules run on any system and nothing touches the
 * disk. Accepted keys are compared with the whole resulting path, refused ones must throw.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localPathForKey, previewPathForKey } from './localPaths.ts';

describe('where a downloaded key lands', () => {
  // The prefix is cut only from keys that start with it, so "other/x.txt" stays whole under "a/".
  // A backslash is an ordinary character on posix, which leaves the sixth key as one odd file
  // name.
  it.each([
    ['a/b.txt', 'a/', '/save/b.txt'],
    ['a/b/c/d.txt', 'a/', '/save/b/c/d.txt'],
    ['other/x.txt', 'a/', '/save/other/x.txt'],
    ['a//b///c.txt', '', '/save/a/b/c.txt'],
    ['/etc/passwd', '', '/save/etc/passwd'],
    ['dir\\..\\..\\name', '', '/save/dir\\..\\..\\name'],
    ['..x/y..', '', '/save/..x/y..'],
  ])('posix: %s below prefix "%s" is %s', (key, prefix, expected) => {
    expect(localPathForKey('/save', key, prefix, path.posix)).toBe(expected);
  });

  it.each([
    ['a/b.txt', 'a/', 'C:\\save\\b.txt'],
    ['x/y z.txt', '', 'C:\\save\\x\\y z.txt'],
  ])('windows: %s below prefix "%s" is %s', (key, prefix, expected) => {
    expect(localPathForKey('C:\\save', key, prefix, path.win32)).toBe(expected);
  });

  it.each([
    ['posix', '../evil.txt'],
    ['posix', 'a/../../evil.txt'],
    ['posix', 'a/./b'],
    ['posix', '//'],
    ['windows', 'a\\..\\..\\evil.txt'],
    ['windows', 'C:/Windows/evil.dll'],
    ['windows', 'x/C:evil'],
    ['windows', '.../evil'],
    ['windows', 'a/. ./evil'],
    ['windows', 'file.txt:stream'],
  ])('%s: refuses %s', (os, key) => {
    const p = os === 'windows' ? path.win32 : path.posix;
    // Only "//" has no parts left and fails with "names no file"; the other rows fail as
    // "outside".
    expect(() => localPathForKey(os === 'windows' ? 'C:\\save' : '/save', key, '', p)).toThrow(/outside|names no file/);
  });
});

describe('where a preview copy lands', () => {
  it.each([
    ['posix', 'docs/report.pdf', '/temp/selvane/report.pdf'],
    ['posix', 'report.pdf', '/temp/selvane/report.pdf'],
    ['posix', 'a\\b.txt', '/temp/selvane/a\\b.txt'],
    ['windows', 'docs\\sub\\b.txt', 'C:\\temp\\selvane\\b.txt'],
  ])('%s: %s opens as %s', (os, key, expected) => {
    const p = os === 'windows' ? path.win32 : path.posix;
    expect(previewPathForKey(os === 'windows' ? 'C:\\temp\\selvane' : '/temp/selvane', key, p)).toBe(expected);
  });

  // The first and last key end in an empty segment, the middle two in a dot segment.
  it.each([['folder/'], ['a/..'], ['a/.'], ['']])('refuses the key "%s"', (key) => {
    expect(() => previewPathForKey('/temp/selvane', key, path.posix)).toThrow();
  });
});

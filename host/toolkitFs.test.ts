/*
 * Runs the folder listing, folder creation, stat and name checks, the first three mostly against a
 * real temporary tree. The tree helper leaves its path in the shared root, which the hook after
 * each test removes. Cases with only bad paths or names build no tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listFolder, makeFolder, statEntry, validName } from './toolkitFs.ts';

let root = '';
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function tree(): string {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-tkfs-'));
  fs.mkdirSync(path.join(root, 'sub'));
  fs.writeFileSync(path.join(root, 'a.pdf'), 'x'.repeat(1234));
  // A link's directory entry is not itself a directory, so the listing must stat it to learn the
  // target's kind.
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'link-to-sub'));
  // The target is never made, so stat fails and the entry is dropped.
  fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'broken-link'));
  return root;
}

describe('the pickers’ file-system calls', () => {
  it('list a folder with kinds and sizes, follow links and leave out what cannot be read', async () => {
    const dir = tree();
    const listing = await listFolder(dir);
    expect(listing.path).toBe(dir);
    expect(listing.parent).toBe(path.dirname(dir));
    const byName = Object.fromEntries(listing.entries.map((e) => [e.name, e]));
    // Entries are pushed as concurrent stats finish, so their order is not fixed and the names are
    // sorted first.
    expect(Object.keys(byName).sort()).toEqual(['a.pdf', 'link-to-sub', 'sub']);
    expect(byName['a.pdf']).toMatchObject({ kind: 'file', size: 1234, path: path.join(dir, 'a.pdf') });
    expect(byName['a.pdf']?.mtimeMs).toBeGreaterThan(0);
    expect(byName['link-to-sub']).toMatchObject({ kind: 'folder', size: null });
    expect((await listFolder('/')).parent).toBeNull();
  });

  it.each([
    ['a relative path', 'relative/dir', 'BAD_PATH'],
    ['a missing folder', '/nonexistent-palvor-folder', 'NOT_FOUND'],
  ])('refuse to list %s with a code the picker translates', async (_, folder, code) => {
    await expect(listFolder(folder)).rejects.toMatchObject({ code });
  });

  it('create a folder once, then report that it exists, and tell files from folders', async () => {
    const dir = tree();
    expect(await makeFolder(dir, 'Reports')).toBe(path.join(dir, 'Reports'));
    expect(fs.statSync(path.join(dir, 'Reports')).isDirectory()).toBe(true);
    // The folder is made without the recursive option, so a second call fails with EEXIST.
    await expect(makeFolder(dir, 'Reports')).rejects.toMatchObject({ code: 'EXISTS' });
    expect(await statEntry(dir, 'Reports')).toBe('folder');
    expect(await statEntry(dir, 'a.pdf')).toBe('file');
    expect(await statEntry(dir, 'missing.pdf')).toBeNull();
  });

  it.each([
    ['', 'linux'],
    ['  ', 'linux'],
    ['.', 'linux'],
    ['..', 'linux'],
    ['a/b', 'linux'],
    ['a\0b', 'linux'],
    ['x'.repeat(256), 'linux'],
    ['a\\b', 'win32'],
    ['what?', 'win32'],
    ['CON', 'win32'],
    ['nul.txt', 'win32'],
  ] as const)('refuse the name %j on %s', (name, platform) => {
    // 256 one-byte letters exceed the 255-byte limit by one; nul.txt shows that an extension does
    // not free a reserved name.
    expect(() => validName(name, platform)).toThrow(expect.objectContaining({ code: 'BAD_NAME' }));
  });

  it('keep names Windows would change by dropping their trailing dots and blanks', () => {
    // Only win32 cuts the ending; elsewhere a trailing blank stays part of the name.
    expect(validName('report. ', 'win32')).toBe('report');
    expect(validName('báo cáo ', 'linux')).toBe('báo cáo ');
  });
});

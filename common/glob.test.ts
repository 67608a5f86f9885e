import { describe, expect, it } from 'vitest';
import { excludeMatcher, findExcludeProblem, folderExcludeMatcher, parseGlob, TEMP_FILE_PATTERNS } from './glob.ts';

function matches(pattern: string, key: string): boolean {
  const parsed = parseGlob(pattern);
  if (!parsed.ok) throw new Error(`${pattern}: ${parsed.problem}`);
  return parsed.glob.matches(key);
}

describe('parseGlob', () => {
  it.each([
    // pattern, key, matched
    ['*.tmp', 'a.tmp', true],
    ['*.tmp', 'deep/in/b.tmp', true],
    ['*.tmp', 'a.tmp.txt', false],
    ['*.tmp', 'tmp/a.txt', false],
    ['*.TMP', 'x.tmp', true],
    ['~$*', 'docs/~$báo cáo.docx', true],
    ['~$*', 'docs/a~$b.docx', false],
    ['.~lock.*#', 'x/.~lock.Sổ tay.odt#', true],
    ['Thumbs.db', 'ảnh/thumbs.db', true],
    ['?.txt', 'a.txt', true],
    ['?.txt', 'ab.txt', false],
    ['[ab]*.log', 'b1.log', true],
    ['[!ab]*.log', 'b1.log', false],
    ['[^ab]*.log', 'c1.log', true],
    ['[a-c].md', 'B.md', true],
    ['[]x].md', '].md', true],
    ['file[*].txt', 'file*.txt', true],
    ['file[*].txt', 'fileX.txt', false],
    // A name at any depth: matches a folder too, so everything inside it.
    ['node_modules', 'node_modules/x/y.js', true],
    ['node_modules', 'src/node_modules', true],
    // Folders only.
    ['cache/', 'cache', false],
    ['cache/', 'a/cache/b.bin', true],
    // Anchored at the task's folder.
    ['/build', 'build/out.o', true],
    ['/build', 'src/build/out.o', false],
    ['docs/*.pdf', 'docs/a.pdf', true],
    ['docs/*.pdf', 'x/docs/a.pdf', false],
    ['docs/*.pdf', 'docs/sub/a.pdf', false],
    ['docs/**/*.pdf', 'docs/a.pdf', true],
    ['docs/**/*.pdf', 'docs/s/t/a.pdf', true],
    ['**/tmp/**', 'a/tmp/b/c', true],
    ['**/**/x', 'x', true],
    // Either Unicode normal form of a Vietnamese name.
    ['Bản nháp*', 'Ba\u0309n nha\u0301p 1.docx', true],
  ])('%s against %s: %s', (pattern, key, expected) => {
    expect(matches(pattern, key)).toBe(expected);
  });

  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['/', 'empty'],
    ['x'.repeat(501), 'tooLong'],
    ['docs\\*.tmp', 'backslash'],
    ['[abc', 'unclosedSet'],
    ['a[/]b', 'unclosedSet'],
    ['[!]', 'unclosedSet'],
    ['[z-a]', 'badRange'],
    ['../x', 'dotSegment'],
    ['a/./b', 'dotSegment'],
    ['a//b', 'emptySegment'],
  ])('refuses %j: %s', (pattern, problem) => {
    expect(parseGlob(pattern)).toEqual({ ok: false, problem });
  });

  it('accepts every preset pattern, which catch the temporary files they are meant for', () => {
    expect(findExcludeProblem(TEMP_FILE_PATTERNS)).toBeNull();
    const excluded = excludeMatcher(TEMP_FILE_PATTERNS);
    for (const key of ['~$Hợp đồng.docx', 'a/.~lock.x.ods#', 'b.tmp', 'c.part', 'd/e.crdownload', 'Thumbs.db', 'f/desktop.ini', '.DS_Store']) {
      expect(excluded(key), key).toBe(true);
    }
    for (const key of ['Hợp đồng.docx', 'tmp.txt', 'partial.doc', 'Thumbs.db.bak']) {
      expect(excluded(key), key).toBe(false);
    }
  });

  it.each([
    // pattern, folder, everything below it excluded
    ['cache/', 'a/cache', true],
    ['cache', 'cache', true],
    ['*.tmp', 'x.tmp', true],
    ['/build', 'src/build', false],
    ['docs/*.pdf', 'docs', false],
    ['**/tmp/**', 'a/tmp', true],
    ['**/tmp/*', 'a/tmp', false],
    ['**/tmp/**', 'a/tmp/b', true],
    ['node_modules/', 'p/node_modules/q', true],
  ])('%s leaves out all of folder %s: %s', (pattern, folder, expected) => {
    expect(folderExcludeMatcher([pattern])(folder)).toBe(expected);
  });

  it('names the first unusable pattern of a list, and refuses too many', () => {
    expect(findExcludeProblem(['*.tmp', '[x', 'a\\b'])).toEqual({ pattern: '[x', problem: 'unclosedSet' });
    expect(findExcludeProblem(Array.from({ length: 201 }, (_, i) => `${i}.x`))).toEqual({ pattern: '', problem: 'tooMany' });
  });
});

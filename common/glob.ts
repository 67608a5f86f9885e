/**
 * Glob patterns over relative keys ("a/b/c.txt"), for the exclusion rules of sync tasks. Both the
 * Sync dialog (to refuse a pattern as it is typed) and the core (to refuse it again, and to match)
 * use this one module, so what the form accepts is exactly what the engine understands.
 *
 * The rules, the ones people know from ignore files:
 * - `*` is any run of characters within one name, `?` one character, `[abc]`, `[a-z]` and `[!a-z]`
 *   (or `[^a-z]`) one character of a set; every other character stands for itself.
 * - A segment that is exactly `**` stands for any number of folders, none included.
 * - A pattern without a "/" (other than a trailing one) is matched against names at any depth;
 *   one with a "/" at its start or inside it is matched from the task's folder.
 * - A pattern matches a file when it matches the file's own path or the path of a folder it is in;
 *   a trailing "/" makes it match folders only (everything inside them).
 * - Letters compare without regard to case, and names in either Unicode normal form compare equal:
 *   the same rules then mean the same files on every machine a task's folder may be on.
 * - A backslash is refused rather than taken as an escape: Windows users type it between folders,
 *   and a literal "*", "?" or "[" is written as a one-character set (`[*]`).
 */

/** Why a pattern cannot be used. */
export type GlobProblem = 'empty' | 'tooLong' | 'backslash' | 'unclosedSet' | 'emptySet' | 'badRange' | 'dotSegment' | 'emptySegment';

/** Longest pattern accepted, in characters. */
export const MAX_GLOB_LENGTH = 500;

/** Most patterns one task may have. */
export const MAX_EXCLUDE_PATTERNS = 200;

/** The temporary and lock files of office programs, browsers and file managers. */
export const TEMP_FILE_PATTERNS: readonly string[] = [
  '~$*',
  '.~lock.*#',
  '*.tmp',
  '*.part',
  '*.crdownload',
  'Thumbs.db',
  'desktop.ini',
  '.DS_Store',
];

export type GlobParse = { ok: true; glob: Glob } | { ok: false; problem: GlobProblem };

/** A segment of a pattern: any number of folders, or one name. */
type Segment = { kind: 'any' } | { kind: 'name'; test: RegExp };

export interface Glob {
  readonly pattern: string;
  /** Whether the file with this relative key, or a folder it is in, is matched. */
  matches(relativeKey: string): boolean;
  /** Whether the folder with this relative key, or a folder it is in, is matched: so all below it. */
  matchesFolder(relativeKey: string): boolean;
}

const REGEX_SPECIAL = /[\\^$.*+?()[\]{}|/-]/g;

function escapeRegex(text: string): string {
  return text.replace(REGEX_SPECIAL, '\\$&');
}

/** One name's pattern as a regular expression, or the problem with it. */
function nameRegex(text: string): RegExp | GlobProblem {
  let source = '';
  let i = 0;
  const chars = Array.from(text);
  while (i < chars.length) {
    const c = chars[i] as string;
    if (c === '*') {
      source += '[^/]*';
      while (chars[i + 1] === '*') i++;
      i++;
    } else if (c === '?') {
      source += '[^/]';
      i++;
    } else if (c === '[') {
      let j = i + 1;
      let negate = false;
      if (chars[j] === '!' || chars[j] === '^') {
        negate = true;
        j++;
      }
      const members: string[] = [];
      // A "]" first in the set is one of its members.
      if (chars[j] === ']') {
        members.push(']');
        j++;
      }
      while (j < chars.length && chars[j] !== ']') {
        members.push(chars[j] as string);
        j++;
      }
      if (j >= chars.length) return 'unclosedSet';
      if (members.length === 0) return 'emptySet';
      let set = '';
      for (let k = 0; k < members.length; k++) {
        const low = members[k] as string;
        const high = members[k + 2];
        if (members[k + 1] === '-' && high !== undefined) {
          if ((low.codePointAt(0) as number) > (high.codePointAt(0) as number)) return 'badRange';
          set += `${escapeRegex(low)}-${escapeRegex(high)}`;
          k += 2;
        } else {
          set += escapeRegex(low);
        }
      }
      source += negate ? `[^/${set}]` : `[${set}]`;
      i = j + 1;
    } else {
      source += escapeRegex(c);
      i++;
    }
  }
  return new RegExp(`^${source}$`, 'iu');
}

/** Reads a pattern; never throws. */
export function parseGlob(pattern: string): GlobParse {
  if (pattern.trim() === '') return { ok: false, problem: 'empty' };
  if (pattern.length > MAX_GLOB_LENGTH) return { ok: false, problem: 'tooLong' };
  if (pattern.includes('\\')) return { ok: false, problem: 'backslash' };
  let body = pattern.normalize('NFC');
  const foldersOnly = body.endsWith('/');
  if (foldersOnly) body = body.slice(0, -1);
  const rooted = body.startsWith('/');
  if (rooted) body = body.slice(1);
  if (body === '') return { ok: false, problem: 'empty' };
  const parts = body.split('/');
  const anchored = rooted || parts.length > 1;
  const segments: Segment[] = anchored ? [] : [{ kind: 'any' }];
  for (const part of parts) {
    if (part === '') return { ok: false, problem: 'emptySegment' };
    if (part === '.' || part === '..') return { ok: false, problem: 'dotSegment' };
    if (part === '**') {
      if (segments.at(-1)?.kind !== 'any') segments.push({ kind: 'any' });
      continue;
    }
    const test = nameRegex(part);
    if (typeof test === 'string') return { ok: false, problem: test };
    segments.push({ kind: 'name', test });
  }
  return {
    ok: true,
    glob: {
      pattern,
      matches: (relativeKey) => matchesUpTo(segments, relativeKey, foldersOnly ? 1 : 0),
      matchesFolder: (relativeKey) => matchesUpTo(segments, relativeKey, 0),
    },
  };
}

/** Whether the path, less its last `skipLast` names, or a folder above it, is matched. */
function matchesUpTo(segments: readonly Segment[], relativeKey: string, skipLast: number): boolean {
  const names = relativeKey.normalize('NFC').split('/');
  for (let end = names.length - skipLast; end >= 1; end--) {
    if (matchFrom(segments, 0, names, 0, end)) return true;
  }
  return false;
}

/** Whether segments from `s` match exactly the names from `n` up to `end`. */
function matchFrom(segments: readonly Segment[], s: number, names: readonly string[], n: number, end: number): boolean {
  if (s === segments.length) return n === end;
  const segment = segments[s] as Segment;
  if (segment.kind === 'any') {
    for (let skip = n; skip <= end; skip++) {
      if (matchFrom(segments, s + 1, names, skip, end)) return true;
    }
    return false;
  }
  return n < end && segment.test.test(names[n] as string) && matchFrom(segments, s + 1, names, n + 1, end);
}

/** The first unusable pattern of a list (or a list too long), or null when all can be used. */
export function findExcludeProblem(
  patterns: readonly string[],
): { pattern: string; problem: GlobProblem | 'tooMany' } | null {
  if (patterns.length > MAX_EXCLUDE_PATTERNS) return { pattern: '', problem: 'tooMany' };
  for (const pattern of patterns) {
    const parsed = parseGlob(pattern);
    if (!parsed.ok) return { pattern, problem: parsed.problem };
  }
  return null;
}

function usableGlobs(patterns: readonly string[]): Glob[] {
  return patterns.flatMap((pattern) => {
    const parsed = parseGlob(pattern);
    return parsed.ok ? [parsed.glob] : [];
  });
}

/** Whether a relative key is excluded by any of the patterns; unusable patterns are passed over. */
export function excludeMatcher(patterns: readonly string[]): (relativeKey: string) => boolean {
  const globs = usableGlobs(patterns);
  if (globs.length === 0) return () => false;
  return (relativeKey) => globs.some((glob) => glob.matches(relativeKey));
}

/** Whether everything below the folder with this relative key is excluded by any of the patterns. */
export function folderExcludeMatcher(patterns: readonly string[]): (relativeKey: string) => boolean {
  const globs = usableGlobs(patterns);
  if (globs.length === 0) return () => false;
  return (relativeKey) => globs.some((glob) => glob.matchesFolder(relativeKey));
}

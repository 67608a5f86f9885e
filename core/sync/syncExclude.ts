/**
 * A task's exclusion rules on the core's side: the patterns a create request brings are checked
 * again here (the window checks them as they are typed, with the same matcher), and the task's
 * matcher that the scan's walk and the watcher's notices ask before a file is uploaded.
 */
import { excludeMatcher, findExcludeProblem, folderExcludeMatcher, type GlobProblem } from '../../common/glob.ts';

const PROBLEM_TEXTS: Record<GlobProblem | 'tooMany', string> = {
  empty: 'mẫu trống',
  tooLong: 'mẫu quá dài',
  backslash: 'dùng / thay cho \\ để ngăn cách thư mục',
  unclosedSet: 'thiếu dấu ] đóng nhóm ký tự',
  emptySet: 'nhóm ký tự [] rỗng',
  badRange: 'khoảng ký tự bị ngược (ví dụ z-a)',
  dotSegment: 'không dùng . hoặc .. làm tên thư mục',
  emptySegment: 'có hai dấu / liền nhau',
  tooMany: 'quá nhiều mẫu loại trừ',
};

/**
 * The patterns of a create request: absent stays absent, a list of usable patterns is kept as given.
 * Throws with the reason for anything else.
 */
export function checkExcludes(value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new Error('exclude must be a list of texts');
  }
  const patterns = value as string[];
  const problem = findExcludeProblem(patterns);
  if (problem) {
    const reason = PROBLEM_TEXTS[problem.problem];
    throw new Error(problem.problem === 'tooMany' ? reason : `Mẫu loại trừ không hợp lệ "${problem.pattern}": ${reason}`);
  }
  return [...patterns];
}

/**
 * The patterns of a stored record: a list of texts is kept whole (a pattern this build cannot use is
 * passed over by the matcher, not dropped from the file); anything else reads as none.
 */
export function storedExcludes(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) return undefined;
  return [...(value as string[])];
}

/** Whether a relative key is one the task never uploads. */
export function taskExcluder(patterns: readonly string[] | undefined): (relativeKey: string) => boolean {
  return excludeMatcher(patterns ?? []);
}

/** Whether everything below a folder is one the task never uploads: the walk need not read it. */
export function taskFolderExcluder(patterns: readonly string[] | undefined): (relativeKey: string) => boolean {
  return folderExcludeMatcher(patterns ?? []);
}

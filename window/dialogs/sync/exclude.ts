/** What the exclusion field says about its patterns: nothing, or why one cannot be used. */
import { findExcludeProblem, MAX_EXCLUDE_PATTERNS } from '../../../common/glob.ts';
import type { Translate } from '../../LanguageProvider.tsx';
import { excludeLines } from './form.ts';

/** The reason the field's patterns would be refused, in the window's language; null when they can be used. */
export function excludeProblemText(t: Translate, text: string): string | null {
  const problem = findExcludeProblem(excludeLines(text));
  if (!problem) return null;
  if (problem.problem === 'tooMany') return t('sync.exclude.tooMany', { count: MAX_EXCLUDE_PATTERNS });
  return t('sync.exclude.invalid', { pattern: problem.pattern, reason: t(`sync.exclude.problem.${problem.problem}`) });
}

import type { S3Item } from '../../common/types/s3.ts';

/**
 * The table's name filter. Letter case never counts. Without "*" or "?" a name matches when it
 * contains the text; with either, the text is a pattern over the whole name where "*" is any run of
 * characters and "?" exactly one, and every other character, regular-expression ones included,
 * stands for itself.
 */
export function compileFilter(text: string): (name: string) => boolean {
  const needle = text.toLowerCase();
  if (needle === '') return () => true;
  if (!/[*?]/.test(needle)) return (name) => name.toLowerCase().includes(needle);
  const source = [...needle]
    .map((ch) => (ch === '*' ? '.*' : ch === '?' ? '.' : ch.replace(/[.+^${}()|[\]\\*?]/g, '\\$&')))
    .join('');
  // "s" so that "*" and "?" also stand for a line break inside a name.
  const pattern = new RegExp(`^${source}$`, 'su');
  return (name) => pattern.test(name.toLowerCase());
}

/**
 * The loaded entries that the filter lets through, in listing order. The last answer for each list
 * is kept, so the table and the counter, which both show it, filter a batch of rows once between them.
 */
const lastFiltered = new WeakMap<readonly S3Item[], { text: string; visible: readonly S3Item[] }>();

export function filterObjects(objects: readonly S3Item[], text: string): readonly S3Item[] {
  if (text === '') return objects;
  const kept = lastFiltered.get(objects);
  if (kept?.text === text) return kept.visible;
  const matches = compileFilter(text);
  const visible = objects.filter((item) => matches(item.name));
  lastFiltered.set(objects, { text, visible });
  return visible;
}

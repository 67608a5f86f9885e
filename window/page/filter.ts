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

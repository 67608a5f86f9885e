/**
 * The window's string catalogue: parsing of the key=value texts shipped in resources/ and the
 * lookup and placeholder filling that every text of the window goes through. Pure: no DOM, no store.
 */
import type { FailureText } from '../common/types/transfers.ts';

/** Key to text, for one language. A Map, so that keys such as "constructor" look up nothing. */
export type Catalogue = ReadonlyMap<string, string>;

/** Values for the placeholders of a text: {count}, {account}, {mode}. */
export type PlaceholderValues = Readonly<Record<string, string | number>>;

/**
 * Parses one catalogue text into its table. Each line is trimmed at both ends (so the CR of CR LF
 * never reaches a key or value); empty lines and lines starting with "#" are skipped; every other
 * line splits at its first "=" into a trimmed key and the value exactly as written after it (a later
 * "=" and blanks right after the "=" stay in the value). Lines without "=", or starting with "=",
 * are skipped. A key defined twice takes the later value. There are no escapes. Never throws.
 */
export function parseCatalogue(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    table.set(line.slice(0, eq).trim(), line.slice(eq + 1));
  }
  return table;
}

/**
 * Replaces the first occurrence of each {name} that `values` holds, in one pass over the template,
 * so a value that itself looks like a placeholder (an account named "{mode}") is never filled in
 * again, and "$" sequences in a value stay plain characters. Unknown placeholders stay as written.
 */
export function fillPlaceholders(template: string, values: PlaceholderValues): string {
  const used = new Set<string>();
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (whole: string, name: string) => {
    if (used.has(name) || !Object.hasOwn(values, name)) return whole;
    used.add(name);
    return String(values[name]);
  });
}

/**
 * The text of `key` in `table`, with placeholders filled when `values` is given. A key the table
 * lacks answers the key itself, so a missing text shows up on screen; an empty value stays empty.
 */
export function translate(table: Catalogue, key: string, values?: PlaceholderValues): string {
  const text = table.get(key);
  if (text === undefined) return key;
  return values ? fillPlaceholders(text, values) : text;
}

/**
 * The message of a failed answer in the table's language: the sentence of its `failure` when the
 * core sent one, else its `error` as sent.
 */
export function failureMessage(table: Catalogue, answer: { error: string; failure?: FailureText }): string {
  if (!answer.failure || !table.has(answer.failure.key)) return answer.error;
  return translate(table, answer.failure.key, withOperationWords(table, answer.failure.params));
}

/** A failure that names what was asked by its stable name gets that said in the table's language. */
function withOperationWords(table: Catalogue, params: FailureText['params']): FailureText['params'] {
  const id = params.operationId;
  const words = id === undefined ? undefined : table.get(`s3.op.${id}`);
  if (words === undefined) return params;
  const target = params.target;
  const operation = target === undefined ? words : translate(table, 's3.op.of', { operation: words, target });
  return { ...params, operation };
}

/**
 * The message of a failure as answers and log lines carry it, never empty and never "[object Object]".
 * Failures come in several shapes: errors with a message, errors without one (S3 gateways that send
 * only an error code), texts, and the S3 client's parsed error documents (`{ Code, Message }`, thrown
 * as they are when a request answered 200 with an `<Error>` body). Each falls back from the message to
 * the code, then to the error's name or a compact rendering of the record.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error || 'Error';
  if (error === null || typeof error !== 'object') return String(error) || 'Error';
  const found = messageOf(error as Record<string, unknown>) ?? codeOf(error as Record<string, unknown>);
  if (found) return found;
  if (error instanceof Error) return error.name || 'Error';
  return compact(error);
}

/** The members a failure names its message or code by, in the spellings the S3 client uses. */
const MESSAGE_FIELDS = ['message', 'Message'] as const;
const CODE_FIELDS = ['code', 'Code'] as const;

function firstText(record: Record<string, unknown>, fields: readonly string[]): string | null {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value) return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return null;
}

function messageOf(record: Record<string, unknown>): string | null {
  return firstText(record, MESSAGE_FIELDS);
}

function codeOf(record: Record<string, unknown>): string | null {
  return firstText(record, CODE_FIELDS);
}

function compact(record: object): string {
  try {
    const json = JSON.stringify(record);
    if (json && json !== '{}') return json.length > 500 ? `${json.slice(0, 500)}…` : json;
  } catch {
    // A cycle or a BigInt: the record has no JSON form.
  }
  return 'Error';
}

/**
 * The message of a failure as answers and log lines carry it, never empty: an error without a message
 * (S3 gateways that send only an error code) falls back to its code, then its name.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.message) return error.message;
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    return error.name || 'Error';
  }
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object') {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof code === 'string' && code) return code;
  }
  return String(error) || 'Error';
}

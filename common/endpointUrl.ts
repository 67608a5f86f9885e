/**
 * The form check of an endpoint URL, shared by the account form (which says it in the window's
 * language, by `code`) and the core (which answers `message`).
 */

export type EndpointProblemCode = 'empty' | 'noScheme' | 'badScheme' | 'invalid';

export interface EndpointProblem {
  code: EndpointProblemCode;
  /** The English sentence the core answers. */
  message: string;
}

/** What is wrong with `url` as an S3 endpoint, or null when it will do. */
export function endpointProblem(url: string): EndpointProblem | null {
  const text = url.trim();
  if (!text) return { code: 'empty', message: 'The endpoint URL is empty' };
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(text);
  if (!scheme) {
    return { code: 'noScheme', message: `The endpoint URL "${text}" has no scheme: add http:// or https:// in front` };
  }
  const name = (scheme[1] ?? '').toLowerCase();
  if (name !== 'http' && name !== 'https') {
    return { code: 'badScheme', message: `The endpoint URL "${text}" must start with http:// or https://` };
  }
  try {
    const parsed = new URL(text);
    if (!parsed.hostname) throw new Error('no host');
  } catch {
    return { code: 'invalid', message: `The endpoint URL "${text}" is not a valid address` };
  }
  return null;
}

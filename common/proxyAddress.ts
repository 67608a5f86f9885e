/**
 * The proxy address of the Options dialog: its form check, shared by the dialog (which says it in
 * the window's language, by code) and the core (which refuses what the check refuses), and the mask
 * that stands for a stored password. The password is a secret: once saved, the core only ever
 * answers the address with the mask in its place, and a save that still carries the mask keeps the
 * stored password.
 */

export type ProxyAddressProblem = 'scheme' | 'invalid';

/** Stands for the stored password in the address the core shows. */
export const PROXY_PASSWORD_MASK = '********';

/**
 * What is wrong with `text` as a proxy address (http://host:port, optionally http://user:password@host:port),
 * or null when it will do; an empty text is the environment's proxy and will do. No problem quotes the
 * text, since it may hold a password.
 */
export function proxyAddressProblem(text: string): ProxyAddressProblem | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (!/^http:\/\//i.test(trimmed)) return 'scheme';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'invalid';
  }
  if (!url.hostname || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return 'invalid';
  return null;
}

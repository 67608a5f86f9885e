/**
 * Which proxy a connection goes through, from the usual environment variables: HTTPS_PROXY for TLS
 * endpoints, HTTP_PROXY for plain ones (either case, the lower-case one first, as curl reads them),
 * and NO_PROXY for hosts reached directly. Loopback hosts are reached directly, since a proxy
 * elsewhere cannot reach this machine's own services, unless NO_PROXY names "<-loopback>" (the
 * browsers' way to say the proxy is on this machine and serves loopback too).
 */
import type { Env } from '../platform/paths.ts';

export interface ProxySettings {
  httpsProxy: string;
  httpProxy: string;
  noProxy: string;
}

export const NO_PROXY_SETTINGS: Readonly<ProxySettings> = Object.freeze({ httpsProxy: '', httpProxy: '', noProxy: '' });

function either(env: Env, name: string): string {
  return (env[name.toLowerCase()] ?? env[name.toUpperCase()] ?? '').trim();
}

export function proxySettingsFromEnv(env: Env): ProxySettings {
  return { httpsProxy: either(env, 'https_proxy'), httpProxy: either(env, 'http_proxy'), noProxy: either(env, 'no_proxy') };
}

/** A proxy to connect through: its address and the credentials of its URL, if any. */
export interface ProxyTarget {
  host: string;
  port: number;
  /** The Proxy-Authorization header value, or '' for none. */
  authorization: string;
  /** The proxy's URL without credentials, for messages. */
  label: string;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(bare) || bare === '::1';
}

/** True when NO_PROXY names the host (an exact name, a domain with or without a leading dot or "*.", or "*"). */
export function bypassesProxy(noProxy: string, host: string, port: number): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry || entry.startsWith('<')) continue;
    if (entry === '*') return true;
    const match = /^(.*?)(?::(\d+))?$/.exec(entry.replace(/^\[(.*)\](:\d+)?$/, '$1$2'));
    const pattern = (match?.[1] ?? '').replace(/^\*?\./, '');
    const entryPort = match?.[2];
    if (!pattern || (entryPort && Number(entryPort) !== port)) continue;
    if (name === pattern || name.endsWith(`.${pattern}`)) return true;
  }
  return false;
}

/**
 * The proxy for a connection to `host`:`port`, or null to connect directly. Throws for a proxy URL
 * that cannot be used, so a mistyped setting shows instead of being passed over.
 */
export function proxyFor(settings: ProxySettings, useSSL: boolean, host: string, port: number): ProxyTarget | null {
  const url = useSSL ? settings.httpsProxy : settings.httpProxy;
  if (!url || bypassesProxy(settings.noProxy, host, port)) return null;
  if (isLoopbackHost(host) && !/(^|[\s,])<-loopback>($|[\s,])/i.test(settings.noProxy)) return null;
  let parsed: URL;
  try {
    parsed = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `http://${url}`);
  } catch {
    // The text may carry a password: the message names only what follows its last "@".
    throw new Error(`The proxy setting "${url.replace(/^(?:[a-z][a-z0-9+.-]*:\/\/)?[^/]*@/i, '')}" is not a valid address`);
  }
  if (parsed.protocol !== 'http:') throw new Error(`The proxy "${parsed.host}" must be an http:// proxy`);
  const user = decodeURIComponent(parsed.username);
  const password = decodeURIComponent(parsed.password);
  return {
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port ? Number(parsed.port) : 80,
    authorization: user || password ? `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` : '',
    label: `http://${parsed.host}`,
  };
}

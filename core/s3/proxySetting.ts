/**
 * The proxy typed in Options: kept by the core in "proxy.json" of the data folder (the sync runs
 * before any window opens, and the page's own store would hold the password in clear), its password
 * sealed for the user, and laid over the environment's proxies in the core's one S3 settings, which
 * S3 traffic and the update check both read. Empty: the environment's proxies, as without it.
 *
 * The password never leaves the core again: the address is answered with `PROXY_PASSWORD_MASK` in
 * its place, and no log line or error text carries it.
 */
import path from 'node:path';
import { PROXY_PASSWORD_MASK, proxyAddressProblem } from '../../common/proxyAddress.ts';
import type { Logger } from '../eventLog.ts';
import type { DataProtection } from '../platform/dataProtection.ts';
import { readStoreFile, writeFileReplacing } from '../storeFiles.ts';
import type { ClientCache, S3Settings } from './client.ts';
import type { ProxySettings } from './proxy.ts';

export const PROXY_FILE = 'proxy.json';

interface StoredProxy {
  /** The address without its password. */
  address: string;
  /** The sealed password, or '' for none. */
  password: string;
}

const NONE: StoredProxy = { address: '', password: '' };

const PROBLEM_TEXT = {
  scheme: 'The proxy address must start with http://',
  invalid: 'The proxy address is not of the form http://host:port',
} as const;

function isStored(value: unknown): value is StoredProxy {
  const record = value as Partial<StoredProxy> | null;
  return typeof record === 'object' && record !== null && typeof record.address === 'string' && typeof record.password === 'string';
}

/** The address with `password` in it ('' for none); the URL's encoding keeps every character of it. */
function withPassword(address: string, password: string): string {
  if (!address || !password) return address;
  const url = new URL(address);
  // The setter leaves "%" as it is, which would then read as an escape.
  url.password = password.replace(/%/g, '%25');
  return url.href.replace(/\/$/, '');
}

/** The address without its password, and the password as typed. */
function split(text: string): { address: string; password: string } {
  const url = new URL(text);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return { address: url.href.replace(/\/$/, ''), password };
}

/** host:port of the address, for log lines: neither the user nor the password. */
function labelOf(address: string): string {
  return `http://${new URL(address).host}`;
}

export interface ProxySettingOptions {
  dataDir: string;
  /** The environment's proxies, which an empty setting leaves in force. */
  env: ProxySettings;
  /** The core's S3 settings, whose `proxy` this sets. */
  settings: S3Settings;
  /** Its clients connect by the proxy of when they were made, so they are dropped on a change. */
  clients: ClientCache;
  protection: () => DataProtection;
  log: Logger;
}

export class ProxySetting {
  private stored: StoredProxy = NONE;
  /** The password in clear, held only in the core's memory. */
  private password = '';

  constructor(private readonly options: ProxySettingOptions) {}

  private get file(): string {
    return path.join(this.options.dataDir, PROXY_FILE);
  }

  /** Reads the stored setting and puts it in force. A damaged file is set aside: the environment's proxies then. */
  load(): void {
    const read = readStoreFile(this.file, { log: this.options.log, tag: '[proxy]', accept: isStored });
    if (read.kind !== 'parsed' || !isStored(read.value) || proxyAddressProblem(read.value.address)) return;
    this.stored = { address: read.value.address, password: read.value.password };
    this.password = '';
    if (this.stored.password) {
      try {
        this.password = this.options.protection().unseal(this.stored.password);
      } catch {
        this.options.log.warn(`[proxy] the password of the proxy ${labelOf(this.stored.address)} was sealed for another user or machine; the proxy is used without it`);
      }
    }
    this.apply();
  }

  /** The address as Options shows it: the password, if any, as the mask; '' for the environment's. */
  shown(): string {
    return withPassword(this.stored.address, this.stored.password ? PROXY_PASSWORD_MASK : '');
  }

  /**
   * Stores `text` and puts it in force for every request from now on. The mask as the password keeps
   * the stored one. Throws, quoting nothing of the text, for an address the form check refuses.
   */
  set(text: unknown): void {
    if (typeof text !== 'string') throw new Error('The proxy address must be a text');
    const trimmed = text.trim();
    const problem = proxyAddressProblem(trimmed);
    if (problem) throw new Error(PROBLEM_TEXT[problem]);
    const typed = trimmed ? split(trimmed) : NONE;
    const keep = typed.password === PROXY_PASSWORD_MASK && this.stored.password !== '';
    const password = keep ? this.password : typed.password;
    const sealed = keep ? this.stored.password : password ? this.options.protection().seal(password) : '';
    const next: StoredProxy = { address: typed.address, password: sealed };
    writeFileReplacing(this.file, JSON.stringify(next, null, 2));
    this.stored = next;
    this.password = password;
    this.apply();
    this.options.log.log(
      next.address ? `[proxy] connections go through ${labelOf(next.address)}${password ? ' (with a password)' : ''}` : "[proxy] connections use the environment's proxy settings",
    );
  }

  private apply(): void {
    const { env, settings, clients } = this.options;
    const address = withPassword(this.stored.address, this.password);
    settings.proxy = address ? { httpsProxy: address, httpProxy: address, noProxy: env.noProxy } : env;
    clients.clear();
  }
}

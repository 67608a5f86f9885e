/**
 * Which certificate authorities a TLS connection trusts: Node's own roots, the operating system's
 * store (so a company CA installed on the machine just works), and the PEM file an account names.
 * A certificate no authority vouches for is accepted only when it is the exact certificate the user
 * accepted for that account (its SHA-256 fingerprint); verification is never switched off otherwise.
 */
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import type { Env } from '../platform/paths.ts';

/** Where this machine keeps its certificate authorities, beside what Node can ask the system for. */
export interface SystemTrustSettings {
  /** SSL_CERT_FILE, else the platform's bundle files that exist. */
  certFiles: string[];
  /** SSL_CERT_DIR (":"-separated), read only when set. */
  certDirs: string[];
}

/** Bundle files of the common Linux and BSD layouts; macOS and Windows are asked through Node. */
const BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/ca-bundle.pem', '/etc/ssl/cert.pem'];

export function systemTrustFromEnv(env: Env, platform: NodeJS.Platform = process.platform): SystemTrustSettings {
  const file = env.SSL_CERT_FILE?.trim();
  const dirs = (env.SSL_CERT_DIR ?? '').split(path.delimiter).map((dir) => dir.trim()).filter(Boolean);
  const certFiles = file ? [file] : platform === 'win32' ? [] : BUNDLES;
  return { certFiles, certDirs: dirs };
}

export const NO_SYSTEM_TRUST: Readonly<SystemTrustSettings> = Object.freeze({ certFiles: [], certDirs: [] });

const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

function pemsIn(text: string): string[] {
  return text.match(PEM) ?? [];
}

function readIfThere(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** The system store's certificates: Node's view of it where it has one, plus the files named. */
function systemCertificates(settings: SystemTrustSettings): string[] {
  const found: string[] = [];
  const ask = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
  if (ask) {
    try {
      found.push(...ask('system'));
    } catch {
      // A store that cannot be read leaves the files and Node's roots.
    }
  }
  for (const file of settings.certFiles) {
    const text = readIfThere(file);
    // The bundle files of one machine hold the same store; the first one found is enough.
    if (text) {
      found.push(...pemsIn(text));
      break;
    }
  }
  for (const dir of settings.certDirs) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (/\.(pem|crt)$/i.test(name) || /^[0-9a-f]{8}\.\d+$/i.test(name)) found.push(...pemsIn(readIfThere(path.join(dir, name))));
    }
  }
  return found;
}

let systemCache: { key: string; certificates: string[] } | null = null;

function cachedSystemCertificates(settings: SystemTrustSettings): string[] {
  const key = JSON.stringify(settings);
  if (systemCache?.key !== key) systemCache = { key, certificates: [...new Set(systemCertificates(settings))] };
  return systemCache.certificates;
}

/** The CA file of an account, read afresh when it changes; throws a sentence naming the file. */
function accountCertificates(caFile: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(caFile, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new Error(`The CA certificate file "${caFile}" cannot be read (${code})`);
  }
  const found = pemsIn(text);
  if (found.length === 0) throw new Error(`The CA certificate file "${caFile}" holds no PEM certificate`);
  return found;
}

const contexts = new Map<string, tls.SecureContext>();

/**
 * The TLS context of an account: Node's roots, the system's and the account's CA file. Contexts are
 * kept per file content, so many clients share one.
 */
export function trustContext(system: SystemTrustSettings, caFile: string): tls.SecureContext {
  const extra = caFile ? accountCertificates(caFile) : [];
  const key = `${JSON.stringify(system)}\n${extra.join('')}`;
  let context = contexts.get(key);
  if (!context) {
    context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...cachedSystemCertificates(system), ...extra] });
    contexts.set(key, context);
  }
  return context;
}

/** A fingerprint in one form: upper-case hex pairs joined by ":". */
export function normalFingerprint(text: string): string {
  const hex = text.replace(/[^0-9a-f]/gi, '').toUpperCase();
  return (hex.match(/../g) ?? []).join(':');
}

/** The pinned certificate was not the one the server showed. */
export class CertificateChangedError extends Error {
  readonly code = 'CERT_CHANGED';
  constructor(
    readonly host: string,
    readonly shown: string,
  ) {
    super(`The certificate of ${host} has changed since it was accepted (now ${shown}); the connection was refused`);
    this.name = 'CertificateChangedError';
  }
}

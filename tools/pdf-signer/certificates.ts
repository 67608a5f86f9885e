/**
 * The certificate records that "--list" prints, and the choice of which token certificates to
 * offer: signing certificates only (authorities' certificates stored beside them are not), each
 * once, those still valid first and the longest-lived of them at the top.
 */
import { createHash, X509Certificate } from 'node:crypto';
import type { SignerCertificate } from '../../common/types/signing.ts';
import type { TokenCertificate } from './token.ts';

/** What "--list" prints of each certificate: the very record the core reads back. */
export type CertificateRecord = SignerCertificate;

/** Upper-case hex SHA-1 of the certificate's DER bytes, the form Windows shows as the thumbprint. */
export function thumbprintOf(der: Buffer): string {
  return createHash('sha1').update(der).digest('hex').toUpperCase();
}

/**
 * A distinguished name as one comma-separated line, most specific part first ("CN=..., O=..., C=VN").
 * Node prints a name one attribute per line, in the certificate's order (country first).
 */
export function nameLine(multiline: string): string {
  return multiline
    .split('\n')
    .map((part) => part.trim())
    .filter(Boolean)
    .reverse()
    .join(', ');
}

/** The common name of a multi-line name, or its first attribute's value when it has none. */
export function simpleNameOf(multiline: string): string {
  const parts = multiline.split('\n').map((part) => part.trim()).filter(Boolean);
  const cn = parts.find((part) => part.startsWith('CN='));
  const chosen = cn ?? parts[parts.length - 1] ?? '';
  return chosen.slice(chosen.indexOf('=') + 1);
}

export function certificateRecord(der: Buffer): CertificateRecord {
  const cert = new X509Certificate(der);
  return {
    Thumbprint: thumbprintOf(der),
    SimpleName: simpleNameOf(cert.subject),
    Subject: nameLine(cert.subject),
    Issuer: nameLine(cert.issuer),
    NotBefore: new Date(cert.validFrom).toISOString(),
    NotAfter: new Date(cert.validTo).toISOString(),
  };
}

export interface OfferedCertificate {
  record: CertificateRecord;
  token: TokenCertificate;
}

/** The token certificates to offer, in the order of the list (see the module comment). */
export function offeredCertificates(tokenCerts: TokenCertificate[], now: Date = new Date()): OfferedCertificate[] {
  const seen = new Set<string>();
  const offered: OfferedCertificate[] = [];
  for (const token of tokenCerts) {
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(token.der);
    } catch {
      continue; // A damaged object on the token is no reason to hide the others.
    }
    if (cert.ca) continue;
    const record = certificateRecord(token.der);
    if (seen.has(record.Thumbprint)) continue;
    seen.add(record.Thumbprint);
    offered.push({ record, token });
  }
  const valid = (c: OfferedCertificate) => Date.parse(c.record.NotAfter) >= now.getTime();
  return offered.sort((a, b) => {
    if (valid(a) !== valid(b)) return valid(a) ? -1 : 1;
    return Date.parse(b.record.NotAfter) - Date.parse(a.record.NotAfter);
  });
}

/**
 * The certificates that vouch for `leaf` among those on the token, nearest authority first, for
 * inclusion in the signature so that a reader can build the chain without fetching anything.
 */
export function chainOf(leaf: Buffer, tokenCerts: TokenCertificate[]): Buffer[] {
  const pool = tokenCerts.map((c) => ({ der: c.der, cert: safeCert(c.der) })).filter((c) => c.cert);
  const chain: Buffer[] = [];
  let current = new X509Certificate(leaf);
  // A chain longer than the pool would have to repeat a certificate: stop there.
  for (let depth = 0; depth < pool.length; depth++) {
    if (current.issuer === current.subject) break;
    const issuer = pool.find((c) => c.cert && c.cert.subject === current.issuer && current.checkIssued(c.cert));
    if (!issuer?.cert || chain.some((der) => der.equals(issuer.der))) break;
    chain.push(issuer.der);
    current = issuer.cert;
  }
  return chain;
}

function safeCert(der: Buffer): X509Certificate | null {
  try {
    return new X509Certificate(der);
  } catch {
    return null;
  }
}

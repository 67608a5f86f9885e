/**
 * The sentences of S3 connection failures a person can act on. The client's and the network's own
 * words ("connect ECONNREFUSED", "unable to verify the first certificate", "Request failed after 0
 * retries: Error: Retryable HTTP status: 500") say what broke but not what to change; each kind
 * below gets a sentence that does, with the raw words kept after it. Failures of no known kind pass
 * through as they came.
 */
import { errorText } from '../errorText.ts';

export type S3FailureKind =
  | 'refused'
  | 'notFound'
  | 'untrustedCertificate'
  | 'nameMismatch'
  | 'expiredCertificate'
  | 'httpToTls'
  | 'tlsToHttp'
  | 'clockSkew'
  | 'wrongRegion'
  | 'serverError';

const UNTRUSTED = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
]);

function field(error: unknown, name: string): string {
  const value = error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The kind of a failure, or null for one without a sentence of its own. */
export function s3FailureKind(error: unknown): S3FailureKind | null {
  const code = field(error, 'code') || field(error, 'Code');
  const message = errorText(error);
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'notFound';
  if (UNTRUSTED.has(code)) return 'untrustedCertificate';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'nameMismatch';
  if (code === 'CERT_HAS_EXPIRED') return 'expiredCertificate';
  if (code === 'HPE_INVALID_CONSTANT' || /plain HTTP request was sent to HTTPS port/i.test(message)) return 'httpToTls';
  if (code === 'EPROTO' || /wrong version number|packet length too long/i.test(message)) return 'tlsToHttp';
  if (code === 'RequestTimeTooSkewed') return 'clockSkew';
  if (code === 'AuthorizationHeaderMalformed' || code === 'IllegalLocationConstraintException' || code === 'InvalidLocationConstraint') {
    return 'wrongRegion';
  }
  if (/Retryable HTTP status: 5\d\d/i.test(message)) return 'serverError';
  return null;
}

/** How far the server's clock is from ours, in whole minutes, when its error says so. */
function skewMinutes(error: unknown): number | null {
  const server = Date.parse(field(error, 'servertime') || field(error, 'ServerTime'));
  const request = Date.parse(field(error, 'requesttime') || field(error, 'RequestTime'));
  if (Number.isNaN(server)) return null;
  const ours = Number.isNaN(request) ? Date.now() : request;
  return Math.round(Math.abs(ours - server) / 60_000);
}

/** The sentence for a failure of a known kind, followed by the raw words; otherwise the raw words. */
export function s3FailureText(error: unknown): string {
  const raw = errorText(error);
  const kind = s3FailureKind(error);
  switch (kind) {
    case 'refused':
      return `The server refused the connection: check the endpoint URL's port and that the service is running (${raw})`;
    case 'notFound':
      return `The endpoint's host name does not resolve: check the endpoint URL, or the proxy setting if a proxy is needed (${raw})`;
    case 'untrustedCertificate':
      return `The server's certificate is not issued by an authority this computer trusts: add the CA file to the account, or accept the certificate in the account form (${raw})`;
    case 'nameMismatch':
      return `The server's certificate is for another name than the endpoint's host: use the host name the certificate names (${raw})`;
    case 'expiredCertificate':
      return `The server's certificate has expired (${raw})`;
    case 'httpToTls':
      return `The endpoint speaks HTTPS on this port: change http:// to https:// in the endpoint URL (${raw})`;
    case 'tlsToHttp':
      return `The endpoint does not speak HTTPS on this port: change https:// to http://, or use the TLS port (${raw})`;
    case 'clockSkew': {
      const minutes = skewMinutes(error);
      const by = minutes === null ? 'more than the server allows' : `about ${minutes} minutes`;
      return `This computer's clock differs from the server's by ${by}: set the date and time right (${raw})`;
    }
    case 'wrongRegion':
      return `The server expects another region: set the account's region in the account form (${raw})`;
    case 'serverError': {
      const status = /Retryable HTTP status: (\d+)/i.exec(raw)?.[1] ?? '5xx';
      return `The server could not answer (HTTP ${status}); try again later`;
    }
    default:
      return raw;
  }
}

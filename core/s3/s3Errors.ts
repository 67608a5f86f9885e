/**
 * The sentences of S3 connection failures a person can act on. The client's and the network's own
 * words ("connect ECONNREFUSED", "unable to verify the first certificate", "Request failed after 0
 * retries: Error: Retryable HTTP status: 500") say what broke but not what to change; each kind
 * below gets a sentence that does, with the raw words kept after it. Failures of no known kind pass
 * through as they came.
 */
import type { FailureText } from '../../common/types/transfers.ts';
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
  | 'serverError'
  | 'badSecret'
  | 'badAccessKey'
  | 'accessDenied'
  | 'timedOut'
  | 'unreachable'
  | 'badBucketName'
  | 'codeOnly';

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

/**
 * What a failure was, as far as sending the request again is concerned:
 * - `reset`: the connection was cut under the request (ECONNRESET, EPIPE, ECONNABORTED);
 * - `timeout`: no connection or no answer in time (ETIMEDOUT, `ServerTimeoutError`);
 * - `serverBusy`: the server was briefly unable to answer (a 5xx or throttling status, SlowDown, …);
 * - `regionLearned`: sent to the wrong region, which is now known (`region.ts`);
 * - `unreachable`: no connection could be made (refused, unknown host);
 * - `refusal`: the server refuses the account, the bucket or the object, and will again;
 * - `localFile`: the local file is gone, unreadable or busy;
 * - `fileReplaced`: another file stands at the path since it was examined (`FileReplacedError`);
 * - `unconfirmed`: the server's answer does not show the bytes sent were written (`UnconfirmedUploadError`);
 * - `other`: anything else.
 */
export type FailureKind =
  | 'reset'
  | 'timeout'
  | 'serverBusy'
  | 'regionLearned'
  | 'unreachable'
  | 'refusal'
  | 'localFile'
  | 'fileReplaced'
  | 'unconfirmed'
  | 'other';

/** A failure's kind, the code and HTTP status it carried, and whether the same request may be sent again. */
export interface FailureClass {
  kind: FailureKind;
  code?: string;
  status?: number;
  retryable: boolean;
}

const RESET_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
const LOCAL_CODES = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ELOOP', 'EBUSY', 'EPERM', 'EACCES', 'EMFILE', 'ENFILE']);
const BUSY_CODES = new Set(['SlowDown', 'InternalError', 'ServiceUnavailable', 'RequestTimeout']);

/** Server answers that stay the same however often they are asked. */
const REFUSAL_CODES = new Set([
  'AccessDenied',
  'AllAccessDisabled',
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'NoSuchBucket',
  'InvalidBucketName',
  'AccountProblem',
  'EntityTooLarge',
  'InvalidObjectName',
  'KeyTooLongError',
  'QuotaExceeded',
]);

/** The statuses the S3 client turns into its "Retryable HTTP status" failure instead of reading the answer. */
const BUSY_STATUSES = new Set([408, 429, 499, 500, 502, 503, 504, 520]);

/**
 * The S3 client's own words for a busy status. With its retry off it throws "Request failed after 0
 * retries: Error: Retryable HTTP status: 503" as a bare Error: no code, and the status only in the
 * words. `requestFailures.ts` puts the status on errors of the clients it wraps, which is looked at
 * first; these words are the fallback for an error that did not pass through it.
 */
const CLIENT_BUSY_WORDS = [/retryable http status/i, /request failed after \d+ retries/i];
const CLIENT_STATUS = /retryable http status: (\d{3})\b/i;

/** Node's words for a cut connection, for an error that was rebuilt around them without the code. */
const HANG_UP = /socket hang up/i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return field(error, 'message');
}

function numberStatus(error: unknown): number | undefined {
  const status = error && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && Number.isInteger(status) ? status : undefined;
}

function kindOf(code: string, status: number | undefined, message: string): FailureKind {
  if (code === 'EREPLACED') return 'fileReplaced';
  if (code === 'EUNCONFIRMED') return 'unconfirmed';
  if (code === 'ETIMEDOUT') return 'timeout';
  if (RESET_CODES.has(code)) return 'reset';
  if (UNREACHABLE_CODES.has(code)) return 'unreachable';
  if (LOCAL_CODES.has(code)) return 'localFile';
  if (REFUSAL_CODES.has(code)) return 'refusal';
  if (BUSY_CODES.has(code)) return 'serverBusy';
  // Any other code names what went wrong (a proxy that refused the tunnel with 503 is not a busy server).
  if (code) return 'other';
  if (status !== undefined) return BUSY_STATUSES.has(status) ? 'serverBusy' : 'other';
  if (CLIENT_BUSY_WORDS.some((words) => words.test(message))) return 'serverBusy';
  return HANG_UP.test(message) ? 'reset' : 'other';
}

/** The one classification of S3 and network failures that retries, push-back and the sync ask. */
export function classifyFailure(error: unknown): FailureClass {
  const code = field(error, 'code') || field(error, 'Code');
  const message = messageOf(error);
  const told = numberStatus(error) ?? Number(CLIENT_STATUS.exec(message)?.[1]);
  const status = Number.isInteger(told) ? told : undefined;
  const kind = field(error, 'regionLearned') ? 'regionLearned' : kindOf(code, status, message);
  // A busy code counts only with a busy status: an error document in an answer of 200 (a completion's
  // late InternalError) leaves unknown whether the work was done, so the request is not sent blindly again.
  const codeAlone = BUSY_CODES.has(code) && !(status !== undefined && BUSY_STATUSES.has(status));
  const retryable = kind === 'reset' || kind === 'regionLearned' || (kind === 'serverBusy' && !codeAlone);
  return { kind, ...(code ? { code } : {}), ...(status !== undefined ? { status } : {}), retryable };
}

const CODE_IS_RAW = new Set<S3FailureKind>(['badSecret', 'badAccessKey', 'accessDenied']);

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
  const { kind, status } = classifyFailure(error);
  if (kind === 'serverBusy' && status !== undefined && status >= 500) return 'serverError';
  if (code === 'SignatureDoesNotMatch') return 'badSecret';
  if (code === 'InvalidBucketName' || /^Invalid bucket name/i.test(message)) return 'badBucketName';
  if (code === 'InvalidAccessKeyId') return 'badAccessKey';
  if (code === 'ETIMEDOUT') return 'timedOut';
  if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH' || code === 'ECONNRESET') return 'unreachable';
  // Gateways that send a code alone: the operation and the status say the rest.
  if (!field(error, 'message') && !field(error, 'Message') && statusOf(error)) return 'codeOnly';
  if (code === 'AccessDenied') return 'accessDenied';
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

/** A failure of a known kind with the values its sentence names; `raw` is always among them. */
export interface S3Failure {
  kind: S3FailureKind;
  params: Record<string, string>;
}

/**
 * The English sentence of each kind, with {placeholders} for its values. The window's catalogues
 * carry the same sentences under "s3.error.KIND" (and "s3.error.clockSkew.unknown"), so a failure
 * sent as `S3Failure` shows in the window's language.
 */
export const S3_FAILURE_SENTENCES: Readonly<Record<string, string>> = {
  refused: "The server refused the connection: check the endpoint URL's port and that the service is running ({raw})",
  notFound: 'The endpoint\'s host name does not resolve: check the endpoint URL, or the proxy setting if a proxy is needed ({raw})',
  untrustedCertificate:
    "The server's certificate is not issued by an authority this computer trusts: add the CA file to the account, or accept the certificate in the account form ({raw})",
  nameMismatch: "The server's certificate is for another name than the endpoint's host: use the host name the certificate names ({raw})",
  expiredCertificate: "The server's certificate has expired ({raw})",
  httpToTls: 'The endpoint speaks HTTPS on this port: change http:// to https:// in the endpoint URL ({raw})',
  tlsToHttp: 'The endpoint does not speak HTTPS on this port: change https:// to http://, or use the TLS port ({raw})',
  clockSkew: "This computer's clock differs from the server's by about {minutes} minutes: set the date and time right ({raw})",
  'clockSkew.unknown': "This computer's clock differs from the server's by more than the server allows: set the date and time right ({raw})",
  wrongRegion: "The server expects another region: set the account's region in the account form ({raw})",
  serverError: 'The server could not answer (HTTP {status}); try again later',
  badSecret: 'The server did not accept the signature: check the secret key in the account form ({raw})',
  badAccessKey: 'The server does not know this access key: check the access key in the account form ({raw})',
  accessDenied: "The server denied access: check that the account's key may do this ({raw})",
  timedOut: 'The server did not answer in time: check the network and the endpoint URL, then try again ({raw})',
  unreachable: 'The server cannot be reached: check the network connection and the endpoint URL ({raw})',
  badBucketName: 'A bucket name is 3 to 63 characters: small letters, digits, dots and hyphens, starting and ending with a letter or digit ({raw})',
  codeOnly: 'The {operation} failed: HTTP {status} {code} (the server gave no message)',
};

/** The HTTP status `requestFailures.ts` attached to a failure, or the empty text. */
function statusOf(error: unknown): string {
  const status = numberStatus(error);
  return status === undefined ? '' : String(status);
}

/** The kind and values of a failure, or null for one without a sentence of its own. */
export function s3Failure(error: unknown): S3Failure | null {
  const raw = errorText(error);
  const kind = s3FailureKind(error);
  if (!kind) return null;
  // The server's long English words about a key say no more than its code does.
  const params: Record<string, string> = { raw: CODE_IS_RAW.has(kind) ? field(error, 'code') || field(error, 'Code') : raw };
  if (kind === 'clockSkew') {
    const minutes = skewMinutes(error);
    if (minutes !== null) params.minutes = String(minutes);
  } else if (kind === 'serverError') {
    params.status = String(classifyFailure(error).status);
  } else if (kind === 'codeOnly') {
    params.operation = field(error, 'operation') || 'request';
    // The window says the operation in its own words from these two.
    const id = field(error, 'operationId');
    if (id) params.operationId = id;
    const target = field(error, 'target');
    if (target) params.target = target;
    params.status = statusOf(error);
    params.code = field(error, 'code') || field(error, 'Code');
  }
  return { kind, params };
}

/** The catalogue key of a failure's sentence: "s3.error.KIND", or a variant of it. */
export function s3FailureKey(failure: S3Failure): string {
  const variant = failure.kind === 'clockSkew' && failure.params.minutes === undefined ? '.unknown' : '';
  return `s3.error.${failure.kind}${variant}`;
}

function fill(template: string, params: Record<string, string>): string {
  return template.replace(/\{([A-Za-z]+)\}/g, (whole, name: string) => params[name] ?? whole).replace(/ {2,}/g, ' ');
}

/** The English sentence of a failure. */
export function s3FailureSentence(failure: S3Failure): string {
  const template = S3_FAILURE_SENTENCES[s3FailureKey(failure).slice('s3.error.'.length)] ?? '{raw}';
  return fill(template, failure.params);
}

/** The sentence for a failure of a known kind, followed by the raw words; otherwise the raw words. */
export function s3FailureText(error: unknown): string {
  const failure = s3Failure(error);
  return failure ? s3FailureSentence(failure) : errorText(error);
}

/**
 * The answer members of a failure: the English sentence as `error`, and for a failure of a known
 * kind its catalogue key and values as `failure`, for the window to show in its own language.
 */
export function s3FailureAnswer(error: unknown): { error: string; failure?: FailureText } {
  const failure = s3Failure(error);
  if (!failure) return { error: errorText(error) };
  return { error: s3FailureSentence(failure), failure: { key: s3FailureKey(failure), params: failure.params } };
}

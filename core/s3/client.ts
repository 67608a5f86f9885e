/**
 * How an account becomes an S3 client, the cache that bulk work shares clients through, and the
 * retry rule of listing requests.
 */
import * as Minio from 'minio';
import { endpointProblem } from '../../common/endpointUrl.ts';
import type { Bandwidth, BandwidthShaper } from '../limits/bandwidth.ts';
import type { Env } from '../platform/paths.ts';
import { NO_PROXY_SETTINGS, type ProxySettings, proxySettingsFromEnv } from './proxy.ts';
import { DEFAULT_REGION, learnRegions } from './region.ts';
import { describeFailures } from './requestFailures.ts';
import { limitRequestTime, type RequestTimeouts } from './requestTimeouts.ts';
import { classifyFailure } from './s3Errors.ts';
import { makeTransport } from './transport.ts';
import { type SystemTrustSettings, systemTrustFromEnv } from './trust.ts';

/**
 * The fields of an account that S3 access reads; any account-like record will do. The optional ones
 * are absent on accounts made before they existed, and then mean the defaults.
 */
export interface S3Credentials {
  endpointUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Signing region and the location of new buckets; empty: us-east-1 until the server names another. */
  region?: unknown;
  /** "path", "virtual", or empty for the default of the endpoint (virtual-hosted on AWS). */
  addressing?: unknown;
  /** A PEM file of certificate authorities to trust beside the system's. */
  caFile?: unknown;
  /** SHA-256 fingerprint of the one certificate the user accepted for this endpoint. */
  certFingerprint?: unknown;
}

export interface EndpointSettings {
  host: string;
  port: number;
  useSSL: boolean;
  /** The URL's path without trailing "/", put before every request's path; '' for none. */
  basePath: string;
}

/** The region of accounts that name none, before a server names another. */
export const S3_REGION = DEFAULT_REGION;

/** The core's settings of S3 access, the same for every account. */
export interface S3Settings extends RequestTimeouts {
  /** Objects larger than this are copied in parts; a single copy request cannot take more than 5 GiB. */
  partCopyThreshold: number;
  /** The proxies of the environment, or the one typed in Options over them (`proxySetting.ts`). */
  proxy: ProxySettings;
  /** Where the system's certificate authorities are, beside Node's own roots. */
  systemTrust: SystemTrustSettings;
  /** The process's caps on bytes per second up and down; none without. */
  bandwidth?: Bandwidth;
}

export const DEFAULT_S3_SETTINGS: Readonly<S3Settings> = Object.freeze({
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  partCopyThreshold: 5 * 1024 ** 3,
  proxy: NO_PROXY_SETTINGS,
  systemTrust: systemTrustFromEnv({}),
});

type NumberSetting = 'connectTimeoutMs' | 'idleTimeoutMs' | 'partCopyThreshold';

const SETTING_NAMES: Record<NumberSetting, string> = {
  connectTimeoutMs: 'PALVOR_S3_CONNECT_TIMEOUT_MS',
  idleTimeoutMs: 'PALVOR_S3_IDLE_TIMEOUT_MS',
  partCopyThreshold: 'PALVOR_S3_PART_COPY_THRESHOLD',
};

/**
 * The settings from the core's environment; a setting left out, or one that is not a whole number
 * of at least 0, keeps its default. A time limit of 0 is off.
 */
export function s3SettingsFromEnv(env: Env): S3Settings {
  const settings: S3Settings = { ...DEFAULT_S3_SETTINGS, proxy: proxySettingsFromEnv(env), systemTrust: systemTrustFromEnv(env) };
  for (const [field, name] of Object.entries(SETTING_NAMES) as Array<[NumberSetting, string]>) {
    const text = env[name]?.trim();
    if (!text || !/^\d+$/.test(text)) continue;
    const value = Number(text);
    if (Number.isSafeInteger(value)) settings[field] = value;
  }
  if (settings.partCopyThreshold < 1) settings.partCopyThreshold = DEFAULT_S3_SETTINGS.partCopyThreshold;
  return settings;
}

const SETTINGS = Symbol('s3 settings');

/** Credentials that may carry the core's S3 settings along to every client made for them. */
export type S3Target = S3Credentials & { readonly [SETTINGS]?: S3Settings };

/**
 * The account with the core's settings attached, for the S3 functions, which take the account
 * alone. The settings ride on a key the window cannot send, so no request can change them.
 */
export function withS3Settings<T extends S3Credentials>(account: T, settings: S3Settings): T & S3Target {
  return { ...account, [SETTINGS]: settings };
}

/** The settings attached to the account, or the defaults. */
export function s3SettingsOf(account: S3Credentials): S3Settings {
  return (account as S3Target)[SETTINGS] ?? DEFAULT_S3_SETTINGS;
}

/**
 * Reads host, port, TLS and path from an endpoint URL. Trailing slashes, queries and user parts are
 * ignored; a path is kept (a service behind a reverse proxy at https://host/s3). Throws a sentence
 * that says what to change for a URL without an http or https scheme or one that does not parse.
 */
export function parseEndpoint(endpointUrl: string): EndpointSettings {
  const problem = endpointProblem(String(endpointUrl ?? ''));
  if (problem) throw new Error(problem.message);
  const url = new URL(String(endpointUrl).trim());
  const useSSL = url.protocol === 'https:';
  const port = url.port ? Number.parseInt(url.port, 10) : useSSL ? 443 : 80;
  // IPv6 hosts come bracketed from the URL parser; the client wants them bare.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const basePath = url.pathname.replace(/\/+$/, '');
  return { host, port, useSSL, basePath };
}

/** AWS's own S3 endpoints (global, regional, dual-stack, FIPS, China), which address buckets by host name. */
export function isAwsEndpoint(host: string): boolean {
  return /^s3([.-][a-z0-9-]+)*\.amazonaws\.com(\.cn)?$/i.test(host);
}

/** Path-style addressing unless the account asks for virtual-hosted, or leaves it to an AWS endpoint. */
export function usesPathStyle(account: S3Credentials, host: string): boolean {
  if (account.addressing === 'path') return true;
  if (account.addressing === 'virtual') return false;
  return !isAwsEndpoint(host);
}

type RequestOptionsHook = { getRequestOptions: (options: object) => { path: string } };

/** Puts the endpoint's own path before every request path, before the request is signed. */
function keepBasePath(client: Minio.Client, basePath: string): void {
  if (!basePath) return;
  const hooks = client as unknown as RequestOptionsHook;
  const inner = hooks.getRequestOptions.bind(client);
  hooks.getRequestOptions = (options) => {
    const built = inner(options);
    return { ...built, path: basePath + built.path };
  };
}

/**
 * Builds a new client for the account. Contacts no server; bad keys show at the first request.
 *
 * The client's own retry is off: it would resend a request whose body stream is already spent, waits
 * a random time and writes to the console behind the event log. With it off, a retryable status fails
 * at once with the client's words ("Request failed after 0 retries: Error: Retryable HTTP status:
 * 503"), and `withRetry` is the one retry rule, with its fixed waits.
 */
export function makeClient(account: S3Credentials, settings: S3Settings = s3SettingsOf(account)): Minio.Client {
  const { host, port, useSSL, basePath } = parseEndpoint(account.endpointUrl);
  // No fixed region: each request takes the one of its bucket (`learnRegions`).
  const client = new Minio.Client({
    endPoint: host,
    port,
    useSSL,
    accessKey: account.accessKeyId,
    secretKey: account.secretAccessKey,
    pathStyle: usesPathStyle(account, host),
    retryOptions: { disableRetry: true },
    transport: makeTransport(account, { host, port, useSSL }, settings) as unknown as typeof import('node:https'),
  });
  keepBasePath(client, basePath);
  learnRegions(client, account);
  limitRequestTime(client, settings);
  describeFailures(client);
  if (settings.bandwidth) (client as ShapedClient)[BANDWIDTH] = settings.bandwidth;
  return client;
}

const BANDWIDTH = Symbol('bandwidth');
type ShapedClient = Minio.Client & { [BANDWIDTH]?: Bandwidth };

/** The shaper the client's bodies in `direction` go through, or null when it was made without caps. */
export function shaperOf(client: Minio.Client, direction: keyof Bandwidth): BandwidthShaper | null {
  return (client as ShapedClient)[BANDWIDTH]?.[direction] ?? null;
}

/** Everything of an account that makes its client differ from another's. */
export function clientKey(account: S3Credentials): string {
  const optional = [account.region, account.addressing, account.caFile, account.certFingerprint].map((value) =>
    typeof value === 'string' ? value : '',
  );
  return [account.endpointUrl, account.accessKeyId, account.secretAccessKey, ...optional].join('\n');
}

/**
 * Clients shared by bulk work (sync scans and uploads, signing uploads), one per credential set, so
 * their connections stay open across calls. Entries live as long as the cache, or until `clear`.
 */
export class ClientCache {
  private readonly clients = new Map<string, Minio.Client>();

  constructor(private readonly settings: S3Settings = DEFAULT_S3_SETTINGS) {}

  get(account: S3Credentials): Minio.Client {
    const key = clientKey(account);
    let client = this.clients.get(key);
    if (!client) {
      client = makeClient(account, this.settings);
      this.clients.set(key, client);
    }
    return client;
  }

  /** Forgets every client, so the next ones connect by the settings as they are now (a new proxy). */
  clear(): void {
    this.clients.clear();
  }

  get size(): number {
    return this.clients.size;
  }
}

/**
 * The retry rule of reads (listings): a server briefly unable to answer. A cut connection fails a
 * listing at once; only writes (`isRetryableWrite`) resend it.
 */
export function isRetryableError(error: unknown): boolean {
  const failure = classifyFailure(error);
  return failure.kind === 'serverBusy' && failure.retryable;
}

/**
 * The retry rule of requests that do the same when sent twice (status, part copies, deletes, a
 * put of a whole file): a busy server, a connection reset by the server, or a request whose region
 * was just learned. A time-out is not retried: it already took long.
 */
export function isRetryableWrite(error: unknown): boolean {
  return classifyFailure(error).retryable;
}

/**
 * True for a failure that says the server or the way to it is overloaded (a busy server, a reset, a
 * time-out): fewer transfers at once should follow.
 */
export function isPushBack(error: unknown): boolean {
  const { kind } = classifyFailure(error);
  return kind === 'serverBusy' || kind === 'reset' || kind === 'timeout';
}

/** A wait before sending again; `retry` says which try of how many comes next (1 of 3 after the first failure). */
export type Sleep = (ms: number, retry?: RetryNote) => Promise<void>;

/** A transfer is about to send again: its `attempt`-th retry of at most `of`. */
export interface RetryNote {
  attempt: number;
  of: number;
}

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `operation` up to `attempts` times, waiting `baseDelayMs` × the attempt number after each
 * failure that `retryable` accepts (by default the client's retryable statuses). Any other failure,
 * or the last attempt's, is thrown as it came.
 */
export async function withRetry<T>(
  operation: () => Promise<T>,
  attempts = 4,
  baseDelayMs = 1000,
  sleep: Sleep = realSleep,
  retryable: (error: unknown) => boolean = isRetryableError,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!retryable(error) || attempt >= attempts) throw error;
      await sleep(baseDelayMs * attempt, { attempt, of: attempts - 1 });
    }
  }
}

/** `withRetry` with the rule of requests that may be sent twice (`isRetryableWrite`). */
export function withWriteRetry<T>(operation: () => Promise<T>, sleep: Sleep = realSleep): Promise<T> {
  return withRetry(operation, 4, 1000, sleep, isRetryableWrite);
}

/**
 * How an account becomes an S3 client, the cache that bulk work shares clients through, and the
 * retry rule of listing requests.
 */
import * as Minio from 'minio';
import type { Env } from '../platform/paths.ts';
import { limitRequestTime, type RequestTimeouts } from './requestTimeouts.ts';

/** The fields of an account that S3 access reads; any account-like record will do. */
export interface S3Credentials {
  endpointUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface EndpointSettings {
  host: string;
  port: number;
  useSSL: boolean;
}

export const S3_REGION = 'us-east-1';

/** The core's settings of S3 access, the same for every account. */
export interface S3Settings extends RequestTimeouts {
  /** Objects larger than this are copied in parts; a single copy request cannot take more than 5 GiB. */
  partCopyThreshold: number;
}

export const DEFAULT_S3_SETTINGS: Readonly<S3Settings> = Object.freeze({
  connectTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  partCopyThreshold: 5 * 1024 ** 3,
});

const SETTING_NAMES: Record<keyof S3Settings, string> = {
  connectTimeoutMs: 'PALVOR_S3_CONNECT_TIMEOUT_MS',
  idleTimeoutMs: 'PALVOR_S3_IDLE_TIMEOUT_MS',
  partCopyThreshold: 'PALVOR_S3_PART_COPY_THRESHOLD',
};

/**
 * The settings from the core's environment; a setting left out, or one that is not a whole number
 * of at least 0, keeps its default. A time limit of 0 is off.
 */
export function s3SettingsFromEnv(env: Env): S3Settings {
  const settings: S3Settings = { ...DEFAULT_S3_SETTINGS };
  for (const [field, name] of Object.entries(SETTING_NAMES) as Array<[keyof S3Settings, string]>) {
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
 * Reads host, port and TLS from an endpoint URL. Trailing slashes, paths, queries and user parts are
 * ignored. Throws the URL parser's error for a URL it cannot parse (a missing scheme among them).
 */
export function parseEndpoint(endpointUrl: string): EndpointSettings {
  const trimmed = String(endpointUrl).replace(/\/+$/, '');
  const url = new URL(trimmed);
  const useSSL = url.protocol === 'https:';
  const port = url.port ? Number.parseInt(url.port, 10) : useSSL ? 443 : 80;
  // IPv6 hosts come bracketed from the URL parser; the client wants them bare.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  return { host, port, useSSL };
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
  const { host, port, useSSL } = parseEndpoint(account.endpointUrl);
  const client = new Minio.Client({
    endPoint: host,
    port,
    useSSL,
    accessKey: account.accessKeyId,
    secretKey: account.secretAccessKey,
    region: S3_REGION,
    retryOptions: { disableRetry: true },
  });
  limitRequestTime(client, settings);
  return client;
}

/**
 * Clients shared by bulk work (sync scans and uploads, signing uploads), one per credential set, so
 * their connections stay open across calls. Entries live as long as the cache.
 */
export class ClientCache {
  private readonly clients = new Map<string, Minio.Client>();

  constructor(private readonly settings: S3Settings = DEFAULT_S3_SETTINGS) {}

  get(account: S3Credentials): Minio.Client {
    const key = [account.endpointUrl, account.accessKeyId, account.secretAccessKey].join('\n');
    let client = this.clients.get(key);
    if (!client) {
      client = makeClient(account, this.settings);
      this.clients.set(key, client);
    }
    return client;
  }

  get size(): number {
    return this.clients.size;
  }
}

const RETRYABLE = [/retryable http status/i, /request failed after \d+ retries/i];

/** True for the client's words for a retryable status and for its own retries used up. */
export function isRetryableError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return RETRYABLE.some((pattern) => pattern.test(message));
}

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `operation` up to `attempts` times, waiting `baseDelayMs` × the attempt number after each
 * retryable failure. Any other failure, or the last attempt's, is thrown as it came.
 */
export async function withRetry<T>(
  operation: () => Promise<T>,
  attempts = 4,
  baseDelayMs = 1000,
  sleep: Sleep = realSleep,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      if (!isRetryableError(error) || attempt >= attempts) throw error;
      await sleep(baseDelayMs * attempt);
    }
  }
}

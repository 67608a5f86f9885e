/**
 * How an account becomes an S3 client, the cache that bulk work shares clients through, and the
 * retry rule of listing requests.
 */
import * as Minio from 'minio';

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
export function makeClient(account: S3Credentials): Minio.Client {
  const { host, port, useSSL } = parseEndpoint(account.endpointUrl);
  return new Minio.Client({
    endPoint: host,
    port,
    useSSL,
    accessKey: account.accessKeyId,
    secretKey: account.secretAccessKey,
    region: S3_REGION,
    retryOptions: { disableRetry: true },
  });
}

/**
 * Clients shared by bulk work (sync scans and uploads, signing uploads), one per credential set, so
 * their connections stay open across calls. Entries live as long as the cache.
 */
export class ClientCache {
  private readonly clients = new Map<string, Minio.Client>();

  get(account: S3Credentials): Minio.Client {
    const key = [account.endpointUrl, account.accessKeyId, account.secretAccessKey].join('\n');
    let client = this.clients.get(key);
    if (!client) {
      client = makeClient(account);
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

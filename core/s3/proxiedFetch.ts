/**
 * A `fetch` over the same connections as S3 traffic (`transport.ts`): the proxy settings and the
 * system's certificate authorities. Node's own fetch reads neither, so the update check behind a
 * company proxy would never reach its server. Only what the update check uses is offered: GET,
 * request headers, an abort signal, redirects followed.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { type ConnectionSettings, makeTransport } from './transport.ts';

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 5;

function headersOf(init: RequestInit): Record<string, string> {
  // Asked afresh each time: no socket of a finished check is kept open.
  const headers: Record<string, string> = { 'accept-encoding': 'identity', connection: 'close' };
  // What fetch puts on the wire for "no-store", so that caching proxies do not answer either.
  if (init.cache === 'no-store') Object.assign(headers, { 'cache-control': 'no-cache', pragma: 'no-cache' });
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

function get(url: URL, headers: Record<string, string>, signal: AbortSignal | null | undefined, settings: ConnectionSettings): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new Error(`Cannot fetch ${url.protocol} addresses`));
  const useSSL = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : useSSL ? 443 : 80;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const transport = makeTransport({}, { host, port, useSSL }, settings);
    const request = transport.request({ method: 'GET', host, port, path: `${url.pathname}${url.search}`, headers: { ...headers, host: url.host } }, resolve);
    const abort = () => request.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal?.addEventListener('abort', abort, { once: true });
    request.once('close', () => signal?.removeEventListener('abort', abort));
    request.once('error', reject);
    request.end();
  });
}

/** The `fetch` of the update check, through the configured proxy. */
export function proxiedFetch(settings: ConnectionSettings): Fetch {
  return async (address, init) => {
    const headers = headersOf(init);
    let url = new URL(address);
    for (let hop = 0; ; hop++) {
      const answer = await get(url, headers, init.signal, settings);
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && location && init.redirect !== 'manual') {
        answer.resume();
        if (hop >= MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects from ${address}`);
        url = new URL(location, url);
        continue;
      }
      const responseHeaders = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) responseHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      const empty = status === 204 || status === 304;
      if (empty) answer.resume();
      const body = empty ? null : (Readable.toWeb(answer) as WebStream<Uint8Array>);
      return new Response(body as unknown as BodyInit | null, { status, headers: responseHeaders });
    }
  };
}

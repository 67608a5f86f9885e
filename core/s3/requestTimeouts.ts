/**
 * Time limits of S3 requests. A server that accepts a connection and never answers, or stops sending
 * in the middle of a body, would otherwise hold a listing or a download for ever. Two limits apply to
 * every request of a client: one for the connection to be made, and one for a time without any byte
 * moving in either direction. A long transfer that keeps moving is never cut, however long it takes,
 * nor is an answer we read slowly ourselves (its body's buffer full).
 */
import type http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type * as Minio from 'minio';

export interface RequestTimeouts {
  /** Longest wait for the connection to the server. */
  connectTimeoutMs: number;
  /** Longest time without a byte sent or received once connected (the answer's header included). */
  idleTimeoutMs: number;
}

/** A request ended because the server stopped answering; never retried, since it already took long. */
export class ServerTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';

  constructor(message: string) {
    super(message);
    this.name = 'ServerTimeoutError';
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

type Transport = { request: (options: http.RequestOptions, ...rest: never[]) => ClientRequest };

/**
 * Makes every request `client` starts from now on fail with `ServerTimeoutError` when either limit
 * passes: the request and a response already streaming are both ended, so the reader of the body sees
 * the same error. A limit of 0 is off.
 */
export function limitRequestTime(client: Minio.Client, limits: RequestTimeouts): void {
  // The client keeps its HTTP module as a plain field; wrapping it is the one way to reach the requests.
  const holder = client as unknown as { transport: Transport };
  const inner = holder.transport;
  holder.transport = {
    request: (options: http.RequestOptions, ...rest: never[]) => {
      const request = inner.request(options, ...rest);
      watch(request, limits);
      return request;
    },
  };
}

function watch(request: ClientRequest, { connectTimeoutMs, idleTimeoutMs }: RequestTimeouts): void {
  let response: IncomingMessage | null = null;
  const fail = (message: string) => {
    const error = new ServerTimeoutError(message);
    response?.destroy(error);
    request.destroy(error);
  };
  request.once('response', (answer: IncomingMessage) => {
    response = answer;
  });
  if (connectTimeoutMs > 0) {
    request.once('socket', (socket: Socket) => {
      if (!socket.connecting) return;
      const timer = setTimeout(() => fail(`The server did not answer: no connection within ${seconds(connectTimeoutMs)}`), connectTimeoutMs);
      const clear = () => clearTimeout(timer);
      socket.once('connect', clear);
      request.once('close', clear);
    });
  }
  // The socket's own inactivity timer counts reads and writes alike, and starts once connected.
  if (idleTimeoutMs > 0) {
    const onIdle = () => {
      // A body whose buffer is full has its socket paused by us: a reader held back by the bandwidth
      // cap, or a slow disk. The server is not silent then, so the wait starts again.
      if (response && !response.complete && response.readableLength >= response.readableHighWaterMark) {
        request.setTimeout(idleTimeoutMs, onIdle);
        return;
      }
      fail(`The server did not answer: nothing arrived for ${seconds(idleTimeoutMs)}`);
    };
    request.setTimeout(idleTimeoutMs, onIdle);
  }
}

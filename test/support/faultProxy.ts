/**
 * A loopback HTTP proxy in front of the test gateway that injects faults on demand, for retry and
 * failure tests. Point an account at `proxy.endpoint` instead of the gateway; every request passes
 * through unchanged (headers included, so signatures stay valid) unless a fault rule takes it.
 *
 *   const proxy = await startFaultProxy(gatewayEndpoint());
 *   try {
 *     proxy.failNext(3, { status: 503 });                            // the next 3 requests answer 503
 *     proxy.addRule({ fault: { status: 403, code: 'AccessDenied' }, match: (r) => r.method === 'PUT' });
 *     proxy.addRule({ fault: { drop: true }, times: 1, match: (r) => r.query.has('continuation-token') });
 *     proxy.addRule({ fault: { delayMs: 200 } });                     // every request 200 ms late
 *     proxy.addRule({ fault: { stall: 'headers' } });                 // taken in, never answered
 *     proxy.addRule({ fault: { stall: 'body', afterBytes: 1 << 20 } });  // the body stops after 1 MiB
 *     proxy.addRule({ fault: { reply: { status: 200 } } });          // a bare 200, nothing forwarded
 *     proxy.addRule({ fault: { stripHeaders: ['etag'] } });           // forwarded, the answer's ETag cut
 *     ... proxy.requests.length ...                                   // what the proxy saw, in order
 *   } finally {
 *     await proxy.close();
 *   }
 *
 * Rules are looked at in the order they were added; the first one that matches and has uses left
 * takes the request and uses one up. A rule without `times` applies to every matching request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the proxy saw it. */
export interface ProxiedRequest {
  method: string;
  /** Path and query as sent, such as "/bucket?list-type=2&prefix=a%2F". */
  url: string;
  /** The path without the query, still escaped. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export type Fault =
  /**
   * Answer with this status and an S3 error document: code only, like the gateway's own errors,
   * unless a message, further elements (such as Region) or headers are given. Status 301 and HEAD
   * requests get no body, as servers send them.
   */
  | { status: number; code?: string; message?: string; elements?: Record<string, string>; headers?: Record<string, string> }
  /** Close the client's connection without answering. */
  | { drop: true }
  /** Forward the request, but only after this wait. */
  | { delayMs: number }
  /** Take the request in and never answer; the connection stays open until the client or `close` ends it. */
  | { stall: 'headers' }
  /** Forward the request and the answer's header, then stop sending after `afterBytes` of the body. */
  | { stall: 'body'; afterBytes: number }
  /** Forward the request, and the answer with its body rewritten (a server that mangles its answers). */
  | { rewrite: (body: string) => string }
  /** Forward the answer's body slowly: `bytes` at a time, one slice every `everyMs`. */
  | { trickle: { bytes: number; everyMs: number } }
  /** Answer this, without forwarding: the status, the body (empty by default) and the headers given. */
  | { reply: { status: number; body?: string; headers?: Record<string, string> } }
  /** Forward the request, and drop these headers (lower case) from the answer. */
  | { stripHeaders: string[] };

export interface FaultRule {
  fault: Fault;
  /** How many matching requests the rule takes; unlimited when left out. */
  times?: number;
  /** Which requests the rule takes; every request when left out. */
  match?: (request: ProxiedRequest) => boolean;
}

export interface FaultProxy {
  /** The proxy's endpoint URL, for an account's `endpointUrl`. */
  readonly endpoint: string;
  /** Every request that reached the proxy, faulted or not, in arrival order. */
  readonly requests: ProxiedRequest[];
  /** Adds a rule; answers a function that removes it again. */
  addRule(rule: FaultRule): () => void;
  /** Shorthand: the next `count` requests (matching `match`, if given) get `fault`. */
  failNext(count: number, fault: Fault, match?: (request: ProxiedRequest) => boolean): void;
  /** Removes every rule; requests pass through again. */
  clearRules(): void;
  /** Stops the proxy and cuts its open connections. */
  close(): Promise<void>;
}

const STATUS_CODES: Record<number, string> = {
  400: 'BadRequest',
  403: 'AccessDenied',
  404: 'NoSuchKey',
  500: 'InternalError',
  502: 'BadGateway',
  503: 'ServiceUnavailable',
  504: 'GatewayTimeout',
};

/** Starts a proxy on a free loopback port in front of `target` (an http://127.0.0.1:PORT endpoint). */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  if (upstream.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(upstream.hostname)) {
    throw new Error(`the fault proxy only fronts a loopback http endpoint, not ${target}`);
  }
  const agent = new http.Agent({ keepAlive: true });
  const rules: Array<FaultRule & { left: number }> = [];
  const requests: ProxiedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const takeFault = (request: ProxiedRequest): Fault | null => {
    for (const rule of rules) {
      if (rule.left <= 0) continue;
      if (rule.match && !rule.match(request)) continue;
      rule.left--;
      return rule.fault;
    }
    return null;
  };

  /** Sends `answer`'s body in slices of `bytes`, one every `everyMs`, reading no faster than it sends. */
  const trickle = (answer: http.IncomingMessage, res: http.ServerResponse, bytes: number, everyMs: number): void => {
    let held = Buffer.alloc(0);
    let ended = false;
    const timer = setInterval(() => {
      const slice = held.subarray(0, bytes);
      held = held.subarray(slice.length);
      if (slice.length > 0) res.write(slice);
      if (held.length < bytes) answer.resume();
      if (ended && held.length === 0) {
        stop();
        res.end();
      }
    }, everyMs);
    timers.add(timer);
    const stop = () => {
      clearInterval(timer);
      timers.delete(timer);
    };
    answer.on('data', (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      if (held.length >= bytes) answer.pause();
    });
    answer.on('end', () => {
      ended = true;
    });
    res.on('close', () => {
      stop();
      answer.destroy();
    });
  };

  const forward = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    stallAfter?: number,
    slow?: { bytes: number; everyMs: number },
    strip: readonly string[] = [],
    rewrite?: (body: string) => string,
  ): void => {
    const outgoing = http.request(
      {
        host: upstream.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: upstream.port || 80,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent,
      },
      (answer) => {
        const headers = { ...answer.headers };
        for (const name of strip) delete headers[name];
        if (rewrite) {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            const body = Buffer.from(rewrite(Buffer.concat(chunks).toString('utf8')), 'utf8');
            delete headers['transfer-encoding'];
            res.writeHead(answer.statusCode ?? 502, { ...headers, 'content-length': String(body.length) });
            res.end(body);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        if (slow) return trickle(answer, res, slow.bytes, slow.everyMs);
        if (stallAfter === undefined) {
          answer.pipe(res);
          return;
        }
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          const room = stallAfter - sent;
          if (room > 0) res.write(room >= chunk.length ? chunk : chunk.subarray(0, room));
          sent += chunk.length;
          // The rest is read and dropped, so the gateway's side finishes; the client waits for bytes.
        });
        res.on('close', () => answer.destroy());
      },
    );
    outgoing.on('error', () => res.destroy());
    req.pipe(outgoing);
  };

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const [path = '/', search = ''] = url.split('?', 2);
    const request: ProxiedRequest = {
      method: req.method ?? 'GET',
      url,
      path,
      query: new URLSearchParams(search),
      headers: req.headers,
    };
    requests.push(request);
    const fault = takeFault(request);
    if (!fault) return forward(req, res);
    if ('drop' in fault) {
      req.socket.destroy();
      return;
    }
    if ('trickle' in fault) return forward(req, res, undefined, fault.trickle);
    if ('rewrite' in fault) return forward(req, res, undefined, undefined, [], fault.rewrite);
    if ('stripHeaders' in fault) return forward(req, res, undefined, undefined, fault.stripHeaders);
    if ('reply' in fault) {
      const { status, body = '', headers = {} } = fault.reply;
      req.resume();
      req.on('end', () => {
        res.writeHead(status, { ...headers, 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
      return;
    }
    if ('stall' in fault) {
      if (fault.stall === 'body') return forward(req, res, fault.afterBytes);
      req.resume();
      return;
    }
    if ('delayMs' in fault) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        forward(req, res);
      }, fault.delayMs);
      timers.add(timer);
      return;
    }
    // Read the body first, so the client sees an answer rather than a reset while it is still sending.
    req.resume();
    req.on('end', () => {
      const code = fault.code ?? STATUS_CODES[fault.status] ?? 'InjectedFault';
      const more = Object.entries(fault.elements ?? {})
        .map(([name, value]) => `<${name}>${value}</${name}>`)
        .join('');
      const bodyless = req.method === 'HEAD';
      const body = bodyless
        ? ''
        : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${fault.message ?? ''}</Message>${more}</Error>`;
      res.writeHead(fault.status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body), ...fault.headers });
      res.end(body);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    endpoint: `http://127.0.0.1:${port}`,
    requests,
    addRule(rule) {
      const entry = { ...rule, left: rule.times ?? Number.POSITIVE_INFINITY };
      rules.push(entry);
      return () => {
        const index = rules.indexOf(entry);
        if (index >= 0) rules.splice(index, 1);
      };
    },
    failNext(count, fault, match) {
      rules.push({ fault, match, times: count, left: count });
    },
    clearRules() {
      rules.length = 0;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      agent.destroy();
      await closed;
    },
  };
}

/**
 * A small HTTP server on 127.0.0.1 for tests that fetch over the network (update manifests and
 * downloads). Each route answers with a fixed body or runs a handler of the test's own; every request
 * is recorded with its address and headers. `close` ends open connections too, so a handler that
 * never finishes its answer cannot hold the test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route =
  | { status?: number; body: string | Buffer; headers?: Record<string, string> }
  | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

export interface RecordedRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestServer {
  /** The server's base address, "http://127.0.0.1:PORT". */
  origin: string;
  routes: Map<string, Route>;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startTestServer(routes: Record<string, Route> = {}): Promise<TestServer> {
  const table = new Map(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const server = http.createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    const route = table.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (!route) {
      response.writeHead(404).end('not found');
    } else if (typeof route === 'function') {
      route(request, response);
    } else {
      response.writeHead(route.status ?? 200, { 'content-length': Buffer.byteLength(route.body), ...route.headers }).end(route.body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes: table,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

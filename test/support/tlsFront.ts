/**
 * TLS and proxy parts of our own on loopback, for connection tests: certificates made by openssl in a
 * temp folder (a private CA and servers it signs, or self-signed servers), a TLS front that ends TLS
 * and passes the bytes on to the test gateway, and a proxy that tunnels CONNECT and forwards
 * absolute-form requests, resolving names that only it knows.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

export interface Certificates {
  dir: string;
  /** The private CA's certificate (PEM file path). */
  caFile: string;
  /** A server certificate and key, PEM texts. */
  cert: string;
  key: string;
  remove(): void;
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
}

/**
 * A server certificate for `names` (DNS names and IP addresses), signed by a fresh private CA, or
 * self-signed when `selfSigned`.
 */
export function makeCertificates(names: string[], selfSigned = false): Certificates {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-tls-'));
  const san = names.map((name) => (net.isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\n`);
  if (selfSigned) {
    openssl(dir, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.crt', '-days', '2', '-subj', `/CN=${names[0]}`, '-addext', `subjectAltName=${san}`]);
    fs.copyFileSync(path.join(dir, 'server.crt'), path.join(dir, 'ca.crt'));
  } else {
    openssl(dir, ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Palvor Test CA']);
    openssl(dir, ['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${names[0]}`]);
    openssl(dir, ['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt', '-days', '2', '-extfile', 'ext.cnf']);
  }
  return {
    dir,
    caFile: path.join(dir, 'ca.crt'),
    cert: fs.readFileSync(path.join(dir, 'server.crt'), 'utf8'),
    key: fs.readFileSync(path.join(dir, 'server.key'), 'utf8'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface LoopbackServer {
  port: number;
  close(): Promise<void>;
}

function closer(server: net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function track(server: net.Server, sockets: Set<net.Socket>): void {
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

/** Ends TLS with `cert` on a loopback port and passes each connection's bytes to `target` (http://host:port). */
export async function startTlsFront(target: string, credentials: { cert: string; key: string }): Promise<LoopbackServer> {
  const upstream = new URL(target);
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({ cert: credentials.cert, key: credentials.key }, (client) => {
    const backend = net.connect(Number(upstream.port), upstream.hostname);
    client.pipe(backend).pipe(client);
    const end = () => {
      client.destroy();
      backend.destroy();
    };
    client.on('error', end);
    backend.on('error', end);
    client.on('close', end);
  });
  server.on('tlsClientError', () => {});
  track(server, sockets);
  return { port: await listen(server), close: closer(server, sockets) };
}

export interface TestProxy extends LoopbackServer {
  /** "CONNECT host:port" or "GET http://..." of every request, in order. */
  seen: string[];
}

export interface TestProxyOptions {
  /** The Proxy-Authorization value it insists on (answering 407 to any other); none by default. */
  authorization?: string;
}

/**
 * A forward proxy: CONNECT tunnels and absolute-form requests. `resolve` maps the names only it knows
 * to addresses (others are refused, so the test never leaves the machine).
 */
export async function startTestProxy(resolve: (host: string) => string | null, options: TestProxyOptions = {}): Promise<TestProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const refused = (req: http.IncomingMessage) => options.authorization !== undefined && req.headers['proxy-authorization'] !== options.authorization;
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    if (refused(req)) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"' }).end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const address = resolve(url.hostname);
    if (!address) {
      res.writeHead(502).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const outgoing = http.request({ host: address, port: url.port || 80, method: req.method, path: url.pathname + url.search, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    outgoing.on('error', () => res.destroy());
    req.pipe(outgoing);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    if (refused(req)) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\n\r\n');
      return;
    }
    const [host = '', port = '443'] = (req.url ?? '').split(':');
    const address = resolve(host);
    if (!address) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    const backend = net.connect(Number(port), address, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) backend.write(head);
      backend.pipe(client).pipe(backend);
    });
    const end = () => {
      client.destroy();
      backend.destroy();
    };
    backend.on('error', end);
    client.on('error', end);
    client.on('close', end);
  });
  track(server, sockets);
  return { port: await listen(server), seen, close: closer(server, sockets) };
}

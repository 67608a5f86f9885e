/**
 * The connections of an S3 client: TLS with the trusted authorities of `trust.ts` (or the one pinned
 * certificate), and the proxy of `proxy.ts` — a CONNECT tunnel for TLS endpoints, absolute-form
 * requests for plain ones. The client is handed this as its HTTP module, under the wrappers that
 * limit and abort requests.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { type ProxySettings, type ProxyTarget, proxyFor } from './proxy.ts';
import { CertificateChangedError, normalFingerprint, type SystemTrustSettings, trustContext } from './trust.ts';

export interface ConnectionSettings {
  proxy: ProxySettings;
  systemTrust: SystemTrustSettings;
  /** Longest wait for a tunnel and handshake made before the request has its socket. */
  connectTimeoutMs: number;
}

export interface Endpoint {
  host: string;
  port: number;
  useSSL: boolean;
}

export interface ConnectionAccount {
  caFile?: unknown;
  certFingerprint?: unknown;
}

type Transport = { request: (options: http.RequestOptions, callback?: (response: http.IncomingMessage) => void) => http.ClientRequest };

type Created = (error: Error | null, socket?: Duplex) => void;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Opens a tunnel through `proxy` to host:port and answers the raw socket. */
function openTunnel(proxy: ProxyTarget, host: string, port: number, done: (error: Error | null, socket?: Duplex) => void): http.ClientRequest {
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const headers: Record<string, string> = { host: authority };
  if (proxy.authorization) headers['proxy-authorization'] = proxy.authorization;
  const request = http.request({ host: proxy.host, port: proxy.port, method: 'CONNECT', path: authority, headers, agent: false });
  request.once('connect', (answer, socket) => {
    if (answer.statusCode !== 200) {
      socket.destroy();
      const error = new Error(`The proxy ${proxy.label} refused the connection to ${authority}: HTTP ${answer.statusCode ?? '?'}`);
      Object.assign(error, { code: 'PROXY_REFUSED', status: answer.statusCode });
      done(error);
      return;
    }
    done(null, socket);
  });
  request.once('error', (error: NodeJS.ErrnoException) => {
    done(Object.assign(new Error(`The proxy ${proxy.label} cannot be reached: ${error.message}`), { code: error.code, proxy: proxy.label }));
  });
  request.end();
  return request;
}

/**
 * An agent whose connections are made before the request gets them: through the proxy's tunnel when
 * there is one, and for a pinned certificate with the check done once the handshake is over and
 * before a byte of the request is written.
 */
class ConnectingAgent extends https.Agent {
  constructor(
    private readonly endpoint: Endpoint,
    private readonly proxy: ProxyTarget | null,
    private readonly context: tls.SecureContext | null,
    private readonly pin: string,
    private readonly connectTimeoutMs: number,
  ) {
    super({ keepAlive: true });
  }

  override createConnection(options: tls.ConnectionOptions, created: Created): undefined {
    let finished = false;
    let pending: { destroy(): void } | null = null;
    const finish = (error: Error | null, socket?: Duplex) => {
      if (finished) {
        socket?.destroy();
        return;
      }
      finished = true;
      clearTimeout(timer);
      if (error) pending?.destroy();
      created(error, socket);
    };
    const timer =
      this.connectTimeoutMs > 0
        ? setTimeout(() => finish(Object.assign(new Error(`The server did not answer: no connection within ${Math.round(this.connectTimeoutMs / 100) / 10} s`), { code: 'ETIMEDOUT' })), this.connectTimeoutMs)
        : undefined;

    const secure = (socket?: Duplex) => {
      if (!this.endpoint.useSSL) return finish(null, socket);
      const tlsOptions: tls.ConnectionOptions = {
        ...options,
        host: this.endpoint.host,
        port: this.endpoint.port,
        socket,
      };
      tlsOptions.servername = /^[\d.]+$|:/.test(this.endpoint.host) ? undefined : this.endpoint.host;
      if (this.context) tlsOptions.secureContext = this.context;
      // With a pin, the chain check gives way to the fingerprint check below.
      if (this.pin) tlsOptions.rejectUnauthorized = false;
      const connection = tls.connect(tlsOptions);
      pending = connection;
      connection.once('secureConnect', () => {
        if (this.pin) {
          const shown = normalFingerprint(connection.getPeerCertificate().fingerprint256 ?? '');
          if (shown !== normalFingerprint(this.pin) && !connection.authorized) {
            return finish(new CertificateChangedError(this.endpoint.host, shown));
          }
        }
        connection.removeListener('error', finish);
        finish(null, connection);
      });
      connection.once('error', finish);
    };

    if (this.proxy) {
      pending = openTunnel(this.proxy, this.endpoint.host, this.endpoint.port, (error, socket) => (error ? finish(error) : secure(socket)));
    } else {
      secure();
    }
    return undefined;
  }
}

/** The absolute-form request of a plain endpoint through an HTTP proxy. */
function viaHttpProxy(options: http.RequestOptions, endpoint: Endpoint, proxy: ProxyTarget, agent: http.Agent): http.RequestOptions {
  const authority = `${endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host}:${endpoint.port}`;
  const headers = { ...(options.headers as Record<string, string>) };
  if (proxy.authorization) headers['proxy-authorization'] = proxy.authorization;
  return { ...options, host: proxy.host, hostname: proxy.host, port: proxy.port, path: `http://${authority}${options.path ?? '/'}`, headers, agent };
}

/**
 * The HTTP module of one client of `account` at `endpoint`. Building it reads the account's CA file
 * and the proxy settings, so their mistakes fail the request that needed them, with their own words.
 */
export function makeTransport(account: ConnectionAccount, endpoint: Endpoint, settings: ConnectionSettings): Transport {
  const base = endpoint.useSSL ? https : http;
  let prepared: ((options: http.RequestOptions) => http.RequestOptions) | null = null;
  const prepare = () => {
    if (prepared) return prepared;
    const proxy = proxyFor(settings.proxy, endpoint.useSSL, endpoint.host, endpoint.port);
    const pin = textOf(account.certFingerprint);
    const context = endpoint.useSSL ? trustContext(settings.systemTrust, textOf(account.caFile)) : null;
    if (proxy && !endpoint.useSSL) {
      const agent = new http.Agent({ keepAlive: true });
      prepared = (options) => viaHttpProxy(options, endpoint, proxy, agent);
    } else if (proxy || pin) {
      const agent = new ConnectingAgent(endpoint, proxy, context, pin, settings.connectTimeoutMs);
      prepared = (options) => ({ ...options, agent });
    } else if (context) {
      const agent = new https.Agent({ keepAlive: true, secureContext: context });
      // An agent chosen by the caller (one without keep-alive) keeps its choice, with the same trust.
      prepared = (options) => (options.agent && options.agent !== https.globalAgent ? { ...options, secureContext: context } as http.RequestOptions : { ...options, agent });
    } else {
      prepared = (options) => options;
    }
    return prepared;
  };
  return {
    request: (options, callback) => base.request(prepare()(options), callback),
  };
}

/** The verification failures that mean "no trusted authority vouches for this certificate". */
const UNTRUSTED_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_CHANGED',
]);

export function isUntrustedCertificateError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNTRUSTED_CODES.has(code);
}

export interface ShownCertificate {
  fingerprint256: string;
  subject: string;
  issuer: string;
  validTo: string;
}

function nameOf(part: unknown): string {
  if (!part || typeof part !== 'object') return '';
  const record = part as Record<string, unknown>;
  return [record.CN, record.O].filter((value) => typeof value === 'string' && value).join(', ');
}

/**
 * The certificate the endpoint shows, read without trusting it (through the proxy when there is
 * one), for the user to compare and accept. Nothing is sent over the connection.
 */
export function peekCertificate(endpoint: Endpoint, settings: ConnectionSettings): Promise<ShownCertificate> {
  return new Promise((resolve, reject) => {
    const proxy = proxyFor(settings.proxy, true, endpoint.host, endpoint.port);
    const timer = setTimeout(() => reject(new Error('The server did not show its certificate in time')), settings.connectTimeoutMs || 20_000);
    const read = (socket?: Duplex) => {
      const servername = /^[\d.]+$|:/.test(endpoint.host) ? undefined : endpoint.host;
      const connection = tls.connect({ host: endpoint.host, port: endpoint.port, socket, servername, rejectUnauthorized: false });
      connection.once('secureConnect', () => {
        clearTimeout(timer);
        const cert = connection.getPeerCertificate();
        connection.destroy();
        resolve({
          fingerprint256: normalFingerprint(cert.fingerprint256 ?? ''),
          subject: nameOf(cert.subject),
          issuer: nameOf(cert.issuer),
          validTo: cert.valid_to ?? '',
        });
      });
      connection.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    };
    if (proxy) {
      openTunnel(proxy, endpoint.host, endpoint.port, (error, socket) => {
        if (error) {
          clearTimeout(timer);
          reject(error);
        } else read(socket);
      });
    } else read();
  });
}

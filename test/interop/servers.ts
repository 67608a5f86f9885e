/**
 * The S3 servers of the interop run, all on loopback and all in front of the run's Ceph gateway:
 * the gateway itself, our TLS front with a private CA, that front reached through our CONNECT proxy
 * (set as the proxy of Options), and a front that insists on a region as AWS does; and, where
 * Debian's Swift packages are installed, Swift's own S3 layer, told to insist on a region too.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type * as Minio from 'minio';
import { makeClient } from '../../core/s3/client.ts';
import { regionFor } from '../../core/s3/region.ts';
import { adminClient, createTestBucket, gatewayEndpoint, testAccount } from '../support/s3.ts';
import { type FaultProxy, type ProxiedRequest, startFaultProxy } from '../support/faultProxy.ts';
import { makeCertificates, startTestProxy, startTlsFront } from '../support/tlsFront.ts';
import { startTestApp, type TestApp } from '../support/testHost.ts';

export type InteropAccount = ReturnType<typeof testAccount>;

export interface RunningServer {
  app: TestApp;
  account: InteropAccount;
  /** A client straight to the server's storage, to check what the operations left there. */
  admin: Minio.Client;
  /** Creates a fresh bucket there, named from `label`. */
  makeBucket(label: string): Promise<string>;
  /** Says what shows that the requests went the way this server means (through the proxy…), or throws. */
  route(): string;
  stop(): Promise<void>;
}

export interface InteropServer {
  name: string;
  start(): Promise<RunningServer>;
}

/** The region the insisting front wants; a Vietnamese user's nearest AWS region. */
const INSISTED_REGION = 'ap-southeast-1';

function signedRegion(request: ProxiedRequest): string {
  return /Credential=[^/]+\/\d{8}\/([^/]+)\//.exec(String(request.headers.authorization ?? ''))?.[1] ?? '';
}

function insistOnRegion(proxy: FaultProxy, region: string): void {
  proxy.addRule({
    match: (request) => signedRegion(request) !== region,
    fault: {
      status: 400,
      code: 'AuthorizationHeaderMalformed',
      message: `The authorization header is malformed; the region 'us-east-1' is wrong; expecting '${region}'`,
      elements: { Region: region },
    },
  });
}

/** The servers in front of the run's gateway check there and make their buckets there. */
const onGateway = { admin: adminClient(), makeBucket: (label: string) => createTestBucket(label) };

const run = promisify(execFile);
const SWIFT_UP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 's3', 'swift-up.sh');
export const SWIFT_PACKAGES = 'swift-proxy swift-object swift-container swift-account';

/** Four free ports in a row from a random start, for Swift's proxy and its three storage servers. */
async function freeRun(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const base = 30000 + Math.floor(Math.random() * 2000) * 4;
    const free = await Promise.all([0, 1, 2, 3].map((offset) => portIsFree(base + offset)));
    if (free.every(Boolean)) return base;
  }
  throw new Error('no four free ports in a row for Swift');
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Why Swift cannot run here, or null when its packages are installed. */
export function swiftMissing(): string | null {
  return fs.existsSync('/usr/bin/swift-proxy-server') ? null : `Swift is not installed (apt-get install ${SWIFT_PACKAGES})`;
}

function stopPids(dir: string): void {
  const runDir = path.join(dir, 'run');
  for (const name of fs.existsSync(runDir) ? fs.readdirSync(runDir) : []) {
    const pid = Number(fs.readFileSync(path.join(runDir, name), 'utf8'));
    try {
      if (pid > 0) process.kill(pid);
    } catch {
      // Already gone.
    }
  }
}

export const SERVERS: InteropServer[] = [
  {
    name: 'Ceph gateway (plain http)',
    async start() {
      const app = await startTestApp();
      return { app, account: testAccount(), ...onGateway, route: () => 'direct', stop: async () => app.stop() };
    },
  },
  {
    name: 'TLS front, private CA',
    async start() {
      const certificates = makeCertificates(['127.0.0.1']);
      const front = await startTlsFront(gatewayEndpoint(), certificates);
      const app = await startTestApp();
      const account = testAccount({ endpointUrl: `https://127.0.0.1:${front.port}`, caFile: certificates.caFile });
      return {
        app,
        account,
        ...onGateway,
        route: () => 'TLS',
        stop: async () => {
          app.stop();
          await front.close();
          certificates.remove();
        },
      };
    },
  },
  {
    name: 'TLS front via CONNECT proxy',
    async start() {
      const certificates = makeCertificates(['127.0.0.1']);
      const front = await startTlsFront(gatewayEndpoint(), certificates);
      const proxy = await startTestProxy((host) => (host === '127.0.0.1' ? host : null));
      // The proxy runs on loopback, so loopback is named as served by it.
      const app = await startTestApp({ env: { NO_PROXY: '<-loopback>', HTTPS_PROXY: '', https_proxy: '', HTTP_PROXY: '', http_proxy: '' } });
      await app.api.app.setProxy(`http://127.0.0.1:${proxy.port}`);
      const account = testAccount({ endpointUrl: `https://127.0.0.1:${front.port}`, caFile: certificates.caFile });
      return {
        app,
        account,
        ...onGateway,
        route: () => {
          const tunnels = proxy.seen.filter((line) => line === `CONNECT 127.0.0.1:${front.port}`).length;
          if (tunnels === 0) throw new Error('no request went through the proxy');
          return `${tunnels} CONNECT tunnels`;
        },
        stop: async () => {
          app.stop();
          await Promise.all([proxy.close(), front.close()]);
          certificates.remove();
        },
      };
    },
  },
  {
    name: `Region-insisting front (${INSISTED_REGION})`,
    async start() {
      const proxy = await startFaultProxy(gatewayEndpoint());
      insistOnRegion(proxy, INSISTED_REGION);
      const app = await startTestApp();
      return {
        app,
        account: testAccount({ endpointUrl: proxy.endpoint }),
        ...onGateway,
        route: () => {
          const refused = proxy.requests.filter((request) => signedRegion(request) !== INSISTED_REGION).length;
          const signed = proxy.requests.length - refused;
          if (signed === 0) throw new Error(`no request was signed for ${INSISTED_REGION}`);
          return `${signed} signed for ${INSISTED_REGION}, ${refused} refused first`;
        },
        stop: async () => {
          app.stop();
          await proxy.close();
        },
      };
    },
  },
  {
    name: `Swift S3 layer (${INSISTED_REGION})`,
    async start() {
      const missing = swiftMissing();
      if (missing) throw new Error(missing);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-swift-'));
      const port = await freeRun();
      try {
        const { stdout } = await run(SWIFT_UP, [dir, String(port), INSISTED_REGION], { timeout: 90_000 });
        const endpointUrl = stdout.trim().split('\n').pop() ?? '';
        const account = testAccount({ endpointUrl, accessKeyId: 'test:tester', secretAccessKey: 'testing' });
        const admin = makeClient({ ...account, region: INSISTED_REGION });
        const app = await startTestApp();
        let made = 0;
        return {
          app,
          account,
          admin,
          makeBucket: async (label) => {
            const name = `${label.toLowerCase().replace(/[^a-z0-9-]/g, '-')}-${process.pid}-${++made}`;
            await admin.makeBucket(name, INSISTED_REGION);
            return name;
          },
          route: () => {
            // The core's account names no region: one it signs with now, it learned from Swift.
            const learned = regionFor(account, '');
            if (learned !== INSISTED_REGION) throw new Error(`the core signs for ${learned}: Swift did not insist on ${INSISTED_REGION}`);
            return `Swift named ${learned}, the core learned it`;
          },
          stop: async () => {
            app.stop();
            stopPids(dir);
            fs.rmSync(dir, { recursive: true, force: true });
          },
        };
      } catch (error) {
        stopPids(dir);
        throw new Error(`Swift did not start (its logs are in ${dir}): ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  },
];


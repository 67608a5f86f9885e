/**
 * The S3 servers of the interop run, all on loopback and all in front of the run's Ceph gateway:
 * the gateway itself, our TLS front with a private CA, that front reached through our CONNECT proxy
 * (set as the proxy of Options), and a front that insists on a region as AWS does.
 */
import { gatewayEndpoint, testAccount } from '../support/s3.ts';
import { type FaultProxy, type ProxiedRequest, startFaultProxy } from '../support/faultProxy.ts';
import { makeCertificates, startTestProxy, startTlsFront } from '../support/tlsFront.ts';
import { startTestApp, type TestApp } from '../support/testHost.ts';

export type InteropAccount = ReturnType<typeof testAccount>;

export interface RunningServer {
  app: TestApp;
  account: InteropAccount;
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

export const SERVERS: InteropServer[] = [
  {
    name: 'Ceph gateway (plain http)',
    async start() {
      const app = await startTestApp();
      return { app, account: testAccount(), route: () => 'direct', stop: async () => app.stop() };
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
];

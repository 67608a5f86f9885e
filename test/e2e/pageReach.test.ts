import dgram from 'node:dgram';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { browserArgs, isRootUser, launchSettings } from '../../host/browserLaunch.ts';
import { findBrowser } from '../../host/findBrowser.ts';
import { startE2eApp, type E2eApp } from '../support/e2e.ts';

/** Each test starts the application, which takes a while on a busy machine. */
const APP_TEST_MS = 90_000;

let app: E2eApp | null = null;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await app?.stop();
  app = null;
});

/** A STUN-like UDP listener and a TURN-like TCP listener on loopback that count what reaches them. */
async function listeners(): Promise<{ udpPort: number; tcpPort: number; received(): { udp: number; tcp: number } }> {
  const udp = dgram.createSocket('udp4');
  let datagrams = 0;
  udp.on('message', () => datagrams++);
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
  let connections = 0;
  const tcp = net.createServer((socket) => {
    connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(
    () => new Promise<void>((resolve) => udp.close(() => resolve())),
    () => new Promise<void>((resolve) => tcp.close(() => resolve())),
  );
  return {
    udpPort: (udp.address() as net.AddressInfo).port,
    tcpPort: (tcp.address() as net.AddressInfo).port,
    received: () => ({ udp: datagrams, tcp: connections }),
  };
}

/**
 * In `page`, tries WebRTC from every realm a script can reach (the page, a blank and a srcdoc frame,
 * a new window) against the listeners, waits for gathering, and answers which realms had it.
 */
function tryWebRtc(page: Page, udpPort: number, tcpPort: number, newWindow = true): Promise<{ realms: string[]; openAnswered: string }> {
  return page.evaluate(
    async ([stun, turn, withWindow]) => {
      const realms: Array<[string, Window | null]> = [['page', window]];
      // Each bounded, so that a signal that never comes ends the wait rather than the test.
      const signOrTimeout = (sign: Promise<unknown>, ms: number) => Promise.race([sign, new Promise((resolve) => setTimeout(resolve, ms))]);
      const loaded = (frame: HTMLIFrameElement) => new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      const blank = document.createElement('iframe');
      const srcdoc = document.createElement('iframe');
      srcdoc.srcdoc = '<p>x</p>';
      const frames = Promise.all([loaded(blank), loaded(srcdoc)]);
      document.body.append(blank, srcdoc);
      await signOrTimeout(frames, 10_000);
      realms.push(['blank frame', blank.contentWindow], ['srcdoc frame', srcdoc.contentWindow]);
      const opened = withWindow ? window.open('', '_blank', 'popup') : null;
      realms.push(['new window', opened]);
      const found: string[] = [];
      const offers: Array<Promise<unknown>> = [];
      const gathered: Array<Promise<unknown>> = [];
      for (const [name, realm] of realms) {
        const Rtc = (realm as unknown as { RTCPeerConnection?: typeof RTCPeerConnection } | null)?.RTCPeerConnection;
        if (typeof Rtc !== 'function') continue;
        found.push(name);
        const pc = new Rtc({
          iceServers: [{ urls: `stun:127.0.0.1:${stun}` }, { urls: `turn:127.0.0.1:${turn}?transport=tcp`, username: 'u', credential: 'c' }],
        });
        pc.createDataChannel('probe');
        // Gathering is complete once every server was asked (or could not be): any binding request
        // it would send has gone out by then.
        gathered.push(new Promise((resolve) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve(null))));
        offers.push(pc.createOffer().then((offer) => pc.setLocalDescription(offer)));
      }
      await Promise.allSettled(offers);
      await signOrTimeout(Promise.all(gathered), 10_000);
      return { realms: found, openAnswered: opened === null ? 'null' : 'a window' };
    },
    [udpPort, tcpPort, newWindow] as const,
  );
}

describe('what the page can reach beside the bridge', () => {
  it('has no WebRTC in any realm it can make, and a STUN listener on loopback receives nothing', async () => {
    const net0 = await listeners();
    app = await startE2eApp();
    const result = await tryWebRtc(app.page, net0.udpPort, net0.tcpPort);
    expect(result).toEqual({ realms: [], openAnswered: 'null' });
    expect(net0.received()).toEqual({ udp: 0, tcp: 0 });
    expect(await app.page.evaluate(() => window.api.ping())).toBe('pong');
  }, APP_TEST_MS);

  it("starts the browser with WebRTC kept off UDP, so even a document without the app's script sends nothing", async () => {
    const net0 = await listeners();
    const executablePath = findBrowser({ env: process.env, platform: process.platform });
    if (!executablePath) throw new Error('no browser to test with');
    // The app's own command line, minus the app window; nothing of the page's init script here.
    const args = browserArgs(launchSettings({ PALVOR_HEADLESS: '1' })).filter((arg) => !arg.startsWith('--app='));
    const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRootUser(), args });
    cleanups.push(() => browser.close());
    const bare = await browser.newPage();
    const result = await tryWebRtc(bare, net0.udpPort, net0.tcpPort, false);
    expect(result.realms).toContain('page');
    expect(net0.received().udp).toBe(0);
  }, APP_TEST_MS);
});

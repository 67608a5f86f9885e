/*
 * Tests the update check at three depths: the version, platform and address helpers alone,
 * checkForUpdate over real HTTP against a local server, and update.check of a started application.
 * One key pair ties them together: its private half signs the served manifests, its public half
 * reaches the check as an option or, as Base64 text, through the environment. The server and the
 * list of recorded fetch options are shared by the tests of the last group, so assertions on
 * traffic read the newest entries, right after the calls that made them.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Route, type TestServer } from '../../test/support/httpServer.ts';
import { startTestApp } from '../../test/support/testHost.ts';
import { startTestProxy } from '../../test/support/tlsFront.ts';
import { APP_VERSION } from '../app.ts';
import { NO_UPDATE_URL_ERROR } from './handlers.ts';
import { publicKeyText, signManifest } from './signature.ts';
import { cacheBusted, checkForUpdate, MAX_MANIFEST_BYTES, pickDownloadUrl, semverGt, type FetchFn } from './update.ts';

const publisher = crypto.generateKeyPairSync('ed25519');

/** The manifest at `path` with the publisher's signature beside it. */
function signed(path: string, body: object | string): Array<[string, Route]> {
  // A string body goes out as it stands, which lets a route serve signed text that is not JSON.
  // The same buffer is both served and signed, because the signature covers exact bytes:
  // serialising the object twice could give two different texts.
  const bytes = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return [
    [path, { body: bytes, headers: { 'content-type': 'application/json' } }],
    [`${path}.sig`, { body: signManifest(bytes, publisher.privateKey) }],
  ];
}

describe('semverGt', () => {
  // A part without leading digits is skipped: 'x.2.0' over '1.1.0' is decided by 2 > 1, and
  // '1.x.1' over '1.5.0' by the patch, 1 > 0. '1.2.4-beta' counts as 1.2.4. The empty version has
  // no number in its first part and 0 for the two missing ones, so 0 against 1 in the patch makes
  // it older.
  it.each([
    ['1.2.4', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['1.3.0', '1.2.99', true],
    ['3.10.0', '3.9.12', true],
    ['3.9.12', '3.10.0', false],
    ['2.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.3.9', '1.2.3', false],
    ['1.2.4-beta', '1.2.3', true],
    ['x.2.0', '1.1.0', true],
    ['1.x.1', '1.5.0', true],
    ['', '0.0.1', false],
  ])('%s over %s is %s', (a, b, expected) => {
    expect(semverGt(a, b)).toBe(expected);
  });
});

describe('pickDownloadUrl', () => {
  const full = { downloadUrl: 'default', downloadUrl_MacOS: 'mac', downloadUrl_Arm64: 'arm' };
  // The Arm64 member belongs to Windows alone, so linux on arm64 without a Linux member takes the
  // default, not 'arm'. An empty member counts as absent. The title shows the row's index (%#) in
  // place of the manifest.
  it.each([
    ['darwin', 'arm64', full, 'mac'],
    ['darwin', 'x64', full, 'mac'],
    ['win32', 'arm64', full, 'arm'],
    ['win32', 'x64', full, 'default'],
    ['linux', 'arm64', full, 'default'],
    ['linux', 'x64', { ...full, downloadUrl_Linux: 'deb' }, 'deb'],
    ['win32', 'x64', { ...full, downloadUrl_Linux: 'deb' }, 'default'],
    ['darwin', 'arm64', { downloadUrl: 'default' }, 'default'],
    ['win32', 'arm64', { downloadUrl: 'default', downloadUrl_Arm64: '' }, 'default'],
  ])('%s %s picks %#', (platform, arch, manifest, expected) => {
    expect(pickDownloadUrl(manifest, platform, arch)).toBe(expected);
  });
});

describe('cacheBusted', () => {
  // The second argument replaces the clock, so the whole address can be compared.
  it('joins t by a question mark, or by an ampersand after an existing query', () => {
    expect(cacheBusted('https://h/s3-browser/update.json', 42)).toBe('https://h/s3-browser/update.json?t=42');
    expect(cacheBusted('https://h/update.json?channel=beta', 42)).toBe('https://h/update.json?channel=beta&t=42');
  });
});

describe('checkForUpdate against a server', () => {
  let server: TestServer;
  const inits: RequestInit[] = [];
  // Records the options and still makes the real request, so a test can compare what was asked of
  // the client with what arrived at the server.
  const recordingFetch: FetchFn = (url, init) => {
    inits.push(init);
    return fetch(url, init);
  };
  // Reads server.origin when called, so it works only once beforeAll has run. An omitted timeoutMs
  // stays undefined and becomes UPDATE_TIMEOUT_MS. On the default linux x64, a manifest with only
  // downloadUrl answers that one.
  const check = (path: string, extra: { timeoutMs?: number; platform?: string; arch?: string } = {}) =>
    checkForUpdate({
      fetchFn: recordingFetch,
      url: `${server.origin}${path}`,
      publicKey: publisher.publicKey,
      currentVersion: '1.4.2',
      platform: extra.platform ?? 'linux',
      arch: extra.arch ?? 'x64',
      timeoutMs: extra.timeoutMs,
    });

  beforeAll(async () => {
    // A second key gives /forged.json a signature of the right length that fails in the
    // verification itself, not in the check for 64 bytes.
    const other = crypto.generateKeyPairSync('ed25519');
    const newer = Buffer.from(JSON.stringify({ latestVersion: '9.0.0', downloadUrl: 'https://d/app.deb' }));
    // Each call of signed yields two entries, the manifest and its .sig. The padded manifest is
    // valid JSON, since spaces may follow the object, so only its size can refuse it: 25 bytes of
    // text and 65536 spaces make 65561, over the limit of 65536.
    server = await startTestServer({
      ...Object.fromEntries([
        ...signed('/s3-browser/update.json', { latestVersion: '1.4.3', downloadUrl: 'https://d/app.deb', releaseNote: 'Fixes.' }),
        ...signed('/same.json', { latestVersion: '1.4.2', downloadUrl: 'https://d/app.deb' }),
        ...signed('/older.json', { latestVersion: '1.3.9', downloadUrl: 'https://d/app.deb' }),
        ...signed('/platforms.json', {
          latestVersion: '2.0.0',
          downloadUrl: 'https://d/win-x64.exe',
          downloadUrl_MacOS: 'https://d/mac.dmg',
          downloadUrl_Arm64: 'https://d/win-arm64.exe',
          extra: 'ignored',
        }),
        ...signed('/not-json.json', '<html>'),
        ...signed('/no-version.json', { latestVersion: 3, downloadUrl: 'x' }),
        ...signed('/padded.json', `{"latestVersion":"9.0.0"}${' '.repeat(MAX_MANIFEST_BYTES)}`),
      ]),
      '/broken.json': { status: 500, body: 'boom' },
      '/unsigned.json': { body: newer },
      '/forged.json': { body: newer },
      '/forged.json.sig': { body: signManifest(newer, other.privateKey) },
      '/endless.json': (_request, response) => {
        // Headers and a first piece come at once; the rest never does.
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
        // These 17 of the promised 1000 bytes let the fetch resolve with status 200, so the wait
        // falls in reading the body. A timer cleared once the headers are in would never end it.
        response.write('{"latestVersion":');
      },
      '/flood.json': (_request, response) => {
        // A body without end and without a length, as fast as the connection takes it.
        response.writeHead(200, { 'content-type': 'application/json' });
        // One piece is exactly MAX_MANIFEST_BYTES, which is still accepted; the first byte after
        // it passes the limit.
        const piece = Buffer.alloc(64 * 1024, 0x20);
        // Writes until the connection's buffer is full, then goes on at 'drain'. Both tests of
        // destroyed end the flood once the reader has cancelled and the connection is gone.
        const more = (): void => {
          while (!response.destroyed && response.write(piece));
          if (!response.destroyed) response.once('drain', more);
        };
        more();
      },
    });
  });
  afterAll(() => server.close());

  it('asks fresh: cache mode no-store and a t query of digits, joined to an existing query', async () => {
    // Each check starts its manifest and signature requests together, so two checks leave four
    // entries. Awaiting the first check fixes the order between the pairs; within a pair either
    // may arrive first, which is why the addresses are sorted before they are compared.
    await check('/s3-browser/update.json');
    await check('/s3-browser/update.json?channel=beta');
    // The question mark right after .json leaves out the signature requests, whose path goes on
    // with .sig.
    const [plain, withQuery] = server.requests.filter((request) => request.url.startsWith('/s3-browser/update.json?')).slice(-2);
    expect(plain?.url).toMatch(/^\/s3-browser\/update\.json\?t=\d+$/);
    expect(withQuery?.url).toMatch(/^\/s3-browser\/update\.json\?channel=beta&t=\d+$/);
    // The signature beside it is asked for just as fresh.
    expect(server.requests.slice(-4).map((request) => request.url.replace(/\d+$/, 'N')).sort()).toEqual([
      '/s3-browser/update.json.sig?channel=beta&t=N',
      '/s3-browser/update.json.sig?t=N',
      '/s3-browser/update.json?channel=beta&t=N',
      '/s3-browser/update.json?t=N',
    ]);
    expect(inits.slice(-4).map((init) => init.cache)).toEqual(['no-store', 'no-store', 'no-store', 'no-store']);
    // What no-store puts on the wire, so that caching proxies do not answer either.
    expect(plain?.headers['cache-control']).toBe('no-cache');
  });

  it('answers newer, same and older releases', async () => {
    expect(await check('/s3-browser/update.json')).toEqual({
      ok: true,
      hasUpdate: true,
      currentVersion: '1.4.2',
      latestVersion: '1.4.3',
      downloadUrl: 'https://d/app.deb',
      releaseNote: 'Fixes.',
    });
    const same = await check('/same.json');
    expect(same).toMatchObject({ ok: true, hasUpdate: false, latestVersion: '1.4.2' });
    // The member must be absent, not merely undefined, a difference toEqual would let pass.
    expect(same).not.toHaveProperty('releaseNote');
    expect(await check('/older.json')).toMatchObject({ ok: true, hasUpdate: false, latestVersion: '1.3.9' });
  });

  it.each([
    ['darwin', 'arm64', 'https://d/mac.dmg'],
    ['win32', 'arm64', 'https://d/win-arm64.exe'],
    ['win32', 'x64', 'https://d/win-x64.exe'],
  ])('on %s %s the result names that platform\'s download', async (platform, arch, expected) => {
    expect(await check('/platforms.json', { platform, arch })).toMatchObject({ ok: true, downloadUrl: expected });
  });

  // A failed manifest is reported before its signature is looked at, so /broken.json gives HTTP
  // 500 although it has no .sig either. /not-json.json and /no-version.json are properly signed
  // and fail only in parsing. A text row need only be contained in the message.
  it.each([
    ['/broken.json', 'HTTP 500'],
    ['/missing.json', 'HTTP 404'],
    ['/not-json.json', /JSON/],
    ['/no-version.json', 'the update manifest has no latestVersion text'],
    // Only what the publisher signed is believed, whatever version it names.
    ['/unsigned.json', 'The update manifest is not signed; it is not used.'],
    ['/forged.json', 'The signature of the update manifest does not check; it is not used.'],
    // A manifest is a few hundred bytes: a larger answer is cut off, by its length or as it comes.
    ['/padded.json', `the answer of /padded.json is larger than ${MAX_MANIFEST_BYTES} bytes`],
    ['/flood.json', `the answer of /flood.json is larger than ${MAX_MANIFEST_BYTES} bytes`],
  ])('%s fails with its reason', async (path, error) => {
    const result = await check(path);
    // Asserted on its own, since the condition below, needed to narrow the type, would skip the
    // message check on a success.
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it('a body that never ends is cut off by the time limit', async () => {
    // The exact text shows that the timer's own reason is answered, not the client's wording for
    // an abort.
    const result = await check('/endless.json', { timeoutMs: 300 });
    expect(result).toEqual({ ok: false, error: 'no answer within 300 ms' });
  });

  it('a host that does not resolve fails with the client\'s message', async () => {
    // A label over 63 characters is refused by the resolver itself, so no query leaves the machine.
    const host = `${'x'.repeat(64)}.invalid`;
    const result = await checkForUpdate({
      fetchFn: fetch,
      url: `http://${host}/update.json`,
      publicKey: publisher.publicKey,
      currentVersion: '1.0.0',
      platform: 'linux',
      arch: 'x64',
    });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(/^fetch failed: .*ENOTFOUND/);
  });

  it('update.check reads the address setting and logs its outcome', async () => {
    for (const [path, route] of signed('/app.json', { latestVersion: '999.0.0', downloadUrl: 'https://d/app.deb' })) server.routes.set(path, route);
    // The settings are read once, when the handlers are registered, so they must be in the
    // environment at start. publicKeyText gives the key in the Base64 form that parsePublicKey
    // takes.
    const app = await startTestApp({
      env: { PALVOR_UPDATE_URL: `${server.origin}/app.json`, PALVOR_UPDATE_PUBLIC_KEY: publicKeyText(publisher.publicKey) },
    });
    try {
      expect(await app.api.update.check()).toMatchObject({ ok: true, hasUpdate: true, currentVersion: APP_VERSION });
      expect(app.core.ctx.log.getBuffer().at(-1)).toMatchObject({
        level: 'log',
        message: `[update] current=${APP_VERSION} latest=999.0.0 hasUpdate=true`,
      });
      // Only the manifest's route changes; its signature is still served. The server looks like
      // one that broke between two checks of the same running application.
      server.routes.set('/app.json', { status: 500, body: '' });
      expect(await app.api.update.check()).toEqual({ ok: false, error: 'HTTP 500' });
      expect(app.core.ctx.log.getBuffer().at(-1)).toMatchObject({ level: 'error', message: '[update] check failed: HTTP 500' });
    } finally {
      app.stop();
    }
  });

  it('update.check goes through the environment\'s proxy, or the one of Options (the download shares its fetch), to a host only the proxy knows', async () => {
    for (const [path, route] of signed('/proxied.json', { latestVersion: '999.0.0', downloadUrl: 'https://d/app.deb' })) server.routes.set(path, route);
    const proxy = await startTestProxy((host) => (host === 'updates.palvor.test' ? '127.0.0.1' : null));
    const url = `http://updates.palvor.test:${new URL(server.origin).port}/proxied.json`;
    const keyText = publicKeyText(publisher.publicKey);
    // The control: the same address without a proxy must fail to resolve, which shows that the
    // successes below came through the proxy.
    const direct = await startTestApp({ env: { PALVOR_UPDATE_URL: url, PALVOR_UPDATE_PUBLIC_KEY: keyText } });
    const app = await startTestApp({
      env: { PALVOR_UPDATE_URL: url, PALVOR_UPDATE_PUBLIC_KEY: keyText, HTTP_PROXY: `http://127.0.0.1:${proxy.port}`, NO_PROXY: '<-loopback>' },
    });
    const typed = await startTestApp({ env: { PALVOR_UPDATE_URL: url, PALVOR_UPDATE_PUBLIC_KEY: keyText } });
    try {
      expect(await direct.api.update.check()).toMatchObject({ ok: false, error: expect.stringMatching(/ENOTFOUND/) });
      expect(await app.api.update.check()).toMatchObject({ ok: true, hasUpdate: true });
      // Two requests for one check, the manifest and its signature. The list is never reset, so
      // the second check through the proxy brings it to four.
      expect(proxy.seen.filter((line) => line.startsWith('GET http://updates.palvor.test:'))).toHaveLength(2);
      // Set after the application has started and its update fetch was built, so the next check
      // has to take up the changed setting without a restart.
      await typed.api.app.setProxy(`http://127.0.0.1:${proxy.port}`);
      expect(await typed.api.update.check()).toMatchObject({ ok: true, hasUpdate: true });
      expect(proxy.seen.filter((line) => line.startsWith('GET http://updates.palvor.test:'))).toHaveLength(4);
    } finally {
      direct.stop();
      app.stop();
      typed.stop();
      await proxy.close();
    }
  });

  it('update.check without an address (a checkout, a release built without one) asks nothing and logs nothing', async () => {
    const app = await startTestApp({ env: { PALVOR_UPDATE_URL: '' } });
    try {
      // Counted after the start, so that lines logged while starting do not matter and only what
      // the check adds is compared.
      const logged = app.core.ctx.log.getBuffer().length;
      expect(await app.api.update.check()).toEqual({ ok: false, error: NO_UPDATE_URL_ERROR });
      expect(app.core.ctx.log.getBuffer().slice(logged)).toEqual([]);
    } finally {
      app.stop();
    }
  });
});

/*
 * Runs the update installer against a local HTTP server that serves freshly signed manifests and
 * checks what it reports, opens and leaves on disk. Most tests publish a release under a name of
 * its own, change one of its routes, and then call `run`, which starts an app pointed at that
 * release and gathers the outcome. The server, work folder and publisher key are shared by the
 * whole suite, so distinct release names keep the routes and the recorded requests of the tests
 * apart. The endless download builds its installer directly, and the start-up sweep needs only an
 * app start.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallProgress } from '../../common/types/update.ts';
import { startTestServer, type TestServer } from '../../test/support/httpServer.ts';
import { startTestApp, type TestApp } from '../../test/support/testHost.ts';
import { generateKeyPair, writeSignedManifest } from '../../tools/release-manifest/releaseManifest.ts';
import { APP_VERSION } from '../app.ts';
import { createEventLog } from '../eventLog.ts';
import { RecordingOpener } from '../platform/opener.ts';
import { createInstaller, installerName } from './download.ts';
import { parsePublicKey } from './signature.ts';

const INSTALLER = crypto.randomBytes(300_000);

describe('update.downloadAndInstall', () => {
  let server: TestServer;
  let work: string;
  let keyFile: string;
  let publicKey: string;
  const manifests = new Map<string, { manifest: Buffer; signature: Buffer }>();

  /** Publishes a release under /NAME/: its signed manifest and the installer, through the publisher tool. */
  async function publish(name: string, installerUrl = `/${name}/palvor_9.0.0_amd64.deb`, key = keyFile, version = '9.0.0') {
    const outDir = path.join(work, name);
    const file = path.join(work, `${name}.deb`);
    fs.writeFileSync(file, INSTALLER);
    const { manifestPath, signaturePath } = await writeSignedManifest({
      keyFile: key,
      version,
      downloads: [{ member: 'downloadUrl', url: `${server.origin}${installerUrl}`, file }],
      releaseNote: 'Signed release.',
      outDir,
    });
    // Keeps the bytes as signed, so a refusal case can derive an altered manifest from them after
    // the routes are set.
    manifests.set(name, { manifest: fs.readFileSync(manifestPath), signature: fs.readFileSync(signaturePath) });
    server.routes.set(`/${name}/update.json`, { body: fs.readFileSync(manifestPath) });
    server.routes.set(`/${name}/update.json.sig`, { body: fs.readFileSync(signaturePath) });
    server.routes.set(installerUrl, { body: INSTALLER, headers: { 'content-type': 'application/vnd.debian.binary-package' } });
  }

  // The default address must equal the one `publish` puts in the manifest by default; any other is
  // refused as not named, before a download starts.
  async function run(name: string, downloadUrl = `${server.origin}/${name}/palvor_9.0.0_amd64.deb`) {
    const opener = new RecordingOpener();
    const app: TestApp = await startTestApp({
      opener,
      env: { PALVOR_UPDATE_URL: `${server.origin}/${name}/update.json`, PALVOR_UPDATE_PUBLIC_KEY: publicKey },
    });
    const progress: InstallProgress[] = [];
    // Subscribed before the call, because the events arrive while it runs. A refusal does not
    // reject the call, so the last event is where it shows.
    app.api.update.onInstallProgress((event) => progress.push(event));
    const openedFiles: Buffer[] = [];
    // The recording opener only notes the path; read the file while it exists, as an installer would.
    const openPath = opener.openPath.bind(opener);
    // Replaced on the instance, which works because the installer looks `openPath` up at the
    // moment it calls it. The bound original still records the path and gives the result that the
    // installer checks.
    opener.openPath = async (file) => {
      openedFiles.push(fs.readFileSync(file));
      return openPath(file);
    };
    try {
      await app.api.update.downloadAndInstall(downloadUrl);
      const leftOver = fs.readdirSync(app.tempDir).filter((entry) => entry.startsWith('palvor-update-'));
      // Lists files inside the download folders, so an emptied folder would add nothing here.
      const leftFiles = leftOver.flatMap((dir) => fs.readdirSync(path.join(app.tempDir, dir)));
      return { progress, opener, openedFiles, leftFiles, quitCode: app.host.quitCode, windowOpen: app.host.windowOpen, log: app.core.ctx.log.getBuffer() };
    } finally {
      app.stop();
    }
  }

  // The order matters: `publish` needs the server's origin, the work folder and the key file, and
  // the key file lies in the work folder.
  beforeAll(async () => {
    server = await startTestServer();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-update-test-'));
    keyFile = path.join(work, 'publisher.pem');
    publicKey = generateKeyPair(keyFile);
    await publish('good');
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('downloads with progress, verifies, starts the installer and ends the application', async () => {
    const outcome = await run('good');
    // Two events are certain however fast the transfer is: one with 0 bytes before the body is
    // read and one after the last chunk, both outside the 100 ms throttle.
    expect(outcome.progress.length).toBeGreaterThanOrEqual(2);
    expect(outcome.progress.every((event) => event.status === 'downloading' && event.total === INSTALLER.length)).toBe(true);
    expect(outcome.progress.at(-1)).toEqual({ status: 'downloading', bytes: INSTALLER.length, total: INSTALLER.length });
    expect(outcome.opener.opened).toHaveLength(1);
    // The name has no `.part` suffix, which shows that the file was renamed, and so verified,
    // before it was opened.
    expect(path.basename(outcome.opener.opened[0] as string)).toBe('palvor_9.0.0_amd64.deb');
    expect(outcome.openedFiles[0]?.equals(INSTALLER)).toBe(true);
    expect(outcome.quitCode).toBe(0);
    expect(outcome.windowOpen).toBe(false);
  });

  // Each row holds a title, a step that prepares the release and answers its name, and the
  // expected message. The preparation is a function because the table is built while tests are
  // collected, before `beforeAll` has set the server and the key.
  const refusals: Array<[string, () => Promise<string>, RegExp]> = [
    [
      'a download changed after it was published',
      async () => {
        await publish('tampered');
        // A copy, since `INSTALLER` is shared and changing it in place would spoil the other
        // tests.
        const changed = Buffer.from(INSTALLER);
        // Flips a single bit and keeps the length at 300,000 bytes, so the size check passes and
        // the digest alone can refuse the file.
        changed[1000] = (changed[1000] as number) ^ 1;
        server.routes.set('/tampered/palvor_9.0.0_amd64.deb', { body: changed });
        return 'tampered';
      },
      /does not match the SHA-256/,
    ],
    [
      'a signed manifest with a wrong digest',
      async () => {
        await publish('wrong-digest');
        const text = JSON.parse(manifests.get('wrong-digest')?.manifest.toString() ?? '{}') as Record<string, string>;
        // Still 64 hex digits, so it passes the format check and the refusal comes from comparing
        // it with the digest of the downloaded file.
        text.downloadUrl_sha256 = '0'.repeat(64);
        const bytes = Buffer.from(JSON.stringify(text));
        // Signed again with the publisher's key over exactly the bytes served, otherwise the
        // signature check would refuse the manifest first. The algorithm is null because the key
        // type determines it.
        const signature = crypto.sign(null, bytes, crypto.createPrivateKey(fs.readFileSync(keyFile))).toString('base64');
        server.routes.set('/wrong-digest/update.json', { body: bytes });
        server.routes.set('/wrong-digest/update.json.sig', { body: signature });
        return 'wrong-digest';
      },
      /does not match the SHA-256/,
    ],
    [
      'a manifest altered after signing',
      async () => {
        await publish('bad-signature');
        const text = manifests.get('bad-signature')?.manifest.toString() ?? '';
        // Only the manifest route changes; the signature served is still the one for the original
        // text.
        server.routes.set('/bad-signature/update.json', { body: text.replace('Signed release.', 'Signed release!') });
        return 'bad-signature';
      },
      /signature of the update manifest does not check/,
    ],
    [
      'a manifest signed by another key',
      async () => {
        const otherKey = path.join(work, 'other.pem');
        generateKeyPair(otherKey);
        // The app is still given the first key's public half, so this well-formed signature fails
        // under it.
        await publish('other-key', undefined, otherKey);
        return 'other-key';
      },
      /signature of the update manifest does not check/,
    ],
    [
      'an older signed release',
      async () => {
        await publish('older', undefined, undefined, '0.0.1');
        return 'older';
      },
      new RegExp(`names version 0\\.0\\.1, which is not newer than the running ${APP_VERSION.replace(/\./g, '\\.')}`),
    ],
    [
      'a signed release of the running version',
      async () => {
        // An equal version is not greater, so reinstalling the running release is refused as well.
        await publish('same', undefined, undefined, APP_VERSION);
        return 'same';
      },
      /not newer than the running/,
    ],
    [
      'an unsigned manifest',
      async () => {
        await publish('unsigned');
        server.routes.delete('/unsigned/update.json.sig');
        return 'unsigned';
      },
      /not signed/,
    ],
  ];

  it.each(refusals)('%s is refused, nothing is started and no file is left', async (_case, prepare, message) => {
    const name = await prepare();
    const outcome = await run(name);
    const last = outcome.progress.at(-1);
    expect(last?.status).toBe('error');
    expect(last?.error).toMatch(message);
    expect(outcome.opener.opened).toEqual([]);
    expect(outcome.leftFiles).toEqual([]);
    // The application ends only after the opener has succeeded, so a refusal must leave it
    // running.
    expect(outcome.quitCode).toBeNull();
    expect(outcome.log.some((entry) => entry.level === 'error' && entry.message.startsWith('[update] download failed:'))).toBe(true);
    // What the manifest refuses is never fetched.
    if (/not newer|signature|not signed/.test(message.source)) {
      // The two digest cases skip this check, because their mismatch can only be found by
      // downloading the file.
      expect(server.requests.some((request) => request.url.startsWith(`/${name}/palvor_`))).toBe(false);
    }
  });

  it('refuses a download larger than the limit by its stated length, before anything is written', async () => {
    await publish('huge');
    server.routes.set('/huge/palvor_9.0.0_amd64.deb', (_request, response) => {
      // States 4 GiB, sends 1,000 bytes and never ends the response, so the test can finish
      // promptly only if the header alone causes the refusal.
      response.writeHead(200, { 'content-length': String(4 * 1024 ** 3) });
      response.write(INSTALLER.subarray(0, 1000));
    });
    const outcome = await run('huge');
    expect(outcome.progress.at(-1)).toMatchObject({ status: 'error', error: expect.stringMatching(/larger than 1024 MiB/) });
    // The `.part` file is opened before the request is sent, so an empty list shows that it was
    // removed again.
    expect(outcome.leftFiles).toEqual([]);
    expect(outcome.opener.opened).toEqual([]);
  });

  it('stops a download without end at the limit and deletes what came', async () => {
    await publish('endless');
    let sent = 0;
    server.routes.set('/endless/palvor_9.0.0_amd64.deb', (_request, response) => {
      // Without a content-length the total counts as 0, so the stated-length check cannot act and
      // the limit rests on counting the bytes received.
      response.writeHead(200);
      const more = (): void => {
        while (!response.destroyed && sent < 64 * 1024 ** 2 && response.write(INSTALLER)) sent += INSTALLER.length;
        if (!response.destroyed && sent < 64 * 1024 ** 2) response.once('drain', more);
      };
      more();
    });
    const tempDir = fs.mkdtempSync(path.join(work, 'tmp-'));
    const progress: InstallProgress[] = [];
    const opener = new RecordingOpener();
    // Built directly so that the limit can be 2 MiB, or 2,097,152 bytes: six bodies of 300,000
    // make 1,800,000 and the seventh passes it.
    const installer = createInstaller({
      fetchFn: (url, init) => fetch(url, init),
      manifestUrl: `${server.origin}/endless/update.json`,
      currentVersion: APP_VERSION,
      publicKey: parsePublicKey(publicKey),
      tempDir,
      opener,
      log: createEventLog({ output: { log() {}, warn() {}, error() {} } }),
      emit: (event) => progress.push(event),
      exit: async () => {},
      manifestTimeoutMs: 8000,
      maxBytes: 2 * 1024 * 1024,
    });
    await installer.downloadAndInstall(`${server.origin}/endless/palvor_9.0.0_amd64.deb`);
    expect(progress.at(-1)).toEqual({ status: 'error', bytes: 0, total: 0, error: 'The download is larger than 2 MiB, more than any release; it was stopped and deleted.' });
    // The limit is checked before a chunk is written or reported, so the count that passes it
    // never reaches an event.
    expect(Math.max(...progress.map((event) => event.bytes))).toBeLessThanOrEqual(2 * 1024 * 1024);
    // Stricter than `leftFiles`: the download folder itself must be gone too.
    expect(fs.readdirSync(tempDir)).toEqual([]);
    expect(opener.opened).toEqual([]);
    // The server stops being read: far less than its 64 MiB went out.
    await expect.poll(() => sent).toBeLessThan(32 * 1024 ** 2);
  });

  it('removes at start the partial downloads an ended run left, and keeps an installer handed over', async () => {
    const tempDir = fs.mkdtempSync(path.join(work, 'tmp-'));
    const partial = path.join(tempDir, 'palvor-update-aaaaaa');
    const handedOver = path.join(tempDir, 'palvor-update-bbbbbb');
    const other = path.join(tempDir, 'someone-else');
    for (const dir of [partial, handedOver, other]) fs.mkdirSync(dir);
    fs.writeFileSync(path.join(partial, 'palvor_9.0.0_amd64.deb.part'), INSTALLER);
    fs.writeFileSync(path.join(handedOver, 'palvor_9.0.0_amd64.deb'), INSTALLER);
    // Has the partial suffix but lies in a folder without the download prefix, so the sweep must
    // not touch it.
    fs.writeFileSync(path.join(other, 'x.part'), 'not ours');
    const app = await startTestApp({ env: { PALVOR_TEMP_DIR: tempDir } });
    try {
      // The first folder goes because removing its only file left it empty. Sorted, since the
      // listing order is not guaranteed.
      expect(fs.readdirSync(tempDir).sort()).toEqual(['palvor-update-bbbbbb', 'someone-else']);
      expect(fs.readdirSync(other)).toEqual(['x.part']);
      expect(app.core.ctx.log.getBuffer().map((entry) => entry.message)).toContain('[update] removed 1 unfinished download(s) of an earlier run');
    } finally {
      app.stop();
    }
  });

  it('refuses an address the signed manifest does not name', async () => {
    server.routes.set('/elsewhere.deb', { body: INSTALLER });
    const outcome = await run('good', `${server.origin}/elsewhere.deb`);
    // The list holds the error alone: the address is checked against the manifest before any
    // "downloading" event is sent.
    expect(outcome.progress).toEqual([{ status: 'error', bytes: 0, total: 0, error: 'The update manifest does not name this download; it is not run.' }]);
    expect(server.requests.some((request) => request.url.startsWith('/elsewhere.deb'))).toBe(false);
    expect(outcome.opener.opened).toEqual([]);
  });

  it('reports a download that fails with its status', async () => {
    await publish('gone');
    server.routes.set('/gone/palvor_9.0.0_amd64.deb', { status: 410, body: '' });
    const outcome = await run('gone');
    expect(outcome.progress.at(-1)).toMatchObject({ status: 'error', error: 'HTTP 410' });
    expect(outcome.leftFiles).toEqual([]);
  });

  // The path is split before it is decoded, so the second case yields `../../evil.sh` as one
  // segment; slashes become `_`, giving `.._.._evil.sh`, and the leading dots are dropped. The
  // first case loses its query, and the third has an empty segment and takes the fallback name.
  it.each([
    ['https://h/releases/palvor_1.0.0_amd64.deb?x=1', 'palvor_1.0.0_amd64.deb'],
    ['https://h/a/..%2F..%2Fevil.sh', '_.._evil.sh'],
    ['https://h/', 'palvor-update'],
  ])('saves %s as %s', (url, name) => {
    expect(installerName(url)).toBe(name);
  });
});

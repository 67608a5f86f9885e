/*
 * Takes an update through a started test application, from a signed manifest to the opened
 * installer, with everything served by a local HTTP server. The key pair is made on the spot: its
 * key file signs the manifest, and the public key reaches the application through its environment.
 * Two recorders tell where the installer went: the opener given at start must stay empty, and the
 * one the hooks put in place must hold the file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingOpener } from '../core/platform/opener.ts';
import { startTestServer, type TestServer } from '../test/support/httpServer.ts';
import { startTestApp } from '../test/support/testHost.ts';
import { generateKeyPair, writeSignedManifest } from '../tools/release-manifest/releaseManifest.ts';
import { registerE2eHooks } from './e2eHooks.ts';

describe('the opener of test runs', () => {
  let server: TestServer;
  let work: string;
  beforeAll(async () => {
    server = await startTestServer();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-e2e-hooks-'));
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('receives a verified installer too, which never reaches the desktop opener', async () => {
    const keyFile = path.join(work, 'publisher.pem');
    const publicKey = generateKeyPair(keyFile);
    const installer = path.join(work, 'palvor_99.0.0_amd64.deb');
    // The manifest is written from this same file that the server later hands out, so the signed
    // description and the downloaded bytes agree.
    fs.writeFileSync(installer, crypto.randomBytes(10_000));
    const { manifestPath, signaturePath } = await writeSignedManifest({
      keyFile,
      version: '99.0.0',
      downloads: [{ member: 'downloadUrl', url: `${server.origin}/palvor_99.0.0_amd64.deb`, file: installer }],
      outDir: path.join(work, 'site'),
    });
    server.routes.set('/update.json', { body: fs.readFileSync(manifestPath) });
    server.routes.set('/update.json.sig', { body: fs.readFileSync(signaturePath) });
    server.routes.set('/palvor_99.0.0_amd64.deb', { body: fs.readFileSync(installer) });

    // Stands for the desktop's opener, which the hooks replace once the core has started.
    const desktop = new RecordingOpener();
    const app = await startTestApp({
      opener: desktop,
      env: { PALVOR_UPDATE_URL: `${server.origin}/update.json`, PALVOR_UPDATE_PUBLIC_KEY: publicKey },
    });
    try {
      // Has to come before the download, or the installer would go to the desktop recorder and
      // e2e.openedFiles would have no handler.
      registerE2eHooks(app.core, app.host);
      await app.api.update.downloadAndInstall(`${server.origin}/palvor_99.0.0_amd64.deb`);
      expect(desktop.opened).toEqual([]);
      const recorded = await app.core.serve('e2e.openedFiles', []);
      // The folder's suffix varies from run to run and the separator with the platform, so a
      // pattern is matched instead of a fixed path.
      expect(recorded).toEqual({ ok: true, value: [expect.stringMatching(/palvor-update-\w+[/\\]palvor_99\.0\.0_amd64\.deb$/)] });
      expect(app.host.quitCode).toBe(0);
    } finally {
      app.stop();
    }
  });
});

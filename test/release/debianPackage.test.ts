/**
 * The release as people get it: `npm run release`'s build, its Debian package and the signed update
 * manifest, checked from the outside (control data, lintian, files, the unpacked launcher answering
 * as the application does with no Node on PATH). Installing with dpkg changes the machine, so that
 * part runs only under CI.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePublicKey, signManifest, verifyManifest } from '../../core/update/signature.ts';
import { release, type Release } from '../../scripts/release.ts';
import { hasDpkgDeb, PACKAGE_NAME, RUNTIME_FILE } from '../../scripts/release/debian.ts';
import { findBrowser } from '../../host/findBrowser.ts';
import { generateKeyPair } from '../../tools/release-manifest/releaseManifest.ts';
import { RecordingOpener } from '../../core/platform/opener.ts';
import { startE2eApp } from '../support/e2e.ts';
import { startTestServer, type TestServer } from '../support/httpServer.ts';
import { startTestApp } from '../support/testHost.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
const canBuild = hasDpkgDeb();
if (!canBuild) console.log('dpkg-deb or binutils is not installed: the Debian package test is skipped.');
const hasLintian = (() => {
  try {
    execFileSync('lintian', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * A PATH like this machine's with every program but Node: a folder of links to the programs of each
 * PATH folder, leaving out node and its tools.
 */
function pathWithoutNode(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!folder || !fs.existsSync(folder) || folder.includes('node_modules')) continue;
    for (const name of fs.readdirSync(folder)) {
      if (/^(node|nodejs|npm|npx|corepack)$/.test(name) || fs.existsSync(path.join(dir, name))) continue;
      fs.symlinkSync(path.join(folder, name), path.join(dir, name));
    }
  }
  return dir;
}

/** Starts a launcher headless on fresh folders and answers what the window's core says. */
async function startAndPing(
  launcher: string,
  env: Record<string, string>,
): Promise<{ pong: unknown; version: unknown; certificates: unknown; update: unknown; log: string[] }> {
  const app = await startE2eApp({ command: [launcher], env });
  try {
    return await app.page.evaluate(async () => ({
      pong: await window.api.ping(),
      version: await window.api.app.version(),
      // Runs the signer program shipped beside the core (no token here, so no certificate).
      certificates: await window.api.signature.listCertificates().catch((error: Error) => error.message),
      update: await window.api.update.check(),
      log: (await window.api.log.getBuffer()).map((entry) => entry.message),
    }));
  } finally {
    await app.stop();
  }
}

/** Runs dpkg as root: directly when the test is root, else through sudo without a prompt. */
function dpkg(...args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  execFileSync(asRoot ? 'dpkg' : 'sudo', asRoot ? args : ['-n', 'dpkg', ...args], { stdio: 'ignore' });
}

/** Every file under a folder with a digest of its content. */
function snapshot(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  if (!fs.existsSync(dir)) return files;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files.set(path.relative(dir, full), crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex'));
  }
  return files;
}

describe.skipIf(!canBuild)('the Debian package', () => {
  let work: string;
  let server: TestServer;
  let built: Release;
  let publicKey: string;
  let keyFile: string;
  let unpacked: string;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'palvor-release-'));
    keyFile = path.join(work, 'publisher.pem');
    publicKey = generateKeyPair(keyFile);
    server = await startTestServer();
    built = await release({ repoRoot, outDir: path.join(work, 'out'), keyFile, baseUrl: `${server.origin}/s3-browser`, releaseNote: 'Test release.', compression: 'gzip' });
    for (const name of fs.readdirSync(built.siteDir as string)) {
      server.routes.set(`/s3-browser/${name}`, { body: fs.readFileSync(path.join(built.siteDir as string, name)) });
    }
    unpacked = path.join(work, 'root');
    execFileSync('dpkg-deb', ['-x', built.deb?.file as string, unpacked]);
  }, 240_000);
  afterAll(async () => {
    await server?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('names itself, its version and its dependencies: the libraries its binaries need, chromium and the font, no nodejs', () => {
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', built.deb?.file as string, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe(PACKAGE_NAME);
    expect(field('Version')).toBe(pkg.version);
    expect(field('Depends')).toMatch(/^libc6 \(>= 2\.\d+\), libgcc-s1, libstdc\+\+6, chromium, fonts-dejavu-core$/);
    expect(path.basename(built.deb?.file as string)).toBe(`${PACKAGE_NAME}_${pkg.version}_${field('Architecture')}.deb`);
  });

  it('installs a launcher on PATH and a desktop entry whose icon it ships', () => {
    const launcher = path.join(unpacked, 'usr', 'bin', PACKAGE_NAME);
    expect(fs.statSync(launcher).mode & 0o111).toBe(0o111);
    const entry = fs.readFileSync(path.join(unpacked, 'usr', 'share', 'applications', `${PACKAGE_NAME}.desktop`), 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]$/m);
    expect(entry).toMatch(/^Name=Palvor S3 Browser$/m);
    expect(entry).toMatch(new RegExp(`^Exec=${PACKAGE_NAME}$`, 'm'));
    expect(entry).toMatch(new RegExp(`^Icon=${PACKAGE_NAME}$`, 'm'));
    const icon = fs.readFileSync(path.join(unpacked, 'usr', 'share', 'icons', 'hicolor', '48x48', 'apps', `${PACKAGE_NAME}.png`));
    expect(icon.subarray(1, 4).toString()).toBe('PNG');
    expect(icon.readUInt32BE(16)).toBe(48);
    // No TypeScript and no dev tooling travel with the application.
    const appDir = path.join(unpacked, 'usr', 'lib', PACKAGE_NAME);
    const names = fs.readdirSync(appDir, { recursive: true }) as string[];
    expect(names.filter((n) => !n.startsWith('node_modules') && n.endsWith('.ts'))).toEqual([]);
    for (const dev of ['typescript', 'tsx', 'vite', 'vitest', 'esbuild']) expect(fs.existsSync(path.join(appDir, 'node_modules', dev))).toBe(false);
    // Nor build leftovers of native addons, nor the browser driver's browser installers.
    expect(names.filter((n) => /obj\.target|\.deps|Makefile|\.o$/.test(n))).toEqual([]);
    expect(fs.existsSync(path.join(appDir, 'node_modules', 'playwright-core', 'bin'))).toBe(false);
    // Its own runtime, executable; native addons are not.
    expect(fs.statSync(path.join(appDir, RUNTIME_FILE)).mode & 0o777).toBe(0o755);
    const addons = names.filter((n) => n.endsWith('.node'));
    expect(addons.length).toBeGreaterThan(0);
    for (const addon of addons) expect(fs.statSync(path.join(appDir, addon)).mode & 0o111).toBe(0);
    // The signer's font is Debian's, through a link.
    expect(fs.readlinkSync(path.join(appDir, 'node_modules', 'dejavu-fonts-ttf', 'ttf', 'DejaVuSans.ttf'))).toMatch(/^(\.\.\/)+share\/fonts\/truetype\/dejavu\/DejaVuSans\.ttf$/);
    // A machine-readable copyright file naming our licence and those of what travels with it.
    const copyright = fs.readFileSync(path.join(unpacked, 'usr', 'share', 'doc', PACKAGE_NAME, 'copyright'), 'utf8');
    expect(copyright).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m);
    expect(copyright).toMatch(/^Files: \*\nCopyright: .*Palvor\nLicense: proprietary$/m);
    expect(copyright).toMatch(new RegExp(`^Files: usr/lib/${PACKAGE_NAME}/node_modules/playwright-core/\\*$`, 'm'));
    expect(copyright).toMatch(/^ react \d+\.\d+\.\d+: MIT$/m);
    expect(copyright).toMatch(/Node\.js is licensed for use as follows/);
  });

  it.runIf(hasLintian)('lintian finds no error in it', () => {
    // Exits non-zero on any error; its warnings are reasoned about in the release notes, not here.
    // The binary spelling check reads the whole runtime and is most of lintian's time: left out.
    const output = execFileSync('lintian', ['--fail-on', 'error', '--suppress-tags', 'spelling-error-in-binary', built.deb?.file as string], {
      encoding: 'utf8',
    });
    expect(output.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
  }, 120_000);

  it('comes with a signed manifest that names the package by its SHA-256, as the default and as the Linux download', () => {
    const site = built.siteDir as string;
    const manifest = fs.readFileSync(path.join(site, 'update.json'));
    expect(verifyManifest(manifest, fs.readFileSync(path.join(site, 'update.json.sig'), 'utf8'), parsePublicKey(publicKey))).toBe(true);
    const debName = path.basename(built.deb?.file as string);
    const sha256 = crypto.createHash('sha256').update(fs.readFileSync(built.deb?.file as string)).digest('hex');
    expect(JSON.parse(manifest.toString())).toEqual({
      latestVersion: pkg.version,
      downloadUrl: `${server.origin}/s3-browser/${debName}`,
      downloadUrl_sha256: sha256,
      downloadUrl_Linux: `${server.origin}/s3-browser/${debName}`,
      downloadUrl_Linux_sha256: sha256,
      releaseNote: 'Test release.',
    });
    expect(fs.readFileSync(path.join(site, debName)).equals(fs.readFileSync(built.deb?.file as string))).toBe(true);
  });

  it('an update check finds the release, and its verified download opens the package with the system\'s installer', async () => {
    // The running core is of the same version, and only a newer release is installed: the manifest
    // is published again under a later version, as the next release's would name this package.
    const manifest = JSON.parse(fs.readFileSync(path.join(built.siteDir as string, 'update.json'), 'utf8')) as { latestVersion: string };
    const later = Buffer.from(JSON.stringify({ ...manifest, latestVersion: '999.0.0' }));
    server.routes.set('/later/update.json', { body: later });
    server.routes.set('/later/update.json.sig', { body: signManifest(later, crypto.createPrivateKey(fs.readFileSync(keyFile))) });
    const opener = new RecordingOpener();
    const app = await startTestApp({ opener, env: { PALVOR_UPDATE_URL: `${server.origin}/later/update.json`, PALVOR_UPDATE_PUBLIC_KEY: publicKey } });
    try {
      const result = await app.api.update.check();
      expect(result).toMatchObject({ ok: true, latestVersion: '999.0.0', downloadUrl: `${server.origin}/s3-browser/${path.basename(built.deb?.file as string)}` });
      let opened: Buffer | null = null;
      opener.openPath = async (file) => {
        opened = fs.readFileSync(file);
        return { ok: true };
      };
      await app.api.update.downloadAndInstall(result.ok ? result.downloadUrl : '');
      expect(opened && (opened as Buffer).equals(fs.readFileSync(built.deb?.file as string))).toBe(true);
      expect(app.host.quitCode).toBe(0);
    } finally {
      app.stop();
    }
  });

  it('unpacked, with no Node on PATH, its launcher starts the application on its own runtime, which checks the address it was built with', async () => {
    const launcher = path.join(unpacked, 'usr', 'bin', PACKAGE_NAME);
    const PATH = pathWithoutNode(path.join(work, 'bin-without-node'));
    expect(() => execFileSync('sh', ['-c', 'command -v node'], { env: { PATH }, stdio: 'ignore' })).toThrow();
    expect(execFileSync(launcher, ['--version'], { env: { PATH }, encoding: 'utf8' })).toBe(`Palvor S3 Browser ${pkg.version}\n`);

    const browser = findBrowser({ env: process.env, platform: process.platform });
    const { pong, version, certificates, update, log } = await startAndPing(launcher, {
      PATH,
      ...(browser ? { PALVOR_BROWSER: browser } : {}),
      // No address setting: the one the release was built with is used.
      PALVOR_UPDATE_URL: '',
      PALVOR_UPDATE_PUBLIC_KEY: publicKey,
    });
    expect(pong).toBe('pong');
    expect(version).toBe(pkg.version);
    expect(update).toMatchObject({ ok: true, latestVersion: pkg.version, hasUpdate: false });
    if (built.app.signerIncluded) {
      // A signer that could not be found or run would be logged and answer no certificate too.
      expect(certificates).toEqual([]);
      expect(log.filter((line) => line.startsWith('List certs error'))).toEqual([]);
    }
  }, 60_000);

  it('started where there is no display, says in one line what to do', () => {
    const launcher = path.join(unpacked, 'usr', 'bin', PACKAGE_NAME);
    const home = path.join(work, 'no-display-home');
    let failure: { status: number | null; stderr: string; stdout: string } | null = null;
    try {
      execFileSync(launcher, [], {
        env: { PATH: process.env.PATH ?? '', HOME: home, PALVOR_DATA_DIR: path.join(home, 'data'), PALVOR_TEMP_DIR: path.join(home, 'tmp') },
        encoding: 'utf8',
        stdio: 'pipe',
      });
    } catch (error) {
      failure = error as { status: number | null; stderr: string; stdout: string };
    }
    expect(failure?.status).toBe(1);
    expect(`${failure?.stdout}${failure?.stderr}`).toBe(
      'Palvor S3 Browser needs a graphical desktop: start it from within a desktop session (neither DISPLAY nor WAYLAND_DISPLAY is set).\n',
    );
  });

  it.runIf(process.env.CI)('installed with dpkg it starts, and removing it leaves the data folder alone', async () => {
    dpkg('-i', built.deb?.file as string);
    let installed = true;
    try {
      const app = await startE2eApp({ command: [`/usr/bin/${PACKAGE_NAME}`] });
      try {
        expect(await app.page.evaluate(() => window.api.ping())).toBe('pong');
        await app.stop({ keepFolders: true });
        const before = snapshot(app.dataDir);
        expect(before.size).toBeGreaterThan(0);
        dpkg('-r', PACKAGE_NAME);
        installed = false;
        expect(fs.existsSync(`/usr/lib/${PACKAGE_NAME}`)).toBe(false);
        expect(snapshot(app.dataDir)).toEqual(before);
      } finally {
        await app.stop();
      }
    } finally {
      if (installed) dpkg('-r', PACKAGE_NAME);
    }
  }, 120_000);
});

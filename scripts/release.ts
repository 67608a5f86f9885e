/**
 * `npm run release`: builds the application for installing (dist/release/app), its Debian package
 * where dpkg-deb exists, and, given the publisher's key, the signed update manifest that points at
 * the package. `npm run release -- --target win32-x64` builds the Windows installer instead
 * (makensis; see scripts/release/windows.ts); `--target linux-x64 --target win32-x64` builds both.
 * The manifest names the Windows installer in `downloadUrl` (the default download) and the Debian
 * package in `downloadUrl_Linux`; a release without the installer names the package in both.
 *
 * Settings (environment):
 *   PALVOR_RELEASE_KEY       the publisher's private key file; without it no manifest is written
 *   PALVOR_RELEASE_BASE_URL  where the update site (the package and update.json) will be served: the
 *                            manifest names the package there, and the built application checks
 *                            {base}update.json for updates; without it the manifest names the package
 *                            relative to itself and the application makes no update check
 *   PALVOR_RELEASE_NOTE      the release note shown in the update dialog
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ReleaseDownload, writeSignedManifest } from '../tools/release-manifest/releaseManifest.ts';
import { buildApp, type BuiltApp } from './release/buildApp.ts';
import { buildDebianPackage, hasDpkgDeb, type DebianPackage } from './release/debian.ts';
import { runtimeFor } from './release/runtime.ts';
import { buildWindowsInstaller, type WindowsInstaller } from './release/windows.ts';

export type ReleaseTarget = 'linux-x64' | 'win32-x64';
export const RELEASE_TARGETS: readonly ReleaseTarget[] = ['linux-x64', 'win32-x64'];

export interface ReleaseOptions {
  repoRoot: string;
  outDir: string;
  keyFile?: string;
  baseUrl?: string;
  releaseNote?: string;
  compression?: 'xz' | 'gzip';
  /** What to build; the Debian package alone by default. */
  targets?: ReleaseTarget[];
  /** The Windows installer's compression: "lzma" (the default) or the quicker "zlib". */
  windowsCompression?: 'lzma' | 'zlib';
}

export interface Release {
  app: BuiltApp;
  deb: DebianPackage | null;
  windows: WindowsInstaller | null;
  /** The folder to publish: the packages, update.json and update.json.sig. */
  siteDir: string | null;
}

export async function release(options: ReleaseOptions): Promise<Release> {
  const pkg = JSON.parse(fs.readFileSync(path.join(options.repoRoot, 'package.json'), 'utf8')) as { description: string };
  const base = options.baseUrl ? options.baseUrl.replace(/\/?$/, '/') : '';
  // The built application checks for updates at the manifest published beside the packages; a build
  // without a known address checks nowhere.
  const updateUrl = base ? `${base}update.json` : undefined;
  const targets = options.targets ?? ['linux-x64'];
  const windows = targets.includes('win32-x64')
    ? await buildWindowsInstaller({ repoRoot: options.repoRoot, outDir: options.outDir, compression: options.windowsCompression, updateUrl })
    : null;
  let app = windows?.app ?? null;
  let deb: DebianPackage | null = null;
  if (targets.includes('linux-x64')) {
    app = await buildApp(options.repoRoot, path.join(options.outDir, 'app'), { updateUrl });
    if (hasDpkgDeb()) {
      deb = buildDebianPackage({
        appDir: app.dir,
        version: app.version,
        outDir: options.outDir,
        runtime: runtimeFor('linux-x64'),
        copiedPackages: app.copiedPackages,
        bundledPackages: app.bundledPackages,
        repoRoot: options.repoRoot,
        description: pkg.description,
        releaseNote: options.releaseNote,
        compression: options.compression,
      });
    }
  }
  if (!app) throw new Error(`nothing to build: the targets are ${RELEASE_TARGETS.join(', ')}`);
  if (!options.keyFile || (!deb && !windows)) return { app, deb, windows, siteDir: null };

  const siteDir = path.join(options.outDir, 'site');
  fs.rmSync(siteDir, { recursive: true, force: true });
  fs.mkdirSync(siteDir, { recursive: true });
  const serve = (file: string) => {
    const served = path.join(siteDir, path.basename(file));
    fs.copyFileSync(file, served);
    return { url: `${base}${path.basename(file)}`, file: served };
  };
  const downloads: ReleaseDownload[] = [];
  if (windows) downloads.push({ member: 'downloadUrl', ...serve(windows.file) });
  if (deb) {
    const served = serve(deb.file);
    downloads.push({ member: 'downloadUrl_Linux', ...served });
    if (!windows) downloads.push({ member: 'downloadUrl', ...served });
  }
  await writeSignedManifest({
    keyFile: options.keyFile,
    version: app.version,
    downloads,
    releaseNote: options.releaseNote,
    outDir: siteDir,
  });
  return { app, deb, windows, siteDir };
}

/** The `--target` values of the command line (repeated, or separated by commas). */
export function parseTargets(argv: string[]): ReleaseTarget[] | undefined {
  const targets: ReleaseTarget[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const value = arg === '--target' ? argv[++i] : arg.startsWith('--target=') ? arg.slice('--target='.length) : null;
    if (value === null) throw new Error(`unknown argument ${arg} (known: --target ${RELEASE_TARGETS.join('|')})`);
    for (const target of (value ?? '').split(',')) {
      if (!RELEASE_TARGETS.includes(target as ReleaseTarget)) throw new Error(`unknown target "${target}" (known: ${RELEASE_TARGETS.join(', ')})`);
      targets.push(target as ReleaseTarget);
    }
  }
  return targets.length > 0 ? targets : undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = path.join(repoRoot, 'dist', 'release');
  const result = await release({
    repoRoot,
    outDir,
    targets: parseTargets(process.argv.slice(2)),
    keyFile: process.env.PALVOR_RELEASE_KEY || undefined,
    baseUrl: process.env.PALVOR_RELEASE_BASE_URL || undefined,
    releaseNote: process.env.PALVOR_RELEASE_NOTE || undefined,
  });
  const rel = (p: string) => path.relative(repoRoot, p);
  console.log(`application: ${rel(result.app.dir)} (version ${result.app.version}; signer ${result.app.signerIncluded ? 'included' : 'not in this checkout'})`);
  if (result.windows) console.log(`Windows installer: ${rel(result.windows.file)}`);
  if (!result.windows || result.deb) console.log(result.deb ? `package: ${rel(result.deb.file)}` : 'package: skipped, dpkg-deb is not installed');
  if (result.siteDir) console.log(`update site: ${rel(result.siteDir)} (update.json signed; publish the folder as it is)`);
  else if (result.deb || result.windows) console.log('update manifest: skipped, PALVOR_RELEASE_KEY is not set');
}

/**
 * `npm run release`: builds the application for installing (dist/release/app), its Debian package
 * where dpkg-deb exists, and, given the publisher's key, the signed update manifest that points at
 * the package.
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
import { writeSignedManifest } from '../tools/release-manifest/releaseManifest.ts';
import { buildApp, type BuiltApp } from './release/buildApp.ts';
import { buildDebianPackage, hasDpkgDeb, type DebianPackage } from './release/debian.ts';
import { runtimeFor } from './release/runtime.ts';

export interface ReleaseOptions {
  repoRoot: string;
  outDir: string;
  keyFile?: string;
  baseUrl?: string;
  releaseNote?: string;
  compression?: 'xz' | 'gzip';
}

export interface Release {
  app: BuiltApp;
  deb: DebianPackage | null;
  /** The folder to publish: the package, update.json and update.json.sig. */
  siteDir: string | null;
}

export async function release(options: ReleaseOptions): Promise<Release> {
  const pkg = JSON.parse(fs.readFileSync(path.join(options.repoRoot, 'package.json'), 'utf8')) as { description: string };
  const base = options.baseUrl ? options.baseUrl.replace(/\/?$/, '/') : '';
  // The built application checks for updates at the manifest published beside the package; a build
  // without a known address checks nowhere.
  const app = await buildApp(options.repoRoot, path.join(options.outDir, 'app'), { updateUrl: base ? `${base}update.json` : undefined });
  if (!hasDpkgDeb()) return { app, deb: null, siteDir: null };
  const deb = buildDebianPackage({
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
  if (!options.keyFile) return { app, deb, siteDir: null };
  const siteDir = path.join(options.outDir, 'site');
  fs.rmSync(siteDir, { recursive: true, force: true });
  fs.mkdirSync(siteDir, { recursive: true });
  const served = path.join(siteDir, path.basename(deb.file));
  fs.copyFileSync(deb.file, served);
  await writeSignedManifest({
    keyFile: options.keyFile,
    version: app.version,
    downloads: [{ member: 'downloadUrl', url: `${base}${path.basename(deb.file)}`, file: served }],
    releaseNote: options.releaseNote,
    outDir: siteDir,
  });
  return { app, deb, siteDir };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const outDir = path.join(repoRoot, 'dist', 'release');
  const result = await release({
    repoRoot,
    outDir,
    keyFile: process.env.PALVOR_RELEASE_KEY || undefined,
    baseUrl: process.env.PALVOR_RELEASE_BASE_URL || undefined,
    releaseNote: process.env.PALVOR_RELEASE_NOTE || undefined,
  });
  const rel = (p: string) => path.relative(repoRoot, p);
  console.log(`application: ${rel(result.app.dir)} (version ${result.app.version}; signer ${result.app.signerIncluded ? 'included' : 'not in this checkout'})`);
  console.log(result.deb ? `package: ${rel(result.deb.file)}` : 'package: skipped, dpkg-deb is not installed');
  if (result.siteDir) console.log(`update site: ${rel(result.siteDir)} (update.json signed; publish the folder as it is)`);
  else if (result.deb) console.log('update manifest: skipped, PALVOR_RELEASE_KEY is not set');
}

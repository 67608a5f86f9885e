/**
 * The publisher's side of updates: writes the manifest of a release with the SHA-256 of each
 * download beside its address, and signs the manifest's exact bytes with the publisher's Ed25519
 * key. The application refuses to run any download whose manifest does not check against its key.
 */
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateManifest } from '../../common/types/update.ts';
import { publicKeyText, SIGNATURE_SUFFIX, signManifest } from '../../core/update/signature.ts';

export type DownloadMember = 'downloadUrl' | 'downloadUrl_MacOS' | 'downloadUrl_Arm64' | 'downloadUrl_Linux';

export interface ReleaseDownload {
  member: DownloadMember;
  /** Where users fetch it; absolute, or relative to the manifest's address. */
  url: string;
  /** The file as it will be served, hashed here. */
  file: string;
}

export interface ManifestOptions {
  /** The publisher's private key (PKCS#8 PEM). */
  keyFile: string;
  version: string;
  downloads: ReleaseDownload[];
  releaseNote?: string;
  outDir: string;
  /** The manifest's file name; "update.json" by default. */
  name?: string;
}

export interface WrittenManifest {
  manifest: UpdateManifest;
  manifestPath: string;
  signaturePath: string;
}

const VERSION = /^\d+\.\d+\.\d+$/;

/** Makes a new key pair: the private key into `keyFile` (readable by its owner only, never replaced). */
export function generateKeyPair(keyFile: string): string {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  fs.mkdirSync(path.dirname(keyFile), { recursive: true });
  fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  return publicKeyText(publicKey);
}

/** Reads the private key; throws when the file holds no Ed25519 private key. */
export function readPrivateKey(keyFile: string): KeyObject {
  const key = crypto.createPrivateKey(fs.readFileSync(keyFile));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${keyFile} does not hold an Ed25519 private key`);
  return key;
}

/** The public half of the key in `keyFile`, as the application's key setting takes it. */
export function publicKeyOf(keyFile: string): string {
  return publicKeyText(crypto.createPublicKey(readPrivateKey(keyFile)));
}

export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Writes `update.json` and its signature `update.json.sig` into `outDir`. Throws for a version that
 * is not three numbers, a release without its default download, or a download named twice.
 */
export async function writeSignedManifest(options: ManifestOptions): Promise<WrittenManifest> {
  if (!VERSION.test(options.version)) throw new Error(`version "${options.version}" is not major.minor.patch`);
  if (!options.downloads.some((d) => d.member === 'downloadUrl')) throw new Error('a release needs its default download (downloadUrl)');
  const key = readPrivateKey(options.keyFile);
  const manifest: Record<string, string> = { latestVersion: options.version };
  for (const download of options.downloads) {
    if (manifest[download.member]) throw new Error(`${download.member} is given twice`);
    manifest[download.member] = download.url;
    manifest[`${download.member}_sha256`] = await sha256File(download.file);
  }
  if (options.releaseNote) manifest.releaseNote = options.releaseNote;
  const bytes = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  fs.mkdirSync(options.outDir, { recursive: true });
  const manifestPath = path.join(options.outDir, options.name ?? 'update.json');
  const signaturePath = manifestPath + SIGNATURE_SUFFIX;
  writeReplacing(signaturePath, signManifest(bytes, key));
  writeReplacing(manifestPath, bytes);
  return { manifest: manifest as unknown as UpdateManifest, manifestPath, signaturePath };
}

function writeReplacing(file: string, data: string | Buffer): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data);
  fs.renameSync(temp, file);
}
